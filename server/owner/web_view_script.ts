/**
 * What a phone's web view gives a page, for the browser phone whose web view is a frame of another
 * origin: inside a frame only, the page's KovaloraApp channel, alert, confirm, file chooser, links
 * to other hosts and its history reach the parent page as window messages, and the parent's answers come back the
 * same way. Outside a frame (a plain browser, the phone's own web view) the script does nothing.
 *
 * A frame cannot block on its parent, so confirm() answers false at once; when the parent's answer
 * is yes, the form that asked is submitted again and that one confirm() answers true.
 */
export const WEB_VIEW_JS = `
(function () {
  if (window.parent === window || window.KovaloraApp) return;
  var parent = window.parent;
  var target = (location.ancestorOrigins && location.ancestorOrigins[0]) || '*';
  var next = 1;
  var waiting = {};
  function send(message, answer) {
    if (answer) { message.id = next++; waiting[message.id] = answer; }
    parent.postMessage(message, target);
  }
  window.addEventListener('message', function (e) {
    if (e.source !== parent || !e.data || typeof e.data !== 'object') return;
    var m = e.data;
    if (m.kovalora === 'reponse' && waiting[m.id]) {
      var answer = waiting[m.id];
      delete waiting[m.id];
      answer(m.valeur);
    } else if (m.kovalora === 'retour') {
      history.back();
    } else if (m.kovalora === 'vider-stockage') {
      try { localStorage.clear(); } catch (err) { /* storage refused: nothing kept */ }
    }
  });
  window.KovaloraApp = {
    postMessage: function (text) { send({ kovalora: 'canal', texte: String(text) }); }
  };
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
  document.addEventListener('click', function (e) {
    var link = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!link || e.defaultPrevented) return;
    var url;
    try { url = new URL(link.getAttribute('href'), location.href); } catch (err) { return; }
    if (url.hostname === location.hostname) return;
    e.preventDefault();
    send({ kovalora: 'navigation', url: url.href }, function (follow) {
      if (follow === true) location.href = url.href;
    });
  });
  // The file chooser is the application's (camera or gallery); its pictures come back as bytes
  // and are put on the input as if the person had picked them there.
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
  var nav = performance.getEntriesByType ? performance.getEntriesByType('navigation')[0] : null;
  send({ kovalora: 'page', url: location.href, type: (nav && nav.type) || 'navigate' });
  window.addEventListener('pagehide', function () { send({ kovalora: 'depart' }); });
})();
`;
