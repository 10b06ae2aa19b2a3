import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { newestSlot, refusalSlotOf, REFUSALS_FILES } from '../../src/device/refusal_file';

/** The refused-declarations count as its files in `support` hold it, in decimal; null: none. */
export function storedRefusals(support: string): string | null {
  const slots = REFUSALS_FILES.map((name) => {
    const file = path.join(support, name);
    return refusalSlotOf(existsSync(file) ? readFileSync(file, 'utf8') : null);
  });
  const newest = newestSlot(slots);
  return newest === null ? null : String(slots[newest]?.count);
}
