/*
 * Checks that build settings written into the exported page by appIndexHtml come back unchanged
 * through readInjectedSettings, once the page's inline scripts have run in an empty vm context.
 */
import vm from 'node:vm';

import { INJECTED_SETTINGS_GLOBAL, readInjectedSettings } from '../src/platform/injected_settings';
import { appIndexHtml } from './app_index_html';

/** Runs the page's inline scripts in order, as the browser does before the bundle. */
function settingsSeenByThePage(html: string): unknown {
  const context = vm.createContext({});
  // Matches script tags without attributes, so the bundle's tag, which has a src, is passed over.
  // The lazy group stops at the first closing tag, as a browser does, so an unescaped one inside a
  // setting would cut the code short.
  for (const [, code] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    vm.runInContext(code ?? '', context);
  }
  return readInjectedSettings((context as Record<string, unknown>)[INJECTED_SETTINGS_GLOBAL]);
}

const EXPORTED =
  '<!DOCTYPE html><html lang="fr"><head><meta charset="utf-8"><title>Kovalora</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/entry.js" defer></script></body></html>';

describe("the installed page's build settings", () => {
  test.each([
    ['a plain origin', 'http://127.0.0.1:41234'],
    ['a text that tries to close the script', 'http://x/</script><script>alert(1)</script>'],
    ['line separators', 'http://x/\u2028\u2029'],
  ])('%s reaches the page unchanged, before the bundle', (_label, serverUrl) => {
    const html = appIndexHtml(EXPORTED, { serverUrl });
    expect(settingsSeenByThePage(html)).toEqual({ serverUrl });
    // The injected script and the bundle's: a third would mean that a setting's text had opened an
    // element.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html.indexOf(INJECTED_SETTINGS_GLOBAL)).toBeLessThan(html.indexOf('entry.js'));
  });

  test('a page without settings, or with malformed ones, has none', () => {
    expect(settingsSeenByThePage(EXPORTED)).toEqual({});
    expect(readInjectedSettings({ serverUrl: 42 })).toEqual({});
  });
});
