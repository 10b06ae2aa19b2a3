/*
 * Fills in the fuel purchase form as a driver would and checks what ends up in the outbox, on disk
 * and in the commands to the tracker. The database and the photo files are real, in a temporary
 * folder made for each test, while the image picker, permissions, position and navigator are
 * fakes. The helpers open the screen, tap a photo card, press send and read the outbox back. A
 * picker answer has to be pushed before the tap that uses it, and photographier does so itself.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { FakeImagePicker } from '../../sim/testing/image_picker_fake';
import {
  avecApplication,
  installAppPlatform,
  NavigateurDEssai,
  type AppPlatformFake,
} from '../../sim/testing/ui_platform';
import { nodeFiles } from '../platform/node/files';
import { nodeSqlite } from '../platform/node/sqlite';
import { SqliteOutbox } from '../tracking/outbox';
import { FuelPurchaseScreen } from './fuel_purchase_screen';
import { ROUTES } from './routes';

jest.setTimeout(30_000);

/**
 * Rebuilt before each test, so no photo, queued row or recorded command passes from one to the
 * next.
 */
let dir: string;
let fake: AppPlatformFake;
let picker: FakeImagePicker;
let nav: NavigateurDEssai;
/**
 * A function, because dir changes with each test.
 */
const photosDir = () => path.join(dir, 'documents', 'photos');
/**
 * The folder may not exist before the first copy, and that counts as no photos. Sorting allows a
 * direct comparison with the paths of the queued rows.
 */
const photoFiles = () => (existsSync(photosDir()) ? readdirSync(photosDir()).sort() : []);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-carburant-'));
  picker = new FakeImagePicker(path.join(dir, 'cache'));
  // The files and the database share dir, so removing it afterwards clears both.
  fake = installAppPlatform({
    sqlite: nodeSqlite({ databasesDirectory: path.join(dir, 'databases') }),
    files: nodeFiles({
      support: path.join(dir, 'support'),
      documents: path.join(dir, 'documents'),
    }),
    imagePicker: picker.service,
    location: {
      permissionStatus: async () => 'granted',
      isEnabled: async () => true,
      onEnabledChange: () => ({ remove: () => {} }),
      // The record is expected to carry this position; its latitude is checked below.
      lastKnownPosition: async () => ({ latitude: 13.51, longitude: 2.11, timeMs: 0 }),
      openSettings: async () => {},
    },
  });
  fake.reduceMotion = true;
  // The usual case; the refusal test overrides it before opening the screen.
  fake.permissions.answers.set('camera', 'granted');
  // The purchase screen sits on top of the type choice, so it has a screen to return to.
  nav = new NavigateurDEssai([ROUTES.typeDAchat, ROUTES.achatCarburant]);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function ouvrir() {
  render(avecApplication(<FuelPurchaseScreen />, nav));
  // An empty act lets pending promises and the state updates they cause finish.
  await act(async () => {});
}

/** A tap on a photo card; waits until the copy is in the documents (`count` files then). */
async function photographier(slot: string, sample: string | null, count?: number) {
  // A retake leaves the number of files unchanged, so the names are kept to recognise the new
  // copy.
  const before = photoFiles();
  const asked = picker.asked.length;
  picker.next.push(sample);
  await act(async () => {
    // The testID belongs to the card, and the press must reach the button inside it.
    fireEvent.press(screen.getByTestId(slot).findByProps({ accessibilityRole: 'button' }));
  });
  // Without a count no file is expected, as when the camera is refused or the picker cancelled.
  if (count === undefined) return;
  await waitFor(() => {
    expect(picker.asked.length).toBe(asked + 1);
    expect(photoFiles().some((f) => !before.includes(f))).toBe(true);
    expect(photoFiles()).toHaveLength(count);
  });
  // Lets the screen record the photo after its file has appeared.
  await act(async () => {});
}

async function envoyer() {
  await act(async () => fireEvent.press(screen.getByText('Envoyer au propriétaire')));
}

async function queued() {
  const outbox = await SqliteOutbox.open();
  return { records: await outbox.take('purchases', 10), photos: await outbox.takePhotos(10) };
}

// Values just outside what is accepted: 2 000 001 is one franc over the limit, 1000,5 half a litre
// over. The litres rows carry a valid amount because the amount is checked first and would hide
// their message.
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
  // The tracker is not asked to send when nothing was queued.
  expect(fake.host.commands).toEqual([]);
});

// The gauge after is photographed first on purpose: the rows must follow the order of capture, not
// that of the form.
test('the gauges only, no litres: the record, its two photo rows in order, then send', async () => {
  await ouvrir();
  await photographier('photo-jauge_apres', 'jauge', 1);
  await photographier('photo-jauge_avant', 'jauge', 2);
  // A retake replaces the copy: the first one is deleted, the slot keeps its place in the order.
  const premiere = photoFiles();
  // Still two files: the retake adds one and removes one.
  await photographier('photo-jauge_apres', 'jauge', 2);
  expect(picker.asked.every((a) => a.source === 'camera' && a.options.maxWidth === 1600)).toBe(
    true,
  );
  expect(picker.asked.every((a) => a.options.quality === 70)).toBe(true);
  // The picker's own file is gone once copied.
  expect(readdirSync(path.join(dir, 'cache'))).toEqual([]);
  // The dot is a thousands separator here: '12.500' must be read as 12500.
  fireEvent.changeText(screen.getByTestId('champ-montant'), '12.500');
  const avant = Date.now();
  await envoyer();
  // A single return with true also shows that queueing and the success display are over.
  await waitFor(() => expect(nav.rendus).toEqual([true]), { timeout: 5_000 });

  const { records, photos } = await queued();
  expect(records).toHaveLength(1);
  const r = records[0]!;
  // The exact list also proves that liters is absent, not null, when the field is left empty.
  expect(Object.keys(r)).toEqual([
    'id',
    'purchased_at',
    'amount_fcfa',
    'full_tank',
    'latitude',
    'longitude',
  ]);
  expect(r).toMatchObject({ amount_fcfa: 12500, full_tank: false, latitude: 13.51 });
  // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
  expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // Without a pump photo the time is the moment of sending.
  expect(Date.parse(r.purchased_at as string)).toBeGreaterThanOrEqual(avant - 5);
  expect(r.purchased_at).toMatch(/\.\d{3}Z$/);
  expect(photos.map((p) => [p.kind, p.purchase_id, p.resource])).toEqual([
    ['jauge_apres', r.id, 'fuel_purchase'],
    ['jauge_avant', r.id, 'fuel_purchase'],
  ]);
  // The rows and the files match one to one: no row points to a deleted copy and no copy is left
  // without a row.
  expect(photos.map((p) => path.basename(p.path)).sort()).toEqual(photoFiles());
  expect(premiere.some((f) => !photoFiles().includes(f))).toBe(true);
  // One command for the whole purchase, not one for each photo.
  expect(fake.host.commands).toEqual(['send']);
});

test('the pump photo sets the purchase time; litres with a comma are read', async () => {
  await ouvrir();
  const avant = Date.now();
  await photographier('photo-pompe', 'pompe', 1);
  await waitFor(() => expect(screen.getByTestId('photo-pompe')).toHaveTextContent(/Photo prise/));
  // Upper bound for the purchase time. The pause that follows separates it from the sending, so a
  // record dated at sending would fail the test.
  const prise = Date.now();
  await new Promise((r) => setTimeout(r, 30));
  fireEvent.changeText(screen.getByTestId('champ-montant'), '12 500');
  fireEvent.changeText(screen.getByTestId('champ-litres'), '45,5');
  await envoyer();
  await waitFor(() => expect(nav.rendus).toEqual([true]), { timeout: 5_000 });
  const r = (await queued()).records[0]!;
  const t = Date.parse(r.purchased_at as string);
  expect(t).toBeGreaterThanOrEqual(avant);
  expect(t).toBeLessThanOrEqual(prise);
  // '45,5' typed with a comma is queued as the number 45.5.
  expect(r.liters).toBe(45.5);
});

test('camera refused: the message, no picker, the slot unchanged; a cancel changes nothing', async () => {
  fake.permissions.answers.set('camera', 'denied');
  await ouvrir();
  await photographier('photo-pompe', 'pompe');
  expect(await screen.findByText("L'appareil photo n'est pas autorisé")).toBeTruthy();
  expect(picker.asked).toEqual([]);
  fake.permissions.answers.set('camera', 'granted');
  // A null sample plays a driver who closes the camera without taking a picture.
  await photographier('photo-pompe', null);
  await waitFor(() => expect(picker.asked).toHaveLength(1));
  await act(async () => {});
  expect(photoFiles()).toEqual([]);
  expect(screen.queryByText('Photo prise — toucher pour la refaire')).toBeNull();
});
