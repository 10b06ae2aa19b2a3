import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AssetSource, Assets } from '../assets';

// Under Node (tests, the simulator's own processes) a required asset is its file's path.
function pathOf(source: AssetSource): string {
  const p =
    typeof source === 'object' && source.uri.startsWith('file:')
      ? fileURLToPath(source.uri)
      : source;
  if (typeof p !== 'string' || !path.isAbsolute(p))
    throw new Error('Asset without a file path under Node');
  return p;
}

/** Node binding: a bundled file is read from the project's own folder. */
export function nodeAssets(): Assets {
  return {
    readText: async (source) => readFile(pathOf(source), 'utf8'),
  };
}
