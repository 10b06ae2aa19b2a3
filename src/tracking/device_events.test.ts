/*
 * Checks the events the tracker records besides positions: power changes, phone boots, events
 * queued by the native side, status readings and location service reports. Each test sets up the
 * simulated phone, calls the tracker and reads the records back from the outbox. The clock is
 * faked just in the tests that depend on the time, and given back in a finally block so that a
 * failure cannot leave it frozen for the next test.
 */
import { createHash } from 'node:crypto';

import { trackerOnPhone, type InProcessPhone } from '../../sim/testing/simulated_phone';
import type { BatteryState } from '../platform/battery';
import type { JsonObject } from '../platform/json';
import type { SqliteOutbox } from './outbox';
import type { Tracker } from './tracking_service';

let phone: InProcessPhone;
let outbox: SqliteOutbox;
let tracker: Tracker;

beforeEach(async () => {
  // The device id is fixed because it is part of the name from which the boot record's id is
  // computed.
  ({ phone, outbox, tracker } = await trackerOnPhone('http://127.0.0.1:9', {
    deviceId: 'dev-42',
  }));
});
afterEach(() => tracker.stop(false));

const events = async (): Promise<JsonObject[]> => outbox.take('events', 1000);
const types = async () => (await events()).map((e) => e.type);

/** RFC 4122 name-based id, version 5, written out here from the RFC rather than taken from a library. */
function uuidV5(name: string, namespace: string): string {
  // The namespace is hashed as its 16 raw bytes, not as its 36 characters of text; hashing the
  // text would give another id.
  const ns = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  const hash = createHash('sha1').update(ns).update(name, 'utf8').digest();
  // SHA-1 gives 20 bytes; an id keeps the first 16.
  const bytes = hash.subarray(0, 16);
  // The upper four bits hold the version, 5; the lower four stay from the hash: 0xff becomes 0x5f.
  bytes[6] = (bytes[6]! & 0x0f) | 0x50;
  // The top two bits become 10, the RFC's variant, and six stay from the hash: 0xff becomes 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
/**
 * The namespace the RFC predefines for URLs. The ids match only if the tracker uses the same one.
 */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

describe('battery-state changes', () => {
  // Each row gives the state before, the states that follow and the events expected. Full and
  // plugged without charging both count as connected, so charging to full records nothing. An
  // unknown state in between hides the change: the charging after it gives no event.
  test.each<[string, BatteryState, BatteryState[], string[]]>([
    [
      'discharging, charging, full, discharging',
      'discharging',
      ['charging', 'full', 'discharging'],
      ['power_connected', 'power_disconnected'],
    ],
    ['through unknown', 'discharging', ['unknown', 'charging'], []],
    [
      'plugged but not charging counts as connected',
      'discharging',
      ['pluggedNotCharging'],
      ['power_connected'],
    ],
    ['charging to full', 'charging', ['full'], []],
  ])('%s', async (_label, first, sequence, expected) => {
    phone.device.batteryState = first;
    await tracker.recordEvent('tracking_started', undefined, true); // sets powerState
    for (const s of sequence) await tracker.onBatteryState(s);
    // Leaves out the tracking_started record that set the starting state.
    expect((await types()).slice(1)).toEqual(expected);
  });

  // With no earlier state there is no change to report: charging just sets the flag, and full is
  // connected as well.
  test('before any reading, the first state sets the flag and records nothing', async () => {
    await tracker.onBatteryState('charging');
    await tracker.onBatteryState('full');
    expect(await types()).toEqual([]);
  });
});

describe('the boot record', () => {
  const bootRecords = async () => (await events()).filter((e) => e.type === 'phone_boot');

  // The limit is 600 s after boot, itself included.
  test.each([
    [599, 1],
    [600, 1],
    [601, 0],
  ])('a service start %d s after boot records %d boot event', async (uptimeS, count) => {
    const now = Date.UTC(2026, 0, 5, 10, 0, 0);
    // The functions listed stay real, so that asynchronous work relying on them can end while the
    // clock stands still.
    jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      phone.device.bootAtMs = now - uptimeS * 1000;
      await tracker.recordBootIfRecent();
    } finally {
      jest.useRealTimers();
    }
    expect(await bootRecords()).toHaveLength(count);
  });

  test('its id is the version-5 id of the device and boot minute; two starts give one record', async () => {
    // Half a minute past 10:15, so that the exact time and the minute used for the id differ.
    const bootAt = Date.UTC(2026, 0, 5, 10, 15, 30, 0);
    phone.device.bootAtMs = bootAt;
    jest.useFakeTimers({
      now: bootAt + 60_000,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    try {
      await tracker.recordBootIfRecent();
      // Still under 600 s after boot, so the second start is not turned away for its age; the
      // shared id is what keeps the record single.
      jest.setSystemTime(bootAt + 240_000); // a second service start, three minutes later
      await tracker.recordBootIfRecent();
    } finally {
      jest.useRealTimers();
    }
    const minute = Math.floor(bootAt / 60_000);
    const [record, ...others] = await bootRecords();
    expect(others).toEqual([]);
    // The record carries the boot's own time, 10:15:30, not that of the service start a minute
    // later. toEqual also rules out further keys, such as battery readings.
    expect(record).toEqual({
      id: uuidV5(`kovalora:demarrage:dev-42:${minute}`, URL_NAMESPACE),
      type: 'phone_boot',
      occurred_at: '2026-01-05T10:15:30.000Z',
    });
  });

  // The id depends on the minute, not on the distance: boots 59.999 s apart share one, while boots
  // 1 ms apart on either side of 10:16 do not.
  test.each([
    ['10:15:00.000', '10:15:59.999', true],
    ['10:15:59.999', '10:16:00.000', false],
  ])('boots at %s and %s share an id: %s', async (a, b, same) => {
    const at = (t: string) => Date.parse(`2026-01-05T${t}Z`);
    const ids: string[] = [];
    for (const bootAt of [at(a), at(b)]) {
      jest.useFakeTimers({
        now: bootAt + 5_000,
        doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
      });
      try {
        phone.device.bootAtMs = bootAt;
        await tracker.recordBootIfRecent();
      } finally {
        jest.useRealTimers();
      }
    }
    // Records with the same id are queued once, so the number left is the number of different ids.
    for (const e of await bootRecords()) ids.push(String(e.id));
    expect(ids.length === 1).toBe(same);
  });
});

describe('events of the native side and status readings', () => {
  test('three pending native events become three records in order, each with its own id', async () => {
    phone.device.queueSystemEvent('screen_off', Date.UTC(2026, 0, 5, 9, 0, 0));
    phone.device.queueSystemEvent('time_changed', Date.UTC(2026, 0, 5, 9, 0, 1));
    phone.device.queueSystemEvent('shutdown', Date.UTC(2026, 0, 5, 9, 0, 2));
    await tracker.collectSystemEvents();
    await tracker.collectSystemEvents(); // handed over once
    const recorded = await events();
    expect(recorded.map((e) => [e.type, e.occurred_at])).toEqual([
      ['screen_off', '2026-01-05T09:00:00.000Z'],
      ['time_changed', '2026-01-05T09:00:01.000Z'],
      ['shutdown', '2026-01-05T09:00:02.000Z'],
    ]);
    // A set drops duplicates, so a size of 3 means three different ids.
    expect(new Set(recorded.map((e) => e.id)).size).toBe(3);
  });

  test('on a full disk the native events stay queued, and reach the outbox once it is freed', async () => {
    const a = phone.device.queueSystemEvent('screen_off', Date.UTC(2026, 0, 5, 9, 0, 0));
    const b = phone.device.queueSystemEvent('shutdown', Date.UTC(2026, 0, 5, 9, 0, 1));
    phone.disk.setFull(true);
    await tracker.collectSystemEvents();
    const journal = phone.platform.log.entries().map((e) => e.message);
    // Two failures: the first event's does not keep the second from being tried.
    expect(journal.filter((m) => /database or disk is full/.test(m))).toHaveLength(2);
    phone.disk.setFull(false);
    expect(await events()).toEqual([]);
    // An event leaves the native queue once its record is stored, not when it is read; otherwise a
    // full disk would lose it.
    expect(phone.device.events.pending()).toEqual([a, b]);
    await tracker.collectSystemEvents();
    // Each record keeps its native event's id: written twice, it would still be queued once.
    expect((await events()).map((e) => [e.id, e.type])).toEqual([
      [a.id, 'screen_off'],
      [b.id, 'shutdown'],
    ]);
    expect(phone.device.events.pending()).toEqual([]);
  });

  // A date holds at most 8.64e15 ms, so 9e15 cannot be written as an ISO time. Such an event must
  // neither be lost nor block the ones queued behind it.
  test('an event whose time is outside the range of a date gets the time it was received; the others stay', async () => {
    const received = Date.UTC(2026, 0, 5, 9, 30, 0);
    jest.useFakeTimers({
      now: received,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    try {
      phone.device.queueSystemEvent('screen_off', Date.UTC(2026, 0, 5, 9, 0, 0));
      phone.device.queueSystemEvent('time_changed', 9e15); // past the last instant a date holds
      phone.device.queueSystemEvent('shutdown', Date.UTC(2026, 0, 5, 9, 0, 2));
      await tracker.collectSystemEvents();
    } finally {
      jest.useRealTimers();
    }
    // Records keep the order of the queue, even though the replaced time, 09:30, is later than
    // that of the event after it.
    expect((await events()).map((e) => [e.type, e.occurred_at])).toEqual([
      ['screen_off', '2026-01-05T09:00:00.000Z'],
      ['time_changed', '2026-01-05T09:30:00.000Z'],
      ['shutdown', '2026-01-05T09:00:02.000Z'],
    ]);
  });

  test('a status event carries every reading, keys in order', async () => {
    phone.device.setBattery(64, 'charging');
    await tracker.recordEvent('status', undefined, true);
    const [record] = await events();
    // Object.keys follows insertion order for names like these, so the comparison fixes the order
    // of the keys as well as their presence.
    expect(Object.keys(record ?? {})).toEqual([
      'id',
      'type',
      'occurred_at',
      'battery_pct',
      'charging',
      'gps_enabled',
      'battery_temp_c',
      'can_install_updates',
    ]);
    expect(record).toMatchObject({ battery_pct: 64, charging: true, gps_enabled: true });
  });

  // A reading the phone cannot give is left out, while the others and the caller's details are
  // still recorded.
  test('without temperature, update support or a known battery state, those keys are absent', async () => {
    phone.device.batteryTemperature = null;
    phone.device.persistent.updateSupport = false;
    phone.device.batteryState = 'unknown';
    await tracker.recordEvent('status', { update_failure: 'failure: x' }, true);
    const [record] = await events();
    expect(record).toMatchObject({ details: { update_failure: 'failure: x' }, gps_enabled: true });
    // A key holding null would fail here too: absent means absent.
    for (const key of ['battery_temp_c', 'can_install_updates', 'charging']) {
      expect(record).not.toHaveProperty(key);
    }
  });

  // Unlike battery states, location reports are not compared with the one before, so the second
  // true gives a second gps_enabled.
  test('each location report records an event, repeated values too', async () => {
    for (const on of [false, true, true]) await tracker.onLocationService(on);
    expect(await types()).toEqual(['gps_disabled', 'gps_enabled', 'gps_enabled']);
  });
});
