// The browser phone's shell: the frame around the application, the system's sheets over it and
// the control panel. Everything it shows comes from the phone's live stream; everything it changes
// goes through the phone's control interface with the page's key.
import { showThumbnail } from './camera_block';
import { key, showError } from './control';
import { byTestId, h } from './dom';
import { drawFrame, drawStatusBar, wireFrame } from './frame';
import { drawPanel, showIdentity, showLink } from './panel';
import type { PhoneState } from './phone_state';
import { drawSheets, forgetGoneSheets } from './sheets';

/** How long the page waits before listening again after the phone answered oddly. */
const RETRY_MS = 2_000;

const KEY_REFUSED =
  'Cette adresse n’ouvre plus ce téléphone : sa clé d’accès a changé depuis l’ouverture de la page. Ouvrez l’adresse que npm start affiche maintenant pour ce téléphone.';

let state: PhoneState | null = null;
const app = byTestId<HTMLIFrameElement>('appli');
/**
 * The run of the application's screens shown in the frame: null for none, undefined for the one
 * that was current when the page opened (loaded at once, without waiting for the first state).
 */
let shownLaunch: string | null | undefined;

function appAddress(launch: string | null): string {
  const run = launch === null ? '' : `?lancement=${encodeURIComponent(launch)}`;
  return `/application${run}#cle=${encodeURIComponent(key)}`;
}

function draw(): void {
  if (!state) return;
  drawFrame(state);
  drawSheets(state);
  drawPanel(state);
}

/**
 * The frame shows the phone's current run of the application: a new run (the phone restarted, or
 * the application opened after a reboot) loads it anew, and none (a reboot) leaves the frame empty.
 */
function followLaunch(s: PhoneState): void {
  const launch = s.lancement ?? null;
  if (shownLaunch === undefined && launch !== null) shownLaunch = launch;
  if (launch === shownLaunch) return;
  shownLaunch = launch;
  app.src = launch === null ? 'about:blank' : appAddress(launch);
}

/** The phone no longer knows this page's key: said on the page and in the frame, for good. */
function keyRefused(): void {
  showLink('refusee');
  showIdentity(KEY_REFUSED);
  app.src = 'about:blank';
  shownLaunch = null;
  const notice = byTestId('cle-refusee');
  notice.replaceChildren(h('h2', {}, 'Clé d’accès refusée'), h('p', {}, KEY_REFUSED));
  notice.hidden = false;
}

/** Why the stream ended: a refused key, or a phone that answered oddly (then listen again). */
async function afterEnd(): Promise<void> {
  const status = await fetch('/etat', {
    headers: { authorization: `Bearer ${key}` },
    signal: AbortSignal.timeout(10_000),
  }).then(
    async (r) => {
      await r.body?.cancel();
      return r.status;
    },
    () => 0,
  );
  if (status === 401) keyRefused();
  else window.setTimeout(connect, RETRY_MS);
}

function connect(): void {
  const source = new EventSource(`/flux?cle=${encodeURIComponent(key)}`);
  source.addEventListener('etat', (e) => {
    state = JSON.parse((e as MessageEvent<string>).data) as PhoneState;
    forgetGoneSheets(state);
    showLink('direct');
    followLaunch(state);
    draw();
  });
  source.addEventListener('error', () => {
    showLink('absent');
    // The browser listens again by itself while the phone is away; any answer but the stream
    // (a refused key above all) ends it for good.
    if (source.readyState === EventSource.CLOSED) void afterEnd();
  });
}

wireFrame(draw);
if (key === '') {
  showIdentity(
    'Adresse incomplète : ouvrez l’adresse que npm start affiche pour ce téléphone (avec #cle=…).',
  );
  showError('Clé d’accès absente de l’adresse.');
} else {
  app.src = appAddress(null);
  connect();
  // The camera's current image, so that a reloaded page still shows what is held.
  void fetch('/camera', { headers: { authorization: `Bearer ${key}` } })
    .then((r) => (r.ok && r.headers.get('content-type')?.startsWith('image/') ? r.blob() : null))
    .then(showThumbnail, () => showThumbnail(null));
  window.setInterval(() => state && drawStatusBar(state), 10_000);
}
