// The system's sheets over the application: permission questions, settings pages, the camera or
// gallery picker and the package installer. One is shown at a time, the latest on top.
import { APP_PERMISSIONS } from '../../src/platform/permissions';

import { BACKGROUND_LOCATION_API } from '../native/permission_rules';

import { heldImageUrl } from './camera_block';
import { command } from './control';
import { byTestId, h, svg, ICONS, type Child } from './dom';
import type { PhoneState, Sheet } from './phone_state';
import { PERMISSION_NAMES, PERMISSION_QUESTIONS, STATE_NAMES } from './system_texts';

/** Sheets answered here whose end the phone has not yet pushed. */
const answered = new Set<number>();
/**
 * The state last given to drawSheets. An answer, a pick or the arrival of the samples redraws from
 * it without waiting for the next push; while it is null the layer stays empty.
 */
let current: PhoneState | null = null;

/**
 * The switch does not move by itself: a tap passes on the opposite of the value it was drawn with,
 * and the look changes only when a later state redraws the sheet. Two taps before that redraw send
 * the same value twice.
 */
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

/**
 * The id goes into the answered set before the redraw, because drawSheets filters on it: the sheet
 * disappears at once instead of staying until the phone pushes a state without it. With sheets 4
 * and 7 open, answering 7 brings up 4 straight away.
 */
function answer(sheet: Sheet, reply: 'allow' | 'deny' | 'close'): void {
  answered.add(sheet.id);
  drawSheets();
  void command('POST', '/feuille', { id: sheet.id, reponse: reply });
}

/**
 * The back button is the page's way out: onBack decides which reply ends the sheet, while the
 * controls passed in the body send their own commands and leave it open.
 */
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

/**
 * Drops what follows the first plus sign: "1.4.0+12" shows as "Version 1.4.0", and a version
 * without a plus is shown whole.
 */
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
  // Null means never asked. The empty list is set before the request goes out, since each redraw
  // of the picker comes through here and would otherwise ask again. An answer without a list
  // leaves it empty, and it is not asked for again while the page lives.
  if (samples !== null) return;
  samples = [];
  void command('GET', '/echantillons').then((answer) => {
    const list = Array.isArray(answer?.echantillons) ? answer.echantillons : [];
    samples = list.map((e: { nom: string; libelle: string; jpeg: string }) => ({
      nom: e.nom,
      libelle: e.libelle,
      url: `data:image/jpeg;base64,${e.jpeg}`,
    }));
    // The picker was drawn before the pictures came, so it is drawn again; if its sheet has ended
    // meanwhile, this redraws whichever one is now on top.
    drawSheets();
  });
}

/**
 * Ends the sheet in the same order as answer, hidden first and sent after, but with a picture in
 * place of a reply: 'camera' for the held image, or the name of a sample.
 */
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
  // An absent camera and a null one both mean that nothing is held, and a note then takes the
  // place of the button. Camera and gallery offer the same choices; only the title and data-source
  // differ.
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
        ? choice('Ce que voit la caméra', 'photo-camera', heldImageUrl(), () =>
            pick(sheet, 'camera'),
          )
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

const LOCATION_CHOICES = [
  ['always', 'Autoriser tout le temps'],
  ['whileInUse', 'Autoriser seulement si l’appli est en cours d’utilisation'],
  ['deny', 'Ne pas autoriser'],
] as const;

/**
 * The application's location permission page: from Android 11 the only place where "Autoriser
 * tout le temps" is chosen. A choice sets both location permissions at once, as the page does.
 */
function locationPermissionPage(sheet: Sheet, s: PhoneState): HTMLElement {
  const chosen =
    s.permissions.locationAlways === 'granted'
      ? 'always'
      : s.permissions.locationWhenInUse === 'granted'
        ? 'whileInUse'
        : 'deny';
  const pick = (choix: (typeof LOCATION_CHOICES)[number][0]) =>
    void command('POST', '/autorisation-position', { choix });
  return settingsPage(
    sheet,
    'Autorisation d’accès à la position',
    'feuille-autorisation-position',
    () => answer(sheet, 'close'),
    appLine(s),
    h(
      'div',
      { role: 'radiogroup', 'aria-label': 'Accès à la position pour cette appli' },
      ...LOCATION_CHOICES.map(([value, label]) =>
        h(
          'button',
          {
            class: 'reglage',
            type: 'button',
            role: 'radio',
            'aria-checked': String(chosen === value),
            onclick: () => pick(value),
          },
          h('span', { class: `radio${chosen === value ? ' actif' : ''}` }),
          h('span', { class: 'libelle' }, label),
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
  if (sheet.kind === 'settings' && sheet.page === 'locationPermission') {
    return locationPermissionPage(sheet, s);
  }
  if (sheet.kind === 'permission') {
    const q = PERMISSION_QUESTIONS[sheet.permission];
    // Android 10 asks for background location in a dialog that names the choice.
    const allow = sheet.permission === 'locationAlways' ? 'Autoriser tout le temps' : 'Autoriser';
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
            allow,
          ),
          h('button', { type: 'button', onclick: () => answer(sheet, 'deny') }, 'Refuser'),
        ),
      ),
    );
  }
  if (
    sheet.page === 'autoStart' ||
    sheet.page === 'makerBattery' ||
    sheet.page === 'sleepingApps'
  ) {
    return makerPage(sheet, sheet.page, s);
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
  if (sheet.page === 'notifications') {
    // The application's notifications page: its main switch is the notification permission,
    // which a person may turn on here even after refusing it for good.
    const on = s.permissions.notifications === 'granted';
    return settingsPage(
      sheet,
      'Notifications',
      'feuille-notifications',
      () => answer(sheet, 'close'),
      appLine(s),
      toggle(
        on,
        'Toutes les notifications de Kovalora',
        (next) =>
          void command('POST', '/permission', {
            permission: 'notifications',
            etat: next ? 'granted' : 'denied',
          }),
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
          onclick: () => toggleOnAppPage(p, s),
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

/**
 * The makers' own pages, as their settings applications show them: Transsion's and Xiaomi's
 * auto-start list and per-application battery page, Samsung's battery page and sleeping apps.
 */
function makerPage(
  sheet: Sheet,
  page: 'autoStart' | 'makerBattery' | 'sleepingApps',
  s: PhoneState,
): HTMLElement {
  const back = () => answer(sheet, 'close');
  const manager = s.gestionnaire_batterie;
  if (page === 'autoStart') {
    return settingsPage(
      sheet,
      'Démarrage automatique',
      'feuille-demarrage-auto',
      back,
      h(
        'p',
        { class: 'note' },
        'Les applis autorisées peuvent démarrer toutes seules et rester actives en arrière-plan.',
      ),
      toggle(
        manager?.demarrage_auto === true,
        'Kovalora',
        (next) => void command('POST', '/gestionnaire-batterie', { demarrage_auto: next }),
      ),
    );
  }
  if (page === 'sleepingApps') {
    return settingsPage(
      sheet,
      'Applications en veille',
      'feuille-applis-en-veille',
      back,
      h(
        'p',
        { class: 'note' },
        'Ces applications ne fonctionneront pas en arrière-plan. Elles ne recevront ni mises à jour ni notifications.',
      ),
      manager?.en_veille === true
        ? h(
            'button',
            {
              class: 'reglage',
              type: 'button',
              onclick: () => void command('POST', '/gestionnaire-batterie', { en_veille: false }),
            },
            h('span', { class: 'libelle' }, 'Kovalora', h('small', {}, 'Toucher pour retirer')),
          )
        : h('p', { class: 'note' }, 'Aucune application'),
    );
  }
  const unrestricted = s.permissions.ignoreBatteryOptimizations === 'granted';
  const samsung = s.profil === 'samsung';
  return settingsPage(
    sheet,
    samsung ? 'Batterie' : 'Économiseur de batterie',
    'feuille-batterie-fabricant',
    back,
    appLine(s),
    toggle(
      unrestricted,
      samsung ? 'Sans restriction' : 'Aucune restriction',
      (next) =>
        void command('POST', '/permission', {
          permission: 'ignoreBatteryOptimizations',
          etat: next ? 'granted' : 'denied',
        }),
    ),
    h(
      'p',
      { class: 'note' },
      samsung
        ? 'Autoriser l’utilisation de la batterie en arrière-plan sans restriction. La batterie peut se décharger plus rapidement.'
        : 'Ne pas restreindre l’activité en arrière-plan de cette application.',
    ),
  );
}

/**
 * A permission's switch on the application's page. The two location permissions change together,
 * as their page changes them: background location on brings location on, location off takes
 * background location with it; before Android 10 there is one location switch.
 */
function toggleOnAppPage(p: (typeof APP_PERMISSIONS)[number], s: PhoneState): void {
  const on = s.permissions[p] === 'granted';
  if (p === 'locationAlways' || p === 'locationWhenInUse') {
    const single = (s.android?.api ?? 34) < BACKGROUND_LOCATION_API;
    const choix = !on
      ? p === 'locationAlways'
        ? 'always'
        : 'whileInUse'
      : p === 'locationAlways' && !single
        ? 'whileInUse'
        : 'deny';
    void command('POST', '/autorisation-position', { choix });
    return;
  }
  void command('POST', '/permission', { permission: p, etat: on ? 'denied' : 'granted' });
}

/** Draws the topmost open sheet of the state given, or of the last one drawn. */
export function drawSheets(s: PhoneState | null = current): void {
  current = s;
  const layer = byTestId('feuilles');
  // A sheet answered here is skipped even while the pushed list still holds it; a state without a
  // list counts as having none open.
  const open = (s?.feuilles ?? []).filter((sheet) => !answered.has(sheet.id));
  // The topmost sheet is the latest; Android shows one at a time.
  const top = open.at(-1);
  layer.replaceChildren(...(s && top ? [drawSheet(top, s)] : []));
}

/** A sheet that has gone from the host is forgotten, so an id seen again is drawn again. */
export function forgetGoneSheets(s: PhoneState): void {
  // Has to run on a pushed state before it is drawn, or a reused id would stay hidden for that
  // draw. With 3 and 4 answered and only 4 still pushed, 3 is forgotten and 4 stays hidden.
  const ids = new Set((s.feuilles ?? []).map((f) => f.id));
  for (const id of answered) if (!ids.has(id)) answered.delete(id);
}
