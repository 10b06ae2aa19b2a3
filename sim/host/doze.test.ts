/*
 * Checks when the idle mode begins and ends, on a clock the tests move by hand, so half an hour
 * passes without waiting.
 */
import { Doze } from './doze';

const MINUTE = 60_000;

describe("Doze's idle mode", () => {
  test.each([
    ['the screen on an hour: awake', true, true, 60, false],
    ['the screen off for 29 minutes: awake', false, true, 29, false],
    ['the screen off for 30 minutes on battery: idle', false, true, 30, true],
    ['the screen off for an hour on the charger: awake', false, false, 60, false],
  ])('%s', (_what, screenOn, battery, minutes, idle) => {
    let now = 1_000_000;
    const doze = new Doze(
      () => now,
      () => battery,
    );
    doze.screen(screenOn);
    now += minutes * MINUTE;
    expect(doze.idle()).toBe(idle);
  });

  test('the screen turned on ends it, and the half hour starts again at the next off', () => {
    let now = 0;
    const doze = new Doze(
      () => now,
      () => true,
    );
    doze.screen(false);
    now += 40 * MINUTE;
    expect(doze.idle()).toBe(true);
    doze.screen(true);
    expect(doze.idle()).toBe(false);
    doze.screen(false);
    // Ten minutes since the second off, but 50 since the first: still counting from the first
    // would give idle here.
    now += 10 * MINUTE;
    expect(doze.idle()).toBe(false);
  });
});
