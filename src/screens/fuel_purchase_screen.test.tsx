/*
 * Mounts the fuel purchase screen on a simulated phone and checks what a send leaves behind: the
 * queued record, its photo rows, the copies on disk and the command passed to the host. Each test
 * gets its own phone, opens the screen, acts through the photo cards, the fields or the full-tank
 * row, and then looks at the results. A test that expects a successful send waits for the
 * navigator to receive true before it reads the queue, because the screen goes back only once the
 * record is stored.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  installDeclarationPhone,
  tapPhotoCard,
  tapSend as envoyer,
  type DeclarationPhone,
} from '../../sim/testing/declaration_phone';
import { avecApplication } from '../../sim/testing/ui_platform';
import { FuelPurchaseScreen } from './fuel_purchase_screen';
import { ROUTES } from './routes';

// The limit per test stays well above the 5 s waits used below, so a return that does not come
// fails in its own waitFor, with that expectation in the report.
jest.setTimeout(30_000);

let phone: DeclarationPhone;
beforeEach(() => {
  phone = installDeclarationPhone([ROUTES.purchaseType, ROUTES.fuelPurchase]);
});
afterEach(() => phone.remove());

/**
 * The empty act lets the effects and promises started by the first render settle before a test
 * touches the screen.
 */
async function ouvrir() {
  render(avecApplication(<FuelPurchaseScreen />, phone.nav));
  await act(async () => {});
}

const photographier = (slot: string, sample: string | null, count?: number) =>
  tapPhotoCard(phone, slot, sample, count);
/**
 * Both helpers read the phone when called, so a list kept before a retake can be compared with the
 * one after it.
 */
const photoFiles = () => phone.photoFiles();
const queued = () => phone.queued('purchases');

// The screen checks the amount first and reads the litres only when the amount is good. The first
// three rows therefore fail on the amount with the litres empty, and the last two pair a valid 12
// 500 with bad litres. Either failure returns before anything is stored, hence no record and no
// command.
test.each([
  ['0', '', 'Indiquez le montant payé'],
  ['12,5', '', 'Montant en francs, sans centimes (ex. 12 500)'],
  ['2 000 001', '', 'Montant trop élevé : 2\u00A0000\u00A0000 F au plus'],
  ['12 500', '0', 'Litres : un nombre entre 0 et 1000, ou rien'],
  ['12 500', '1000,5', 'Litres : un nombre entre 0 et 1000, ou rien'],
])('amount %j, litres %j: "%s", nothing queued', async (montant, litres, message) => {
  await ouvrir();
  fireEvent.changeText(screen.getByTestId('champ-montant'), montant);
  fireEvent.changeText(screen.getByTestId('champ-litres'), litres);
  await envoyer();
  expect(await screen.findByText(message)).toBeTruthy();
  expect((await queued()).records).toEqual([]);
  expect(phone.fake.host.commands).toEqual([]);
});

test('the gauges only, no litres: the record, its two photo rows in order, then send', async () => {
  await ouvrir();
  // The gauge after is filled first, the reverse of the page's layout, so the row order expected
  // below can come only from the order of filling.
  await photographier('photo-jauge_apres', 'jauge', 1);
  await photographier('photo-jauge_avant', 'jauge', 2);
  // A retake replaces the copy: the first one is deleted, the slot keeps its place in the order.
  const premiere = photoFiles();
  await photographier('photo-jauge_apres', 'jauge', 2);
  expect(
    phone.picker.asked.every((a) => a.source === 'camera' && a.options.maxWidth === 1600),
  ).toBe(true);
  expect(phone.picker.asked.every((a) => a.options.quality === 70)).toBe(true);
  // The picker's own file is gone once copied.
  expect(readdirSync(path.join(phone.dir, 'cache'))).toEqual([]);
  // The dot groups thousands here: the record must hold 12500, not 12.5.
  fireEvent.changeText(screen.getByTestId('champ-montant'), '12.500');
  const avant = Date.now();
  await envoyer();
  await waitFor(() => expect(phone.nav.rendus).toEqual([true]), { timeout: 5_000 });

  const { records, photos } = await queued();
  expect(records).toHaveLength(1);
  const r = records[0]!;
  // The key list is compared exactly: with the litres left empty the record has no liters key at
  // all, rather than one holding null. The position is spread in last.
  expect(Object.keys(r)).toEqual([
    'id',
    'purchased_at',
    'amount_fcfa',
    'full_tank',
    'latitude',
    'longitude',
  ]);
  expect(r).toMatchObject({ amount_fcfa: 12500, full_tank: false, latitude: 13.51 });
  // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the
  // fourth.
  expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // Without a pump photo the time is the moment of sending.
  expect(Date.parse(r.purchased_at as string)).toBeGreaterThanOrEqual(avant - 5);
  expect(r.purchased_at).toMatch(/\.\d{3}Z$/);
  expect(photos.map((p) => [p.kind, p.purchase_id, p.resource])).toEqual([
    ['jauge_apres', r.id, 'fuel_purchase'],
    ['jauge_avant', r.id, 'fuel_purchase'],
  ]);
  // The two lists must match both ways: each queued path has its file, and the replaced copy is
  // not left on disk.
  expect(photos.map((p) => path.basename(p.path)).sort()).toEqual(photoFiles());
  expect(premiere.some((f) => !photoFiles().includes(f))).toBe(true);
  expect(phone.fake.host.commands).toEqual(['send']);
});

test('the pump photo sets the purchase time; litres with a comma are read', async () => {
  await ouvrir();
  const avant = Date.now();
  await photographier('photo-pompe', 'pompe', 1);
  // The card changes its text after the screen has noted the pump time, so the instant read next
  // is a true upper bound for it.
  await waitFor(() => expect(screen.getByTestId('photo-pompe')).toHaveTextContent(/Photo prise/));
  const prise = Date.now();
  // This pause separates the capture from the send: a purchase dated at sending would fall about
  // 30 ms after prise and fail the upper bound.
  await new Promise((r) => setTimeout(r, 30));
  fireEvent.changeText(screen.getByTestId('champ-montant'), '12 500');
  fireEvent.changeText(screen.getByTestId('champ-litres'), '45,5');
  await envoyer();
  await waitFor(() => expect(phone.nav.rendus).toEqual([true]), { timeout: 5_000 });
  const r = (await queued()).records[0]!;
  const t = Date.parse(r.purchased_at as string);
  expect(t).toBeGreaterThanOrEqual(avant);
  expect(t).toBeLessThanOrEqual(prise);
  expect(r.liters).toBe(45.5);
});

test('camera refused: the message, no picker, the slot unchanged; a cancel changes nothing', async () => {
  phone.fake.permissions.answers.set('camera', 'denied');
  await ouvrir();
  // Nothing on the camera: a sample left queued here would be what the later "cancel" hands over.
  await photographier('photo-pompe', null);
  expect(await screen.findByText("L'appareil photo n'est pas autorisé")).toBeTruthy();
  expect(phone.picker.asked).toEqual([]);
  phone.fake.permissions.answers.set('camera', 'granted');
  await photographier('photo-pompe', null);
  // The single request comes from the second tap, after the permission was granted; the refused
  // tap added none.
  await waitFor(() => expect(phone.picker.asked).toHaveLength(1));
  await act(async () => {});
  expect(photoFiles()).toEqual([]);
  expect(screen.queryByText('Photo prise — toucher pour la refaire')).toBeNull();
});

test('"Plein complet": a tap anywhere on its row flips it, and the record carries it', async () => {
  await ouvrir();
  const ligne = () => screen.getByRole('switch', { name: 'Plein complet' });
  // The inner switch sits under an aria-hidden view, so the query has to include hidden elements
  // to find it.
  const interrupteur = () =>
    screen.getByTestId('plein-complet-interrupteur', { includeHiddenElements: true });
  expect(ligne()).not.toBeChecked();
  // The row's two lines of words, then the row itself: on, off, on.
  for (const [cible, etat] of [
    [() => screen.getByText('Plein complet'), true],
    [() => screen.getByText("Jusqu'à l'arrêt automatique du pistolet"), false],
    [ligne, true],
  ] as const) {
    // A press on a text climbs to the nearest parent with a handler, here the row. Three presses
    // take the state from false to true, false and true, and that last value is the one queued
    // below.
    fireEvent.press(cible());
    expect(screen.getByRole('switch', { name: 'Plein complet', checked: etat })).toBe(ligne());
    expect(interrupteur()).toHaveProp('value', etat);
  }
  fireEvent.changeText(screen.getByTestId('champ-montant'), '12 500');
  await envoyer();
  await waitFor(() => expect(phone.nav.rendus).toEqual([true]), { timeout: 5_000 });
  expect((await queued()).records[0]).toMatchObject({ full_tank: true });
});
