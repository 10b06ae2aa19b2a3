import { readPageMessage, type FromPage } from '../web/page_messages';

/**
 * The page's script channel: the web view offers only `window.ReactNativeWebView.postMessage`, so
 * a script run before the page's own scripts puts an object with the channel's name beside it that
 * forwards every message as text, in the envelope the page's other requests use (`readHostMessage`).
 * The name is written as a JSON string, never as code.
 */
export function channelShim(name: string): string {
  return [
    '(function () {',
    '  var bridge = window.ReactNativeWebView;',
    `  var name = ${JSON.stringify(name)};`,
    '  if (!bridge || window[name]) return;',
    '  window[name] = Object.freeze({',
    '    postMessage: function (message) {',
    "      bridge.postMessage(JSON.stringify({ kovalora: 'canal', texte: String(message) }));",
    '    },',
    '  });',
    '})();',
    'true;',
  ].join('\n');
}

/** Where the page's script takes the application's answers (see `answerScript`). */
export const PAGE_HOST = '__kovaloraHote';

/**
 * What the application gives a page besides the channel, as the browser phone's web view gives it:
 * alert and confirm go to the application's own French dialogs, and a file field to its
 * camera-or-gallery sheet, whose picture (made small on the phone) comes back as bytes and is put
 * on the field as if picked there. The web view's own dialogs and chooser are never opened.
 *
 * A page cannot wait for the application, so confirm() answers false at once; when the answer is
 * yes, the form that asked is submitted again and that one confirm() answers true.
 */
export function pageHostScript(): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || window[${JSON.stringify(PAGE_HOST)}]) return;
  var next = 1;
  var waiting = {};
  function send(message, answer) {
    if (answer) { message.id = next++; waiting[message.id] = answer; }
    bridge.postMessage(JSON.stringify(message));
  }
  Object.defineProperty(window, ${JSON.stringify(PAGE_HOST)}, {
    value: Object.freeze({
      reponse: function (id, valeur) {
        var answer = waiting[id];
        if (!answer) return;
        delete waiting[id];
        answer(valeur);
      }
    })
  });
  window.alert = function (message) {
    send({ kovalora: 'alerte', message: String(message === undefined ? '' : message) }, function () {});
  };
  var submitting = null;
  var approved = null;
  document.addEventListener('submit', function (e) {
    submitting = { form: e.target, submitter: e.submitter || null };
  }, true);
  window.confirm = function (message) {
    var text = String(message === undefined ? '' : message);
    if (approved !== null && approved === text) { approved = null; return true; }
    var asking = submitting;
    send({ kovalora: 'confirmation', message: text }, function (yes) {
      if (yes !== true || !asking) return;
      approved = text;
      if (asking.form.requestSubmit) asking.form.requestSubmit(asking.submitter || undefined);
      else asking.form.submit();
    });
    return false;
  };
  function fileOf(f) {
    var bytes = atob(String(f.donnees || ''));
    var array = new Uint8Array(bytes.length);
    for (var i = 0; i < bytes.length; i++) array[i] = bytes.charCodeAt(i);
    return new File([array], String(f.nom || 'photo.jpg'), { type: String(f.type || 'image/jpeg') });
  }
  document.addEventListener('click', function (e) {
    var input = e.target;
    if (!input || input.tagName !== 'INPUT' || input.type !== 'file' || input.disabled) return;
    e.preventDefault();
    var accept = (input.accept || '').split(',').map(function (t) { return t.trim(); })
      .filter(function (t) { return t.length > 0; });
    send({ kovalora: 'fichier', accept: accept, multiple: input.multiple }, function (files) {
      if (!Array.isArray(files) || files.length === 0) return;
      var chosen = new DataTransfer();
      files.forEach(function (f) { chosen.items.add(fileOf(f)); });
      input.files = chosen.files;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }, true);
})();
true;`;
}

/** JSON as script text: also safe where U+2028 and U+2029 end a line. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The script that hands the page the application's answer to its request `id`. */
export function answerScript(id: number, valeur: unknown): string {
  return (
    `(function () { var h = window[${JSON.stringify(PAGE_HOST)}]; ` +
    `if (h) h.reponse(${scriptValue(id)}, ${scriptValue(valeur)}); })();\ntrue;`
  );
}

/** What the page asked for: a channel message, an alert, a confirm or a file; null otherwise. */
export type HostMessage = Extract<
  FromPage,
  { kovalora: 'canal' | 'alerte' | 'confirmation' | 'fichier' }
>;

/** The page's message as the host reads it; null for anything not in the envelope. */
export function readHostMessage(text: string): HostMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const m = readPageMessage(data);
  return m !== null &&
    (m.kovalora === 'canal' ||
      m.kovalora === 'alerte' ||
      m.kovalora === 'confirmation' ||
      m.kovalora === 'fichier')
    ? m
    : null;
}

/** Clears the current origin's local storage (the only one the page's scripts can reach). */
export const CLEAR_LOCAL_STORAGE_SCRIPT =
  '(function () { try { window.localStorage.clear(); } catch (e) {} })();\ntrue;';
