// The control panel beside the phone: what the tracker shows, and every setting of the simulated
// phone, each sent to its control interface.
import { APP_PERMISSIONS, type AppPermission } from '../../src/platform/permissions';
import { readState } from '../../src/tracking/published_state';

import { MAKER_NAMES, PHONE_MAKERS } from '../native/phone_profile';

import { cameraBlock } from './camera_block';
import { command, message } from './control';
import { byTestId, h, type Child } from './dom';
import { shownNotification, type Counts, type PhoneState } from './phone_state';
import { reachableStates } from '../native/permission_rules';
import { clock, hhmm, niamey, PERMISSION_NAMES, STATE_NAMES } from './system_texts';

/**
 * Looked up while the module loads, and filled further down in the same pass, so the page must
 * already contain this element.
 */
const panel = byTestId('panneau');

function section(title: string, testId: string, ...rows: Child[]): HTMLElement {
  return h('section', { class: 'bloc', 'data-testid': testId }, h('h3', {}, title), ...rows);
}

function row(label: string, ...controls: Child[]): HTMLElement {
  return h('div', { class: 'ligne' }, h('span', { class: 'nom' }, label), ...controls);
}

/**
 * The switch does not flip itself. A click only asks for the change, and the look moves when
 * drawPanel calls set() with what the phone reports, so a refused command leaves it showing the
 * real state.
 */
function switchControl(testId: string, label: string, onChange: (on: boolean) => void) {
  const el = h('button', {
    class: 'bascule',
    type: 'button',
    role: 'switch',
    'aria-checked': 'false',
    'aria-label': label,
    'data-testid': testId,
    // The attribute is the switch's only memory: showing 'false' it asks for true, showing 'true'
    // it asks for false.
    onclick: () => onChange(el.getAttribute('aria-checked') !== 'true'),
  });
  return {
    el,
    set(on: boolean) {
      el.setAttribute('aria-checked', String(on));
    },
  };
}

/**
 * Works like switchControl: a pick sends the value, and the pressed button changes only through
 * set().
 */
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
      // Each button is compared with the value, so setting one releases the others; a value
      // without a button leaves them all released.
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
  // 'change' fires when the entry is committed, not at each keystroke, so typing 120 sends one
  // number and not 1, 12 and 120.
  el.addEventListener('change', () => {
    const n = Number(el.value);
    // The empty test is needed because Number('') is 0, which would otherwise be sent as a real
    // value when the field is cleared.
    if (el.value !== '' && Number.isFinite(n)) onSet(n);
  });
  return {
    el,
    set(n: number | null) {
      // A field being edited is left alone, or a state arriving meanwhile would overwrite what is
      // typed. Null empties the field.
      if (document.activeElement !== el) el.value = n === null ? '' : String(n);
    },
  };
}

/**
 * The `as const` keeps the three values as literal types, so both the command and network.set()
 * accept these modes and no other string.
 */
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
/**
 * Editing the coordinates sends nothing, hence the empty callbacks: the two fields are read when
 * the mock switch is clicked.
 */
const mockLat = numberInput('simulee-latitude', -90, 90, 0.0001, () => undefined);
const mockLon = numberInput('simulee-longitude', -180, 180, 0.0001, () => undefined);
/**
 * Coordinates go along only when switching on with both fields filled. With latitude 13.5 and an
 * empty longitude, the body is just { active: true }. Blank fields become null rather than 0
 * because 0 is a valid coordinate.
 */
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
/**
 * Filled from APP_PERMISSIONS before the panel is assembled: the permission rows fetch their
 * select from here, and drawPanel walks it to refresh each one.
 */
const permissionSelects = new Map<AppPermission, HTMLSelectElement>();
for (const p of APP_PERMISSIONS) {
  // Its options are the states this phone can be in, set at each state the phone pushes.
  const select = h('select', {
    'data-testid': `permission-${p}`,
    'aria-label': PERMISSION_NAMES[p],
  });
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
// Two events share the slider's work: 'input' follows the drag and changes the text only, 'change'
// comes on release and sends the level. A drag from 80 to 20 thus sends one command, not sixty.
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
/**
 * The phone takes a boolean, so 'route' becomes actif: true and 'gare' actif: false; drawPanel
 * makes the reverse conversion.
 */
const vehicle = segments(
  'trajet',
  [
    ['route', 'En route'],
    ['gare', 'Garé'],
  ] as const,
  (v) => void command('POST', '/trajet', { actif: v === 'route' }),
);
// The maker's system the phone runs: it names the phone and sets its background rules.
const manufacturer = h(
  'select',
  { 'data-testid': 'fabricant', 'aria-label': 'Fabricant' },
  ...PHONE_MAKERS.map((m) => h('option', { value: m }, MAKER_NAMES[m])),
);
manufacturer.addEventListener(
  'change',
  () => void command('POST', '/profil', { profil: manufacturer.value }),
);
const reportedName = h('span', { class: 'pastille', 'data-testid': 'nom-appareil' }, '—');
const screen = switchControl(
  'ecran',
  'Écran allumé',
  (on) => void command('POST', '/ecran', { allume: on }),
);
/**
 * These are the choices offered for the version. If drawPanel received a version absent from this
 * list, the select would be left with nothing chosen.
 */
const ANDROID_VERSIONS = [8, 9, 10, 11, 12, 13, 14, 15];
const androidVersion = h(
  'select',
  { 'data-testid': 'android', 'aria-label': 'Version d’Android' },
  ...ANDROID_VERSIONS.map((v) => h('option', { value: String(v) }, `Android ${v}`)),
);
androidVersion.addEventListener(
  'change',
  () => void command('POST', '/android', { version: Number(androidVersion.value) }),
);
/**
 * This switch, the sleeping one and the delay field share one command path, and each sends only
 * its own field.
 */
const autoStart = switchControl(
  'demarrage-auto',
  'Démarrage automatique',
  (on) => void command('POST', '/gestionnaire-batterie', { demarrage_auto: on }),
);
const sleeping = switchControl(
  'en-veille',
  'Applications en veille',
  (on) => void command('POST', '/gestionnaire-batterie', { en_veille: on }),
);
// Each maker's setting is shown only on its phones, as their systems have it.
const autoStartRow = row('Démarrage automatique (Tecno, Infinix, itel, Xiaomi)', autoStart.el);
/**
 * Both rows are kept in constants, unlike the others, because drawPanel hides or shows them
 * according to the maker.
 */
const sleepingRow = row('Dans « Applications en veille » (Samsung)', sleeping.el);
/**
 * Minutes, from 1 up to 24 * 60 = 1440, one full day.
 */
const killAfter = numberInput(
  'arret-apres',
  1,
  24 * 60,
  1,
  (n) => void command('POST', '/gestionnaire-batterie', { arret_apres_min: n }),
);
const watchdogView = h('span', { class: 'pastille', 'data-testid': 'veille' }, '—');
const systemClock = h('span', { class: 'pastille', 'data-testid': 'heure-systeme' }, '—');
// The phone left alone for a quarter of an hour: what its system had scheduled runs at once.
const skipTime = h(
  'button',
  {
    class: 'bouton',
    type: 'button',
    'data-testid': 'avancer-temps',
    // Disabled until the command settles, since each click asks for a further quarter of an hour
    // and an impatient second one would make it 30 minutes. `finally` gives the button back after
    // a failure too.
    onclick: () => {
      skipTime.disabled = true;
      void command('POST', '/temps', { avancer_min: 15 }).finally(
        () => (skipTime.disabled = false),
      );
    },
  },
  '+15 min',
);
const version = h('span', { class: 'pastille', 'data-testid': 'version' }, '—');
// Who installed the current version: from Android 12 an application that installed it itself
// updates without the person's confirmation.
const installer = segments(
  'installateur',
  [
    ['appli', 'Kovalora'],
    ['autre', 'Autre source'],
  ] as const,
  (v) => void command('POST', '/installateur', { appli: v === 'appli' }),
);
const reboot = h(
  'button',
  {
    class: 'bouton',
    type: 'button',
    'data-testid': 'redemarrer',
    // Same guard as the +15 min button: one restart request at a time, and the button returns
    // whether or not the command succeeded.
    onclick: () => {
      reboot.disabled = true;
      void command('POST', '/redemarrer').finally(() => (reboot.disabled = false));
    },
  },
  'Redémarrer',
);

// The power goes at a random instant of the next 2 s; the phone is switched on again by itself.
const powerCut = h(
  'button',
  {
    class: 'bouton',
    type: 'button',
    'data-testid': 'coupure',
    onclick: () => {
      powerCut.disabled = true;
      void command('POST', '/coupure').finally(() => (powerCut.disabled = false));
    },
  },
  'Couper',
);
const diskFull = switchControl(
  'disque-plein',
  'Stockage plein',
  (on) => void command('POST', '/disque-plein', { plein: on }),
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

// Runs at load and uses the controls directly, so it must stay below their declarations: a `const`
// read before its line throws. A new control needs a row here to appear and a line in drawPanel to
// follow the phone.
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
    row('Fabricant', manufacturer, reportedName),
    row('Écran allumé', screen.el),
    row('Android', androidVersion),
    row('Installée par', installer.el),
    row('Version installée', version),
    row('Redémarrage', reboot),
    row("Coupure d'alimentation", powerCut),
    row('Stockage plein', diskFull.el),
    row('Service de suivi (arrêt forcé par le système)', stopService),
  ),
  section(
    'Gestionnaire de batterie du fabricant',
    'bloc-gestionnaire',
    autoStartRow,
    sleepingRow,
    row('Arrêt après écran éteint (min)', killAfter.el),
    row('Relance automatique (tâche programmée)', watchdogView),
    row('Heure du téléphone', systemClock, skipTime),
  ),
  section('Caméra', 'bloc-camera', cameraBlock),
);

/**
 * The order here is the order on screen. A count the state does not carry is drawn as 0.
 */
const COUNT_NAMES: [keyof Counts, string][] = [
  ['positions', 'positions'],
  ['events', 'événements'],
  ['purchases', 'achats'],
  ['expenses', 'dépenses'],
  ['photos', 'photos'],
];

/**
 * Typed by plain string so that a status without an entry can be looked up too; drawPanel then
 * prints the code itself.
 */
const SEND_STATUS: Record<string, string> = {
  upToDate: 'à jour',
  offline: 'pas de réseau',
  serverRefused: 'refusé par le serveur',
  deviceRevoked: 'téléphone désactivé',
};

/**
 * Copies one state into every control without sending anything back: values set by script raise no
 * 'input' or 'change' event, so drawing cannot trigger commands. Editable fields that hold the
 * focus are skipped, and catch up at the next state drawn after they lose it.
 */
export function drawPanel(s: PhoneState): void {
  title.textContent = s.telephone;
  subtitle.textContent = s.enregistrement
    ? `Enregistré : ${s.enregistrement.vehicule}`
    : 'Pas encore enregistré : enregistrez-le depuis l’application.';
  // The panel shows the service's notification even when the phone hides it: if shownNotification
  // returns nothing for it, the text stays and is marked as hidden.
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
  const published = readState(last);
  // Drives both colour and wording: 'upToDate' is ok, any other status is ko, and no status at all
  // gives a neutral badge reading 'aucun', without a time.
  const status = published.lastSendStatus;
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
        status ? `${clock(published.lastSendAt)} ${SEND_STATUS[status] ?? status}` : 'aucun',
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
  diskFull.set(s.disque_plein === true);
  locationService.set(s.localisation);
  // Without an explicit GPS setting the signal is inferred from the position: a null position
  // shows the switch off, anything else shows it on.
  gpsSignal.set(s.gps?.signal ?? s.position !== null);
  // The configured precision wins, then the accuracy of the current position; with neither, null
  // empties the field.
  accuracy.set(s.gps?.precision ?? s.position?.accuracy ?? null);
  // The simulated position can be on without coordinates: the switch follows any value that is not
  // null or undefined, while the two fields are filled only from an object. Otherwise they keep
  // what was typed, ready for the next switch-on.
  mock.set((s.position_simulee ?? null) !== null);
  if (s.position_simulee && typeof s.position_simulee === 'object') {
    mockLat.set(s.position_simulee.latitude);
    mockLon.set(s.position_simulee.longitude);
  }
  for (const [p, select] of permissionSelects) {
    // Rebuilding the options or changing the value under an open list would disturb the choice
    // being made.
    if (document.activeElement === select) continue;
    // The choices depend on the API level, taken as 34 when the state names none, and on the other
    // permissions' states, so all the selects are worked out again at each draw.
    const states = reachableStates(s.android?.api ?? 34, p, s.permissions);
    // The options are compared as one joined string, order included, and rebuilt only on a
    // difference, so an unchanged list keeps its elements.
    const offered = Array.from(select.options, (o) => o.value).join();
    if (offered !== states.join()) {
      select.replaceChildren(...states.map((st) => h('option', { value: st }, STATE_NAMES[st])));
    }
    // One state only (background location before Android 10 is the location grant): no choice.
    select.disabled = states.length < 2;
    // Must follow the rebuilding of the options: assigning a value that has no option yet would
    // leave the select blank.
    select.value = s.permissions[p];
  }
  // Slider and text are skipped together while the slider has the focus, so a state arriving in
  // mid-drag pulls neither of them back.
  if (document.activeElement !== batteryLevel) {
    batteryLevel.value = String(Math.round(s.batterie.niveau));
    batteryLevelText.textContent = `${Math.round(s.batterie.niveau)} %`;
  }
  temperature.set(s.batterie.temperature);
  // A full battery counts as plugged in as well, which keeps the switch on once charging has ended
  // at the top.
  charger.set(s.batterie.etat === 'charging' || s.batterie.etat === 'full');
  vehicle.set(s.trajet ? 'route' : 'gare');
  if (s.profil && document.activeElement !== manufacturer) manufacturer.value = s.profil;
  screen.set(s.ecran !== false);
  // With both names missing the template is a single space, trimmed to an empty string; `||` then
  // gives the dash, where `??` would keep the empty text. With one name missing, the other stands
  // without a stray space.
  reportedName.textContent = `${s.fabricant ?? ''} ${s.modele ?? ''}`.trim() || '—';
  if (s.android && document.activeElement !== androidVersion) {
    androidVersion.value = String(s.android.version);
  }
  version.textContent = s.version;
  installer.set(s.installee_par_l_appli === true ? 'appli' : 'autre');
  // A state without a profile is treated as 'stock', which hides both makers' rows.
  const maker = s.profil ?? 'stock';
  autoStartRow.hidden = !['tecno', 'infinix', 'itel', 'xiaomi'].includes(maker);
  sleepingRow.hidden = maker !== 'samsung';
  const manager = s.gestionnaire_batterie;
  // Without this part of the state the three controls keep their last values.
  if (manager) {
    autoStart.set(manager.demarrage_auto);
    sleeping.set(manager.en_veille);
    killAfter.set(manager.arret_apres_min);
  }
  const w = s.veille;
  // Three cases: no scheduled task, or no information about one; a task that has not run yet; and
  // a last run with its time and outcome. An outcome missing from WATCHDOG_OUTCOMES is printed as
  // its code.
  watchdogView.textContent = !w?.programmee
    ? 'non programmée'
    : w.dernier_passage === null
      ? 'programmée, pas encore passée'
      : `passée à ${clock(w.dernier_passage)} : ${WATCHDOG_OUTCOMES[w.resultat ?? ''] ?? w.resultat}`;
  // The panel does not pass on the phone's clock offset itself; drawFrame does that through
  // followPhoneClock.
  systemClock.textContent = hhmm(niamey());
}

/**
 * Declared below drawPanel, which reads it only when called: drawing must wait until this module
 * has finished loading.
 */
const WATCHDOG_OUTCOMES: Record<string, string> = {
  running: 'suivi en marche',
  restarted: 'suivi relancé',
  notWanted: 'suivi arrêté volontairement',
  noLocation: 'localisation non autorisée',
  batteryRestricted: 'refusée (optimisation de batterie)',
  backgroundLocation: 'refusée (position « tout le temps »)',
};

/**
 * The keys are also the type showLink accepts, so a new link state starts with an entry here.
 */
const LINK_TEXTS = { direct: 'en direct', absent: 'hors ligne', refusee: 'clé refusée' } as const;

/** The stream's link, as the panel's badge shows it. */
export function showLink(link: keyof typeof LINK_TEXTS): void {
  liveBadge.textContent = LINK_TEXTS[link];
  // The whole class list is replaced, so 'pastille' has to be repeated. Both 'absent' and
  // 'refusee' take the ko look and differ only in their text.
  liveBadge.className = `pastille ${link === 'direct' ? 'ok' : 'ko'}`;
}

/**
 * Writes to the same line as drawPanel, so the text lasts only until the next state is drawn.
 */
export function showIdentity(text: string): void {
  subtitle.textContent = text;
}
