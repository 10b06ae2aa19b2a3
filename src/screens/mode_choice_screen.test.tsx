/*
 * Checks which home is chosen, then drives the mode choice through the real screen table on a fake
 * platform. The rendering tests open the choice first, tap a card by its visible text and flush
 * pending work inside act before they look at the tree. What happens outside the tree, such as the
 * stored owner mode and whether a back gesture was taken, is read from the fake, which is replaced
 * before each test so that nothing stored carries over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  avecNavigation,
  installAppPlatform,
  type AppPlatformFake,
} from '../../sim/testing/ui_platform';
import { SCREENS, homeRoute } from './kovalora_app';
import { ROUTES } from './routes';

let fake: AppPlatformFake;
beforeEach(() => {
  // Timed work, such as the delayed closing of an animation, then waits for the test instead of
  // firing in the middle of it.
  jest.useFakeTimers();
  // The owner space's update pill listens to the application's lifecycle.
  fake = installAppPlatform({
    lifecycle: { current: () => 'active', onChange: () => ({ remove: () => undefined }) },
  });
  // Must be set before the render, and again for each test, because the fake is new each time.
  fake.reduceMotion = true;
});
afterEach(() => jest.useRealTimers());

/**
 * The empty async act lets the effects and promises started by the render settle before the caller
 * queries the screen.
 */
async function ouvrirLeChoix() {
  render(avecNavigation(SCREENS, ROUTES.modeChoice));
  await act(async () => {});
}

/** The system back gesture; whether the application handled it. */
async function retourSysteme(): Promise<boolean> {
  // Assigned inside act, so the answer is returned only once the updates caused by the gesture
  // have been applied.
  let traite = false;
  await act(async () => {
    traite = fake.retour();
  });
  return traite;
}

/**
 * getByText throws when the text is missing or appears twice, so a tap also proves that exactly
 * one such card is shown.
 */
const toucher = async (texte: string) => {
  fireEvent.press(screen.getByText(texte));
  await act(async () => {});
};

describe('the home by precedence', () => {
  // The four rows cover each combination; the first two show that enrolment wins whatever the
  // owner mode is.
  test.each([
    [true, true, ROUTES.vehicleHome],
    [true, false, ROUTES.vehicleHome],
    [false, true, ROUTES.owner],
    [false, false, ROUTES.modeChoice],
  ])('enrolled %s, owner mode %s → %s', (enrolled, ownerMode, route) => {
    expect(homeRoute(enrolled, ownerMode)).toBe(route);
  });
});

describe('the mode choice', () => {
  test('shows its band, its two choices and the footer', async () => {
    await ouvrirLeChoix();
    expect(screen.getByText('Vos taxis,\nen temps réel')).toBeTruthy();
    expect(
      screen.getByText(
        'Position, kilomètres, carburant et chauffeurs de chaque véhicule, au même endroit.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Suivre mes véhicules, mes chauffeurs et mes dépenses')).toBeTruthy();
    expect(screen.getByText('Enregistrer ce téléphone avec le code du propriétaire')).toBeTruthy();
    expect(screen.getByText('Ardelis')).toBeTruthy();
  });

  test('"Je suis le propriétaire" opens the owner space in owner mode; back clears it', async () => {
    await ouvrirLeChoix();
    await toucher('Je suis le propriétaire');
    expect(screen.getByTestId('espace-proprietaire')).toBeTruthy();
    expect(fake.store.get('mode_proprietaire')).toBe('oui');

    // The space's first page has no history: back returns to the choice and leaves owner mode.
    expect(await retourSysteme()).toBe(true);
    // The owner screen answers the gesture at once and does the rest in an asynchronous task, so
    // this extra flush comes before the tree and the store are read.
    await act(async () => {});
    expect(screen.queryByTestId('espace-proprietaire')).toBeNull();
    expect(screen.getByText('Vos taxis,\nen temps réel')).toBeTruthy();
    expect(fake.store.has('mode_proprietaire')).toBe(false);
  });

  test.each([['Ce téléphone reste dans le véhicule', 'Téléphone du véhicule']])(
    '"%s" opens "%s" above it; back returns to the choice',
    async (choix, titre) => {
      await ouvrirLeChoix();
      expect(screen.queryByText(titre)).toBeNull();
      await toucher(choix);
      expect(screen.getByText(titre)).toBeTruthy();

      // The pushed screen offers the way back; the system back takes it too.
      expect(screen.getByLabelText('Retour')).toBeTruthy();
      expect(await retourSysteme()).toBe(true);
      expect(screen.queryByText(titre)).toBeNull();
      expect(screen.getByText('Vos taxis,\nen temps réel')).toBeTruthy();

      // On the choice itself nothing is below: the system back is left to the phone.
      expect(await retourSysteme()).toBe(false);
    },
  );

  test('the back pill of the pushed screen returns to the choice', async () => {
    await ouvrirLeChoix();
    await toucher('Ce téléphone reste dans le véhicule');
    fireEvent.press(screen.getByLabelText('Retour'));
    await act(async () => {});
    expect(screen.queryByText('Téléphone du véhicule')).toBeNull();
  });
});
