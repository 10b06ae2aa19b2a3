import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readSync } from 'node:fs';
import nodePath from 'node:path';

import type { JsonObject, JsonValue } from '../../src/platform/json';
import { MalformedArguments } from '../../src/platform/bridge/connection';
import { MethodNotImplemented } from '../../src/platform/method_channel';
import type { DeviceState } from './device_state';
import { watchdogStatus } from './watchdog';

export { DEVICE_CHANNEL_NAME as DEVICE_CHANNEL } from '../../src/kovalora_device/device_signals';

/** Longest wait a fix request may ask for, so a bad argument cannot hold a call for ever. */
const MAX_FIX_TIMEOUT_MS = 120_000;

export interface Installer {
  /** The app's updates folder: the only place a package is taken from. */
  readonly packageFolder: string;
  /** Called once a package passed its checks; the installation then happens asynchronously. */
  begin(path: string, interactive: boolean): void;
  /** Called when a package failed its digest check: a damaged file must not be resumed. */
  discard?(path: string): void;
  /** The version whose installation waits for the person's tap on a notification, or null. */
  awaitingConfirmation?(): string | null;
}

/** The native side of the device channel, answering from the simulated device's state. */
export class DeviceChannel {
  constructor(
    private readonly device: DeviceState,
    private readonly installer: Installer | null = null,
    /** The phone's system time, which the scheduled work counts in. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  async call(method: string, args: JsonObject | undefined): Promise<JsonValue> {
    switch (method) {
      case 'currentPosition':
        return this.currentPosition(args);
      case 'updateSupport': {
        if (!this.device.persistent.updateSupport) return null;
        return {
          abis: this.device.persistent.abis,
          can_install: this.device.canInstall,
          silent: this.device.installsSilently,
          // Its notification is what waits; with notifications refused there is none to see.
          awaiting_confirmation:
            (this.installer?.awaitingConfirmation?.() ?? null) !== null &&
            this.device.persistent.permissions.notifications === 'granted',
        };
      }
      case 'batteryTemperature':
        return this.device.batteryTemperature;
      case 'isAirplaneModeOn':
        return this.device.airplaneMode;
      case 'uptimeMs':
        return this.device.uptimeMs();
      case 'takePendingEvents':
        return this.device.takePendingEvents().map((e) => ({ type: e.type, at_ms: e.at_ms }));
      case 'pendingEvents':
        return this.device.events
          .pending()
          .map((e) => ({ id: e.id, type: e.type, at_ms: e.at_ms }));
      case 'dropEvents': {
        const ids = args?.ids;
        if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) {
          throw new MalformedArguments('dropEvents needs a list of ids');
        }
        this.device.events.drop(ids);
        return null;
      }
      case 'takeUpdateResult':
        return this.device.takeUpdateResult();
      case 'installApk':
        return this.installApk(args);
      case 'openInstallSettings':
        return null;
      case 'watchdogStatus':
        return watchdogStatus(this.device.persistent.watchdog, this.now());
      // A system screen, which the host shows; with nobody to show it to, the application's page
      // stands in, as on a phone whose maker's page is unknown.
      case 'openMakerPage':
        return 'app';
      default:
        throw new MethodNotImplemented(method);
    }
  }

  private async currentPosition(args: JsonObject | undefined): Promise<JsonValue> {
    const timeoutMs = args?.timeoutMs;
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 0) {
      throw new MalformedArguments('currentPosition needs a timeoutMs');
    }
    const bound = Math.min(timeoutMs, MAX_FIX_TIMEOUT_MS);
    const { fix, timeToFixMs } = this.device.gps;
    const location = this.device.persistent.locationEnabled;
    if (!fix || !location || timeToFixMs > bound) {
      await sleep(bound);
      return null;
    }
    await sleep(timeToFixMs);
    const answer: JsonObject = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      time_ms: Date.now(),
    };
    if (fix.accuracy !== undefined) answer.accuracy = fix.accuracy;
    if (fix.altitude !== undefined) answer.altitude = fix.altitude;
    if (fix.speed !== undefined) answer.speed = fix.speed;
    if (fix.bearing !== undefined) answer.bearing = fix.bearing;
    answer.is_mock = fix.isMock === true;
    return answer;
  }

  private installApk(args: JsonObject | undefined): JsonValue {
    const path = args?.path;
    const sha256 = args?.sha256;
    if (typeof path !== 'string' || typeof sha256 !== 'string') {
      throw new MalformedArguments('installApk needs path and sha256');
    }
    if (!this.installer) return 'unsupported';
    // Checked before anything is opened: any other path (a FIFO would hang the read, and the
    // answers would tell which files exist) gets the same answer, read or not.
    if (!inFolder(this.installer.packageFolder, path)) return OUTSIDE_UPDATES;
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (stat === undefined) return 'missing';
    if (!stat.isFile()) return OUTSIDE_UPDATES;
    const digest = sha256Of(path);
    if (digest !== sha256.toLowerCase()) {
      this.installer?.discard?.(path);
      return 'checksum';
    }
    this.installer.begin(path, args?.interactive === true);
    return 'started';
  }
}

const OUTSIDE_UPDATES = "error: not a package of the app's updates folder";

/** Whether `file` names an entry directly inside `folder`. */
function inFolder(folder: string, file: string): boolean {
  return nodePath.dirname(nodePath.resolve(file)) === nodePath.resolve(folder);
}

/**
 * A regular file's digest, read a slice at a time: a package may be far larger than memory should
 * hold. Synchronous, as the whole read was before, so the answer keeps its place among the calls.
 */
function sha256Of(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(HASH_SLICE_BYTES);
  const fd = openSync(file, 'r');
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) return hash.digest('hex');
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
}

const HASH_SLICE_BYTES = 1024 * 1024;

/** A receiver's wait; it never keeps the host process alive by itself. */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (typeof timer === 'object') timer.unref();
  });
}
