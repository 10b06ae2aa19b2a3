/*
 * Checks when `deferredScreen` calls its loader and what it draws while the code is pending,
 * loaded or failed. Each test holds the loader's promises in its own hands, settles them at a
 * chosen moment, and then looks at both the screen and the number of calls. Fake timers stand in
 * for the long wait, and the installed log lets the failure cases read back what was recorded.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { installAppPlatform } from '../../sim/testing/ui_platform';
import { platform } from '../platform';
import { logRing } from '../platform/log_ring';
import { LOAD_BOUND_MS, SCREEN_UNAVAILABLE, deferredScreen } from './deferred_screen';

function Cible() {
  return <Text>écran chargé</Text>;
}

/** A loader whose answers the test gives, one per call, and that counts its calls. */
function chargeurPilote() {
  // One entry is pushed per call, synchronously, so the length of `attentes` is the number of
  // loads asked for.
  const attentes: { resoudre: (c: ComponentType) => void; rejeter: (e: Error) => void }[] = [];
  const charger = () =>
    new Promise<ComponentType>((resoudre, rejeter) => attentes.push({ resoudre, rejeter }));
  return { charger, attentes };
}

/**
 * An empty async `act` lets settled promises run their callbacks and React apply the resulting
 * updates before the next check.
 */
const attendre = () => act(async () => {});

beforeEach(() => {
  jest.useFakeTimers();
  installAppPlatform({ log: logRing() });
});
afterEach(() => jest.useRealTimers());

describe('a screen loaded on demand', () => {
  test('is fetched once, when first shown, and drawn at once on the next opening', async () => {
    const { charger, attentes } = chargeurPilote();
    const { Screen } = deferredScreen('Essai', charger);
    // Creating the screen must not start a load; only rendering or `preload` does.
    expect(attentes).toHaveLength(0);

    const premier = render(<Screen />);
    expect(attentes).toHaveLength(1);
    expect(screen.queryByText('écran chargé')).toBeNull();
    attentes[0]?.resoudre(Cible);
    await attendre();
    expect(screen.getByText('écran chargé')).toBeTruthy();
    premier.unmount();

    // Loaded: the next opening draws it in its first render, without asking again.
    render(<Screen />);
    // Nothing is awaited between the render and this check, so a pass through the Suspense
    // fallback would fail it.
    expect(screen.getByText('écran chargé')).toBeTruthy();
    expect(attentes).toHaveLength(1);
  });

  test('ahead of time: a preloaded home is drawn in the first render', async () => {
    const { charger, attentes } = chargeurPilote();
    const { Screen, preload } = deferredScreen('Accueil', charger);
    const ready = preload();
    // `preload` has already called the loader synchronously, so the first entry exists here.
    attentes[0]?.resoudre(Cible);
    await ready;
    render(<Screen />);
    expect(screen.getByText('écran chargé')).toBeTruthy();
    expect(attentes).toHaveLength(1);
  });

  test.each([
    [
      'its code fails to load',
      (a: ReturnType<typeof chargeurPilote>['attentes']) =>
        a[0]?.rejeter(new Error('chunk refused')),
    ],
    ['its code never comes', () => jest.advanceTimersByTime(LOAD_BOUND_MS + 1)],
  ])(
    'when %s: a French message, the failure logged, and the next opening tries again',
    async (_, echouer) => {
      const { charger, attentes } = chargeurPilote();
      const { Screen } = deferredScreen('Historique', charger);
      const premier = render(<Screen />);
      // Run inside `act` so that the rejection, or the timer firing at 20,001 ms against a bound
      // of 20,000, reaches the error boundary before the checks.
      await act(async () => echouer(attentes));
      expect(screen.getByText(SCREEN_UNAVAILABLE)).toBeTruthy();
      expect(
        platform()
          .log.entries()
          .some((e) => e.where.includes('Historique')),
      ).toBe(true);
      // A mounted screen keeps its failure, so only a new mount can try again.
      premier.unmount();

      render(<Screen />);
      // A second call proves that the failed promise was dropped rather than reused.
      expect(attentes).toHaveLength(2);
      attentes[1]?.resoudre(Cible);
      await attendre();
      expect(screen.getByText('écran chargé')).toBeTruthy();
    },
  );
});
