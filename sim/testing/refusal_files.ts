import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  newestSlot,
  refusalSlotOf,
  REFUSALS_FILES,
  type RefusalSlot,
} from '../../src/device/refusal_file';

function newest(support: string): RefusalSlot | null {
  const slots = REFUSALS_FILES.map((name) => {
    const file = path.join(support, name);
    return refusalSlotOf(existsSync(file) ? readFileSync(file, 'utf8') : null);
  });
  const i = newestSlot(slots);
  return i === null ? null : (slots[i] ?? null);
}

/** The refused-declarations count as its files in `support` hold it, in decimal; null: none. */
export function storedRefusals(support: string): string | null {
  const slot = newest(support);
  return slot === null ? null : String(slot.count);
}

/** How many times the count was written (its newest slot's sequence); 0: never. */
export function refusalWrites(support: string): number {
  return newest(support)?.sequence ?? 0;
}
