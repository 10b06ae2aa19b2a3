/*
 * Holds the simulator, the facade and the phone's router to one table, `DEVICE_METHODS`, which
 * gives each method's argument and answer schemas. Each entry of `CALLS` prepares a fresh device,
 * sends one call to the simulator's `DeviceChannel` and checks the answer against the table, then
 * sends the same call through `answerDeviceCall`. A recording channel shows that what
 * `DeviceSignals` sends fits the table too. The set comparisons tie these lists together, so a
 * method added to the table needs both a case in `CALLS` and a facade call here.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MalformedArguments } from '../../src/platform/bridge/connection';
import {
  DEVICE_METHODS,
  SYSTEM_EVENT_TYPES,
  type DeviceChannelHost,
  type DeviceMethod,
} from '../../src/kovalora_device/device_channel_contract';
import { DeviceSignals } from '../../src/kovalora_device/device_signals';
import { answerDeviceCall } from '../../src/platform/android/native_messages';
import type { JsonObject } from '../../src/platform/json';
import { MethodNotImplemented } from '../../src/platform/method_channel';
import { scriptedChannels } from '../testing/scripted_channel';
import { installNodePlatform, tempAppDirs } from '../testing/node_platform';
import { DeviceChannel, type Installer } from './device_channel';
import { DeviceState, NATIVE_EVENT_TYPES } from './device_state';

let root: string;
/**
 * The installer's `packageFolder`. It has to exist before a case writes its package there, and a
 * package must lie directly in it, or `installApk` answers with an error before looking at the
 * file.
 */
let updates: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kovalora-contract-'));
  updates = path.join(root, 'support', 'mises_a_jour');
  mkdirSync(updates, { recursive: true });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The simulator's native side seen as the phone's is typed: one handler per method. */
function simulatorHost(channel: DeviceChannel): DeviceChannelHost {
  // Starts empty under a cast; the loop fills it from the table's own keys, so a name outside the
  // table, such as 'vibrate', has no handler here.
  const host = {} as Record<DeviceMethod, (args: unknown) => Promise<unknown>>;
  for (const method of Object.keys(DEVICE_METHODS) as DeviceMethod[]) {
    host[method] = (args) => channel.call(method, args as JsonObject | undefined);
  }
  return host as unknown as DeviceChannelHost;
}

const packageBytes = Buffer.from('kovalora package');
/**
 * Taken from the very bytes each case writes, so 'an installation' gets 'started'. The damaged
 * case sends 'ab' 32 times instead: 64 hex digits, well formed but a different digest, hence
 * 'checksum'.
 */
const packageDigest = createHash('sha256').update(packageBytes).digest('hex');

/** Each method with arguments the facade would send, across the device states that change answers. */
const CALLS: readonly [string, DeviceMethod, JsonObject | undefined, (d: DeviceState) => void][] = [
  ['a fix', 'currentPosition', { timeoutMs: 1_000 }, () => undefined],
  [
    'a simulated fix',
    'currentPosition',
    { timeoutMs: 1_000 },
    (d) => {
      // The spread keeps `timeToFixMs` at its default of 50, under the 1000 ms asked for, so the
      // fix arrives. With no accuracy, altitude, speed or bearing set, the answer leaves those
      // keys out, which the table must allow.
      d.gps = { ...d.gps, fix: { latitude: 13.5, longitude: 2.1, isMock: true } };
    },
  ],
  [
    'no fix in time',
    'currentPosition',
    { timeoutMs: 20 },
    (d) => {
      // Without a fix the call waits for its whole timeout before answering null, hence only 20 ms
      // in this case.
      d.gps = { ...d.gps, fix: null };
    },
  ],
  ['update support', 'updateSupport', undefined, () => undefined],
  ['no update support', 'updateSupport', undefined, (d) => d.update({ updateSupport: false })],
  ['a temperature', 'batteryTemperature', undefined, () => undefined],
  ['no temperature', 'batteryTemperature', undefined, (d) => (d.batteryTemperature = null)],
  ['airplane mode', 'isAirplaneModeOn', undefined, (d) => (d.airplaneMode = true)],
  ['uptime', 'uptimeMs', undefined, () => undefined],
  [
    'queued events',
    'takePendingEvents',
    undefined,
    (d) => {
      for (const type of NATIVE_EVENT_TYPES) d.queueSystemEvent(type, 1_767_000_000_000);
    },
  ],
  ['no queued event', 'takePendingEvents', {}, () => undefined],
  [
    'events pending',
    'pendingEvents',
    undefined,
    (d) => {
      for (const type of NATIVE_EVENT_TYPES) d.queueSystemEvent(type, 1_767_000_000_000);
    },
  ],
  ['events dropped', 'dropEvents', { ids: ['a', 'b'] }, (d) => d.queueSystemEvent('screen_on')],
  ['an update result', 'takeUpdateResult', undefined, (d) => (d.updateResult = 'failure: 7')],
  ['no update result', 'takeUpdateResult', undefined, () => undefined],
  [
    'an installation',
    'installApk',
    { path: 'PACKAGE', sha256: packageDigest, interactive: false },
    () => undefined,
  ],
  [
    'a damaged package',
    'installApk',
    { path: 'PACKAGE', sha256: 'ab'.repeat(32), interactive: true },
    () => undefined,
  ],
  [
    'a missing package',
    'installApk',
    { path: 'MISSING', sha256: packageDigest, interactive: false },
    () => undefined,
  ],
  ['the install settings', 'openInstallSettings', undefined, () => undefined],
  ['no watchdog yet', 'watchdogStatus', undefined, () => undefined],
  [
    'a watchdog that ran',
    'watchdogStatus',
    undefined,
    (d) =>
      d.update({
        watchdog: {
          wanted: true,
          scheduled: true,
          scheduledAt: Date.now() - 3_600_000,
          lastRunAt: Date.now() - 60_000,
          lastOutcome: 'batteryRestricted',
        },
      }),
  ],
  ["a maker's page", 'openMakerPage', { page: 'autoStart' }, () => undefined],
];

function simulatorChannel(prepare: (device: DeviceState) => void): DeviceChannel {
  // With no settings file the device keeps its update result in memory, so no case leaves one for
  // the next.
  const device = new DeviceState(null);
  prepare(device);
  // `begin` does nothing, so 'started' means only that the checks passed. Without `discard`, a
  // package that fails its digest stays on disk, and the second call of the same case finds it
  // again.
  const installer: Installer = { packageFolder: updates, begin: () => undefined };
  return new DeviceChannel(device, installer);
}

describe('the device channel table and the simulator', () => {
  it.each(CALLS)(
    'the simulator answers %s in the shape of the table',
    async (_name, method, args, prepare) => {
      writeFileSync(path.join(updates, 'kovalora-42-arm64-v8a.apk'), packageBytes);
      // `CALLS` is built when the module loads, before `beforeEach` has made the folder, so its
      // paths are placeholders replaced here. 'MISSING' becomes absent.apk inside the folder: a
      // path elsewhere would get the outside-folder error, not 'missing'.
      const resolved =
        args?.path === undefined
          ? args
          : {
              ...args,
              path: path.join(
                updates,
                args.path === 'PACKAGE' ? 'kovalora-42-arm64-v8a.apk' : 'absent.apk',
              ),
            };
      const channel = simulatorChannel(prepare);
      // This answer must be checked first, as some calls use up what they return: 'failure: 7'
      // comes back here, while the router's repeat on the same channel gets null, which still
      // counts as defined.
      const answer = await channel.call(method, resolved);
      expect(DEVICE_METHODS[method].answer.safeParse(answer).error).toBeUndefined();
      // The phone's router takes the same call and answer.
      await expect(
        answerDeviceCall(simulatorHost(channel), method, resolved),
      ).resolves.toBeDefined();
    },
  );

  it('has a case for every method, and the simulator knows no other', async () => {
    // Compared as sets because a method may have several cases; `currentPosition` has three.
    expect(new Set(CALLS.map(([, method]) => method))).toEqual(
      new Set(Object.keys(DEVICE_METHODS)),
    );
    await expect(
      simulatorChannel(() => undefined).call('vibrate', undefined),
    ).rejects.toBeInstanceOf(MethodNotImplemented);
  });

  it('names the system events the simulator queues', () => {
    // Sorted copies: the order of the two lists does not matter, and sorting in place would alter
    // the shared constants.
    expect([...NATIVE_EVENT_TYPES].sort()).toEqual([...SYSTEM_EVENT_TYPES].sort());
  });

  it('covers every method the facade calls', async () => {
    const channels = scriptedChannels({});
    // Must come before the facade calls, so that they reach the recording channels.
    installNodePlatform(tempAppDirs(), { methodChannels: channels });
    await DeviceSignals.currentPosition(20_000);
    await DeviceSignals.updateSupport();
    await DeviceSignals.batteryTemperature();
    await DeviceSignals.isAirplaneModeOn();
    await DeviceSignals.uptime();
    await DeviceSignals.takePendingEvents();
    await DeviceSignals.pendingEvents();
    await DeviceSignals.dropEvents(['a']);
    await DeviceSignals.takeUpdateResult();
    await DeviceSignals.installApk('/p.apk', 'ab', true);
    await DeviceSignals.openInstallSettings();
    await DeviceSignals.watchdogStatus();
    await DeviceSignals.openMakerPage('sleeping');
    for (const { method, args } of channels.calls) {
      // Checked first, since the next line looks the method up in the table under a cast.
      expect(Object.keys(DEVICE_METHODS)).toContain(method);
      expect(DEVICE_METHODS[method as DeviceMethod].args.safeParse(args).error).toBeUndefined();
    }
    expect(new Set(channels.calls.map((c) => c.method))).toEqual(
      new Set(Object.keys(DEVICE_METHODS)),
    );
  });
});

describe("the phone's router", () => {
  // A function, so that each test builds its own channel after `beforeEach` has set `updates`.
  const channel = () => simulatorChannel(() => undefined);

  it.each<[string, string, JsonObject | undefined, unknown]>([
    ['a method outside the table', 'vibrate', undefined, MethodNotImplemented],
    ['arguments missing', 'currentPosition', undefined, MalformedArguments],
    [
      'arguments of the wrong type',
      'installApk',
      { path: 1, sha256: 'a', interactive: false },
      MalformedArguments,
    ],
  ])('refuses %s', async (_name, method, args, kind) => {
    await expect(answerDeviceCall(simulatorHost(channel()), method, args)).rejects.toBeInstanceOf(
      kind,
    );
  });

  it('fails a native answer that does not fit the table', async () => {
    const host = {
      ...simulatorHost(channel()),
      // Placed after the spread to replace the simulator's handler. The value is a number, so the
      // refusal has to come from its range, not its type.
      uptimeMs: async () => -5,
    } as unknown as DeviceChannelHost;
    await expect(answerDeviceCall(host, 'uptimeMs', undefined)).rejects.toThrow(/does not fit/);
  });
});
