// The owner space's decisions, apart from the web view that carries them out: where an address
// opens, what a load event does to the screen, and where the back button goes.

/** The owner's web space on the default server origin. */
export function espaceAddress(serverOrigin: string): string {
  return `${serverOrigin.replace(/\/+$/, '')}/vehicules`;
}

/** Inside the web view, handed to another application, or dropped (no address at all). */
export type OuvertureLien = 'suivre' | 'dehors' | 'ignorer';

/**
 * Only the host decides: another scheme or port of the space's host stays inside; any other host,
 * a sub-domain included, opens outside.
 */
export function ouvertureLien(url: string, espace: string): OuvertureLien {
  const host = hostOf(url);
  if (host === null) return 'ignorer';
  // tel: and mailto: have no host: they go to the dialler or the mail application.
  return host === hostOf(espace) ? 'suivre' : 'dehors';
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export interface EtatEspace {
  /** A page is loading. */
  readonly chargement: boolean;
  /** The last main-frame load failed. */
  readonly horsLigne: boolean;
  /** The splash still covers the web view; only ever goes from true to false. */
  readonly accueil: boolean;
}

export const ETAT_INITIAL: EtatEspace = { chargement: true, horsLigne: false, accueil: true };

export type EvenementEspace =
  | { readonly type: 'debut' }
  | { readonly type: 'fin' }
  | { readonly type: 'erreur'; readonly mainFrame: boolean }
  | { readonly type: 'reessayer' };

export function etatSuivant(etat: EtatEspace, e: EvenementEspace): EtatEspace {
  switch (e.type) {
    case 'debut':
      return { ...etat, chargement: true };
    case 'fin':
      return { ...etat, chargement: false, accueil: false };
    case 'erreur':
      // An image or a script that failed leaves the page as it is.
      return e.mainFrame ? { ...etat, horsLigne: true, accueil: false } : etat;
    case 'reessayer':
      return { ...etat, horsLigne: false };
  }
}

/** Back: the space's own history first, then the mode choice below, else out of the app. */
export type Retour = 'historique' | 'choixDuMode' | 'quitter';

export function retourEspace(historiquePossible: boolean, ecranDessous: boolean): Retour {
  if (historiquePossible) return 'historique';
  return ecranDessous ? 'choixDuMode' : 'quitter';
}

/** The one message the page may send through the script channel. */
export const CHANGER_DE_MODE = 'changer-de-mode';
export const CANAL_SCRIPT = 'KovaloraApp';
