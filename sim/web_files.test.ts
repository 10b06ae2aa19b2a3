import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { fileInside } from './web_files';

// The browser phone's files are served without the key: nothing outside the export may leave.
let root: string;
let outside: string;
beforeAll(() => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'kovalora-web-'));
  root = path.join(base, 'web');
  outside = path.join(base, 'secret.txt');
  mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(root, '_expo', 'static', 'main.js'), 'js');
  writeFileSync(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(outside, 'secret');
  symlinkSync(base, path.join(root, 'lien'));
});
afterAll(() => rmSync(path.dirname(root), { recursive: true, force: true }));

describe('fileInside', () => {
  test('names a file of the folder', () => {
    expect(fileInside(root, '/_expo/static/main.js')).toBe(
      path.join(root, '_expo', 'static', 'main.js'),
    );
  });

  test.each([
    ['dot segments', '/_expo/../../secret.txt'],
    ['encoded dot segments', '/_expo/%2e%2e/%2e%2e/secret.txt'],
    ['an encoded separator', '/_expo/..%2f..%2fsecret.txt'],
    ['a backslash', '/_expo/..\\..\\secret.txt'],
    ['a NUL byte', '/_expo/static/main.js%00.png'],
    ['broken encoding', '/_expo/%E0%A4%A'],
    ['a folder', '/_expo/static'],
    ['a missing file', '/_expo/absent.js'],
    ['a link inside that leads out', '/lien/secret.txt'],
  ])('refuses %s', (_label, urlPath) => {
    expect(fileInside(root, urlPath)).toBeNull();
  });
});
