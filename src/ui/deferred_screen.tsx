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
  readonly Screen: ComponentType;
  /** Fetches the code now; resolves once the screen draws without waiting, rejects if it failed. */
  readonly preload: () => Promise<void>;
}

function bounded<T>(load: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`screen code not loaded in ${ms} ms`)), ms);
  });
  return Promise.race([load, timeout]).finally(() => clearTimeout(timer));
}

class OnFailure extends Component<{ children: ReactNode; name: string }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(e: unknown): void {
    platform().log.failure(`screen ${this.props.name} not loaded`, e);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fond} accessibilityRole="alert">
        <Text style={styles.texte}>{SCREEN_UNAVAILABLE}</Text>
      </View>
    );
  }
}

/** A screen loaded on demand by `load`; `name` names it in the journal. */
export function deferredScreen(name: string, load: () => Promise<ComponentType>): DeferredScreen {
  let ready: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchCode = (): Promise<ComponentType> => {
    loading ??= bounded(load(), LOAD_BOUND_MS).then(
      (c) => (ready = c),
      (e: unknown) => {
        // The next opening of the screen tries again.
        loading = null;
        throw e;
      },
    );
    return loading;
  };

  function Screen() {
    // One per opening: a lazy component keeps its failure for good.
    const [Deferred] = useState(() => lazy(() => fetchCode().then((c) => ({ default: c }))));
    const Ready = ready;
    if (Ready !== null) return <Ready />;
    return (
      <OnFailure name={name}>
        <Suspense fallback={null}>{<Deferred />}</Suspense>
      </OnFailure>
    );
  }
  return { Screen, preload: () => fetchCode().then(() => undefined) };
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
