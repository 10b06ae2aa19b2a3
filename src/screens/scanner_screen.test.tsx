/*
 * Runs the scanner on a fake platform whose camera delivers captures on demand, with a test
 * navigator that records in `rendus` what the screen closes with. Each test gets a newly rendered
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  avecApplication,
  installAppPlatform,
  TestNavigator,
  type AppPlatformFake,
} from '../../sim/testing/ui_platform';
import { ROUTES } from './routes';
import { ScannerScreen } from './scanner_screen';

let fake: AppPlatformFake;
let nav: TestNavigator;
beforeEach(async () => {
  jest.useFakeTimers();
  fake = installAppPlatform();
  fake.reduceMotion = true;
  nav = new TestNavigator([ROUTES.enroll, ROUTES.scanner]);
  render(avecApplication(<ScannerScreen />, nav));
  await act(async () => {});
});
afterEach(() => jest.useRealTimers());

describe('the scanner', () => {
  test('shows its title, the preview and the caption', () => {
    expect(screen.getByText('Scanner le QR code')).toBeTruthy();
    expect(fake.camera.shown).toBe(true);
    expect(
      screen.getByText(
        "Visez le QR code affiché sur la fiche du véhicule, dans l'espace du propriétaire",
      ),
    ).toBeTruthy();
  });

  test('the first barcode of the first capture with a text closes it with that text', () => {
    // A capture without text must not use up the single reading. The list is still empty after it,
    // then the next capture gives its first code, and both 'autre' and 'plus tard' are dropped.
    fake.camera.hold(null);
    expect(nav.rendus).toEqual([]);
    fake.camera.hold('KOVALORA:K7QM4XPA', 'autre');
    fake.camera.hold('plus tard');
    expect(nav.rendus).toEqual(['KOVALORA:K7QM4XPA']);
  });

  test('its back gives nothing', () => {
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(nav.rendus).toEqual([undefined]);
  });
});
