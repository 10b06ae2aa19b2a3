// What component tests stand in for: the phone's haptics, its reduce-motion setting, its system
// bars and the app's navigator. Everything else of the platform is unavailable.
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installPlatform, platformSetOf, type PlatformSet } from '../../src/platform';
import type { SystemBarStyle } from '../../src/platform/system_bars';
import { HoteModales, type Modales } from '../../src/ui/modales';
import type { Ecran, ModalOuvert, Navigateur, OptionsModal } from '../../src/ui/navigateur';
import { ContexteNavigateur } from '../../src/ui/navigateur';
import { themeKovalora } from '../../src/ui/theme';

export interface UiPlatformFake {
  /** Haptic calls in order: 'selection' or 'mediumImpact'. */
  readonly haptics: string[];
  readonly barStyles: SystemBarStyle[];
  /** What the next reduceMotion() answers. */
  reduceMotion: boolean;
  /** The system back gesture: listeners newest first; false when none handled it. */
  retour(): boolean;
  readonly set: PlatformSet;
}

export function installUiPlatform(overrides: Partial<PlatformSet> = {}): UiPlatformFake {
  const haptics: string[] = [];
  const barStyles: SystemBarStyle[] = [];
  const settings = { reduceMotion: false };
  const backListeners: (() => boolean)[] = [];
  const set = platformSetOf({
    systemBars: {
      async setEdgeToEdge() {},
      setStyle: (s) => void barStyles.push(s),
    },
    haptics: {
      selection: async () => void haptics.push('selection'),
      mediumImpact: async () => void haptics.push('mediumImpact'),
    },
    accessibility: { reduceMotion: async () => settings.reduceMotion },
    fonts: { async load() {} },
    systemBack: {
      onBack: (listener) => {
        backListeners.push(listener);
        return {
          remove: () => {
            const i = backListeners.lastIndexOf(listener);
            if (i >= 0) backListeners.splice(i, 1);
          },
        };
      },
    },
    ...overrides,
  });
  installPlatform(set);
  return {
    haptics,
    barStyles,
    get reduceMotion() {
      return settings.reduceMotion;
    },
    set reduceMotion(on: boolean) {
      settings.reduceMotion = on;
    },
    retour: () => [...backListeners].reverse().some((l) => l()),
    set,
  };
}

/** A navigator over a stack of screen names, with its modal layer; records what screens ask. */
export class NavigateurDEssai implements Navigateur {
  readonly pile: Ecran[];
  retire = false;
  private modales: Modales | null = null;

  constructor(pile: readonly string[] = ['accueil']) {
    this.pile = pile.map((nom) => ({ nom }));
  }

  relier = (m: Modales): void => {
    this.modales = m;
  };

  async pousser<T>(ecran: Ecran): Promise<T | undefined> {
    this.pile.push(ecran);
    return undefined;
  }
  remplacerTout(ecran: Ecran): void {
    this.pile.splice(0, this.pile.length, ecran);
  }
  peutRevenir(): boolean {
    return this.pile.length > 1;
  }
  revenir(): void {
    if (this.peutRevenir()) this.pile.pop();
  }
  ouvrirModal(contenu: (fermer: () => void) => ReactNode, options: OptionsModal): ModalOuvert {
    if (this.modales === null) throw new Error('modal layer not mounted');
    return this.modales.ouvrir(contenu, options);
  }
  enPlace(): boolean {
    return !this.retire;
  }
  /** The system back: the topmost modal first, otherwise the current screen. */
  appuiRetour(): void {
    if (this.modales?.fermerDessus() !== true) this.revenir();
  }
}

const METRIQUES = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** The providers a screen has in the app: theme, safe area, navigator and modal layer. */
export function avecApplication(enfant: ReactElement, navigateur = new NavigateurDEssai()) {
  return (
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <PaperProvider theme={themeKovalora()}>
        <ContexteNavigateur.Provider value={navigateur}>
          <HoteModales pret={navigateur.relier} enfants={enfant} />
        </ContexteNavigateur.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
