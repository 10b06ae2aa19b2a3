// The browser phone's shell: the frame around the application, the system's sheets over it and
// the control panel. Everything it shows comes from the phone's live stream; everything it changes
// goes through the phone's control interface with the page's key.
import { showThumbnail } from './camera_block';
import { key, showError } from './control';
import { byTestId } from './dom';
import { drawFrame, drawStatusBar, wireFrame } from './frame';
import { drawPanel, showIdentity, showLink } from './panel';
import type { PhoneState } from './phone_state';
import { drawSheets, forgetGoneSheets } from './sheets';

let state: PhoneState | null = null;
const app = byTestId<HTMLIFrameElement>('appli');

function draw(): void {
  if (!state) return;
  drawFrame(state);
  drawSheets(state);
  drawPanel(state);
}

function connect(): void {
  const source = new EventSource(`/flux?cle=${encodeURIComponent(key)}`);
  source.addEventListener('etat', (e) => {
    state = JSON.parse((e as MessageEvent<string>).data) as PhoneState;
    forgetGoneSheets(state);
    showLink(true);
    draw();
  });
  source.addEventListener('error', () => showLink(false));
}

wireFrame(draw);
if (key === '') {
  showIdentity(
    'Adresse incomplète : ouvrez l’adresse que npm start affiche pour ce téléphone (avec #cle=…).',
  );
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
