/*
 * Follows an expense from the typed fields and camera taps to the record and photos waiting in the
 * outbox, on a fake phone installed before each test and removed after it. The tests open the
 * screen for a given expense type, fill it in and press send. Refused input must leave the outbox
 * empty, while accepted input goes through one shared check that waits for the screen to close
 * before reading the queue.
 */
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { clockFrom } from '../../sim/testing/clock';
import {
  installDeclarationPhone,
  tapPhotoCard,
  tapSend,
  type DeclarationPhone,
} from '../../sim/testing/declaration_phone';
import { avecApplication } from '../../sim/testing/ui_platform';
import { ScreenParamsContext } from '../ui/navigator';
import { TYPES_DEPENSE } from './declaration';
import { ExpenseScreen, parametresDepense } from './expense_screen';
import { ROUTES } from './routes';

jest.setTimeout(30_000);

let phone: DeclarationPhone;
beforeEach(() => {
  phone = installDeclarationPhone([ROUTES.purchaseType, ROUTES.expense]);
});
// One test replaces the clock; restoring it here works even when that test fails midway.
afterEach(() => {
  jest.useRealTimers();
  phone.remove();
});

/**
 * The code must be one of TYPES_DEPENSE. Parameters are built by the screen's own helper, with the
 * expense marked as reimbursed.
 */
async function ouvrir(code: string) {
  const type = TYPES_DEPENSE.find((t) => t.code === code)!;
  render(
    avecApplication(
      <ScreenParamsContext.Provider value={parametresDepense(type, false)}>
        <ExpenseScreen />
      </ScreenParamsContext.Provider>,
      phone.nav,
    ),
  );
  await act(async () => {});
}

function saisir(montant: string, description: string) {
  fireEvent.changeText(screen.getByTestId('champ-montant'), montant);
  fireEvent.changeText(screen.getByTestId('champ-description'), description);
}

/**
 * Waits for the `true` handed back on closing, the screen's last step, so the queue is already
 * written when it is read. Exactly one record and one send command are expected.
 */
async function envoye() {
  await waitFor(() => expect(phone.nav.rendus).toEqual([true]), { timeout: 10_000 });
  const { records, photos } = await phone.queued('expenses');
  expect(records).toHaveLength(1);
  expect(phone.fake.host.commands).toEqual(['send']);
  return { record: records[0]!, photos };
}

describe('type "autre": the description is required', () => {
  test.each([
    // The amount is checked first, its limit included.
    ['2 000 001', '', 'Montant trop élevé : 2\u00A0000\u00A0000 F au plus'],
    ['', '', 'Indiquez le montant payé'],
    ['500', '   ', 'Dites ce que vous avez payé'],
  ])('amount %j, description %j: "%s", nothing queued', async (montant, description, message) => {
    await ouvrir('autre');
    saisir(montant, description);
    // In the last case the three spaces count as no description, because the screen trims before
    // it checks.
    await tapSend();
    expect(await screen.findByText(message)).toBeTruthy();
    expect((await phone.queued('expenses')).records).toEqual([]);
    expect(phone.fake.host.commands).toEqual([]);
    // The fields keep what was typed.
    expect(screen.getByTestId('champ-description')).toHaveProp('value', description);
  });

  test('its texts, then with a description: queued trimmed, members in order', async () => {
    await ouvrir('autre');
    expect(screen.getByText('Dites ce que vous avez payé.')).toBeTruthy();
    const champ = screen.getByLabelText("Qu'avez-vous payé ?");
    expect(champ).toHaveProp('placeholder', 'Ex. ampoule du phare');
    expect(champ).toHaveProp('maxLength', 255);
    saisir('500', '  ampoule du phare ');
    await tapSend();
    const { record, photos } = await envoye();
    // Compares the order of the keys as well as their names; the coordinates come last because the
    // screen spreads the position at the end.
    expect(Object.keys(record)).toEqual([
      'id',
      'spent_at',
      'expense_type',
      'amount_fcfa',
      'description',
      'latitude',
      'longitude',
    ]);
    expect(record).toMatchObject({
      expense_type: 'autre',
      amount_fcfa: 500,
      description: 'ampoule du phare',
    });
    expect(photos).toEqual([]);
  });
});

test('a second receipt photo replaces the first and moves spent_at; a cancel does not', async () => {
  // Date alone runs from 10:02; each jump below stands for minutes spent at the counter.
  clockFrom(new Date('2027-01-31T10:02:00.000Z'));
  await ouvrir('lavage');
  await tapPhotoCard(phone, 'photo-recu', 'recu', 1);
  const premiere = phone.photoFiles();
  jest.setSystemTime(new Date('2027-01-31T10:05:00.000Z'));
  await tapPhotoCard(phone, 'photo-recu', 'jauge', 1);
  const seconde = phone.photoFiles();
  // A different file list shows that the second capture took the place of the first.
  expect(seconde).not.toEqual(premiere);
  // A third try, cancelled on the camera, changes nothing.
  jest.setSystemTime(new Date('2027-01-31T10:07:00.000Z'));
  await tapPhotoCard(phone, 'photo-recu', null);
  // A cancelled capture produces no new file to wait for, so the number of camera requests shows
  // that the third try took place.
  await waitFor(() => expect(phone.picker.asked).toHaveLength(3));
  await act(async () => {});
  jest.setSystemTime(new Date('2027-01-31T10:09:00.000Z'));
  // Sent at 10:09, four minutes after the second photo, so that the time of sending cannot pass
  // for the time of the receipt.
  saisir('1500', '');
  await tapSend();

  const { record, photos } = await envoye();
  // The second capture's moment: after 10:05, before the cancelled try at 10:07.
  expect(record.spent_at).toMatch(/^2027-01-31T10:0[56]:\d\d\.\d{3}Z$/);
  // No description typed: no member at all.
  expect(record).not.toHaveProperty('description');
  // Only the second file is attached, and its `purchase_id` is the record's own id, which ties the
  // two together.
  expect(photos.map((p) => [p.kind, p.purchase_id, p.resource, path.basename(p.path)])).toEqual([
    ['recu', record.id, 'driver_expense', seconde[0]],
  ]);
});
