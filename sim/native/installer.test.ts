/*
 * Exercises the simulated package installer at two levels. The first groups drive a
 * `SimulatedInstaller` through a `DeviceChannel` over a throwaway folder, with `replaceApp`
 * reduced to a counter, and read the outcome from the shared `DeviceState`. The last group runs
 * the same installer inside a test phone against a real test server, where replacing the app
 * restarts the tracker and the result shows up as events on the server. In both, `installApk`
 * answers before the installation is over, so a test waits for `settled()` or for an event before
 * it checks anything.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { enrolPhone, startTestServer, type TestServer } from '../../server/test_support';
import { DeviceIdentity, DeviceStore } from '../../src/device/device_store';
import { nodeHttp, type NodeHttp } from '../../src/platform/node/http';
import { configureTrackingService, startTracking } from '../../src/tracking/tracking_service';
import { AppUpdater } from '../../src/update/app_updater';
import { eventually, startTestPhone, type TestPhone } from '../testing/phone';
import { DeviceChannel } from './device_channel';
import type { PermissionState } from '../../src/platform/permissions';
import { DeviceState, type AndroidVersion } from './device_state';
import { readManifest, simulatedPackage, SimulatedInstaller } from './installer';

/**
 * Rebuilt before each test, so the restart count, the stored version and a planned failure do not
 * carry over from one test to the next.
 */
let root: string;
let appRoot: string;
let updates: string;
let device: DeviceState;
let installer: SimulatedInstaller;
let channel: DeviceChannel;
let restarts: number;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kovalora-installer-'));
  appRoot = path.join(root, 'app');
  // Must be the folder the installer takes by default under `appRoot`, since no `packageFolder` is
  // passed below; a package placed elsewhere is turned away before it is read.
  updates = path.join(appRoot, 'support', 'mises_a_jour');
  mkdirSync(updates, { recursive: true });
  device = new DeviceState(path.join(root, 'device.json'));
  // A phone allowed to install, whose app installed its current version itself: from Android 12
  // its unattended updates need nobody. The rules below change one of these at a time.
  device.update({ versionName: '1.4.0', buildNumber: '12', installedBySelf: true });
  device.setPermission('installPackages', 'granted');
  restarts = 0;
  // The installer's notification shows only with notifications allowed.
  device.setPermission('notifications', 'granted');
  installer = new SimulatedInstaller({
    device,
    appRoot,
    delayMs: 5,
    // Nothing is really ended here: the count tells whether the installer got as far as replacing
    // the app, and the test can go on inspecting the same device afterwards.
    replaceApp: async () => {
      restarts += 1;
    },
  });
  channel = new DeviceChannel(device, installer);
});

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes into the updates folder unless `dir` says otherwise, and overwrites a file of the same
 * name.
 */
function place(name: string, bytes: Buffer, dir = updates): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Gives the channel's immediate answer, but only once the installation behind it has ended or is
 * waiting for the person. When the channel refuses the file nothing was begun, and `settled`
 * resolves at once.
 */
async function install(file: string, digest: string): Promise<unknown> {
  const answer = await channel.call('installApk', {
    path: file,
    sha256: digest,
    interactive: false,
  });
  await installer.settled();
  return answer;
}

describe('the simulated package', () => {
  test('its header survives padding and nothing else reads as one', () => {
    // The header takes 68 bytes here (25 for the format line, 43 for the JSON line), so 4932 zeros
    // follow. At 5000 bytes the package is also longer than the 4096 the reader looks at, which
    // must not matter.
    const bytes = simulatedPackage({ versionName: '1.5.0', buildNumber: '13' }, 5000);
    expect(bytes.length).toBe(5000);
    expect(readManifest(bytes)).toEqual({ versionName: '1.5.0', buildNumber: '13' });
    // Zeros fail on the format line. The next case passes it and is valid JSON, but its version is
    // a number and its build is absent, so the type checks reject it.
    expect(readManifest(Buffer.alloc(5000))).toBeNull();
    expect(readManifest(Buffer.from('KOVALORA-PAQUET-SIMULE 1\n{"versionName":1}\n'))).toBeNull();
  });
});

describe('installation', () => {
  test('a newer package replaces the app: version persisted, service restarted, success once', async () => {
    const bytes = simulatedPackage({ versionName: '1.5.0', buildNumber: '13' }, 2000);
    expect(await install(place('p.apk', bytes), sha(bytes))).toBe('started');

    expect(restarts).toBe(1);
    // A second state opened on the same file stands for the phone after a restart: it can only
    // know what was written to disk.
    const afterReboot = new DeviceState(path.join(root, 'device.json'));
    expect(afterReboot.persistent).toMatchObject({ versionName: '1.5.0', buildNumber: '13' });
    // The outcome waits in a file: the phone's memory does not outlive the restart.
    expect(afterReboot.updateResult).toBe('success');
    expect(await channel.call('takeUpdateResult', undefined)).toBe('success');
    // Taking the result consumes it, which is what keeps one update from being reported twice.
    expect(await channel.call('takeUpdateResult', undefined)).toBeNull();
    // This state was opened before the result was taken, yet must see it gone: the result is
    // looked up afresh, not remembered from when the state was opened.
    expect(afterReboot.updateResult).toBeNull();
  });

  // Each package is sent with its own correct digest, so the checksum passes and the refusal comes
  // from the installer. The older build fails because 11 is below the installed 12; an equal build
  // would be accepted.
  test.each<[string, Buffer, string]>([
    ['not a package', Buffer.alloc(2000, 7), 'failure: INSTALL_FAILED_INVALID_APK'],
    [
      'an older build',
      simulatedPackage({ versionName: '1.3.0', buildNumber: '11' }),
      'failure: INSTALL_FAILED_VERSION_DOWNGRADE',
    ],
  ])('%s starts, then fails and keeps the installed app', async (_label, bytes, result) => {
    // The answer is still "started": the header is judged only after the delay, too late for the
    // caller, so the reason can only travel through the update result.
    expect(await install(place('p.apk', bytes), sha(bytes))).toBe('started');
    expect(restarts).toBe(0);
    expect(device.persistent).toMatchObject({ versionName: '1.4.0', buildNumber: '12' });
    expect(device.takeUpdateResult()).toBe(result);
  });

  test('a failure set beforehand hits the next installation only', async () => {
    const bytes = simulatedPackage({ versionName: '1.5.0', buildNumber: '13' });
    const file = place('p.apk', bytes);
    // The planned failure takes precedence over the package's own check and is cleared as soon as
    // one installation has used it.
    installer.failNextWith('failure: INSTALL_FAILED_INSUFFICIENT_STORAGE');
    await install(file, sha(bytes));
    expect(device.takeUpdateResult()).toBe('failure: INSTALL_FAILED_INSUFFICIENT_STORAGE');
    expect(device.persistent.buildNumber).toBe('12');

    // The same file serves again because a failed installation leaves it in place; only a wrong
    // digest removes it.
    await install(file, sha(bytes));
    expect(device.takeUpdateResult()).toBe('success');
    expect(device.persistent.buildNumber).toBe('13');
  });
});

describe('an interactive installation', () => {
  // Columns: label, the person's answer, the build expected afterwards, the update result.
  test.each<[string, boolean, string, string]>([
    ['confirmed', true, '13', 'success'],
    ['cancelled', false, '12', 'failure: INSTALL_FAILED_ABORTED'],
  ])('asks first, with the version; %s', async (_label, yes, build, result) => {
    const asked: string[] = [];
    // A separate installer, as `confirm` is fixed at construction; it shares the device, so the
    // outcome is read from the same state.
    const interactive = new SimulatedInstaller({
      device,
      appRoot,
      delayMs: 5,
      replaceApp: async () => {
        restarts += 1;
      },
      // The comma expression notes the version asked about, then gives the row's answer.
      confirm: async (version) => (asked.push(version), yes),
    });
    const bytes = simulatedPackage({ versionName: '1.5.0', buildNumber: '13' });
    // This device would install silently, so `interactive: true` is the only reason the question
    // comes up.
    const answer = await new DeviceChannel(device, interactive).call('installApk', {
      path: place('p.apk', bytes),
      sha256: sha(bytes),
      interactive: true,
    });
    expect(answer).toBe('started');
    await interactive.settled();
    expect(asked).toEqual(['1.5.0']);
    expect(device.persistent.buildNumber).toBe(build);
    expect(restarts).toBe(yes ? 1 : 0);
    expect(device.takeUpdateResult()).toBe(result);

    // The unattended update never asks.
    asked.length = 0;
    await install(place('q.apk', bytes), sha(bytes));
    expect(asked).toEqual([]);
  });
});

describe('who must confirm, and when the question can open', () => {
  type Outcome = 'silent' | 'asked at once' | 'waits for a tap' | 'refused';
  test.each<[string, AndroidVersion, boolean, boolean, boolean, Outcome]>([
    // label, Android, installed by the app itself, interactive, app in front, outcome
    ['12 and later, its own installer, unattended', 14, true, false, false, 'silent'],
    ['an interactive installation always asks', 14, true, true, true, 'asked at once'],
    ['installed by another source, in front', 14, false, false, true, 'asked at once'],
    ['installed by another source, in the background', 14, false, false, false, 'waits for a tap'],
    ['before 12 every update asks, in the background', 11, true, false, false, 'waits for a tap'],
    ['before 10 the question opens from the background', 9, false, false, false, 'asked at once'],
  ])('%s', async (_label, android, bySelf, interactive, inFront, outcome) => {
    // Together with `installedBySelf` this decides whether an unattended update may skip the
    // question. Whether the question can then open depends on `inFront` and on the API level:
    // Android 9 is API 28, below the limit of 29, so its question opens even from the background.
    device.setAndroidVersion(android);
    device.update({ installedBySelf: bySelf });
    const asked: string[] = [];
    const rules = new SimulatedInstaller({
      device,
      appRoot,
      delayMs: 5,
      replaceApp: async () => {
        restarts += 1;
      },
      appVisible: () => inFront,
      confirm: async (version) => (asked.push(version), true),
    });
    const rulesChannel = new DeviceChannel(device, rules);
    const bytes = simulatedPackage({ versionName: '1.5.0', buildNumber: '13' });
    const answer = await rulesChannel.call('installApk', {
      path: place('p.apk', bytes),
      sha256: sha(bytes),
      interactive,
    });
    expect(answer).toBe('started');
    // Also resolves when the installation has merely stopped to wait for a tap; otherwise the
    // waiting row would hang here.
    await rules.settled();
    // Read before the tap below, so it shows the waiting state in the row that has one.
    const support = await rulesChannel.call('updateSupport', undefined);
    if (outcome === 'waits for a tap') {
      // Nothing asked yet: a notification waits, and the wait is the update's result.
      expect(asked).toEqual([]);
      expect(rules.awaitingConfirmation()).toBe('1.5.0');
      expect(support).toMatchObject({ awaiting_confirmation: true });
      expect(device.updateResult).toBe('en attente de confirmation');
      expect(device.persistent.buildNumber).toBe('12');
      // The tap registers the resumed work before it returns, so the `settled` that follows covers
      // the question, the delay and the replacement.
      expect(rules.tapNotification()).toBe(true);
      await rules.settled();
      // The first tap used up the wait, so a second one finds nothing to open.
      expect(rules.tapNotification()).toBe(false);
    }
    // From here the rows meet again: whichever way the question was reached, it was asked at most
    // once and the installation went through.
    expect(asked).toEqual(outcome === 'silent' ? [] : ['1.5.0']);
    // True even for the rows that began with another source: a successful installation makes the
    // app its own installer, which is what lets a later unattended update be silent from Android
    // 12.
    expect(device.persistent).toMatchObject({ buildNumber: '13', installedBySelf: true });
    expect(device.takeUpdateResult()).toBe('success');
    expect(restarts).toBe(1);
    expect(await rulesChannel.call('updateSupport', undefined)).toMatchObject({
      awaiting_confirmation: false,
    });
  });

  test.each<[string, PermissionState]>([
    ['never asked', 'undetermined'],
    ['refused', 'denied'],
  ])('"install unknown apps" %s: nothing installs, nothing asks', async (_label, state) => {
    // Never asked counts as off, exactly like a refusal. The rest of the set-up would allow a
    // silent update, so this permission alone makes `silent` false.
    device.setPermission('installPackages', state);
    expect(await channel.call('updateSupport', undefined)).toMatchObject({
      can_install: false,
      silent: false,
    });
    const bytes = simulatedPackage({ versionName: '1.5.0', buildNumber: '13' });
    // The channel accepts the package all the same; the installer then stops before any question
    // or delay and records the refusal as the result.
    expect(await install(place('p.apk', bytes), sha(bytes))).toBe('started');
    expect(device.takeUpdateResult()).toBe('failure: INSTALL_FAILED_USER_RESTRICTED');
    expect(device.persistent.buildNumber).toBe('12');
    expect(restarts).toBe(0);
  });

  test('a newer wait replaces the older, and a reboot drops the one left', async () => {
    // Another source installed the app and `appVisible` below says it is in the background, so
    // both installations stop at a notification.
    device.update({ installedBySelf: false });
    const waiting = new SimulatedInstaller({
      device,
      appRoot,
      delayMs: 5,
      replaceApp: async () => {
        restarts += 1;
      },
      appVisible: () => false,
    });
    const ch = new DeviceChannel(device, waiting);
    for (const [name, build] of [
      ['1.5.0', '13'],
      ['1.6.0', '14'],
    ] as const) {
      const bytes = simulatedPackage({ versionName: name, buildNumber: build });
      const file = place(`kovalora-${build}.apk`, bytes);
      // The second pass ends the first wait with null, so the run for build 13 returns without
      // installing; only 1.6.0 can still be tapped.
      await ch.call('installApk', { path: file, sha256: sha(bytes), interactive: false });
      await waiting.settled();
      expect(waiting.awaitingConfirmation()).toBe(name);
    }
    // Clears the stored result too, but only because it still says the update is waiting; a real
    // outcome would be kept for the app to take.
    waiting.dropWaiting();
    await waiting.settled();
    expect(waiting.awaitingConfirmation()).toBeNull();
    expect(device.updateResult).toBeNull();
    expect(device.persistent.buildNumber).toBe('12');
    expect(restarts).toBe(0);
  });
});

describe('checks before installing', () => {
  test('no file answers "missing"; a wrong digest answers "checksum" and removes the file', async () => {
    const bytes = simulatedPackage({ versionName: '1.5.0', buildNumber: '13' }, 2000);
    expect(await install(path.join(updates, 'absent.apk'), sha(bytes))).toBe('missing');

    // Same length and an intact header: only the last padding byte goes from 0 to 1, so nothing
    // but the digest can tell the two apart.
    const damaged = place('p.apk', Buffer.concat([bytes.subarray(0, 1999), Buffer.from([1])]));
    expect(await install(damaged, sha(bytes))).toBe('checksum');
    expect(existsSync(damaged)).toBe(false);
    // The channel stopped both before handing them over, so there is no installation and no result
    // to take later.
    expect(installer.begun).toEqual([]);
    expect(device.updateResult).toBeNull();
  });

  // Each case is a function because Jest builds the table before `beforeEach` has run, when `root`
  // and `updates` are not set yet.
  test.each<[string, () => string]>([
    ['a file outside the app folder', () => place('notes.txt', Buffer.from('precious'), root)],
    ['a path climbing out of the updates folder', () => path.join(updates, '..', '..', 'x.apk')],
    ['a file of the app beside its updates', () => place('p.apk', Buffer.from('a'), appRoot)],
    ['a file absent from elsewhere', () => path.join(root, 'absent.apk')],
    [
      'a subfolder of the updates folder',
      () => {
        mkdirSync(path.join(updates, 'sub'));
        return place('p.apk', Buffer.from('a'), path.join(updates, 'sub'));
      },
    ],
    [
      'a link in the updates folder to a file outside',
      () => {
        // The link itself sits in the right folder; what it points to does not, so checking the
        // path's text alone would let it through.
        const target = place('notes.txt', Buffer.from('precious'), root);
        symlinkSync(target, path.join(updates, 'lien.apk'));
        return path.join(updates, 'lien.apk');
      },
    ],
    [
      'a FIFO in the updates folder, which a read would wait on for ever',
      () => {
        const fifo = path.join(updates, 'fifo.apk');
        // Node's `fs` cannot create a FIFO, hence the system command. Opening one for reading
        // blocks until something writes to it.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
    ],
  ])('%s is neither read nor removed, and answered alike', async (_case, make) => {
    const file = make();
    // `lstatSync` looks at a link itself rather than its target. Null stands for an absent file,
    // so the comparison below also catches one that gets created or removed.
    const before = existsSync(file) ? lstatSync(file).mtimeMs : null;
    // This digest is the right one for "precious", so the file outside and the link to it are
    // refused for where they lie, not for a mismatch. An absent file elsewhere gets this answer
    // too, not "missing".
    expect(await install(file, sha(Buffer.from('precious')))).toBe(
      "error: not a package of the app's updates folder",
    );
    expect(existsSync(file) ? lstatSync(file).mtimeMs : null).toBe(before);
    expect(installer.begun).toEqual([]);
    if (existsSync(path.join(root, 'notes.txt'))) {
      expect(readFileSync(path.join(root, 'notes.txt'), 'utf8')).toBe('precious');
    }
  });
});

describe('on a phone whose tracker runs in its own worker thread', () => {
  // Server, worker thread and downloads are real here and can outlast Jest's default of five
  // seconds.
  jest.setTimeout(30_000);
  let fleet: TestServer;
  let testPhone: TestPhone;
  let http: NodeHttp;
  let vehicleId: string;

  // Runs after the file's own `beforeEach`, which is why `root` already exists for the built
  // package.
  beforeEach(async () => {
    fleet = await startTestServer();
    const { vehicle } = await fleet.admin.seedDemoFleet();
    vehicleId = vehicle.id;
    const enrolled = await enrolPhone(fleet, vehicle.id);
    http = nodeHttp();
    testPhone = startTestPhone({ overrides: { http } });
    testPhone.host.device.setPermission('locationWhenInUse', 'granted');
    // "All the time" too: from Android 14 the service starts again after a boot only so.
    testPhone.host.device.setPermission('locationAlways', 'granted');
    testPhone.host.device.setPermission('installPackages', 'granted');
    testPhone.host.device.setPermission('notifications', 'granted');
    await configureTrackingService();
    // This stored identity is what makes the phone count as enrolled; the service relies on it to
    // start after the app is replaced.
    await DeviceStore.save(
      new DeviceIdentity(
        enrolled.deviceId,
        enrolled.token,
        { id: vehicle.id, brand: vehicle.brand, model: vehicle.model },
        fleet.url,
      ),
    );
    const built = path.join(root, 'built.apk');
    // Build 14 is above the test phone's build 1, so the update is offered and is no downgrade.
    writeFileSync(built, simulatedPackage({ versionName: '1.6.0', buildNumber: '14' }, 64 * 1024));
    await fleet.admin.publishRelease({ file: built, build: 14, name: '1.6.0', abi: 'arm64-v8a' });
  });
  // The phone goes first, as its tracker may still be using the HTTP client and the server.
  afterEach(async () => {
    await testPhone.close();
    await http.close();
    await fleet.stop();
  });

  // What the server has recorded for the vehicle, cut down to type and details so that whole lists
  // can be compared.
  const received = async () =>
    (await fleet.admin.events(vehicleId)).map((e) => ({
      type: e.type,
      details: (JSON.parse(e.payload) as { details?: unknown }).details,
    }));
  const count = async (type: string) => (await received()).filter((e) => e.type === type).length;

  /**
   * Downloads and installs the published package as the owner's update banner does, or as the
   * tracker does (`interactive` false).
   */
  async function installPublished(interactive = true): Promise<string> {
    // "started" comes back before the app is replaced, so callers still have to wait for the
    // outcome. The downloaded path is returned so that a test can check what becomes of the file.
    const updater = new AppUpdater({ serverUrl: fleet.url });
    const release = await updater.newerRelease();
    expect(release?.version_code).toBe(14);
    const file = await updater.download(release!);
    expect(await updater.install(release!, interactive)).toBe('started');
    return file;
  }

  test('every process of the app ends; the service comes back through MY_PACKAGE_REPLACED', async () => {
    // The service does not run: the broadcast starts it, as the phone was enrolled.
    expect(testPhone.host.isServiceRunning()).toBe(false);
    // Kept to compare with the launch after the update: none while the home screen shows, then a
    // different one.
    const before = testPhone.host.appLaunch();
    expect(before).not.toBeNull();
    await installPublished();
    await eventually(async () => (await count('tracking_started')) === 1);
    expect(testPhone.host.isServiceRunning()).toBe(true);
    // The screens went with the old code: home screen until the app is opened, then a new start.
    expect(testPhone.host.appLaunch()).toBeNull();
    expect(testPhone.host.appInForeground()).toBe(false);
    testPhone.host.openApp();
    expect(testPhone.host.appLaunch()).not.toBe(before);
  });

  test('in the background, an update that needs a confirmation waits behind a notification', async () => {
    const { host } = testPhone;
    // With the system's screens attached, the question becomes a sheet that the test has to
    // answer; the other tests here answer none.
    host.attachSystemUi();
    await startTracking();
    await eventually(async () => (await count('tracking_started')) === 1);
    // Puts the app in the background, where the question may not open by itself.
    host.pressHome();

    await installPublished(false);
    // Resolves at the notification, since nobody has tapped it yet.
    await (host.installer as SimulatedInstaller).settled();
    expect(host.sheets()).toEqual([]);
    expect(host.installNotification()).toEqual({
      title: 'Mise à jour de Kovalora prête',
      content: 'Touchez pour installer la version 1.6.0.',
    });
    expect(host.device.updateResult).toBe('en attente de confirmation');
    // With notifications refused there is nothing to see, nor to tap: the installation waits.
    host.device.setPermission('notifications', 'denied');
    expect(host.installNotification()).toBeNull();
    // A tap that cannot happen must not use up the wait: once notifications are allowed again, the
    // same installation can still be tapped.
    expect(host.tapInstallNotification()).toBe(false);
    expect(await host.channel.call('updateSupport', undefined)).toMatchObject({
      awaiting_confirmation: false,
    });
    host.device.setPermission('notifications', 'granted');

    expect(host.tapInstallNotification()).toBe(true);
    // The sheet opens a little after the tap, so it is polled for.
    const question = await eventually(() => host.sheets()[0]);
    expect(question).toMatchObject({ kind: 'installation', version: '1.6.0' });
    expect(host.installNotification()).toBeNull();
    host.answerSheet(question.id, 'allow');
    // The first start came from `startTracking`, the second from the replaced app.
    await eventually(async () => (await count('tracking_started')) === 2);
    // Comparing the whole list, not just looking for an entry, is what proves the update was
    // reported once.
    expect((await received()).filter((e) => e.type === 'app_updated')).toEqual([
      { type: 'app_updated', details: { from: '1.0.0+1', to: '1.6.0+14' } },
    ]);
    expect(host.device.persistent.installedBySelf).toBe(true);
  });

  test('the app is replaced, its service restarts and reports the update once', async () => {
    await startTracking();
    await eventually(async () => (await count('tracking_started')) === 1);

    const file = await installPublished();
    await eventually(async () => (await count('tracking_started')) === 2);
    expect((await received()).filter((e) => e.type === 'app_updated')).toEqual([
      { type: 'app_updated', details: { from: '1.0.0+1', to: '1.6.0+14' } },
    ]);
    expect(testPhone.host.device.persistent).toMatchObject({
      versionName: '1.6.0',
      buildNumber: '14',
    });
    expect(existsSync(file)).toBe(false); // the new tracker's clean-up
    expect(testPhone.host.isServiceRunning()).toBe(true);
  });

  test('a failed installation keeps the app and is reported at the next start', async () => {
    await startTracking();
    await eventually(async () => (await count('tracking_started')) === 1);
    // Hides the file's own `installer`: this one belongs to the test phone.
    const installer = testPhone.host.installer as SimulatedInstaller;
    installer.failNextWith('failure: INSTALL_FAILED_INSUFFICIENT_STORAGE');

    await installPublished();
    // A failure restarts nothing and so sends no event to wait for; without this the build could
    // be checked too early.
    await installer.settled();
    expect(testPhone.host.device.persistent.buildNumber).toBe('1');
    // The failure stays stored on the device until the tracker next starts, and the reboot brings
    // that start about.
    await testPhone.host.reboot();
    await eventually(async () => (await count('tracking_started')) === 2);
    expect((await received()).filter((e) => e.type === 'status')).toEqual([
      {
        type: 'status',
        details: { update_failure: 'failure: INSTALL_FAILED_INSUFFICIENT_STORAGE' },
      },
    ]);
    expect(await count('app_updated')).toBe(0);
  });
});
