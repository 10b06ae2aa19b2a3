/*
 * Checks the two pure steps of a position capture: choosing the delay before the next sample, and
 * turning a device fix into the record that is sent. Both take time as an argument, so no clock is
 * mocked and the tests share only constants and a fixture builder. The interval cases feed in km/h
 * directly, while the record cases start from m/s and go through the conversion.
 */
import type { DevicePosition } from '../kovalora_device/device_signals';
import { positionRecord, speedKmh } from './records';
import { nextSamplingInterval } from './sampling';

const NOW = 1_750_000_000_000;
/**
 * Months in `Date.UTC` count from 0, so the 2 here is March, matching the `2025-03-01` expected
 * below.
 */
const fix = (over: Partial<DevicePosition> = {}): DevicePosition => ({
  latitude: 13.5137,
  longitude: 2.1098,
  timeMs: Date.UTC(2025, 2, 1, 8, 15, 42, 120),
  isMock: false,
  ...over,
});

describe('nextSamplingInterval', () => {
  // The rows pin both thresholds. 1.38 m/s is 4.968 km/h, which rounds to 5.0 but must not count
  // as moving. The two-minute window excludes its end: 119 s still gives 10 s, exactly 120 s gives
  // 120 s.
  test.each<[string, number | null, number | null, number]>([
    ['5.004 km/h (1.39 m/s) moves', null, 1.39 * 3.6, 10_000],
    ['4.968 km/h, moved 119 s ago', NOW - 119_000, 1.38 * 3.6, 10_000],
    ['4.968 km/h, moved 120 s ago', NOW - 120_000, 1.38 * 3.6, 120_000],
    ['no speed, never moved', null, null, 120_000],
    ['no speed, moved 10 s ago', NOW - 10_000, null, 10_000],
    ['exactly 5 km/h', null, 5, 10_000],
    ['standing long', NOW - 3_600_000, 0, 120_000],
  ])('%s', (_label, lastMovingAt, speed, expected) => {
    expect(nextSamplingInterval(lastMovingAt, NOW, speed)).toBe(expected);
  });
});

describe('the position record', () => {
  test('keys in wire order, speed rounded to one decimal, time in UTC with milliseconds', () => {
    const record = positionRecord(
      '6f1c0d7e-0000-4000-8000-000000000001',
      fix({ speed: 1.39, accuracy: 8.5, altitude: 215, bearing: 90, isMock: true }),
    );
    // Comparing the key list checks order, which `toMatchObject` ignores.
    expect(Object.keys(record)).toEqual([
      'id',
      'recorded_at',
      'latitude',
      'longitude',
      'speed_kmh',
      'accuracy_m',
      'altitude_m',
      'bearing',
      'is_mock',
    ]);
    // 1.39 m/s is 5.004 km/h; times 10, rounded and divided by 10, it gives 5.
    expect(record).toMatchObject({
      recorded_at: '2025-03-01T08:15:42.120Z',
      speed_kmh: 5.0,
      accuracy_m: 8.5,
      is_mock: true,
    });
  });

  // Zero is a real reading, so speed 0 and bearing 0 must stay; a truthiness test in
  // `positionRecord` would drop them. Bearing keeps both ends, 0 and 360.
  test.each<[string, Partial<DevicePosition>, Record<string, unknown>, string[]]>([
    [
      'no optional readings',
      {},
      { is_mock: false },
      ['speed_kmh', 'accuracy_m', 'altitude_m', 'bearing'],
    ],
    ['a negative speed', { speed: -1 }, {}, ['speed_kmh']],
    ['speed 0', { speed: 0 }, { speed_kmh: 0 }, []],
    ['bearing -1', { bearing: -1 }, {}, ['bearing']],
    ['bearing 400', { bearing: 400 }, {}, ['bearing']],
    ['bearing 0', { bearing: 0 }, { bearing: 0 }, []],
    ['bearing 360', { bearing: 360 }, { bearing: 360 }, []],
  ])('%s', (_label, over, present, absent) => {
    const record = positionRecord('x', fix(over));
    expect(record).toMatchObject(present);
    for (const key of absent) expect(record).not.toHaveProperty(key);
  });

  // With null, `nextSamplingInterval` decides from the last movement alone.
  test('a negative speed is no speed for the interval either', () => {
    expect(speedKmh(fix({ speed: -1 }))).toBeNull();
  });
});
