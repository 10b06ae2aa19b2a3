import { platform } from '../platform';
import { joinPath } from '../platform/files';

/**
 * The refused-declarations counter's own files, beside the application's support files. The
 * tracker writes it from the service's process, and the phone's encrypted store is kept per
 * process and rewritten whole at each write: written there from two processes, each would undo
 * the other's values (a cleared identity would come back). So the store is written by the
 * screens only, and this one value the tracker writes lives here, read afresh at every call.
 *
 * Two slots written in turn, each "sequence count" and a line end: a write cut short (a power
 * cut) spoils only the slot it was writing, and the other still holds the value before it. The
 * tracker's slots go on with "through device": the last of the outbox's pending refusal rows
 * already counted in (so that a move cut short before those rows are deleted never counts them
 * twice), and the enrolment the count belongs to (a count of another one is not this phone's).
 */
export const REFUSALS_FILES = [
  'declarations_refusees.1.txt',
  'declarations_refusees.2.txt',
] as const;

/** The count, and what the tracker's slots add to it. */
export interface RefusalRecord {
  readonly count: number;
  /** The last pending refusal row of the outbox counted in; 0: none. */
  readonly through: number;
  /** The device id of the enrolment the count belongs to; null: a slot without one (any). */
  readonly deviceId: string | null;
}

export interface RefusalSlot extends RefusalRecord {
  readonly sequence: number;
}

/** A slot's text, or null when it is absent or was not written whole. */
export function refusalSlotOf(text: string | null): RefusalSlot | null {
  const m = text === null ? null : /^(\d+) (\d+)(?: (\d+) (\S+))?\n$/.exec(text);
  if (!m) return null;
  const sequence = Number(m[1]);
  const count = Number(m[2]);
  const through = m[3] === undefined ? 0 : Number(m[3]);
  const deviceId = m[4] ?? null;
  return [sequence, count, through].every(Number.isSafeInteger)
    ? { sequence, count, through, deviceId }
    : null;
}

/** A slot's text; a record without a device id is written as an earlier version wrote it. */
export function refusalSlotText(slot: RefusalSlot): string {
  const count = Math.max(0, Math.trunc(slot.count));
  if (slot.deviceId === null) return `${slot.sequence} ${count}\n`;
  if (!/^\S+$/.test(slot.deviceId)) throw new RangeError('A device id has no blank');
  return `${slot.sequence} ${count} ${Math.max(0, Math.trunc(slot.through))} ${slot.deviceId}\n`;
}

/** The index of the newest whole slot; null when none is. */
export function newestSlot(slots: readonly (RefusalSlot | null)[]): number | null {
  let best: number | null = null;
  slots.forEach((slot, i) => {
    if (slot !== null && (best === null || slot.sequence > (slots[best]?.sequence ?? -1))) best = i;
  });
  return best;
}

async function paths(): Promise<string[]> {
  const support = await platform().files.supportDirectory();
  return REFUSALS_FILES.map((name) => joinPath(support, name));
}

async function slots(): Promise<{ files: string[]; slots: (RefusalSlot | null)[] }> {
  const files = await paths();
  const fs = platform().files;
  const read = async (file: string) =>
    (await fs.stat(file)) === null ? null : refusalSlotOf(await fs.readText(file));
  return { files, slots: await Promise.all(files.map(read)) };
}

/** The stored record; null when no whole slot was ever written (nothing stored here yet). */
export async function readRefusalRecord(): Promise<RefusalRecord | null> {
  const current = await slots();
  const newest = newestSlot(current.slots);
  const slot = newest === null ? null : (current.slots[newest] ?? null);
  return slot === null
    ? null
    : { count: slot.count, through: slot.through, deviceId: slot.deviceId };
}

/** The stored count; null when no whole slot was ever written (nothing stored here yet). */
export async function readRefusals(): Promise<number | null> {
  return (await readRefusalRecord())?.count ?? null;
}

/** Writes the record into the slot that does not hold the newest value. */
export async function writeRefusalRecord(record: RefusalRecord): Promise<void> {
  const current = await slots();
  const newest = newestSlot(current.slots);
  const sequence = newest === null ? 1 : (current.slots[newest]?.sequence ?? 0) + 1;
  const target = current.files[newest === 0 ? 1 : 0] ?? '';
  await platform().files.writeText(target, refusalSlotText({ ...record, sequence }));
}

/** Writes a bare count, tied to no enrolment. */
export async function writeRefusals(n: number): Promise<void> {
  await writeRefusalRecord({ count: n, through: 0, deviceId: null });
}

export async function deleteRefusals(): Promise<void> {
  for (const file of await paths()) await platform().files.delete(file);
}
