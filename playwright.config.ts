import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's chromium, never a downloaded browser: from PATH, else its usual place. */
function chromium(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

// Under Debian's faketime with a start instant (`faketime -f '@…'`), every new process would start
// its clock at that instant again: Chromium or a phone process started a minute into the run would
// lag the server by a minute. The processes started from here continue one clock instead.
if (process.env.FAKETIME) process.env.FAKETIME_DONT_RESET ??= '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  outputDir: 'test-results',
  globalSetup: './e2e/build_web.ts',
  timeout: 60_000,
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: chromium(),
      // The machine's closed network refuses these background connections.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
