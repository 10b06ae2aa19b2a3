/*
 * Runs the device facade against a scripted native side, whose methods have prepared answers or
 * failures, and checks what callers receive. A script must be installed before the facade is
 * called, because the facade finds its channel through the current platform on each call. Failed
 * or malformed answers have to come out as null, an empty list or an error text, and not as an
 * exception. The closing tests cover usable answers and a call coming in from the native side.
 */
import { scriptedChannels, type NativeAnswer } from '../../sim/testing/scripted_channel';
import { installNodePlatform, tempAppDirs } from '../../sim/testing/node_platform';
import type { JsonValue } from '../platform/json';
import { DeviceSignals } from './device_signals';

/**
 * Returns the channels so that a test can read the recorded calls or play an incoming one.
 */
function nativeSide(script: Record<string, NativeAnswer>) {
  const channels = scriptedChannels(script);
  installNodePlatform(tempAppDirs(), { methodChannels: channels });
  return channels;
}

/**
 * Gives one answer to all the listed methods, so a single table row puts every call in fallbacks
 * through the same fault.
 */
const all = (answer: NativeAnswer): Record<string, NativeAnswer> =>
  Object.fromEntries(
    [
      'currentPosition',
      'updateSupport',
      'batteryTemperature',
      'isAirplaneModeOn',
      'uptimeMs',
      'takePendingEvents',
      'takeUpdateResult',
      'installApk',
    ].map((m) => [m, answer]),
  );

describe('DeviceSignals fallbacks', () => {
  const fallbacks = async () => ({
    position: await DeviceSignals.currentPosition(20_000),
    support: await DeviceSignals.updateSupport(),
    temperature: await DeviceSignals.batteryTemperature(),
    airplane: await DeviceSignals.isAirplaneModeOn(),
    uptime: await DeviceSignals.uptime(),
    events: await DeviceSignals.takePendingEvents(),
    updateResult: await DeviceSignals.takeUpdateResult(),
  });
  // The airplane mode is null and not false, so a caller can tell an unanswered question from a
  // mode that is off.
  const none = {
    position: null,
    support: null,
    temperature: null,
    airplane: null,
    uptime: null,
    events: [],
    updateResult: null,
  };

  // The list [1] passes the array check for pending events and is rejected only at its first
  // entry; the object passes the first check for a position and for update support, then lacks
  // their fields.
  test.each<[string, NativeAnswer]>([
    ['throws', { throws: 'native crash' }],
    ['answers null', { value: null }],
    ['answers a list of numbers', { value: [1] }],
    ['answers an object', { value: { unexpected: true } }],
  ])('when the native side %s, nothing throws', async (_label, answer) => {
    nativeSide(all(answer));
    await expect(fallbacks()).resolves.toEqual(none);
  });

  // installApk reports in text: an exception keeps its message after "error: ", an answer that is
  // not text becomes plain "error", and any text passes through unchanged.
  test.each<[string, NativeAnswer, string]>([
    ['throws', { throws: 'boom' }, 'error: boom'],
    ['answers null', { value: null }, 'error'],
    ['answers a number', { value: 3 }, 'error'],
    ['answers a text', { value: 'checksum' }, 'checksum'],
  ])('installApk when the native side %s gives %j', async (_label, answer, expected) => {
    nativeSide({ installApk: answer });
    expect(await DeviceSignals.installApk('/x.apk', 'ab', false)).toBe(expected);
  });
});

describe('DeviceSignals answers', () => {
  // The 1 given for is_mock is truthy, yet must read as false. Of the optional readings only speed
  // is sent, so no other may appear with a value.
  test('a fix keeps its optional readings; is_mock counts only when exactly true', async () => {
    const channels = nativeSide({
      currentPosition: {
        value: { latitude: 13.5, longitude: 2.1, time_ms: 1_700_000_000_000, speed: 4, is_mock: 1 },
      },
    });
    expect(await DeviceSignals.currentPosition(20_000)).toEqual({
      latitude: 13.5,
      longitude: 2.1,
      timeMs: 1_700_000_000_000,
      speed: 4,
      isMock: false,
    });
    expect(channels.calls[0]).toEqual({ method: 'currentPosition', args: { timeoutMs: 20_000 } });
  });

  // Without a list of ABIs the whole answer is dropped, even when it says that installing is
  // possible.
  test.each<[string, JsonValue]>([
    ['abis missing', { can_install: true, silent: true }],
    ['abis not a list', { abis: 'arm64-v8a', can_install: true }],
  ])('update support with %s gives none', async (_label, value) => {
    nativeSide({ updateSupport: { value } });
    expect(await DeviceSignals.updateSupport()).toBeNull();
  });

  test('pending events keep their order; one malformed entry empties the list', async () => {
    nativeSide({
      takePendingEvents: {
        value: [
          { type: 'shutdown', at_ms: 1000 },
          { type: 'screen_on', at_ms: 2000 },
        ],
      },
    });
    const events = await DeviceSignals.takePendingEvents();
    expect(events.map((e) => [e.type, e.at.toISOString()])).toEqual([
      ['shutdown', '1970-01-01T00:00:01.000Z'],
      ['screen_on', '1970-01-01T00:00:02.000Z'],
    ]);

    // In turn: no time, a type that is not text, a fractional time, and an entry that is not an
    // object.
    const malformed: JsonValue[] = [
      { type: 'x' },
      { type: 7, at_ms: 1 },
      { type: 'x', at_ms: 1.5 },
      'x',
    ];
    for (const bad of malformed) {
      // The valid entry comes first, so the empty result shows that events already collected are
      // dropped too.
      nativeSide({ takePendingEvents: { value: [{ type: 'ok', at_ms: 1 }, bad] } });
      expect(await DeviceSignals.takePendingEvents()).toEqual([]);
    }
  });

  test('the systemEvent handler waits for the callback, ignores its failure, answers null', async () => {
    const channels = nativeSide({});
    let ran = 0;
    // Counts before throwing, so the test can tell a callback that ran and failed from one that
    // never ran.
    DeviceSignals.onSystemEvent(async () => {
      ran += 1;
      throw new Error('send failed');
    });
    await expect(channels.incoming('systemEvent')).resolves.toBeNull();
    expect(ran).toBe(1);
    // An unknown incoming method must be refused, not answered with null as if it had been
    // handled.
    await expect(channels.incoming('somethingElse')).rejects.toThrow();
  });
});
