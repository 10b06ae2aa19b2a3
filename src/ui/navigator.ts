// The navigator as the screens and the kit see it: small on purpose, so that a test can stand in
// for the real one and the navigation library stays an implementation detail.
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';

/** A screen by its route name, with its parameters. */
export interface ScreenRoute {
  readonly name: string;
  readonly params?: Readonly<Record<string, unknown>>;
}

/** A modal layer opened above every screen. */
export interface OpenModal {
  /** Closes it if it is still open; closing twice does nothing. */
  close(): void;
  isOpen(): boolean;
  /** Settles once it has closed, whatever closed it (the code, or the system back). */
  readonly closed: Promise<void>;
}

export interface ModalOptions {
  /** The accessibility label of the barrier. */
  readonly label: string;
  /** Barrier colour. */
  readonly barrier: string;
  /** Whether a tap on the barrier closes the layer; by default it does not. */
  readonly closeOnBarrierTap?: boolean;
}

export interface Navigator {
  /** Opens a screen above the current one; resolves with what it closed with (undefined on back). */
  push<T = unknown>(ecran: ScreenRoute): Promise<T | undefined>;
  /** Replaces the whole stack: nothing remains below the new screen. */
  resetTo(ecran: ScreenRoute): void;
  /** Whether the current screen has a screen below it. */
  canGoBack(): boolean;
  /**
   * Asks to go back if possible (the current screen may refuse); the screen that pushed it receives
   * `resultat` as what its push resolves with.
   */
  goBack(resultat?: unknown): void;
  openModal(render: (close: () => void) => ReactNode, options: ModalOptions): OpenModal;
  /** False once the navigator has been removed. */
  isMounted(): boolean;
}

export const NavigatorContext = createContext<Navigator | null>(null);

/** The parameters the current screen was opened with. */
export const ScreenParamsContext = createContext<Readonly<Record<string, unknown>>>({});

export function useScreenParams(): Readonly<Record<string, unknown>> {
  return useContext(ScreenParamsContext);
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (n === null) throw new Error('useNavigator outside a NavigatorContext provider');
  return n;
}

/**
 * Whether the calling screen is still shown: true from its first render until it closes. A screen
 * operation asks it after each wait and ends quietly once the screen is gone.
 */
export function useScreenOpen(): () => boolean {
  const ouvert = useRef(true);
  useEffect(() => {
    ouvert.current = true;
    return () => {
      ouvert.current = false;
    };
  }, []);
  return useCallback(() => ouvert.current, []);
}
