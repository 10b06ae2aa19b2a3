// The kit every screen is built from: the navy band with its road pattern, the header, the back
// pill, notices, cards, the registration plate, icon blocks, the amber main action, step numbers
// and the logo. One component per file under brand/; this module is where screens take them from.
// All stateless; they call out only to the navigator, haptics and system bars.
export { Avis, COULEURS_AVIS, texteTonAvis, TonAvis } from './brand/avis';
export { Bandeau } from './brand/bandeau';
export { BarreDEtat } from './brand/barre_d_etat';
export { BarreDeProgression } from './brand/barre_de_progression';
export { BlocIcone } from './brand/bloc_icone';
export { BoutonAccent } from './brand/bouton_accent';
export { BoutonRetour } from './brand/bouton_retour';
export { Carte } from './brand/carte';
export { EnTete } from './brand/en_tete';
export { marge, type Marge, type NomIcone } from './brand/kit';
export { LOGO_NUIT, LogoKovalora } from './brand/logo_kovalora';
export { MotifRoutes, motifRoutes } from './brand/motif_routes';
export { NumeroEtape } from './brand/numero_etape';
export { mesuresPlaque, Plaque } from './brand/plaque';
