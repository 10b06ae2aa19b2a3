/*
 * Runs the generated page scripts in a separate V8 context whose global object plays the page, and
 * checks what reaches the bridge's `postMessage`. Each test builds its own page, so recorded
 * messages and globals don't carry over from one test to another. `run` returns the value of the
 * script's last statement, which is how the closing `true;` of a script is observed.
 */
import vm from 'node:vm';

import { CLEAR_LOCAL_STORAGE_SCRIPT, channelShim } from './page_channel';

/** A page's global object with the web view's own bridge in it, as react-native-webview adds. */
function page(extra: Record<string, unknown> = {}) {
  const posted: unknown[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (m: unknown) => posted.push(m) },
    ...extra,
  };
  // The scripts reach for `window.X` while the tests call `KovaloraApp` bare; the self-reference
  // makes both the same global. Without it, `window` would be undefined inside the context.
  window.window = window;
  const context = vm.createContext(window);
  return { window, posted, run: (script: string): unknown => vm.runInContext(script, context) };
}

describe('the page script channel', () => {
  it('gives the page an object of the channel name that forwards messages as text', () => {
    const p = page();
    expect(p.run(channelShim('KovaloraApp'))).toBe(true);
    p.run('KovaloraApp.postMessage("changer-de-mode"); KovaloraApp.postMessage(42);');
    expect(p.posted).toEqual(['changer-de-mode', '42']);
  });

  it('cannot be replaced by the page', () => {
    const p = page();
    p.run(channelShim('KovaloraApp'));
    // The object is frozen and this script is not in strict mode, so the assignment is ignored
    // silently instead of throwing.
    p.run('KovaloraApp.postMessage = function () {};');
    p.run('KovaloraApp.postMessage("changer-de-mode")');
    expect(p.posted).toEqual(['changer-de-mode']);
  });

  it('takes a name that looks like code as a name only', () => {
    const p = page();
    const name = 'x"]; window.pwned = true; //';
    p.run(channelShim(name));
    expect(p.window.pwned).toBeUndefined();
    expect(typeof (p.window[name] as { postMessage?: unknown }).postMessage).toBe('function');
  });

  it('does nothing, and does not throw, outside the web view', () => {
    // Extras are spread after the default bridge, so this `undefined` overrides it and the shim
    // returns before defining anything.
    const p = page({ ReactNativeWebView: undefined });
    expect(() => p.run(channelShim('KovaloraApp'))).not.toThrow();
    expect(p.window.KovaloraApp).toBeUndefined();
  });
});

describe('clearing local storage', () => {
  it('clears it, and ignores a page whose storage is blocked', () => {
    const clear = jest.fn();
    page({ localStorage: { clear } }).run(CLEAR_LOCAL_STORAGE_SCRIPT);
    expect(clear).toHaveBeenCalledTimes(1);

    const blocked = page();
    // The getter throws on reading the property, before `clear` could be called, so the script's
    // `try` has to cover the access too.
    Object.defineProperty(blocked.window, 'localStorage', {
      get() {
        throw new Error('SecurityError');
      },
    });
    expect(blocked.run(CLEAR_LOCAL_STORAGE_SCRIPT)).toBe(true);
  });
});
