/*
 * Runs the same double-tap and failed-storage scenarios on the fuel purchase and expense screens,
 * each rendered over a simulated phone whose dialogs, commands, camera requests and queued records
 * can be read back. A new phone is installed before each test and removed after it. The tests open
 * the screen with an amount typed, tap, wait for the asynchronous work to end, and only then count
 * what the phone received.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import {
  installDeclarationPhone,
  tapSend,
  type DeclarationPhone,
} from '../../sim/testing/declaration_phone';
import { avecApplication } from '../../sim/testing/ui_platform';
import type { OutboxKind } from '../tracking/outbox';
import { ScreenParamsContext } from '../ui/navigator';
import { TYPES_DEPENSE } from './declaration';
import { setNodeSqliteStorage } from '../platform/node/sqlite';
import { QUEUEING_FAILED, STORAGE_FULL } from './declaration_kit';
import { ExpenseScreen, parametresDepense } from './expense_screen';
import { FuelPurchaseScreen } from './fuel_purchase_screen';
import { ROUTES } from './routes';

// Some waits below last up to 10 seconds, longer than Jest's default limit of 5 for a whole test.
jest.setTimeout(30_000);

const lavage = TYPES_DEPENSE.find((t) => t.code === 'lavage')!;

const ECRANS: readonly {
  nom: string;
  route: string;
  /**
   * A function, so that each test builds its own element once its phone is installed.
   */
  ecran: () => ReactElement;
  kind: OutboxKind;
  confirmation: string;
  carte: string;
}[] = [
  {
    nom: 'the fuel purchase',
    route: ROUTES.fuelPurchase,
    ecran: () => <FuelPurchaseScreen />,
    kind: 'purchases',
    confirmation: 'Achat envoyé',
    carte: 'photo-jauge_avant',
  },
  {
    nom: 'an expense',
    route: ROUTES.expense,
    // The expense type reaches the screen through the params context, which stands here without a
    // navigator around it.
    ecran: () => (
      <ScreenParamsContext.Provider value={parametresDepense(lavage, false)}>
        <ExpenseScreen />
      </ScreenParamsContext.Provider>
    ),
    kind: 'expenses',
    confirmation: 'Dépense envoyée',
    carte: 'photo-recu',
  },
];

let phone: DeclarationPhone;
afterEach(() => phone.remove());

describe.each(ECRANS)('$nom', ({ route, ecran, kind, confirmation, carte }) => {
  beforeEach(() => {
    phone = installDeclarationPhone([ROUTES.purchaseType, route]);
  });

  async function ouvrir() {
    render(avecApplication(ecran(), phone.nav));
    // Lets the promises and effects started by the first render settle before the field is typed
    // in.
    await act(async () => {});
    fireEvent.changeText(screen.getByTestId('champ-montant'), '1 500');
  }

  test('two taps before the redraw: one confirmation, one record, one send', async () => {
    await ouvrir();
    await act(async () => {
      const bouton = screen.getByText('Envoyer au propriétaire');
      // Both presses share one act and one element found beforehand, so no redraw comes between
      // them: a button disabled only through rendered state would still take the second.
      fireEvent.press(bouton);
      fireEvent.press(bouton);
    });
    await waitFor(() => expect(phone.nav.rendus).toEqual([true]), { timeout: 10_000 });
    expect(phone.nav.dialogues).toEqual([confirmation]);
    expect(phone.fake.host.commands).toEqual(['send']);
    expect((await phone.queued(kind)).records).toHaveLength(1);
  });

  test('two taps on a photo card before the redraw: the camera opens once', async () => {
    await ouvrir();
    // Two pictures for one expected capture: a second opening of the camera would find one as well
    // and show in the counts.
    phone.picker.next.push('jauge', 'recu');
    await act(async () => {
      const bouton = screen.getByTestId(carte).findByProps({ accessibilityRole: 'button' });
      fireEvent.press(bouton);
      fireEvent.press(bouton);
    });
    await waitFor(() => expect(screen.getByTestId(carte)).toHaveTextContent(/Photo prise/));
    // A second capture would be chained right behind the first: give it its turn.
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
    // A retake can delete the slot's previous copy, so a single file does not prove a single
    // capture; the number of camera requests does.
    expect(phone.picker.asked).toHaveLength(1);
    expect(phone.photoFiles()).toHaveLength(1);
  });

  test('the outbox cannot be written: the message, then a second tap queues it once', async () => {
    // A file where the databases folder should be: opening the outbox fails as on a full disk.
    const databases = path.join(phone.dir, 'databases');
    writeFileSync(databases, '');
    await ouvrir();
    await tapSend();
    expect(await screen.findByText(QUEUEING_FAILED)).toBeTruthy();
    // The outbox is opened before the send command is given, so a failed opening must leave no
    // command behind.
    expect(phone.fake.host.commands).toEqual([]);
    expect(phone.nav.dialogues).toEqual([]);

    rmSync(databases);
    // Passes only if the failure released the guard against double taps and the outbox is opened
    // afresh.
    await tapSend();
    await waitFor(() => expect(phone.nav.rendus).toEqual([true]), { timeout: 10_000 });
    expect(phone.nav.dialogues).toEqual([confirmation]);
    expect(phone.fake.host.commands).toEqual(['send']);
    expect((await phone.queued(kind)).records).toHaveLength(1);
  });

  test('the phone storage is full: said in French, and once freed the declaration is queued once', async () => {
    // The test keeps this object and flips its flag later, which frees the storage without
    // installing it again.
    const storage = { isFull: true };
    setNodeSqliteStorage(storage);
    try {
      await ouvrir();
      await tapSend();
      expect(await screen.findByText(STORAGE_FULL)).toBeTruthy();
      expect(phone.fake.host.commands).toEqual([]);
      storage.isFull = false;
      await tapSend();
      await waitFor(() => expect(phone.nav.rendus).toEqual([true]), { timeout: 10_000 });
      expect(phone.nav.dialogues).toEqual([confirmation]);
      expect((await phone.queued(kind)).records).toHaveLength(1);
    } finally {
      // The setting outlives the test, so it is cleared even when an expectation fails; otherwise
      // later tests would run on this storage.
      setNodeSqliteStorage(null);
    }
  });
});
