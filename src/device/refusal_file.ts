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
 * cut) spoils only the slot it was writing, and the other still holds the value before it.
 */
export const REFUSALS_FILES = [
  'declarations_refusees.1.txt',
  'declarations_refusees.2.txt',
] as const;

export interface RefusalSlot {
  readonly sequence: number;
  readonly count: number;
}

/** A slot's text, or null when it is absent or was not written whole. */
export function refusalSlotOf(text: string | null): RefusalSlot | null {
  const m = text === null ? null : /^(\d+) (\d+)\n$/.exec(text);
  if (!m) return null;
  const sequence = Number(m[1]);
  const count = Number(m[2]);
  return Number.isSafeInteger(sequence) && Number.isSafeInteger(count) ? { sequence, count } : null;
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

/** The stored count; null when no whole slot was ever written (nothing stored here yet). */
export async function readRefusals(): Promise<number | null> {
  const current = await slots();
  const newest = newestSlot(current.slots);
  return newest === null ? null : (current.slots[newest]?.count ?? null);
}

/** Writes `n` into the slot that does not hold the newest value. */
export async function writeRefusals(n: number): Promise<void> {
  const current = await slots();
  const newest = newestSlot(current.slots);
  const sequence = newest === null ? 1 : (current.slots[newest]?.sequence ?? 0) + 1;
  const target = current.files[newest === 0 ? 1 : 0] ?? '';
  await platform().files.writeText(target, `${sequence} ${Math.max(0, Math.trunc(n))}\n`);
}

export async function deleteRefusals(): Promise<void> {
  for (const file of await paths()) await platform().files.delete(file);
}
