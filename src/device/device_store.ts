/*
 * Keeps an enrolled identity and a few settings as separate text entries in the platform's
 * encrypted store. The identity is spread over four keys and counts as present only when all of
 * them can be read. Clearing loads it first, to carry its vehicle id over to a key that outlives
 * the identity. Enrolment later compares that id with the new vehicle's to decide whether the
 * outbox must be emptied.
 */
import { platform } from '../platform';
import { isJsonObject, type JsonValue } from '../platform/json';
import { DeviceIdentity } from './device_identity';

export { DeviceIdentity } from './device_identity';

/**
 * These names are what is stored on phones already enrolled: after a rename, the values saved
 * under the old name are no longer found.
 */
const KEYS = {
  token: 'device_token',
  deviceId: 'device_id',
  vehicle: 'vehicle',
  serverUrl: 'server_url',
  previousVehicleId: 'previous_vehicle_id',
  expenseCharges: 'expense_charges',
  refused: 'declarations_refusees',
} as const;

const store = () => platform().encryptedStore;

/**
 * The enrolled identity and the small settings that must survive restarts. No state of its own:
 * every call goes to the encrypted store, which both contexts share.
 */
export const DeviceStore = {
  async load(): Promise<DeviceIdentity | null> {
    const s = store();
    const token = await s.read(KEYS.token);
    const deviceId = await s.read(KEYS.deviceId);
    const vehicle = await s.read(KEYS.vehicle);
    const serverUrl = await s.read(KEYS.serverUrl);
    // save writes the keys one after another, so a first save cut short leaves some missing and
    // reads as no identity.
    if (token === null || deviceId === null || vehicle === null || serverUrl === null) return null;
    const decoded: unknown = JSON.parse(vehicle);
    if (!isJsonObject(decoded)) throw new Error('stored vehicle is not an object');
    return new DeviceIdentity(deviceId, token, decoded, serverUrl);
  },

  async save(identity: DeviceIdentity): Promise<void> {
    const s = store();
    await s.write(KEYS.token, identity.deviceToken);
    await s.write(KEYS.deviceId, identity.deviceId);
    await s.write(KEYS.vehicle, JSON.stringify(identity.vehicle));
    await s.write(KEYS.serverUrl, identity.serverUrl);
  },

  async clear(): Promise<void> {
    const s = store();
    // Must come before the deletions, which remove the vehicle whose id is kept below.
    const identity = await DeviceStore.load();
    if (identity) {
      const id = identity.vehicle.id;
      if (id !== undefined && id !== null) {
        // Same text form as vehicleIdText in enrolment, so the two compare equal: "veh-1" stays as
        // it is, the number 7 becomes "7".
        await s.write(KEYS.previousVehicleId, typeof id === 'string' ? id : JSON.stringify(id));
      }
    }
    // The previous vehicle id is left out of this list, as it must survive until the next
    // enrolment.
    for (const key of [
      KEYS.token,
      KEYS.deviceId,
      KEYS.vehicle,
      KEYS.serverUrl,
      KEYS.expenseCharges,
      KEYS.refused,
    ]) {
      await s.delete(key);
    }
  },

  previousVehicleId(): Promise<string | null> {
    return store().read(KEYS.previousVehicleId);
  },

  async declarationsRefusees(): Promise<number> {
    const text = await store().read(KEYS.refused);
    // Tests the whole text, as parseInt would accept a leading number: "4.5" gives 0 here, " +3 "
    // gives 3.
    if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : 0;
  },

  async saveDeclarationsRefusees(n: number): Promise<void> {
    // A missing key already reads as 0, so zero is stored by deleting it.
    if (n === 0) await store().delete(KEYS.refused);
    else await store().write(KEYS.refused, String(Math.trunc(n)));
  },

  async expenseCharges(): Promise<Record<string, string>> {
    const text = await store().read(KEYS.expenseCharges);
    if (text === null) return {};
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new Error('stored expense charges are not an object');
    const charges: Record<string, string> = {};
    for (const [key, value] of Object.entries(decoded)) {
      // One value that is not text rejects the whole map, rather than giving a partial one.
      if (typeof value !== 'string') throw new Error(`expense charge ${key} is not a text`);
      charges[key] = value;
    }
    return charges;
  },

  /** Stores the map as the server gave it; a value that is not text fails later, on reading. */
  async saveExpenseCharges(charges: Readonly<Record<string, JsonValue>>): Promise<void> {
    await store().write(KEYS.expenseCharges, JSON.stringify(charges));
  },
};
