import { runCrashProof } from './testing/crash_proof';

/** The most records one request carries. */
const MAX_BATCH = 500;

// Real processes: the reference server here, the phone as its own process, killed with SIGKILL.
jest.setTimeout(600_000);

test('SIGKILLs during the drain lose nothing and store nothing twice', async () => {
  const result = await runCrashProof({
    cycles: 50,
    positions: 50 * 2_500,
    events: 300,
    declarations: 40,
  });
  const duplicates = Object.values(result.duplicates).reduce((a, b) => a + b, 0);
  process.stdout.write(
    `crash proof: ${result.cycles} SIGKILLs, ${result.queued} queued, ` +
      `${result.queuedDuringKills} more queued during the kills, ` +
      `${duplicates} duplicate deliveries seen by the server ${JSON.stringify(result.duplicates)}, ` +
      `at most ${result.maxDuplicatesPerKill} between two kills\n`,
  );
  expect(result.cycles).toBe(50);
  expect(result.lost).toEqual([]);
  expect(result.storedTwice).toEqual([]);
  // Beyond the backlog, the server holds only what the tracker made after the backlog was read.
  expect(result.unexplained).toEqual([]);
  expect(result.leftInOutbox).toBe(0);
  // A kill can leave one answered request undeleted, so at most one batch is delivered again.
  expect(result.maxDuplicatesPerKill).toBeLessThanOrEqual(MAX_BATCH);
});
