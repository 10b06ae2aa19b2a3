import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { act, render } from '@testing-library/react-native';

import { fakeWebView } from '../../../sim/testing/android_web_view_fake';
import { logRing } from '../log_ring';
import type { WebFileChooserRequest, WebViewHostProps } from '../web_view';
import { channelShim, pageHostScript } from './page_channel';
import { androidWebViewHost } from './web_view';

// Both libraries resolve to the module that exports `fakeWebView` above, so what the host renders
// and injects can be read from the test. The factory loads it itself because jest hoists these
// calls above the imports.
jest.mock('react-native-webview', () =>
  jest.requireActual('../../../sim/testing/android_web_view_fake'),
);
jest.mock('expo-file-system', () =>
  jest.requireActual('../../../sim/testing/android_web_view_fake'),
);

/** The answers the host injected, as the page's script receives them. */
function answers(): [number, unknown][] {
  const got: [number, unknown][] = [];
  const context = vm.createContext({
    window: { __kovaloraHote: { reponse: (id: number, v: unknown) => got.push([id, v]) } },
  });
  // Scripts run in the order they were injected, so `got` also shows the order of the answers.
  for (const script of fakeWebView.injected) vm.runInContext(script, context);
  return got;
}

/** The page posts a message to the web view's bridge. */
function pagePosts(message: object | string): void {
  // A string goes out untouched, which lets a test post something outside the JSON envelope.
  const data = typeof message === 'string' ? message : JSON.stringify(message);
  act(() => fakeWebView.props?.onMessage?.({ nativeEvent: { data } }));
}

/**
 * A real timer, not one microtask: the host answers at the end of a promise chain that may include
 * reading a file.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * Overrides are spread last and win over the defaults; `heard` fills only while the default
 * channel is in place.
 */
function host(overrides: Partial<WebViewHostProps> = {}) {
  const log = logRing();
  const heard: string[] = [];
  const View = androidWebViewHost(log);
  render(
    <View
      url="https://flotte.example/vehicules"
      javaScriptEnabled
      backgroundColor="#fff"
      channel={{ name: 'KovaloraApp', onMessage: (m) => heard.push(m) }}
      {...overrides}
    />,
  );
  return { log, heard };
}

beforeEach(() => {
  fakeWebView.props = null;
  // Emptied in place, since the fake's own array is the one read by `answers`.
  fakeWebView.injected.length = 0;
});

describe('the Android web view host', () => {
  it('injects the channel and the page host before the page, and hears the channel', () => {
    const { heard } = host();
    expect(fakeWebView.props?.injectedJavaScriptBeforeContentLoaded).toBe(
      `${channelShim('KovaloraApp')}\n${pageHostScript()}`,
    );
    pagePosts({ kovalora: 'canal', texte: 'changer-de-mode' });
    pagePosts('posted to the bridge itself'); // outside the envelope: heard as it came
    expect(heard).toEqual(['changer-de-mode', 'posted to the bridge itself']);
  });

  it('hands alert and confirm to the screen, and its answers to the page', async () => {
    const asked: string[] = [];
    host({
      onAlert: async (m) => void asked.push(m),
      onConfirm: async (m) => {
        asked.push(m);
        // Two confirmations with opposite outcomes show that each answer returns under its own id:
        // 2 gets true, 3 gets false. The alert has no result, so its id 1 gets true once the
        // callback is done.
        return m.startsWith('Supprimer');
      },
    });
    pagePosts({ kovalora: 'alerte', id: 1, message: 'Enregistré' });
    pagePosts({ kovalora: 'confirmation', id: 2, message: 'Supprimer le versement ?' });
    pagePosts({ kovalora: 'confirmation', id: 3, message: 'Quitter ?' });
    await settle();
    expect(asked).toEqual(['Enregistré', 'Supprimer le versement ?', 'Quitter ?']);
    expect(answers()).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
  });

  it('answers no, and says why, when the confirm dialog fails', async () => {
    // A rejected dialog must still be answered, or the page would wait on id 7 without end; false
    // is the reply that confirms nothing.
    const { log } = host({ onConfirm: () => Promise.reject(new Error('navigateur fermé')) });
    pagePosts({ kovalora: 'confirmation', id: 7, message: 'Supprimer ?' });
    await settle();
    expect(answers()).toEqual([[7, false]]);
    expect(log.entries().map((e) => e.where)).toContain('vue web : confirmation');
  });

  it('gives the page the picture the sheet chose, as bytes with its name and type', async () => {
    // The space in the name matters: `encodeURI` makes it `recu%201.jpg`, and the page must still
    // be given `recu 1.jpg`.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-vue-web-'));
    const picture = path.join(dir, 'recu 1.jpg');
    writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const requests: WebFileChooserRequest[] = [];
    host({
      onFileChooser: async (request) => {
        requests.push(request);
        return [`file://${encodeURI(picture)}`];
      },
    });
    pagePosts({ kovalora: 'fichier', id: 4, accept: ['image/jpeg'], multiple: false });
    await settle();
    expect(requests).toEqual([
      { acceptTypes: ['image/jpeg'], allowMultiple: false, captureEnabled: false },
    ]);
    expect(answers()).toEqual([
      [4, [{ nom: 'recu 1.jpg', type: 'image/jpeg', donnees: '/9j/4AECAw==' }]],
    ]);
  });

  // The last column tells whether the log gets an entry: only the unreadable file is a failure,
  // while an empty choice and an absent chooser are ordinary. The page receives the same empty
  // list in all three cases.
  it.each<[string, Partial<WebViewHostProps>, boolean]>([
    ['nothing is picked', { onFileChooser: async () => [] }, false],
    ['the picture cannot be read', { onFileChooser: async () => ['file:///nulle/part.jpg'] }, true],
    ['the screen has no chooser', {}, false],
  ])('gives the page no file when %s', async (_name, props, logged) => {
    const { log } = host(props);
    pagePosts({ kovalora: 'fichier', id: 5, accept: [], multiple: false });
    await settle();
    expect(answers()).toEqual([[5, []]]);
    expect(log.entries().some((e) => e.where === 'vue web : photo non transmise à la page')).toBe(
      logged,
    );
  });
});
