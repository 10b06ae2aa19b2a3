/*
 * Runs the Node asset reader against a real temporary file, covering the sources it accepts and
 * those it rejects.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { nodeAssets } from './assets';

describe('nodeAssets', () => {
  // Created while tests are collected, because the `it.each` tables need the paths at once.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-assets-'));
  const file = path.join(dir, 'OFL-Essai.txt');
  writeFileSync(file, 'Licence « libre »\n');

  it.each([
    ['a file path', file],
    ['a file address', { uri: pathToFileURL(file).href }],
  ])('reads the text of an asset given as %s', async (_name, source) => {
    await expect(nodeAssets().readText(source)).resolves.toBe('Licence « libre »\n');
  });

  // The missing file passes the path check and fails in the read itself; the other three are
  // refused before any read.
  it.each([
    ['a missing file', path.join(dir, 'absent.txt'), /ENOENT/],
    ['a relative path', 'assets/fonts/OFL-Figtree.txt', /without a file path/],
    ['an asset id', 3, /without a file path/],
    ['a web address', { uri: 'http://127.0.0.1/OFL.txt' }, /without a file path/],
  ])('rejects %s', async (_name, source, error) => {
    await expect(nodeAssets().readText(source)).rejects.toThrow(error);
  });
});
