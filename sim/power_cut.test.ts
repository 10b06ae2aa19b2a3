/*
 * Runs phones through abrupt power cuts and checks what survives. One case takes its totals from a
 * campaign of five cuts and asserts on them; the other cuts a single fleet phone and polls until a
 * new process reports its service running.
 */
import { startTestFleet } from './testing/fleet_harness';
import { eventually } from './testing/phone';
import { runPowerCutCampaign } from './testing/power_cut_campaign';

// Real processes: the reference server here, the phone as its own process, its power cut.
jest.setTimeout(240_000);

test('power cuts during a working day lose nothing acknowledged', async () => {
  const result = await runPowerCutCampaign({ cuts: 5 });
  // Summed over the categories for the printed line only; no assertion below reads it.
  const duplicates = Object.values(result.duplicates).reduce((a, b) => a + b, 0);
  // Printed ahead of the assertions, so the figures appear even when one of them fails.
  process.stdout.write(
    `power cuts: ${result.cuts}, restarts OK ${result.restartsOk}, ` +
      `acknowledged records ${result.acknowledgedRecords} (lost ${result.lostRecords.length}), ` +
      `acknowledged native events ${result.acknowledgedNativeEvents} ` +
      `(lost ${result.lostNativeEvents.length}), duplicates ${duplicates} ` +
      `${JSON.stringify(result.duplicates)}, cuts inside native writes ${JSON.stringify(result.insideWrites)}\n`,
  );
  expect(result.restartsOk).toBe(result.cuts);
  expect(result.unreadableNativeQueues).toBe(0);
  // Without at least one acknowledged event, the empty lost list below would prove nothing.
  expect(result.acknowledgedNativeEvents).toBeGreaterThan(0);
  expect(result.lostRecords).toEqual([]);
  expect(result.lostNativeEvents).toEqual([]);
  expect(result.storedTwice).toEqual([]);
});

test('a phone of npm start is switched on again after its power cut, tracking as before', async () => {
  const fleet = await startTestFleet({ phones: 1, powerBackMs: 500 });
  try {
    const phone = fleet.phone(1);
    // Read before the cut, since only a different pid shows that a new process answers.
    const before = phone.pid;
    await phone.command('POST', '/coupure', { dans_ms: 0 });
    // The pid may still be the old one, or null, and a command may fail while the phone is down;
    // each counts as "not yet" and polling goes on.
    await eventually(
      async () =>
        phone.pid !== null &&
        phone.pid !== before &&
        (await phone.command('GET', '/etat').catch(() => null))?.service === true,
      { timeoutMs: 60_000, stepMs: 200 },
    );
    expect(phone.powerCuts).toBe(1);
  } finally {
    await fleet.close();
  }
});
