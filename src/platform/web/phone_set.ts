import { bridgeImagePicker } from '../bridge/foreground';
import { foregroundBridgeServices } from '../bridge/foreground_platform';
import { socketLink, type OpeningSocket, type SocketLink } from '../bridge/socket_link';
import type { ExternalLinks } from '../external_links';
import { platformSetOf, type PlatformSet } from '../index';
import type { Log } from '../log';
import { webAssets } from './assets';
import { webFonts } from './fonts';
import { webQrScanner } from './qr_scanner';
import { webAccessibility, webHaptics, webSystemBars } from './ui';
import { webWebViewHost } from './web_view';

/**
 * The phone's access key, from the page's own address: the browser phone loads the application
 * at /application#cle=KEY (a fragment never reaches a server's logs).
 */
export function pageKey(hash: string): string | null {
  const key = new URLSearchParams(hash.replace(/^#/, '')).get('cle');
  return key !== null && key.length > 0 ? key : null;
}

/** The bridge WebSocket of the phone process that served the page. */
export function bridgeAddress(location: Pick<Location, 'protocol' | 'host'>, key: string): string {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}/pont?cle=${encodeURIComponent(key)}`;
}

function log(line: string): void {
  console.warn(`[téléphone] ${line}`);
}

/** Opens an address in another application: in the browser phone, another tab. */
function webExternalLinks(win: Window): ExternalLinks {
  return {
    async open(url) {
      return win.open(url, '_blank', 'noopener') !== null;
    },
  };
}

/**
 * The browser phone's foreground context: the application as a web page, reaching the phone's
 * native side (the device host of its phone process) over the bridge WebSocket, and the look and
 * feel from the browser itself.
 */
export function webPhonePlatformSet(win: Window = window): { set: PlatformSet; link: SocketLink } {
  const key = pageKey(win.location.hash);
  if (key === null) throw new Error("The page's address carries no phone key (#cle=…)");
  const address = bridgeAddress(win.location, key);
  // The page's journal comes with the services, which need the link first.
  let journal: Log | null = null;
  const link = socketLink(() => new WebSocket(address) as OpeningSocket, {
    onStatus: (status) => log(status === 'open' ? 'bridge open' : 'bridge lost, reconnecting'),
    onListenerFault: (event, error) => {
      if (journal !== null) journal.failure(`bridge event ${event}`, error);
      else log(`a listener of ${event} failed`);
    },
  });
  const { camera, ...services } = foregroundBridgeServices(link, log);
  journal = services.log;
  const set = platformSetOf({
    ...services,
    QrScanner: webQrScanner(camera, services.permissions),
    imagePicker: bridgeImagePicker(link),
    WebView: webWebViewHost(services.http, services.files, services.log, win),
    externalLinks: webExternalLinks(win),
    systemBars: webSystemBars(),
    haptics: webHaptics(),
    accessibility: webAccessibility(win),
    fonts: webFonts(win.document),
    assets: webAssets(),
  });
  return { set, link };
}
