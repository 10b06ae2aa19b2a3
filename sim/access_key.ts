import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

const KEY_BYTES = 24;
const KEY_PATTERN = new RegExp(`^[0-9a-f]{${KEY_BYTES * 2}}$`);

/**
 * The phone's local access key, from its file: made once, then kept across restarts so that a
 * browser tab left open on the phone keeps working. The file is made readable by this user only
 * at every start, whatever its mode was: a key file copied or made by hand may be open to others.
 */
export function phoneAccessKey(
  file: string,
  log: (line: string) => void = () => undefined,
): string {
  const kept = readKey(file);
  if (kept === 'damaged') log('the access key file is damaged; a new key is made');
  if (typeof kept === 'string') {
    chmodSync(file, 0o600);
    return kept;
  }
  const key = randomBytes(KEY_BYTES).toString('hex');
  writeFileSync(`${file}.tmp`, key, { mode: 0o600 });
  chmodSync(`${file}.tmp`, 0o600);
  renameSync(`${file}.tmp`, file);
  return key;
}

function readKey(file: string): string | 'damaged' | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return KEY_PATTERN.test(text) ? text : 'damaged';
}
