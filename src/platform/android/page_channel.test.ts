/*
 * Runs the generated page scripts in a `node:vm` context whose global object plays the page, and
 * checks what crosses the bridge. What a script posts lands in `posted` as raw envelope text and
 * is read back with `readHostMessage`, so shim and reader are tested as a pair. Answers go the
 * other way, from `answerScript` into a stub host object. Each `page` call builds its own global,
 * so pages share no state.
 */
import vm from 'node:vm';

import {
  answerScript,
  CLEAR_LOCAL_STORAGE_SCRIPT,
  channelShim,
  PAGE_HOST,
  readHostMessage,
} from './page_channel';

/** A page's global object with the web view's own bridge in it, as react-native-webview adds. */
function page(extra: Record<string, unknown> = {}) {
  const posted: unknown[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (m: unknown) => posted.push(m) },
    ...extra,
  };
  // Scripts use both `window.X` and bare `X`; this self-reference makes them the same object, so
  // what the shim sets on `window` is found as a global.
  window.window = window;
  const context = vm.createContext(window);
  return { window, posted, run: (script: string): unknown => vm.runInContext(script, context) };
}

describe('the page script channel', () => {
  /** The channel's texts, out of the envelope the host reads. */
  const texts = (posted: unknown[]) =>
    posted.map((m) => {
      const read = readHostMessage(String(m));
      return read?.kovalora === 'canal' ? read.texte : null;
    });

  it('gives the page an object of the channel name that forwards messages as text', () => {
    const p = page();
    expect(p.run(channelShim('KovaloraApp'))).toBe(true);
    p.run('KovaloraApp.postMessage("changer-de-mode"); KovaloraApp.postMessage(42);');
    p.run('KovaloraApp.postMessage(JSON.stringify({ kovalora: "alerte", id: 1 }));');
    // Even a text that looks like another request stays a channel message.
    expect(texts(p.posted)).toEqual(['changer-de-mode', '42', '{"kovalora":"alerte","id":1}']);
  });

  it('cannot be replaced by the page', () => {
    const p = page();
    p.run(channelShim('KovaloraApp'));
    // Outside strict mode a write to a frozen object is ignored without an error, so the script
    // does not throw here.
    p.run('KovaloraApp.postMessage = function () {};');
    p.run('KovaloraApp.postMessage("changer-de-mode")');
    expect(texts(p.posted)).toEqual(['changer-de-mode']);
  });

  it('takes a name that looks like code as a name only', () => {
    const p = page();
    const name = 'x"]; window.pwned = true; //';
    p.run(channelShim(name));
    expect(p.window.pwned).toBeUndefined();
    expect(typeof (p.window[name] as { postMessage?: unknown }).postMessage).toBe('function');
  });

  it('does nothing, and does not throw, outside the web view', () => {
    // `extra` is spread after the bridge, so this undefined replaces it.
    const p = page({ ReactNativeWebView: undefined });
    expect(() => p.run(channelShim('KovaloraApp'))).not.toThrow();
    expect(p.window.KovaloraApp).toBeUndefined();
  });
});

describe('the answer handed to the page', () => {
  it('carries any value as data, never as code', () => {
    const got: unknown[] = [];
    const p = page({ [PAGE_HOST]: { reponse: (id: number, v: unknown) => got.push([id, v]) } });
    const value = ['</script><script>window.pwned = true</script>', '\u2028\u2029', { a: "'" }];
    expect(p.run(answerScript(3, value))).toBe(true);
    // toEqual ignores prototypes, which differ here because the array was built inside the other
    // context.
    expect(got).toEqual([[3, value]]);
    expect(p.window.pwned).toBeUndefined();
    expect(page().run(answerScript(1, true))).toBe(true); // a page without the host: nothing
  });
});

describe('clearing local storage', () => {
  it('clears it, and ignores a page whose storage is blocked', () => {
    const clear = jest.fn();
    page({ localStorage: { clear } }).run(CLEAR_LOCAL_STORAGE_SCRIPT);
    expect(clear).toHaveBeenCalledTimes(1);

    const blocked = page();
    // Defined once `page` has returned: inside `extra`, the getter would run during the spread and
    // throw in the test itself.
    Object.defineProperty(blocked.window, 'localStorage', {
      get() {
        throw new Error('SecurityError');
      },
    });
    expect(blocked.run(CLEAR_LOCAL_STORAGE_SCRIPT)).toBe(true);
  });
});
