/*
 * Exercises `DeviceStore` and `OwnerMode` through a test phone whose host keeps real files in a
 * folder. Some tests go round the store's methods, writing raw keys or counter files, to set up
 * what an earlier version or an interrupted write would leave. The refusal counter has two homes,
 * its slot files first and the encrypted store as fallback, and several tests depend on which one
 * answers. The last group reads the store's files directly and reopens them from a second host.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestPhone, type TestPhone } from '../../sim/testing/phone';
import { storedRefusals } from '../../sim/testing/refusal_files';
import { DeviceIdentity, DeviceStore } from './device_store';
import { REFUSALS_FILES } from './refusal_file';
import { OwnerMode } from './owner_mode';

const TOKEN = 'tok-7d1f5c0e9b2a44f1a3c8-secret';
const vehicle = { id: 'veh-1', brand: 'Toyota', model: 'Corolla', registration_number: 'AB 12' };
const identity = () => new DeviceIdentity('dev-1', TOKEN, vehicle, 'https://flotte.example');

let phone: TestPhone;
beforeEach(() => {
  phone = startTestPhone();
});
afterEach(() => phone.close());

/**
 * These helpers are functions because `phone` is replaced before each test, and once within a
 * test; a value taken at load time would point to no phone or to a closed one.
 */
const store = () => phone.platform.encryptedStore;
const counterFiles = () => REFUSALS_FILES.map((n) => path.join(phone.host.directories.support, n));
const counterText = () => storedRefusals(phone.host.directories.support);

describe('DeviceStore against the encrypted store of the device host', () => {
  test('an identity survives a round trip, and a missing key means no identity', async () => {
    await DeviceStore.save(identity());
    const loaded = await DeviceStore.load();
    expect(loaded).toEqual(identity());
    expect(loaded?.vehicleLabel).toBe('Toyota Corolla — AB 12');

    // One missing key of the four is enough for `load` to give null, even though the other three
    // are still stored.
    await store().delete('device_token');
    expect(await DeviceStore.load()).toBeNull();
  });

  test('clear remembers the vehicle once and keeps owner mode', async () => {
    await DeviceStore.save(identity());
    await store().write('declarations_refusees', '5'); // where an earlier version kept it
    await DeviceStore.saveDeclarationsRefusees(2);
    await DeviceStore.saveExpenseCharges({ lavage: 'proprietaire' });
    await OwnerMode.set(true);

    await DeviceStore.clear();
    await DeviceStore.clear(); // no identity now: writes nothing, deletes only

    expect(await DeviceStore.load()).toBeNull();
    // The first `clear` copies the vehicle's id before deleting the identity; the second finds no
    // identity, so it leaves `veh-1` in place.
    expect(await DeviceStore.previousVehicleId()).toBe('veh-1');
    expect(await DeviceStore.declarationsRefusees()).toBe(0);
    expect(await DeviceStore.expenseCharges()).toEqual({});
    expect(await OwnerMode.isOn()).toBe(true);
    const keys = ['device_token', 'device_id', 'vehicle', 'server_url', 'expense_charges'];
    for (const key of [...keys, 'declarations_refusees']) {
      expect(await store().read(key)).toBeNull();
    }
    // A count of 0 could also come from a stored 0; null here shows that the slot files themselves
    // are gone.
    expect(counterText()).toBeNull();
  });

  test.each([
    ['3', 3],
    ['abc', 0],
    ['', 0],
    ['4.5', 0],
  ])('a counter %j left in the store by an earlier version reads as %d', async (text, expected) => {
    // No slot file exists yet, so the count comes from this key. Only a whole decimal integer
    // passes: "4.5" stops at the dot and gives 0, not 4.
    await store().write('declarations_refusees', text);
    expect(await DeviceStore.declarationsRefusees()).toBe(expected);
  });

  test('a save cut short leaves the value before it; a file never written whole counts as none', async () => {
    await store().write('declarations_refusees', '7');
    const [first, second] = counterFiles();
    // Without its line end the text is no whole slot, so both slots read as null and the store's 7
    // answers.
    writeFileSync(first ?? '', '1 4'); // the first save, cut before its end
    expect(await DeviceStore.declarationsRefusees()).toBe(7);
    // With no whole slot the sequence begins at 1 in the first file, replacing the torn text with
    // "1 4"; the next save takes sequence 2 and the other file.
    await DeviceStore.saveDeclarationsRefusees(4);
    await DeviceStore.saveDeclarationsRefusees(6);
    expect(await DeviceStore.declarationsRefusees()).toBe(6);
    // 4 went to the first slot, 6 to the second; the next save, cut short, spoils the first only.
    expect(readFileSync(second ?? '', 'utf8')).toBe('2 6\n');
    writeFileSync(first ?? '', '3 1');
    expect(await DeviceStore.declarationsRefusees()).toBe(6);
    // The torn first slot is ignored, so the newest is sequence 2 in the second file; this save
    // writes "3 9" over the first.
    await DeviceStore.saveDeclarationsRefusees(9);
    expect(await DeviceStore.declarationsRefusees()).toBe(9);
  });

  test('the counter is saved in decimal in its own file, never in the store; 0 hides an older value', async () => {
    await store().write('declarations_refusees', '7'); // a phone updated from an earlier version
    expect(await DeviceStore.declarationsRefusees()).toBe(7);
    await DeviceStore.saveDeclarationsRefusees(3);
    expect(counterText()).toBe('3');
    // The 0 must be a written slot: the fallback to the store happens only on null, so deleting
    // the files instead would bring the 7 back.
    await DeviceStore.saveDeclarationsRefusees(0);
    expect(counterText()).toBe('0');
    expect(await DeviceStore.declarationsRefusees()).toBe(0);
    await DeviceStore.saveDeclarationsRefusees(0); // already 0: no error
    expect(await DeviceStore.declarationsRefusees()).toBe(0);
    // Written by the tracker only, which never writes the store: the old value stays until clear.
    expect(await store().read('declarations_refusees')).toBe('7');
  });

  test('expense charges must all be texts', async () => {
    await DeviceStore.saveExpenseCharges({ lavage: 'proprietaire', vidange: 'chauffeur' });
    expect(await DeviceStore.expenseCharges()).toEqual({
      lavage: 'proprietaire',
      vidange: 'chauffeur',
    });
    // Valid JSON and an object, so it is the check on each value that throws.
    await store().write('expense_charges', '{"lavage":null}');
    await expect(DeviceStore.expenseCharges()).rejects.toThrow();
  });

  test.each([
    ['oui', true],
    ['OUI', false],
    ['true', false],
    [' oui', false],
  ])('owner mode %j is on: %s', async (value, on) => {
    // The comparison is exact, with no trimming or change of case.
    await store().write('mode_proprietaire', value);
    expect(await OwnerMode.isOn()).toBe(on);
  });

  test('owner mode off deletes the key', async () => {
    await OwnerMode.set(true);
    await OwnerMode.set(false);
    expect(await store().read('mode_proprietaire')).toBeNull();
  });
});

describe('the encrypted store at rest', () => {
  test('its files hold neither the token nor any stored value in clear', async () => {
    await DeviceStore.save(identity());
    await DeviceStore.saveExpenseCharges({ lavage: 'proprietaire' });
    const secure = path.join(phone.dataDir, 'secure');
    const files = readdirSync(secure);
    // The exact list also guards the loop below: a further file in the folder fails here.
    expect(files.sort()).toEqual(['store.enc', 'store.key']);
    const needles = [TOKEN, 'dev-1', 'Corolla', 'proprietaire', 'flotte.example', 'device_token'];
    for (const file of files) {
      const bytes = readFileSync(path.join(secure, file));
      for (const needle of needles) {
        expect(bytes.includes(Buffer.from(needle))).toBe(false);
        // Text kept as two bytes per character has a zero byte after each ASCII letter, which the
        // UTF-8 search above would miss.
        expect(bytes.includes(Buffer.from(needle, 'utf16le'))).toBe(false);
      }
    }
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect(statSync(path.join(secure, 'store.key')).mode & 0o077).toBe(0);
  });

  test('a second host on the same folder reads the same values', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-store-'));
    // Closed before `phone` is reassigned, since `afterEach` closes only the phone the variable
    // holds at the end.
    await phone.close();
    phone = startTestPhone({ dataDir });
    await DeviceStore.save(identity());
    // The first host is closed before the second starts, so the token read below has to come from
    // the folder.
    await phone.close();
    phone = startTestPhone({ dataDir });
    expect((await DeviceStore.load())?.deviceToken).toBe(TOKEN);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
