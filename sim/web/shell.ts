// The browser phone's shell: status bar, navigation bar, the system's sheets over the application,
// the home screen, and the control panel. Everything it shows comes from the phone's live stream;
// everything it changes goes through the phone's control interface with the page's key.
import {
  APP_PERMISSIONS,
  type AppPermission,
  type PermissionState,
} from '../../src/platform/permissions';

type Sheet =
  | { id: number; kind: 'permission'; permission: AppPermission }
  | { id: number; kind: 'settings'; page: 'location' | 'app' | 'sources' | string }
  | { id: number; kind: 'picker'; source: 'camera' | 'gallery' }
  | { id: number; kind: 'installation'; version: string };

interface Counts {
  positions?: number;
  events?: number;
  purchases?: number;
  expenses?: number;
  photos?: number;
}

interface PhoneState {
  telephone: string;
  enregistrement: { device_id: string; vehicule: string } | null;
  reseau: 'normal' | 'coupe' | 'bloque';
  mode_avion: boolean;
  localisation: boolean;
  permissions: Record<AppPermission, PermissionState>;
  batterie: { niveau: number; etat: string; temperature: number | null };
  trajet: boolean;
  position: { latitude: number; longitude: number; accuracy?: number; isMock?: boolean } | null;
  gps?: { signal: boolean; precision: number };
  position_simulee?: null | 'trajet' | { latitude: number; longitude: number };
  fabricant?: string;
  modele?: string;
  version: string;
  service: boolean;
  notification: { title: string; content: string } | null;
  dernier_etat: Record<string, unknown> | null;
  file_attente: Counts;
  premier_plan?: boolean;
  feuilles?: Sheet[];
  camera?: { type: string; octets: number } | null;
}

const key = new URLSearchParams(location.hash.slice(1)).get('cle') ?? '';

// ---------- small DOM helpers ----------

type Child = Node | string | null | undefined | false;

function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string | boolean | ((e: Event) => void)> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (typeof value === 'function') el.addEventListener(name.slice(2), value);
    else if (value === true) el.setAttribute(name, '');
    else if (value !== false) el.setAttribute(name, value);
  }
  for (const c of children) if (c) el.append(c);
  return el;
}

function svg(markup: string, cls = ''): SVGElement {
  const wrap = document.createElement('span');
  wrap.innerHTML = `<svg viewBox="0 0 24 24" class="${cls}">${markup}</svg>`;
  return wrap.firstElementChild as SVGElement;
}

function byTestId<T extends HTMLElement>(id: string): T {
  return document.querySelector(`[data-testid="${id}"]`) as T;
}

const ICONS = {
  signal: (bars: number) =>
    [0, 1, 2, 3]
      .map(
        (i) =>
          `<rect x="${3 + i * 5}" y="${17 - i * 4}" width="3.5" height="${4 + i * 4}" rx="1" opacity="${i < bars ? 1 : 0.3}"/>`,
      )
      .join(''),
  cut: '<path d="M3 3 L21 21" stroke="currentColor" stroke-width="2.4"/>',
  plane:
    '<path d="M21 16v-2l-8-5V3.5a1.5 1.5 0 0 0-3 0V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5z"/>',
  location:
    '<path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/>',
  bolt: '<path d="M13 2 4 14h6l-1 8 9-12h-6z"/>',
  back: '<path d="M20 12H5 M11 5l-7 7 7 7"/>',
  camera:
    '<path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z"/>',
  bell: '<path d="M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z"/>',
  battery: (level: number) =>
    `<rect x="7" y="3" width="10" height="19" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/><rect x="10" y="1.5" width="4" height="2" rx="0.5"/><rect x="9" y="${5 + (15 * (100 - level)) / 100}" width="6" height="${(15 * level) / 100}" rx="0.5"/>`,
};

// ---------- the phone's control interface ----------

const message = h('div', { class: 'message', role: 'alert', hidden: true });

function showError(text: string): void {
  message.textContent = text;
  message.hidden = false;
  window.clearTimeout(showError.timer);
  showError.timer = window.setTimeout(() => (message.hidden = true), 6000);
}
showError.timer = 0;

async function command(
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  body?: Record<string, unknown> | Blob,
): Promise<Record<string, unknown> | null> {
  try {
    const isBlob = body instanceof Blob;
    const answer = await fetch(route, {
      method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined
          ? {}
          : {
              'content-type': isBlob ? body.type || 'application/octet-stream' : 'application/json',
            }),
      },
      body: body === undefined ? undefined : isBlob ? body : JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const json = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) {
      showError(String(json.erreur ?? `Échec (${answer.status})`));
      return null;
    }
    return json;
  } catch {
    showError('Le téléphone ne répond pas.');
    return null;
  }
}

// ---------- clock ----------

const JOURS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** Now on Niamey's wall clock (UTC+1 all year), read with the UTC accessors. */
function niamey(): Date {
  return new Date(Date.now() + 3_600_000);
}

function hhmm(d: Date): string {
  return d.toISOString().slice(11, 16);
}

// ---------- texts of the system ----------

const PERMISSION_NAMES: Record<AppPermission, string> = {
  locationWhenInUse: 'Position (appli ouverte)',
  locationAlways: 'Position en arrière-plan',
  notifications: 'Notifications',
  ignoreBatteryOptimizations: 'Sans optimisation de batterie',
  installPackages: 'Installer des applis inconnues',
  camera: 'Appareil photo',
};

const STATE_NAMES: Record<PermissionState, string> = {
  granted: 'Autorisée',
  denied: 'Refusée',
  deniedForever: 'Refusée définitivement',
  undetermined: 'Jamais demandée',
};

/** The question Android asks for each permission. */
const PERMISSION_QUESTIONS: Record<AppPermission, { title: string; text?: string; icon: string }> =
  {
    locationWhenInUse: {
      title: 'Autoriser Kovalora à accéder à la position de cet appareil ?',
      icon: ICONS.location,
    },
    locationAlways: {
      title: 'Autoriser Kovalora à accéder à la position de cet appareil tout le temps ?',
      text: "Kovalora pourra utiliser la position même lorsque l'appli est fermée ou n'est pas utilisée.",
      icon: ICONS.location,
    },
    notifications: {
      title: 'Autoriser Kovalora à vous envoyer des notifications ?',
      icon: ICONS.bell,
    },
    camera: {
      title: 'Autoriser Kovalora à prendre des photos et à enregistrer des vidéos ?',
      icon: ICONS.camera,
    },
    ignoreBatteryOptimizations: {
      title: "Laisser l'appli toujours fonctionner en arrière-plan ?",
      text: "Autoriser Kovalora à toujours fonctionner en arrière-plan peut réduire l'autonomie de la batterie. Vous pourrez modifier ce paramètre plus tard dans Paramètres > Applis.",
      icon: ICONS.battery(60),
    },
    installPackages: {
      title: 'Installer des applis inconnues',
      icon: ICONS.bolt,
    },
  };

// ---------- the phone ----------

let state: PhoneState | null = null;
let shadeOpen = false;
let recentsOpen = false;
const answered = new Set<number>();
const app = byTestId<HTMLIFrameElement>('appli');

/**
 * The service's notification as the person sees it: with the notification permission refused,
 * Android (13 and later) shows it neither in the status bar nor in the shade; the service runs.
 */
function shownNotification(s: PhoneState): PhoneState['notification'] {
  return s.permissions.notifications === 'granted' ? s.notification : null;
}

function drawStatusBar(s: PhoneState): void {
  byTestId('heure').textContent = hhmm(niamey());
  const notif = byTestId('icones-notif');
  const shown = shownNotification(s);
  notif.replaceChildren(
    ...(shown ? [h('span', { class: 'pastille-notif', title: shown.title }, 'K')] : []),
  );
  const icons: Node[] = [];
  if (s.position && s.localisation) icons.push(svg(ICONS.location));
  if (s.mode_avion) icons.push(svg(ICONS.plane));
  else {
    const bars = s.reseau === 'normal' ? 4 : s.reseau === 'bloque' ? 1 : 0;
    const net = svg(ICONS.signal(bars) + (s.reseau === 'coupe' ? ICONS.cut : ''));
    net.setAttribute('data-reseau', s.reseau);
    icons.push(net);
  }
  const level = Math.round(s.batterie.niveau);
  icons.push(svg(ICONS.battery(level)));
  if (s.batterie.etat === 'charging' || s.batterie.etat === 'full') icons.push(svg(ICONS.bolt));
  icons.push(h('span', { 'data-testid': 'niveau-batterie' }, `${level} %`));
  byTestId('icones-systeme').replaceChildren(...icons);
}

function drawShade(s: PhoneState): void {
  const shade = byTestId('volet');
  shade.hidden = !shadeOpen;
  if (!shadeOpen) return;
  const shown = shownNotification(s);
  shade.replaceChildren(
    h('div', { class: 'grande-heure-volet' }, `${hhmm(niamey())}`),
    shown
      ? h(
          'div',
          { class: 'carte-notif', 'data-testid': 'notification' },
          h('div', { class: 'entete' }, h('span', { class: 'pastille-notif' }, 'K'), 'Kovalora'),
          h('div', { class: 'titre' }, shown.title),
          h('div', { class: 'texte' }, shown.content),
        )
      : h('div', { class: 'vide' }, 'Aucune notification'),
  );
}

function drawHome(s: PhoneState): void {
  const home = byTestId('ecran-accueil');
  const away = s.premier_plan === false;
  home.hidden = !away || recentsOpen;
  const recents = byTestId('recents');
  recents.hidden = !recentsOpen;
  if (away && !recentsOpen) {
    const now = niamey();
    home.replaceChildren(
      h('div', { class: 'grande-heure' }, hhmm(now)),
      h(
        'div',
        { class: 'date' },
        `${JOURS[now.getUTCDay()]} ${now.getUTCDate()} ${MOIS[now.getUTCMonth()]}`,
      ),
      h(
        'button',
        { class: 'icone-appli', type: 'button', 'aria-label': 'Ouvrir Kovalora', onclick: openApp },
        h('span', { class: 'logo' }, 'K'),
        'Kovalora',
      ),
    );
  }
}

function openApp(): void {
  recentsOpen = false;
  void command('POST', '/ouvrir');
}

function drawRecents(): void {
  byTestId('recents').replaceChildren(
    h(
      'button',
      { class: 'carte-recente', type: 'button', onclick: openApp },
      h('span', { class: 'logo' }, 'K'),
      'Kovalora',
    ),
  );
}

function toggle(on: boolean, label: string, onChange: (on: boolean) => void): HTMLElement {
  return h(
    'button',
    {
      class: `reglage`,
      type: 'button',
      role: 'switch',
      'aria-checked': String(on),
      onclick: () => onChange(!on),
    },
    h('span', { class: 'libelle' }, label),
    h('span', { class: `interrupteur${on ? ' actif' : ''}` }),
  );
}

function answer(sheet: Sheet, reply: 'allow' | 'deny' | 'close'): void {
  answered.add(sheet.id);
  drawSheets();
  void command('POST', '/feuille', { id: sheet.id, reponse: reply });
}

function settingsPage(
  sheet: Sheet,
  title: string,
  testId: string,
  onBack: () => void,
  ...body: Child[]
): HTMLElement {
  return h(
    'div',
    { class: 'page-reglages', 'data-testid': testId, 'data-feuille': String(sheet.id) },
    h(
      'div',
      { class: 'haut' },
      h(
        'button',
        { type: 'button', 'aria-label': 'Retour', title: 'Retour', onclick: onBack },
        svg(ICONS.back),
      ),
    ),
    h('h2', {}, title),
    ...body,
  );
}

const appLine = (s: PhoneState) =>
  h(
    'div',
    { class: 'appli-ligne' },
    h('span', { class: 'logo' }, 'K'),
    h('div', {}, 'Kovalora', h('small', {}, `Version ${s.version.split('+')[0] ?? ''}`)),
  );

// The sample pictures of the picker, fetched once: name, label and picture.
let samples: { nom: string; libelle: string; url: string }[] | null = null;
function loadSamples(): void {
  if (samples !== null) return;
  samples = [];
  void command('GET', '/echantillons').then((answer) => {
    const list = Array.isArray(answer?.echantillons) ? answer.echantillons : [];
    samples = list.map((e: { nom: string; libelle: string; jpeg: string }) => ({
      nom: e.nom,
      libelle: e.libelle,
      url: `data:image/jpeg;base64,${e.jpeg}`,
    }));
    drawSheets();
  });
}

function pick(sheet: Sheet, image: string): void {
  answered.add(sheet.id);
  drawSheets();
  void command('POST', '/feuille/image', { id: sheet.id, image });
}

/**
 * The camera (or the gallery) in front of the application: the person takes what the camera
 * sees, or one of the sample pictures, or cancels.
 */
function pickerSheet(sheet: Sheet & { kind: 'picker' }, s: PhoneState): HTMLElement {
  loadSamples();
  const choice = (label: string, testId: string, url: string | null, onPick: () => void) =>
    h(
      'button',
      { type: 'button', class: 'choix-photo', 'data-testid': testId, onclick: onPick },
      h('span', {
        class: 'apercu',
        ...(url ? { style: `background-image: url("${url}")` } : {}),
      }),
      h('span', { class: 'libelle' }, label),
    );
  const held = s.camera ?? null;
  return h(
    'div',
    {
      class: 'appareil-photo',
      'data-testid': 'feuille-photo',
      'data-source': sheet.source,
      'data-feuille': String(sheet.id),
    },
    h('h2', {}, sheet.source === 'camera' ? 'Appareil photo' : 'Galerie'),
    h(
      'div',
      { class: 'choix-photos' },
      held
        ? choice('Ce que voit la caméra', 'photo-camera', thumbnailUrl, () => pick(sheet, 'camera'))
        : h('p', { class: 'note' }, 'Rien devant la caméra : tenez une image depuis le panneau.'),
      ...(samples ?? []).map((e) =>
        choice(e.libelle, `photo-${e.nom}`, e.url, () => pick(sheet, e.nom)),
      ),
    ),
    h(
      'button',
      { type: 'button', class: 'annuler', onclick: () => answer(sheet, 'close') },
      'Annuler',
    ),
  );
}

/** The system's package installer, asking before it replaces the application. */
function installationSheet(sheet: Sheet & { kind: 'installation' }): HTMLElement {
  return h(
    'div',
    { class: 'voile' },
    h(
      'div',
      {
        class: 'dialogue',
        role: 'dialog',
        'data-testid': 'feuille-installation',
        'data-feuille': String(sheet.id),
      },
      h('h2', {}, 'Kovalora'),
      h(
        'p',
        {},
        `Voulez-vous installer cette mise à jour de l’application existante${sheet.version ? ` (version ${sheet.version})` : ''} ? Vos données ne seront pas perdues.`,
      ),
      h(
        'div',
        { class: 'choix' },
        h('button', { type: 'button', onclick: () => answer(sheet, 'deny') }, 'Annuler'),
        h(
          'button',
          { type: 'button', class: 'principal', onclick: () => answer(sheet, 'allow') },
          'Mettre à jour',
        ),
      ),
    ),
  );
}

function drawSheet(sheet: Sheet, s: PhoneState): HTMLElement {
  if (sheet.kind === 'picker') return pickerSheet(sheet, s);
  if (sheet.kind === 'installation') return installationSheet(sheet);
  // Asked for as a permission, or opened as a settings page: the same system page.
  const asked = sheet.kind === 'permission' && sheet.permission === 'installPackages';
  if (asked || (sheet.kind === 'settings' && sheet.page === 'sources')) {
    const on = s.permissions.installPackages === 'granted';
    return settingsPage(
      sheet,
      'Installer des applis inconnues',
      'feuille-sources',
      () => answer(sheet, !asked ? 'close' : on ? 'allow' : 'deny'),
      appLine(s),
      toggle(
        on,
        'Autoriser cette source',
        (next) =>
          void command('POST', '/permission', {
            permission: 'installPackages',
            etat: next ? 'granted' : 'denied',
          }),
      ),
      h(
        'p',
        { class: 'note' },
        'Votre téléphone et vos données personnelles sont plus vulnérables aux attaques provenant d’applis inconnues.',
      ),
    );
  }
  if (sheet.kind === 'permission') {
    const q = PERMISSION_QUESTIONS[sheet.permission];
    return h(
      'div',
      { class: 'voile' },
      h(
        'div',
        {
          class: 'dialogue',
          role: 'dialog',
          'data-testid': 'feuille-permission',
          'data-permission': sheet.permission,
          'data-feuille': String(sheet.id),
        },
        svg(q.icon, 'symbole'),
        h('h2', {}, q.title),
        q.text ? h('p', {}, q.text) : null,
        h(
          'div',
          { class: 'choix' },
          h(
            'button',
            { type: 'button', class: 'principal', onclick: () => answer(sheet, 'allow') },
            'Autoriser',
          ),
          h('button', { type: 'button', onclick: () => answer(sheet, 'deny') }, 'Refuser'),
        ),
      ),
    );
  }
  if (sheet.page === 'location') {
    return settingsPage(
      sheet,
      'Position',
      'feuille-localisation',
      () => answer(sheet, 'close'),
      toggle(
        s.localisation,
        'Utiliser la localisation',
        (next) => void command('POST', '/localisation', { active: next }),
      ),
      h(
        'p',
        { class: 'note' },
        'Les applis autorisées peuvent utiliser la position de l’appareil pour trouver où il se trouve.',
      ),
    );
  }
  // The application's own settings page: its permissions, each opened by a tap.
  return settingsPage(
    sheet,
    'Infos sur l’appli',
    'feuille-reglages-appli',
    () => answer(sheet, 'close'),
    appLine(s),
    ...APP_PERMISSIONS.map((p) =>
      h(
        'button',
        {
          class: 'reglage',
          type: 'button',
          'data-permission': p,
          onclick: () =>
            void command('POST', '/permission', {
              permission: p,
              etat: s.permissions[p] === 'granted' ? 'denied' : 'granted',
            }),
        },
        h(
          'span',
          { class: 'libelle' },
          PERMISSION_NAMES[p],
          h('small', {}, STATE_NAMES[s.permissions[p]]),
        ),
        h('span', { class: `interrupteur${s.permissions[p] === 'granted' ? ' actif' : ''}` }),
      ),
    ),
  );
}

function drawSheets(): void {
  const layer = byTestId('feuilles');
  const s = state;
  const open = (s?.feuilles ?? []).filter((sheet) => !answered.has(sheet.id));
  // The topmost sheet is the latest; Android shows one at a time.
  const top = open.at(-1);
  layer.replaceChildren(...(s && top ? [drawSheet(top, s)] : []));
}

// ---------- the control panel ----------

const panel = byTestId('panneau');

function section(title: string, testId: string, ...rows: Child[]): HTMLElement {
  return h('section', { class: 'bloc', 'data-testid': testId }, h('h3', {}, title), ...rows);
}

function row(label: string, ...controls: Child[]): HTMLElement {
  return h('div', { class: 'ligne' }, h('span', { class: 'nom' }, label), ...controls);
}

function switchControl(testId: string, label: string, onChange: (on: boolean) => void) {
  const el = h('button', {
    class: 'bascule',
    type: 'button',
    role: 'switch',
    'aria-checked': 'false',
    'aria-label': label,
    'data-testid': testId,
    onclick: () => onChange(el.getAttribute('aria-checked') !== 'true'),
  });
  return {
    el,
    set(on: boolean) {
      el.setAttribute('aria-checked', String(on));
    },
  };
}

function segments<T extends string>(
  testId: string,
  options: readonly (readonly [T, string])[],
  onPick: (value: T) => void,
) {
  const buttons = options.map(([value, text]) =>
    h(
      'button',
      {
        type: 'button',
        'aria-pressed': 'false',
        'data-valeur': value,
        onclick: () => onPick(value),
      },
      text,
    ),
  );
  const el = h('div', { class: 'segments', role: 'group', 'data-testid': testId }, ...buttons);
  return {
    el,
    set(value: T) {
      for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.valeur === value));
    },
  };
}

function numberInput(
  testId: string,
  min: number,
  max: number,
  step: number,
  onSet: (n: number) => void,
) {
  const el = h('input', {
    type: 'number',
    min: String(min),
    max: String(max),
    step: String(step),
    'data-testid': testId,
  });
  el.addEventListener('change', () => {
    const n = Number(el.value);
    if (el.value !== '' && Number.isFinite(n)) onSet(n);
  });
  return {
    el,
    set(n: number | null) {
      if (document.activeElement !== el) el.value = n === null ? '' : String(n);
    },
  };
}

const network = segments(
  'reseau',
  [
    ['normal', 'Normal'],
    ['coupe', 'Coupé'],
    ['bloque', 'Bloqué'],
  ] as const,
  (mode) => void command('POST', '/reseau', { mode }),
);
const airplane = switchControl(
  'mode-avion',
  'Mode avion',
  (on) => void command('POST', '/mode-avion', { active: on }),
);
const locationService = switchControl(
  'localisation',
  'Service de localisation',
  (on) => void command('POST', '/localisation', { active: on }),
);
const gpsSignal = switchControl(
  'gps-signal',
  'Signal GPS',
  (on) => void command('POST', '/gps', { signal: on }),
);
const accuracy = numberInput(
  'gps-precision',
  1,
  5000,
  1,
  (n) => void command('POST', '/gps', { precision: n }),
);
const mockLat = numberInput('simulee-latitude', -90, 90, 0.0001, () => undefined);
const mockLon = numberInput('simulee-longitude', -180, 180, 0.0001, () => undefined);
const mock = switchControl('position-simulee', 'Position simulée', (on) => {
  const lat = mockLat.el.value === '' ? null : Number(mockLat.el.value);
  const lon = mockLon.el.value === '' ? null : Number(mockLon.el.value);
  void command(
    'POST',
    '/position-simulee',
    on && lat !== null && lon !== null
      ? { active: true, latitude: lat, longitude: lon }
      : { active: on },
  );
});
const permissionSelects = new Map<AppPermission, HTMLSelectElement>();
for (const p of APP_PERMISSIONS) {
  const select = h(
    'select',
    { 'data-testid': `permission-${p}`, 'aria-label': PERMISSION_NAMES[p] },
    ...(Object.keys(STATE_NAMES) as PermissionState[]).map((st) =>
      h('option', { value: st }, STATE_NAMES[st]),
    ),
  );
  select.addEventListener(
    'change',
    () => void command('POST', '/permission', { permission: p, etat: select.value }),
  );
  permissionSelects.set(p, select);
}
const batteryLevel = h('input', {
  type: 'range',
  min: '0',
  max: '100',
  step: '1',
  'data-testid': 'batterie-niveau',
  'aria-label': 'Niveau de batterie',
});
const batteryLevelText = h('span', { class: 'pastille' }, '—');
batteryLevel.addEventListener(
  'input',
  () => (batteryLevelText.textContent = `${batteryLevel.value} %`),
);
batteryLevel.addEventListener(
  'change',
  () => void command('POST', '/batterie', { niveau: Number(batteryLevel.value) }),
);
const temperature = numberInput(
  'batterie-temperature',
  -20,
  90,
  0.5,
  (n) => void command('POST', '/batterie', { temperature: n }),
);
const charger = switchControl(
  'chargeur',
  'Chargeur branché',
  (on) => void command('POST', '/chargeur', { branche: on }),
);
const vehicle = segments(
  'trajet',
  [
    ['route', 'En route'],
    ['gare', 'Garé'],
  ] as const,
  (v) => void command('POST', '/trajet', { actif: v === 'route' }),
);
const MANUFACTURERS = ['Tecno', 'Infinix', 'itel', 'Samsung', 'Xiaomi', 'Huawei', 'Oppo', 'Nokia'];
const manufacturer = h(
  'select',
  { 'data-testid': 'fabricant', 'aria-label': 'Fabricant' },
  ...MANUFACTURERS.map((m) => h('option', { value: m }, m)),
);
manufacturer.addEventListener(
  'change',
  () => void command('POST', '/fabricant', { fabricant: manufacturer.value }),
);
const version = h('span', { class: 'pastille', 'data-testid': 'version' }, '—');
const reboot = h(
  'button',
  {
    class: 'bouton',
    type: 'button',
    'data-testid': 'redemarrer',
    onclick: () => {
      reboot.disabled = true;
      void command('POST', '/redemarrer').finally(() => (reboot.disabled = false));
    },
  },
  'Redémarrer',
);

const stopService = h(
  'button',
  {
    class: 'bouton',
    type: 'button',
    'data-testid': 'arreter-service',
    onclick: () => {
      stopService.disabled = true;
      void command('POST', '/arreter-service').finally(() => (stopService.disabled = false));
    },
  },
  'Arrêter',
);

// The camera: an image held in front of it, such as a screenshot of a vehicle's QR code.
const thumbnail = h(
  'div',
  { class: 'vignette', 'data-testid': 'camera-vignette' },
  'Rien devant la caméra',
);
const picker = h('input', {
  type: 'file',
  accept: 'image/*',
  'data-testid': 'camera-fichier',
  'aria-label': 'Image à tenir devant la caméra',
});
const hold = h(
  'button',
  { class: 'bouton plein', type: 'button', onclick: () => picker.click() },
  'Tenir devant la caméra',
);
const removeImage = h(
  'button',
  {
    class: 'bouton',
    type: 'button',
    'data-testid': 'camera-retirer',
    onclick: () => void command('DELETE', '/camera').then(() => showThumbnail(null)),
  },
  'Retirer',
);
let thumbnailUrl: string | null = null;
function showThumbnail(image: Blob | null): void {
  if (thumbnailUrl) URL.revokeObjectURL(thumbnailUrl);
  thumbnailUrl = image ? URL.createObjectURL(image) : null;
  thumbnail.style.backgroundImage = thumbnailUrl ? `url("${thumbnailUrl}")` : '';
  thumbnail.textContent = thumbnailUrl ? '' : 'Rien devant la caméra';
  removeImage.disabled = !thumbnailUrl;
}
picker.addEventListener('change', () => {
  const file = picker.files?.[0];
  picker.value = '';
  if (!file) return;
  if (!file.type.startsWith('image/')) {
    showError('Choisissez une image (PNG, JPEG…).');
    return;
  }
  void command('POST', '/camera', file).then((ok) => ok && showThumbnail(file));
});

const notificationView = h('div', {
  class: 'notification-vive',
  'data-testid': 'notification-vive',
});
const countsView = h('div', { class: 'compteurs', 'data-testid': 'file-attente' });
const trackerView = h('div', { class: 'etat-suivi', 'data-testid': 'dernier-etat' });
const title = h('h1', {}, '…');
const subtitle = h(
  'div',
  { class: 'sous-titre', 'data-testid': 'identite' },
  'Connexion au téléphone…',
);
const liveBadge = h('span', { class: 'pastille', 'data-testid': 'liaison' }, 'hors ligne');

panel.append(
  h(
    'div',
    {},
    h('div', { class: 'surtitre' }, 'Téléphone simulé · panneau de contrôle'),
    h('div', { class: 'ligne' }, title, h('span', { class: 'espace' }), liveBadge),
    subtitle,
  ),
  message,
  section('Suivi', 'bloc-suivi', notificationView, countsView, trackerView),
  section('Réseau', 'bloc-reseau', row('Connexion', network.el), row('Mode avion', airplane.el)),
  section(
    'Localisation',
    'bloc-localisation',
    row('Service de localisation', locationService.el),
    row('Signal GPS (fix)', gpsSignal.el),
    row('Précision (m)', accuracy.el),
    row('Position simulée', mock.el),
    row('Point simulé (lat, long)', mockLat.el, mockLon.el),
  ),
  section(
    'Autorisations',
    'bloc-permissions',
    ...APP_PERMISSIONS.map((p) => row(PERMISSION_NAMES[p], permissionSelects.get(p))),
  ),
  section(
    'Batterie et véhicule',
    'bloc-batterie',
    row('Niveau', batteryLevel, batteryLevelText),
    row('Température (°C)', temperature.el),
    row('Chargeur branché', charger.el),
    row('Véhicule', vehicle.el),
  ),
  section(
    'Appareil',
    'bloc-appareil',
    row('Fabricant', manufacturer),
    row('Version installée', version),
    row('Redémarrage', reboot),
    row('Service de suivi (arrêt forcé par le système)', stopService),
  ),
  section(
    'Caméra',
    'bloc-camera',
    h(
      'div',
      { class: 'camera' },
      thumbnail,
      h('div', { class: 'actions' }, hold, removeImage, picker),
    ),
  ),
);

const COUNT_NAMES: [keyof Counts, string][] = [
  ['positions', 'positions'],
  ['events', 'événements'],
  ['purchases', 'achats'],
  ['expenses', 'dépenses'],
  ['photos', 'photos'],
];

const SEND_STATUS: Record<string, string> = {
  upToDate: 'à jour',
  offline: 'pas de réseau',
  serverRefused: 'refusé par le serveur',
  deviceRevoked: 'téléphone désactivé',
};

/**
 * A state time as hh:mm:ss on Niamey's clock. The state gives the phone's wall clock without a zone,
 * which is this machine's; the browser reads it in the same zone.
 */
function clock(value: unknown): string {
  const t = typeof value === 'string' ? new Date(value).getTime() : NaN;
  return Number.isNaN(t) ? '—' : new Date(t + 3_600_000).toISOString().slice(11, 19);
}

function drawPanel(s: PhoneState): void {
  title.textContent = s.telephone;
  subtitle.textContent = s.enregistrement
    ? `Enregistré : ${s.enregistrement.vehicule}`
    : 'Pas encore enregistré : enregistrez-le depuis l’application.';
  notificationView.replaceChildren(
    ...(s.notification
      ? [
          h('strong', {}, s.notification.title),
          s.notification.content,
          ...(shownNotification(s) ? [] : [h('em', {}, ' (cachée : notifications refusées)')]),
        ]
      : ['Pas de notification (le service ne tourne pas).']),
  );
  countsView.replaceChildren(
    ...COUNT_NAMES.map(([k, label]) =>
      h(
        'div',
        { class: 'compteur', 'data-compte': k },
        h('b', {}, String(s.file_attente[k] ?? 0)),
        h('span', {}, label),
      ),
    ),
  );
  const last = s.dernier_etat;
  const status = typeof last?.last_send_status === 'string' ? last.last_send_status : null;
  trackerView.replaceChildren(
    h(
      'div',
      {},
      'Service : ',
      h(
        'span',
        { class: `pastille ${s.service ? 'ok' : 'ko'}` },
        s.service ? 'en marche' : 'arrêté',
      ),
      ' · dernier envoi : ',
      h(
        'span',
        { class: `pastille ${status === 'upToDate' ? 'ok' : status ? 'ko' : ''}` },
        status ? `${clock(last?.last_send_at)} ${SEND_STATUS[status] ?? status}` : 'aucun',
      ),
    ),
    last
      ? h(
          'details',
          {},
          h('summary', {}, 'Dernier état publié (state)'),
          h('pre', {}, JSON.stringify(last, null, 2)),
        )
      : h('div', {}, 'Aucun état publié pour l’instant.'),
  );
  network.set(s.reseau);
  airplane.set(s.mode_avion);
  locationService.set(s.localisation);
  gpsSignal.set(s.gps?.signal ?? s.position !== null);
  accuracy.set(s.gps?.precision ?? s.position?.accuracy ?? null);
  mock.set((s.position_simulee ?? null) !== null);
  if (s.position_simulee && typeof s.position_simulee === 'object') {
    mockLat.set(s.position_simulee.latitude);
    mockLon.set(s.position_simulee.longitude);
  }
  for (const [p, select] of permissionSelects) {
    if (document.activeElement !== select) select.value = s.permissions[p];
  }
  if (document.activeElement !== batteryLevel) {
    batteryLevel.value = String(Math.round(s.batterie.niveau));
    batteryLevelText.textContent = `${Math.round(s.batterie.niveau)} %`;
  }
  temperature.set(s.batterie.temperature);
  charger.set(s.batterie.etat === 'charging' || s.batterie.etat === 'full');
  vehicle.set(s.trajet ? 'route' : 'gare');
  if (s.fabricant && document.activeElement !== manufacturer) {
    if (!MANUFACTURERS.includes(s.fabricant)) {
      manufacturer.append(h('option', { value: s.fabricant }, s.fabricant));
      MANUFACTURERS.push(s.fabricant);
    }
    manufacturer.value = s.fabricant;
  }
  version.textContent = s.version;
}

function draw(): void {
  if (!state) return;
  drawStatusBar(state);
  drawShade(state);
  drawHome(state);
  drawSheets();
  drawPanel(state);
}

// ---------- wiring ----------

byTestId('barre-etat').addEventListener('click', () => {
  shadeOpen = !shadeOpen;
  draw();
});
byTestId('volet').addEventListener('click', () => {
  shadeOpen = false;
  draw();
});
for (const button of Array.from(
  document.querySelectorAll<HTMLButtonElement>('.barre-navigation button'),
)) {
  button.addEventListener('click', () => {
    const action = button.dataset.action;
    if (shadeOpen || recentsOpen) {
      shadeOpen = recentsOpen = false;
      draw();
      if (action === 'retour') return;
    }
    if (action === 'retour') void command('POST', '/retour');
    if (action === 'accueil') void command('POST', '/accueil');
    if (action === 'recents') {
      recentsOpen = true;
      drawRecents();
      void command('POST', '/accueil');
      draw();
    }
  });
}

function connect(): void {
  const source = new EventSource(`/flux?cle=${encodeURIComponent(key)}`);
  source.addEventListener('etat', (e) => {
    state = JSON.parse((e as MessageEvent<string>).data) as PhoneState;
    // A sheet that has gone from the host is forgotten, so an id seen again is drawn again.
    const ids = new Set((state.feuilles ?? []).map((f) => f.id));
    for (const id of answered) if (!ids.has(id)) answered.delete(id);
    liveBadge.textContent = 'en direct';
    liveBadge.className = 'pastille ok';
    draw();
  });
  source.addEventListener('error', () => {
    liveBadge.textContent = 'hors ligne';
    liveBadge.className = 'pastille ko';
  });
}

if (key === '') {
  subtitle.textContent =
    'Adresse incomplète : ouvrez l’adresse que npm start affiche pour ce téléphone (avec #cle=…).';
  showError('Clé d’accès absente de l’adresse.');
} else {
  app.src = `/application#cle=${encodeURIComponent(key)}`;
  connect();
  // The camera's current image, so that a reloaded page still shows what is held.
  void fetch('/camera', { headers: { authorization: `Bearer ${key}` } })
    .then((r) => (r.ok && r.headers.get('content-type')?.startsWith('image/') ? r.blob() : null))
    .then(showThumbnail, () => showThumbnail(null));
  window.setInterval(() => state && drawStatusBar(state), 10_000);
}
