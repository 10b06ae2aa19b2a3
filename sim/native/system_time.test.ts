/*
 * Checks the phone's simulated clock, then the rules for what makers and Android let run in the
 * background. The clock tests queue tasks on a fresh `SystemTime`, move it forward with `advance`
 * and look at what ran, so no test waits out the simulated seconds. The rule tests are tables of
 * plain inputs and expected answers, with no state shared between rows.
 */
import { backgroundStart, bootDelivered, sparedByBatteryManager } from './battery_manager';
import type { PhoneMaker } from './phone_profile';
import { SystemTime } from './system_time';

describe("the phone's system time moved forward", () => {
  test('runs what falls due in order, each at its instant, and what it schedules on the way', async () => {
    const time = new SystemTime();
    const start = time.now();
    const seen: [string, number][] = [];
    // Rounded to whole seconds because real milliseconds pass too: `now()` is the machine's clock
    // plus the offset.
    const at = (name: string) => () =>
      void seen.push([name, Math.round((time.now() - start) / 1000)]);
    // Queued before the 10 s task on purpose: order must come from the due time, not from the
    // order of the calls.
    time.after(30_000, at('b'));
    time.after(10_000, () => {
      at('a')();
      // Scheduled while moving: due within the move, so it runs in it.
      time.after(5_000, at('a+5'));
    });
    const cancel = time.after(20_000, at('cancelled'));
    // Due at 90 s, beyond the 60 s move, so it must stay out of `seen`; `close()` then discards
    // it.
    time.after(90_000, at('later'));
    cancel();
    await time.advance(60_000);
    expect(seen).toEqual([
      ['a', 10],
      ['a+5', 15],
      ['b', 30],
    ]);
    // The offset ends slightly under 60,000 ms, since real time spent during the move counts
    // towards it.
    expect(Math.round(time.aheadMs() / 1000)).toBe(60);
    time.close();
  });

  test('a failing task is reported and the rest still run', async () => {
    const faults: unknown[] = [];
    const time = new SystemTime((e) => faults.push(e));
    let ran = false;
    time.after(1_000, () => {
      throw new Error('panne');
    });
    // Due after the failing task, so it runs only if the error went to the fault callback without
    // ending the move.
    time.after(2_000, () => void (ran = true));
    await time.advance(5_000);
    expect(faults).toHaveLength(1);
    expect(ran).toBe(true);
    time.close();
  });
});

describe("the makers' rules", () => {
  const none = { batteryUnrestricted: false, autoStart: false, sleeping: false };
  const battery = { ...none, batteryUnrestricted: true };
  test.each<[PhoneMaker, typeof none, boolean, boolean]>([
    // maker, exemptions, spared with the screen off, boot broadcast delivered
    ['stock', none, true, true],
    ['tecno', battery, false, false],
    ['infinix', { ...battery, autoStart: true }, true, true],
    ['itel', { ...none, autoStart: true }, false, true],
    ['xiaomi', battery, false, false],
    ['xiaomi', { ...battery, autoStart: true }, true, true],
    ['samsung', battery, true, true],
    ['samsung', { ...battery, sleeping: true }, false, false],
    ['samsung', none, false, true],
  ])('%s %j', (maker, exemptions, spared, boot) => {
    expect([sparedByBatteryManager(maker, exemptions), bootDelivered(maker, exemptions)]).toEqual([
      spared,
      boot,
    ]);
  });

  // Rows differing in one input show what decides: with the same exemptions and while-in-use
  // location only, API 33 restarts and API 34 answers `backgroundLocation`.
  test.each<[number, typeof none, { whileInUse: boolean; always: boolean }, string]>([
    [30, none, { whileInUse: true, always: false }, 'restarted'],
    [31, none, { whileInUse: true, always: true }, 'batteryRestricted'],
    [33, battery, { whileInUse: true, always: false }, 'restarted'],
    [34, battery, { whileInUse: true, always: false }, 'backgroundLocation'],
    [34, battery, { whileInUse: true, always: true }, 'restarted'],
    [35, battery, { whileInUse: false, always: false }, 'noLocation'],
  ])('a start from the background on API %i', (api, exemptions, location, outcome) => {
    expect(backgroundStart(api, exemptions, location)).toBe(outcome);
  });
});
