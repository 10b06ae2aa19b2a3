// `npm run test:midnight`: the tests that read a day, a week, a period or an age, once more with
// every process of the run (Node, the phone processes, the server, Chromium) on a clock just past
// Niamey's midnight: Monday 1 February 2027 at 00:05 there, while UTC still reads Sunday 31 January.
// What a test builds "an hour ago" then falls on another day, week and month, and a day taken from
// UTC's calendar instead of Niamey's shows. Debian's faketime sets the clock: one offset from the
// real time for the whole process tree.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const INSTANT = '2027-01-31 23:05:00 UTC';

/** Jest files whose tests read "today", a week, a period or an age. */
const JEST_FILES = [
  'src/ui/formatting.test.ts',
  'src/screens/history_wording.test.ts',
  'src/screens/history_screen.test.tsx',
  'src/screens/vehicle_home_state.test.ts',
  'src/screens/vehicle_home_screen.test.tsx',
  'server/history.test.ts',
  'server/owner/glance.test.ts',
  'server/owner_space.test.ts',
];

/** Browser scenarios that do: the owner's figures and track, the driver's history. */
const E2E_FILES = ['e2e/owner_space.e2e.ts', 'e2e/history.e2e.ts'];

const ROOT = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(ROOT, 'node_modules/.bin', name);

/**
 * The environment without a clock set by an enclosing faketime: the offset is reckoned from the
 * real time, which a faked faketime would not see.
 */
function realClockEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('FAKETIME')) delete env[key];
  const preload = (env.LD_PRELOAD ?? '')
    .split(/[:\s]+/)
    .filter((lib) => lib !== '' && !lib.includes('faketime'));
  if (preload.length > 0) env.LD_PRELOAD = preload.join(':');
  else delete env.LD_PRELOAD;
  return env;
}

function atMidnight(command: string, args: string[]): void {
  const run = spawnSync('faketime', [INSTANT, command, ...args], {
    cwd: ROOT,
    env: realClockEnv(),
    stdio: 'inherit',
  });
  if (run.error) {
    const missing = (run.error as NodeJS.ErrnoException).code === 'ENOENT';
    process.stderr.write(
      missing
        ? 'faketime est introuvable : installez-le (apt-get install -y faketime).\n'
        : `faketime n'a pas pu démarrer : ${run.error.message}\n`,
    );
    process.exit(1);
  }
  if (run.status !== 0) process.exit(run.status ?? 1);
}

process.stdout.write(`Tests des jours et des semaines à l'heure ${INSTANT} (00:05 à Niamey)\n`);
atMidnight(bin('jest'), ['--maxWorkers=4', '--runTestsByPath', ...JEST_FILES]);
atMidnight(bin('playwright'), ['test', '--workers=2', ...E2E_FILES]);
