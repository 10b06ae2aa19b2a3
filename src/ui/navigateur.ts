// The navigator as the screens and the kit see it: small on purpose, so that a test can stand in
// for the real one and the navigation library stays an implementation detail.
import { createContext, useContext, type ReactNode } from 'react';

/** A screen by its route name, with its parameters. */
export interface Ecran {
  readonly nom: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

/** A modal layer opened above every screen. */
export interface ModalOuvert {
  /** Closes it if it is still open; closing twice does nothing. */
  fermer(): void;
  estOuvert(): boolean;
  /** Settles once it has closed, whatever closed it (the code, or the system back). */
  readonly ferme: Promise<void>;
}

export interface OptionsModal {
  /** The accessibility label of the barrier. */
  readonly libelle: string;
  /** Barrier colour; a tap on the barrier never closes the layer. */
  readonly fond: string;
}

export interface Navigateur {
  /** Opens a screen above the current one; resolves with what it closed with (undefined on back). */
  pousser<T = unknown>(ecran: Ecran): Promise<T | undefined>;
  /** Replaces the whole stack: nothing remains below the new screen. */
  remplacerTout(ecran: Ecran): void;
  /** Whether the current screen has a screen below it. */
  peutRevenir(): boolean;
  /** Asks to go back if possible (the current screen may refuse). */
  revenir(): void;
  ouvrirModal(contenu: (fermer: () => void) => ReactNode, options: OptionsModal): ModalOuvert;
  /** False once the navigator has been removed. */
  enPlace(): boolean;
}

export const ContexteNavigateur = createContext<Navigateur | null>(null);

export function useNavigateur(): Navigateur {
  const n = useContext(ContexteNavigateur);
  if (n === null) throw new Error('useNavigateur outside a ContexteNavigateur provider');
  return n;
}
