// The owner space's script and the files it serves itself (fonts and their licences, the logo, the
// map library), so that the pages forbid inline scripts and make no outside request.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export { STYLE_CSS } from './style';

const ROOT = join(__dirname, '..', '..');

/**
 * "Changer de mode" shows only inside the application, which provides the KovaloraApp channel; there
 * the band's buttons go under the logo, leaving the top right corner to the application.
 * Forms marked with data-confirmer ask first through the page's confirm dialog, which the phone
 * shows as its own. A refused form brings its first faulty field into view. With a tile address,
 * the track gets its map background.
 */
export const APP_JS = `
(function () {
  var channel = window.KovaloraApp;
  if (!channel || typeof channel.postMessage !== 'function') return;
  // The application keeps the band's top right corner for its update pill.
  document.documentElement.classList.add('dans-application');
  var buttons = document.querySelectorAll('[data-changer-de-mode]');
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].hidden = false;
    buttons[i].addEventListener('click', function () { channel.postMessage('changer-de-mode'); });
  }
})();
(function () {
  if (typeof document.addEventListener !== 'function') return;
  document.addEventListener('submit', function (e) {
    var form = e.target;
    var message = form && form.getAttribute ? form.getAttribute('data-confirmer') : null;
    if (message && !window.confirm(message)) e.preventDefault();
  }, true);
  var invalid = document.querySelector('[aria-invalid="true"]');
  if (invalid && invalid.scrollIntoView) invalid.scrollIntoView({ block: 'center' });
  var box = document.querySelector('[data-carte]');
  if (!box || !window.L) return;
  var d;
  try { d = JSON.parse(box.getAttribute('data-carte')); } catch (err) { return; }
  if (!d || !d.points || d.points.length < 2) return;
  var L = window.L;
  box.textContent = '';
  box.className = 'carte-fond';
  var map = L.map(box, { scrollWheelZoom: false });
  L.tileLayer(d.tuiles, { maxZoom: 19, attribution: d.attribution || '' }).addTo(map);
  var line = L.polyline(d.points, { color: '#262A63', weight: 4, opacity: 0.9 }).addTo(map);
  for (var j = 0; j < d.arrets.length; j++) {
    var s = d.arrets[j];
    L.circleMarker([s[0], s[1]], { radius: 8, color: '#171A40', weight: 2, fillColor: '#E2A33A', fillOpacity: 1 })
      .bindTooltip(s[2]).addTo(map);
  }
  var last = d.points[d.points.length - 1];
  L.circleMarker(last, { radius: 7, color: '#fff', weight: 3, fillColor: '#262A63', fillOpacity: 1 }).addTo(map);
  map.fitBounds(line.getBounds(), { padding: [24, 24] });
})();
`;

export interface StaticFile {
  readonly path: string;
  readonly type: string;
}

/** Every file the space serves from disk, by its address; nothing outside this table is reachable. */
export function staticFiles(): ReadonlyMap<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const fonts = join(ROOT, 'assets', 'fonts');
  for (const name of existsSync(fonts) ? readdirSync(fonts) : []) {
    if (name.endsWith('.ttf')) {
      files.set(`/vehicules/polices/${name}`, { path: join(fonts, name), type: 'font/ttf' });
    } else if (name.endsWith('.txt')) {
      files.set(`/vehicules/polices/${name}`, {
        path: join(fonts, name),
        type: 'text/plain; charset=utf-8',
      });
    }
  }
  files.set('/vehicules/logo.png', {
    path: join(ROOT, 'assets', 'images', 'logo_nuit.png'),
    type: 'image/png',
  });
  const leaflet = join(ROOT, 'node_modules', 'leaflet', 'dist');
  files.set('/vehicules/carte/leaflet.js', {
    path: join(leaflet, 'leaflet.js'),
    type: 'text/javascript; charset=utf-8',
  });
  files.set('/vehicules/carte/leaflet.css', {
    path: join(leaflet, 'leaflet.css'),
    type: 'text/css; charset=utf-8',
  });
  return files;
}
