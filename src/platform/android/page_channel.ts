/**
 * The page's script channel: the web view offers only `window.ReactNativeWebView.postMessage`, so
 * a script run before the page's own scripts puts an object with the channel's name beside it that
 * forwards every message as text. The name is written as a JSON string, never as code.
 */
export function channelShim(name: string): string {
  return [
    '(function () {',
    '  var bridge = window.ReactNativeWebView;',
    `  var name = ${JSON.stringify(name)};`,
    '  if (!bridge || window[name]) return;',
    '  window[name] = Object.freeze({',
    '    postMessage: function (message) { bridge.postMessage(String(message)); },',
    '  });',
    '})();',
    'true;',
  ].join('\n');
}

/** Clears the current origin's local storage (the only one the page's scripts can reach). */
export const CLEAR_LOCAL_STORAGE_SCRIPT =
  '(function () { try { window.localStorage.clear(); } catch (e) {} })();\ntrue;';
