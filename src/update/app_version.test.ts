/*
 * Checks how the installed version is looked up, parsed and remembered between starts. The module
 * keeps one lookup for the whole run, so the installed version stays 1.4.0+12 throughout and the
 * tests vary the remembered file instead, each in its own support directory.
 */
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { fixedAppInfo } from '../../sim/testing/app_info';
import { installNodePlatform, tempAppDirs } from '../../sim/testing/node_platform';
import { AppVersion, buildCode, PREVIOUS_VERSION_FILE } from './app_version';

const appInfo = fixedAppInfo({ versionName: '1.4.0', buildNumber: '12' });

function freshSupport(): string {
  const dirs = tempAppDirs();
  installNodePlatform(dirs, { appInfo });
  return path.join(dirs.support, PREVIOUS_VERSION_FILE);
}

describe('AppVersion', () => {
  it('looks the package up once, shared by callers that arrive while it runs', async () => {
    freshSupport();
    // All four calls start before the first lookup settles; the later `full()` shows that the
    // settled promise is reused too.
    const answers = await Promise.all([
      AppVersion.full(),
      AppVersion.name(),
      AppVersion.code(),
      AppVersion.full(),
    ]);
    expect(answers).toEqual(['1.4.0+12', '1.4.0', 12, '1.4.0+12']);
    await AppVersion.full();
    expect(appInfo.lookups).toBe(1);
  });

  // The whole text must be digits: `parseInt` alone would read "12a" and " 12" as 12.
  it.each([
    ['12', 12],
    ['012', 12],
    ['12a', 0],
    ['', 0],
    ['1.2', 0],
    [' 12', 0],
  ])('build number %p reads as code %p', (text, code) => {
    expect(buildCode(text)).toBe(code);
  });
});

describe('previousThenRemember', () => {
  it('gives nothing on a fresh install, then the remembered version without rewriting it', async () => {
    const file = freshSupport();
    expect(await AppVersion.previousThenRemember()).toBeNull();
    expect(readFileSync(file, 'utf8')).toBe('1.4.0+12');

    // A rewrite would leave identical text, so only the backdated modification time can reveal
    // one.
    const past = new Date('2026-01-01T00:00:00Z');
    utimesSync(file, past, past);
    expect(await AppVersion.previousThenRemember()).toBe('1.4.0+12');
    expect(statSync(file).mtime.getTime()).toBe(past.getTime());
  });

  it('reads a remembered version without its line break, and remembers an update', async () => {
    const file = freshSupport();
    writeFileSync(file, '1.4.0+12\n');
    expect(await AppVersion.previousThenRemember()).toBe('1.4.0+12');
    expect(readFileSync(file, 'utf8')).toBe('1.4.0+12\n');

    // Trimmed, this still differs from 1.4.0+12, so the old version is returned and the file
    // replaced.
    writeFileSync(file, '1.3.2+11\r\n');
    expect(await AppVersion.previousThenRemember()).toBe('1.3.2+11');
    expect(readFileSync(file, 'utf8')).toBe('1.4.0+12');
  });
});
