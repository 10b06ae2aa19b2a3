// A screen whose code is fetched the first time it is shown: the first screen then waits only for
// its own code, not for every other screen's and the libraries only they use. In the browser the
// code comes as a file of its own; in the phone's single bundle the same load is immediate.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platform } from '../platform';
import { COLORS, FIGTREE } from './theme';

export const SCREEN_UNAVAILABLE =
  "Cet écran n'a pas pu s'ouvrir. Revenez en arrière et réessayez dans un instant.";

/** Beyond this, a screen's code that has not come is a failure, not a slow load. */
export const LOAD_BOUND_MS = 20_000;

export interface DeferredScreen {
  readonly Ecran: ComponentType;
  /** Fetches the code now; resolves once the screen draws without waiting, rejects if it failed. */
  readonly precharger: () => Promise<void>;
}

function borne<T>(attente: Promise<T>, ms: number): Promise<T> {
  let minuterie: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<never>((_, rejeter) => {
    minuterie = setTimeout(() => rejeter(new Error(`screen code not loaded in ${ms} ms`)), ms);
  });
  return Promise.race([attente, delai]).finally(() => clearTimeout(minuterie));
}

class SurEchec extends Component<{ children: ReactNode; nom: string }, { echec: boolean }> {
  override state = { echec: false };

  static getDerivedStateFromError(): { echec: boolean } {
    return { echec: true };
  }

  override componentDidCatch(e: unknown): void {
    platform().log.failure(`screen ${this.props.nom} not loaded`, e);
  }

  override render(): ReactNode {
    if (!this.state.echec) return this.props.children;
    return (
      <View style={styles.fond} accessibilityRole="alert">
        <Text style={styles.texte}>{SCREEN_UNAVAILABLE}</Text>
      </View>
    );
  }
}

/** A screen loaded on demand by `charger`; `nom` names it in the journal. */
export function deferredScreen(nom: string, charger: () => Promise<ComponentType>): DeferredScreen {
  let pret: ComponentType | null = null;
  let enCours: Promise<ComponentType> | null = null;
  const charge = (): Promise<ComponentType> => {
    enCours ??= borne(charger(), LOAD_BOUND_MS).then(
      (c) => (pret = c),
      (e: unknown) => {
        // The next opening of the screen tries again.
        enCours = null;
        throw e;
      },
    );
    return enCours;
  };

  function Ecran() {
    // One per opening: a lazy component keeps its failure for good.
    const [Differe] = useState(() => lazy(() => charge().then((c) => ({ default: c }))));
    const Charge = pret;
    if (Charge !== null) return <Charge />;
    return (
      <SurEchec nom={nom}>
        <Suspense fallback={null}>{<Differe />}</Suspense>
      </SurEchec>
    );
  }
  return { Ecran, precharger: () => charge().then(() => undefined) };
}

const styles = StyleSheet.create({
  fond: {
    flex: 1,
    backgroundColor: COLORS.cream,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  texte: { fontFamily: FIGTREE, fontSize: 16, color: COLORS.ink, textAlign: 'center' },
});
