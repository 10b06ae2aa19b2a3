// The phone's frame around the application: status bar and its pull-down shade, home screen,
// recents, and the navigation bar's three buttons.
import { command } from './control';
import { byTestId, h, ICONS, svg } from './dom';
import { shownInstallNotification, shownNotification, type PhoneState } from './phone_state';
import { followPhoneClock, hhmm, JOURS, MOIS, niamey } from './system_texts';

/**
 * Whether the shade is down is known to this page alone: no command carries it, so drawing a newly
 * received state leaves the shade as the person left it.
 */
let shadeOpen = false;
/**
 * Also local to the page. While it is true drawHome shows the recents in place of the home screen,
 * even before the phone has reported that the application left the foreground.
 */
let recentsOpen = false;
/** The screen as last drawn, for the power button to turn it the other way. */
let screenOn = true;

export function drawStatusBar(s: PhoneState): void {
  byTestId('heure').textContent = hhmm(niamey());
  const notif = byTestId('icones-notif');
  // Each part can be null, so the row holds zero, one or two badges.
  const shown = [shownNotification(s), shownInstallNotification(s)].filter((n) => n !== null);
  notif.replaceChildren(
    ...shown.map((n) => h('span', { class: 'pastille-notif', title: n.title }, 'K')),
  );
  const icons: Node[] = [];
  // Needs both a known position and the location service switched on; a position left over while
  // the service is off shows no icon.
  if (s.position && s.localisation) icons.push(svg(ICONS.location));
  if (s.mode_avion) icons.push(svg(ICONS.plane));
  else {
    // Four bars for 'normal', one for 'bloque', none otherwise; 'coupe' therefore gives zero bars
    // plus the cut mark. In airplane mode this branch is skipped and the plane stands alone.
    const bars = s.reseau === 'normal' ? 4 : s.reseau === 'bloque' ? 1 : 0;
    const net = svg(ICONS.signal(bars) + (s.reseau === 'coupe' ? ICONS.cut : ''));
    net.setAttribute('data-reseau', s.reseau);
    icons.push(net);
  }
  // Rounded once so that the icon and the text agree: 56.6 gives 57 in both.
  const level = Math.round(s.batterie.niveau);
  icons.push(svg(ICONS.battery(level)));
  if (s.batterie.etat === 'charging' || s.batterie.etat === 'full') icons.push(svg(ICONS.bolt));
  icons.push(h('span', { 'data-testid': 'niveau-batterie' }, `${level} %`));
  byTestId('icones-systeme').replaceChildren(...icons);
}

export function drawShade(s: PhoneState): void {
  const shade = byTestId('volet');
  shade.hidden = !shadeOpen;
  // A closed shade keeps its old cards, hidden; they are rebuilt from the current state at the
  // next draw that finds it open.
  if (!shadeOpen) return;
  const shown = shownNotification(s);
  const install = shownInstallNotification(s);
  // A card with a tap handler is a real button, one without is a plain div that cannot be
  // activated.
  const card = (n: { title: string; content: string }, testId: string, onTap?: () => void) =>
    h(
      onTap ? 'button' : 'div',
      {
        class: 'carte-notif',
        'data-testid': testId,
        ...(onTap ? { type: 'button', onclick: onTap } : {}),
      },
      h('div', { class: 'entete' }, h('span', { class: 'pastille-notif' }, 'K'), 'Kovalora'),
      h('div', { class: 'titre' }, n.title),
      h('div', { class: 'texte' }, n.content),
    );
  shade.replaceChildren(
    h('div', { class: 'grande-heure-volet' }, `${hhmm(niamey())}`),
    ...(install
      ? [
          // A tap opens the installer's question; the shade closes with it.
          card(install, 'notification-installation', () => {
            // Only the command is sent here. The click then bubbles to the listener wireFrame puts
            // on the shade, which clears shadeOpen and redraws.
            void command('POST', '/notification-installation');
          }),
        ]
      : []),
    ...(shown ? [card(shown, 'notification')] : []),
    ...(!shown && !install ? [h('div', { class: 'vide' }, 'Aucune notification')] : []),
  );
}

export function drawHome(s: PhoneState): void {
  const home = byTestId('ecran-accueil');
  // Only an explicit false means the application is in the background; a state without the field
  // counts as in front, which keeps the home screen hidden.
  const away = s.premier_plan === false;
  home.hidden = !away || recentsOpen;
  const recents = byTestId('recents');
  recents.hidden = !recentsOpen;
  if (away && !recentsOpen) {
    // The date is read through the UTC getters below, which keeps the browser's own time zone out
    // of it.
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
  // Clears the flag without redrawing: the recents leave the page at the next drawHome.
  recentsOpen = false;
  void command('POST', '/ouvrir');
}

/**
 * Filled once, when the recents button is pressed; drawHome afterwards only shows or hides the
 * result.
 */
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

/** Draws the frame's parts for the state. */
export function drawFrame(s: PhoneState): void {
  // Comes before the parts below because they print the hour from niamey(). A state without an
  // offset counts as 0.
  followPhoneClock(s.avance_horloge_ms ?? 0);
  screenOn = s.ecran !== false;
  // A screen that is off shows nothing and takes no tap; the power button wakes it.
  byTestId('ecran-eteint').hidden = screenOn;
  drawStatusBar(s);
  drawShade(s);
  drawHome(s);
}

/** The shade opens and closes by a tap, the navigation bar's buttons act; `redraw` draws it all. */
export function wireFrame(redraw: () => void): void {
  // Call wireFrame once per page: a second call would add every listener again, and two toggles on
  // the status bar would cancel out, leaving the shade where it was.
  byTestId('bouton-marche').addEventListener(
    'click',
    () => void command('POST', '/ecran', { allume: !screenOn }),
  );
  byTestId('barre-etat').addEventListener('click', () => {
    shadeOpen = !shadeOpen;
    redraw();
  });
  byTestId('volet').addEventListener('click', () => {
    shadeOpen = false;
    redraw();
  });
  for (const button of Array.from(
    document.querySelectorAll<HTMLButtonElement>('.barre-navigation button'),
  )) {
    button.addEventListener('click', () => {
      const action = button.dataset.action;
      // An open shade or recents list takes the press first and closes. Back stops there and never
      // reaches the application, while home and recents carry on to their own command.
      if (shadeOpen || recentsOpen) {
        shadeOpen = recentsOpen = false;
        redraw();
        if (action === 'retour') return;
      }
      if (action === 'retour') void command('POST', '/retour');
      if (action === 'accueil') void command('POST', '/accueil');
      // The flag may just have been cleared above, so pressing recents while the list is open
      // leaves it open. The redraw does not wait for the phone's answer to the home command.
      if (action === 'recents') {
        recentsOpen = true;
        drawRecents();
        void command('POST', '/accueil');
        redraw();
      }
    });
  }
}
