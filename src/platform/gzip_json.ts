import { gzipSync, strToU8 } from 'fflate';

import type { JsonValue } from './json';

/**
 * A JSON value's UTF-8 text, gzip-compressed. Pure JavaScript, the same on the phone and in the
 * simulator, so that the simulated phone pays what a phone pays for it. No modification time in
 * the header: the same value always gives the same bytes.
 */
export function gzipJson(value: JsonValue): Uint8Array {
  return gzipSync(strToU8(JSON.stringify(value)), { level: 6, mtime: 0 });
}
