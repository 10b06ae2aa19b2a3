// The owner space's only stylesheet: laid out for a phone's width first (cards, stacked rows),
// widened on a desktop; the application's navy, amber and cream, Figtree and Fraunces.

const FONTS = [
  ['Figtree', 400, 'Figtree_400Regular'],
  ['Figtree', 500, 'Figtree_500Medium'],
  ['Figtree', 600, 'Figtree_600SemiBold'],
  ['Figtree', 700, 'Figtree_700Bold'],
  ['Figtree', 800, 'Figtree_800ExtraBold'],
  ['Fraunces', 600, 'Fraunces_600SemiBold'],
] as const;

const fontFaces = FONTS.map(
  ([family, weight, file]) =>
    `@font-face { font-family: '${family}'; font-weight: ${weight}; font-style: normal; font-display: swap; src: url('/vehicules/polices/${file}.ttf') format('truetype'); }`,
).join('\n');

// The header band's road pattern: a 36 × 36 tile of two white dashes and two amber dots.
const ROADS = encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="36"><g stroke="#fff" stroke-opacity=".08" stroke-width="1.6" stroke-linecap="round"><path d="M3 9h8M21 27h8"/></g><g fill="#E2A33A" fill-opacity=".22"><circle cx="27" cy="9" r="1.5"/><circle cx="9" cy="27" r="1.5"/></g></svg>`,
);

/**
 * Order matters here: a media query adds no specificity, so the desktop block has to stay last for
 * its .chiffres rule (four columns) to beat the earlier one (two). The [hidden] rule needs
 * !important because classes such as .pilule set their own display. ROADS is percent-encoded since
 * a raw quote or # would cut the data URL short. The names after .etat are also the status keys of
 * STATUS_LABELS in vehicle_page.ts, put straight into the class attribute: a new status without a
 * rule here gets a pill with no colour.
 */
export const STYLE_CSS = `${fontFaces}
:root {
  --navy: #262A63; --nuit: #171A40; --ambre: #E2A33A; --creme: #F4F3EF; --encre: #1B1C2B;
  --texte: #3F4054; --gris: #55566A; --trait: #E4E2DC; --contour: #D2CFC7; --indigo-pale: #F1F1F8;
  --vert: #1E7B55; --vert-texte: #124C33; --vert-fond: #EEF7F2;
  --rouge: #B03A2E; --rouge-texte: #8E2A20; --rouge-fond: #FCF0EE; --rouge-bord: #F9E4E1;
  --alerte-texte: #6A380D; --alerte-fond: #FDF5EC; --alerte-bord: #FBEBD8;
  --info-texte: #1D2152; --info-fond: #F1F1F8; --info-bord: #E7E8F4;
  --ambre-pale: #FBEFD6; --ambre-texte: #7A4C12;
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; font-family: 'Figtree', system-ui, sans-serif; font-size: 15px; line-height: 1.4;
  background: var(--creme); color: var(--encre); overflow-wrap: anywhere; }
a { color: var(--navy); font-weight: 700; }
h1, h2, h3 { font-family: 'Fraunces', Georgia, serif; font-weight: 600; color: var(--nuit);
  letter-spacing: -0.2px; margin: 0; }
h2 { font-size: 21px; line-height: 1.2; margin-bottom: 12px; }
h3 { font-size: 17px; line-height: 1.25; margin: 16px 0 8px; }
p { margin: 0 0 8px; }
[hidden] { display: none !important; }

/* Header band */
.bandeau { background: var(--navy) url("data:image/svg+xml,${ROADS}"); color: #fff;
  border-radius: 0 0 28px 28px; padding: 14px 16px 24px; }
.bandeau .barre, .bandeau .titre { max-width: 1032px; }
.bandeau .barre { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; max-width: 1032px; margin: 0 auto; }
.logo { display: inline-flex; align-items: center; gap: 10px; color: var(--creme); text-decoration: none;
  font-family: 'Fraunces', Georgia, serif; font-weight: 600; font-size: 20px; }
.logo img { width: 32px; height: 32px; border-radius: 9px; }
.bandeau .espace { flex: 1; }
/* Inside the application its update pill takes the top right corner: the buttons go under the logo. */
.dans-application .bandeau .espace { flex-basis: 100%; margin-top: -8px; }
.bandeau form { margin: 0; }
.pilule { display: inline-flex; align-items: center; gap: 6px; min-height: 36px; padding: 7px 14px;
  border-radius: 999px; border: 0; background: rgba(255,255,255,.1); color: var(--creme);
  font: 600 14px/1.2 'Figtree', system-ui, sans-serif; text-decoration: none; cursor: pointer; margin: 0; }
.pilule:hover { background: rgba(255,255,255,.18); }
.bandeau .titre { max-width: 1032px; margin: 18px auto 0; }
.bandeau h1 { color: #fff; font-size: 28px; line-height: 1.1; }
.bandeau .sous-titre { color: #CDCFE6; font-size: 15px; line-height: 1.35; margin: 6px 0 0; }
.bandeau .plaque { margin-top: 12px; }

main { padding: 16px 12px 40px; max-width: 1080px; margin: 0 auto; }
.bandeau .retour { margin-bottom: 14px; }

/* Cards and sections */
.carte, section { background: #fff; border: 1px solid var(--trait); border-radius: 20px; padding: 16px;
  margin-bottom: 14px; }
section { scroll-margin-top: 12px; }
.carte.plate { padding: 0; overflow: hidden; }
.liste { list-style: none; margin: 0; padding: 0; }
.liste > li { border-top: 1px solid var(--trait); padding: 12px 0; }
.liste > li:first-child { border-top: 0; padding-top: 0; }
.liste > li:last-child { padding-bottom: 0; }
.ligne { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; gap: 4px 12px; }
.fort { font-weight: 700; }
.discret { color: var(--gris); font-size: 13px; line-height: 1.35; }
.vide { color: var(--gris); margin: 0; }
.chiffres { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; margin: 0; }
.chiffres > div { background: var(--creme); border-radius: 14px; padding: 10px 12px; }
.chiffres dt { color: var(--gris); font-size: 13px; font-weight: 600; }
.chiffres dd { margin: 2px 0 0; font-size: 20px; font-weight: 800; color: var(--nuit); font-variant-numeric: tabular-nums; }
.chiffres dd small { font-size: 13px; font-weight: 600; color: var(--gris); }
.chiffres .large { grid-column: 1 / -1; }

/* The registration plate */
.plaque { display: inline-block; background: #fff; color: var(--nuit); border: 1.5px solid var(--nuit);
  border-radius: 9px; padding: 2px 11px; font-weight: 800; font-size: 19px; letter-spacing: 1.1px;
  font-variant-numeric: tabular-nums; text-transform: uppercase; text-decoration: none; line-height: 1.25; }

/* Status pills and notices */
.etat { display: inline-block; border-radius: 999px; padding: 3px 10px; font-size: 13px; font-weight: 700; white-space: nowrap; }
.etat.en_ligne, .etat.accepte, .etat.accepte_d_office, .etat.couvert { background: var(--vert-fond); color: var(--vert-texte); }
.etat.silencieux, .etat.en_attente { background: var(--alerte-fond); color: var(--alerte-texte); }
.etat.desactive, .etat.refuse, .etat.non_compte { background: var(--rouge-fond); color: var(--rouge-texte); }
.etat.jamais, .etat.a_votre_charge { background: #FAF9F6; color: var(--texte); border: 1px solid var(--trait); }
.etat.forfait { background: var(--info-fond); color: var(--info-texte); }
.avis { border: 1px solid; border-radius: 14px; padding: 12px 14px; font-size: 14px; font-weight: 600;
  line-height: 1.4; margin: 0 0 10px; }
.avis.erreur { background: var(--rouge-fond); border-color: var(--rouge-bord); color: var(--rouge-texte); }
.avis.alerte { background: var(--alerte-fond); border-color: var(--alerte-bord); color: var(--alerte-texte); }
.avis.info { background: var(--info-fond); border-color: var(--info-bord); color: var(--info-texte); }
.avis.ok { background: var(--vert-fond); border-color: #DCEFE4; color: var(--vert-texte); }
.signaux { list-style: none; margin: 10px 0 0; padding: 0; display: flex; flex-direction: column; gap: 6px; }
.signaux li { border-radius: 12px; padding: 7px 10px 7px 30px; font-size: 14px; font-weight: 700; position: relative; }
.signaux li::before { content: '!'; position: absolute; left: 9px; top: 7px; width: 15px; height: 15px;
  border-radius: 50%; color: #fff; font-size: 11px; line-height: 15px; text-align: center; font-weight: 800; }
.signaux .erreur { background: var(--rouge-fond); color: var(--rouge-texte); }
.signaux .erreur::before { background: var(--rouge); }
.signaux .alerte { background: var(--alerte-fond); color: var(--alerte-texte); }
.signaux .alerte::before { background: #B9741C; }

/* Forms */
form { margin: 0; }
label { display: block; margin: 12px 0 4px; font-weight: 600; font-size: 14px; color: var(--gris); }
input, select { font: inherit; font-size: 16px; color: var(--encre); padding: 12px 14px; background: #fff;
  border: 1px solid var(--contour); border-radius: 14px; width: 100%; min-height: 48px; }
input:focus, select:focus { outline: none; border-color: #2F3473; box-shadow: 0 0 0 1px #2F3473; }
input[aria-invalid="true"], select[aria-invalid="true"] { border-color: var(--rouge); box-shadow: 0 0 0 1px var(--rouge); }
.erreur-champ { color: var(--rouge); font-size: 13px; font-weight: 700; margin: 4px 0 0; }
.champs { display: grid; grid-template-columns: repeat(auto-fit, minmax(200px, 1fr)); gap: 0 14px; }
.champs.serres { grid-template-columns: repeat(auto-fill, minmax(140px, 1fr)); }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 14px; }
.actions form { display: contents; }
button { font: 700 16px/1.2 'Figtree', system-ui, sans-serif; min-height: 48px; padding: 12px 18px;
  border-radius: 14px; border: 1px solid var(--navy); background: var(--navy); color: #fff; cursor: pointer; margin-top: 14px; }
.actions button, .actions .bouton { margin-top: 0; }
button:hover { filter: brightness(1.1); }
button.accent, #enregistrement form button { background: var(--ambre); border-color: var(--ambre); color: #2A1B02;
  font-weight: 800; font-size: 17px; border-radius: 16px; min-height: 56px; width: 100%; }
button.secondaire { background: #fff; color: #2A2B3D; border-color: var(--contour); }
button.danger { background: #fff; color: var(--rouge-texte); border-color: #E8B9B2; }
button.petit { min-height: 40px; padding: 8px 14px; font-size: 15px; }
.bouton { display: inline-flex; align-items: center; min-height: 40px; padding: 8px 14px; border-radius: 14px;
  border: 1px solid var(--contour); background: #fff; color: #2A2B3D; text-decoration: none; font-weight: 700; }

/* In-page navigation */
.sommaire { display: flex; flex-wrap: wrap; gap: 6px; margin: 0 0 14px; padding: 0; list-style: none; }
.sommaire a { display: inline-block; padding: 7px 12px; border-radius: 999px; background: #fff;
  border: 1px solid var(--trait); color: var(--navy); font-size: 14px; text-decoration: none; }
.sommaire a:hover { border-color: var(--navy); }

/* The fleet */
.flotte { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 14px; margin-bottom: 14px; }
.flotte .carte { margin: 0; display: flex; flex-direction: column; gap: 8px; }
.flotte .tete { display: flex; justify-content: space-between; align-items: center; gap: 8px; flex-wrap: wrap; }
.faits { display: flex; flex-direction: column; gap: 2px; color: var(--texte); font-size: 14px; }

/* Vehicle page */
.disposition { display: block; }
.code { font-family: 'Figtree', monospace; font-size: 34px; font-weight: 800; letter-spacing: .12em;
  color: var(--nuit); margin: 8px 0; font-variant-numeric: tabular-nums; }
.qr { background: #fff; border: 1px solid var(--trait); border-radius: 16px; padding: 8px; width: 236px; max-width: 100%; }
.qr svg { display: block; width: 100%; height: auto; }
.trace { display: block; width: 100%; max-width: 760px; margin: 0 auto; height: auto; border-radius: 16px; background: #EEF0F4; }
.carte-fond { width: 100%; height: 320px; border-radius: 16px; overflow: hidden; }
.photos { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
.photos img { width: 84px; height: 84px; object-fit: cover; border-radius: 12px; border: 1px solid var(--trait); display: block; }
.recu img { width: 64px; height: 64px; object-fit: cover; border-radius: 10px; border: 1px solid var(--trait); display: block; }
.periode { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-bottom: 12px; }
.periode .titre-periode { text-align: center; font-weight: 700; }
.regle { border: 0; border-top: 1px solid var(--trait); margin: 12px 0; }
.encart { background: var(--ambre-pale); border-radius: 14px; padding: 10px 12px; margin-top: 10px; }
.encart .fort { color: var(--ambre-texte); }
details summary { cursor: pointer; font-weight: 700; color: var(--navy); margin-top: 12px; }
.coords { font-variant-numeric: tabular-nums; }
.cache { visibility: hidden; }
.choix-jour { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin-bottom: 12px; }
.choix-jour label, .choix-jour p { width: 100%; margin: 0; }
.choix-jour label { font-weight: 600; }
.choix-jour input { flex: 1 1 9em; min-height: 40px; }
.liste > li.a-voir { border-left: 4px solid var(--rouge); padding-left: 10px; background: linear-gradient(90deg, var(--rouge-fond), #fff 70%); }
.liste > li.a-voir .fort { color: var(--rouge-texte); }

@media (min-width: 900px) {
  main { padding: 24px 24px 48px; }
  .bandeau { padding: 16px 24px 28px; }
  .bandeau h1 { font-size: 30px; }
  .disposition { display: grid; grid-template-columns: 200px minmax(0, 1fr); gap: 24px; align-items: start; }
  .sommaire { position: sticky; top: 16px; flex-direction: column; }
  .sommaire a { display: block; }
  .colonnes { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 0 14px; align-items: start; }
  .chiffres { grid-template-columns: repeat(4, minmax(0, 1fr)); }
  button.accent, #enregistrement form button { width: auto; }
}
`;
