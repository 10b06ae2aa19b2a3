// The owner space's only stylesheet and script, served from the server so that the pages can
// forbid inline scripts.

export const STYLE_CSS = `
:root { --navy: #1D2152; --amber: #E8A33D; --cream: #FAF9F6; --ink: #2A2B3D; --grey: #55566A;
  --green: #124C33; --red: #8E2A20; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; background: var(--cream); color: var(--ink); }
header { background: var(--navy); color: white; padding: 12px 16px; display: flex; gap: 12px;
  align-items: center; flex-wrap: wrap; }
header a { color: white; text-decoration: none; font-weight: 700; }
header .spacer { flex: 1; }
header form { margin: 0; }
main { padding: 16px; max-width: 960px; margin: 0 auto; }
h1 { font-size: 1.5rem; margin: 8px 0 16px; }
h2 { font-size: 1.15rem; margin: 24px 0 8px; }
section { background: white; border-radius: 14px; padding: 12px 16px; margin-bottom: 16px;
  box-shadow: 0 1px 3px rgba(0,0,0,.08); }
table { width: 100%; border-collapse: collapse; font-size: .92rem; }
th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid #eee; vertical-align: top; }
label { display: block; margin: 8px 0 2px; font-weight: 600; font-size: .9rem; }
input, select { font: inherit; padding: 8px; border: 1px solid #ccc; border-radius: 8px; width: 100%; max-width: 360px; }
button { font: inherit; padding: 8px 14px; border-radius: 10px; border: 0; background: var(--amber);
  color: var(--navy); font-weight: 700; cursor: pointer; margin-top: 8px; }
button.secondaire { background: #e9e9f1; }
button.danger { background: #f6dcd8; color: var(--red); }
.inline { display: inline; }
.code { font-size: 2rem; font-weight: 800; letter-spacing: .2em; }
.qr svg { width: 220px; height: 220px; }
.muted { color: var(--grey); font-size: .9rem; }
.ok { color: var(--green); } .ko { color: var(--red); }
.erreur { background: #FCF0EE; color: var(--red); padding: 8px 12px; border-radius: 10px; }
.photos img { width: 96px; height: 96px; object-fit: cover; border-radius: 8px; margin: 4px 4px 0 0; }
.trace { width: 100%; max-width: 480px; background: #f1f1f8; border-radius: 10px; }
.grille { display: grid; grid-template-columns: repeat(auto-fit, minmax(180px, 1fr)); gap: 4px 16px; }
`;

/** Shows "Changer de mode" only inside the application, which provides the KovaloraApp channel. */
export const APP_JS = `
(function () {
  var channel = window.KovaloraApp;
  if (!channel || typeof channel.postMessage !== 'function') return;
  var buttons = document.querySelectorAll('[data-changer-de-mode]');
  for (var i = 0; i < buttons.length; i++) {
    buttons[i].hidden = false;
    buttons[i].addEventListener('click', function () { channel.postMessage('changer-de-mode'); });
  }
})();
`;
