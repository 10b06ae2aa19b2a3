import { platform } from '../platform';
import { isJsonObject, type JsonValue } from '../platform/json';
import { DeviceIdentity } from './device_identity';
import {
  deleteRefusals,
  readRefusalRecord,
  readRefusals,
  writeRefusalRecord,
  writeRefusals,
  type RefusalRecord,
} from './refusal_file';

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

/** The counter's text, as the store held it: a decimal integer; anything else counts as 0. */
function refusalsOf(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The enrolled identity and the small settings that must survive restarts. No state of its own:
 * every call goes to the encrypted store (written by the screens' process only) or, for the
 * counter the tracker writes, to its own file.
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
    const identity = await DeviceStore.load();
    if (identity) {
      const id = identity.vehicle.id;
      if (id !== undefined && id !== null) {
        await s.write(KEYS.previousVehicleId, typeof id === 'string' ? id : JSON.stringify(id));
      }
    }
    for (const key of [
      KEYS.token,
      KEYS.deviceId,
      KEYS.vehicle,
      KEYS.serverUrl,
      KEYS.expenseCharges,
      // Where an earlier version kept the counter (see `declarationsRefusees`).
      KEYS.refused,
    ]) {
      await s.delete(key);
    }
    await deleteRefusals();
  },

  previousVehicleId(): Promise<string | null> {
    return store().read(KEYS.previousVehicleId);
  },

  /**
   * The counter's own file (refusal_file.ts); with nothing there yet, what an earlier version left
   * in the encrypted store (read only: the tracker's first save moves it to the file, and `clear`
   * removes both).
   */
  async declarationsRefusees(): Promise<number> {
    return (await readRefusals()) ?? refusalsOf(await store().read(KEYS.refused));
  },

  /** 0 is written too: an empty count, so that an earlier version's value is not read again. */
  async saveDeclarationsRefusees(n: number): Promise<void> {
    await writeRefusals(n);
  },

  /** The counter with what the tracker keeps beside it; an earlier version's count has neither. */
  async refusalRecord(): Promise<RefusalRecord | null> {
    const record = await readRefusalRecord();
    if (record !== null) return record;
    const text = await store().read(KEYS.refused);
    return text === null ? null : { count: refusalsOf(text), through: 0, deviceId: null };
  },

  async saveRefusalRecord(record: RefusalRecord): Promise<void> {
    await writeRefusalRecord(record);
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
