import { closeSync, openSync, readSync, rmSync } from 'node:fs';
import path from 'node:path';

import { UPDATE_AWAITING_CONFIRMATION } from '../../src/kovalora_device/device_channel_contract';
import { UPDATES_DIRECTORY } from '../../src/update/app_updater';
import type { Installer } from './device_channel';
import type { DeviceState } from './device_state';

/**
 * A simulated package is a file that starts with one line naming the format, then one line of JSON
 * giving the version it installs, then any padding:
 *
 *   KOVALORA-PAQUET-SIMULE 1\n
 *   {"versionName":"1.5.0","buildNumber":"13"}\n
 *   …padding up to the package's size…
 *
 * The server serves it as any other bytes; only this installer reads the header.
 */
export const PACKAGE_MAGIC = 'KOVALORA-PAQUET-SIMULE 1\n';
/** Longest header the installer reads. */
const MAX_HEADER_BYTES = 4096;
/** What the system takes between handing over the package and replacing the application. */
const DEFAULT_INSTALL_DELAY_MS = 500;

export interface PackageManifest {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** A package installing `manifest`, padded with zeros to `size` bytes when given. */
export function simulatedPackage(manifest: PackageManifest, size?: number): Buffer {
  const header = Buffer.from(
    `${PACKAGE_MAGIC}${JSON.stringify({
      versionName: manifest.versionName,
      buildNumber: manifest.buildNumber,
    })}\n`,
    'utf8',
  );
  if (size === undefined || size <= header.length) return header;
  return Buffer.concat([header, Buffer.alloc(size - header.length)]);
}

/** The version a package installs, or null when the file is not a simulated package. */
export function readManifest(bytes: Buffer): PackageManifest | null {
  const text = bytes.subarray(0, MAX_HEADER_BYTES).toString('utf8');
  if (!text.startsWith(PACKAGE_MAGIC)) return null;
  const end = text.indexOf('\n', PACKAGE_MAGIC.length);
  if (end < 0) return null;
  try {
    const value: unknown = JSON.parse(text.slice(PACKAGE_MAGIC.length, end));
    if (typeof value !== 'object' || value === null) return null;
    const { versionName, buildNumber } = value as Record<string, unknown>;
    if (typeof versionName !== 'string' || typeof buildNumber !== 'string') return null;
    return { versionName, buildNumber };
  } catch {
    return null;
  }
}

export interface SimulatedInstallerOptions {
  readonly device: DeviceState;
  /**
   * The application's own folder. As on a phone, where the installer sees only what the app may
   * reach, no file outside it is ever read or removed.
   */
  readonly appRoot: string;
  /**
   * Replaces the running application: every process of it ends, and the system tells the new
   * package it replaced the old one (`MY_PACKAGE_REPLACED`).
   */
  readonly replaceApp: () => Promise<void>;
  /** Where the app keeps its downloaded packages; by default its support folder's "mises_a_jour". */
  readonly packageFolder?: string;
  readonly delayMs?: number;
  readonly log?: (line: string) => void;
  /**
   * The person's answer to the system's question before an installation that needs it, given the
   * version the package installs; without it the person says yes.
   */
  readonly confirm?: (versionName: string) => Promise<boolean>;
  /** Whether the application is in front, so that the system's question may open at once. */
  readonly appVisible?: () => boolean;
  /** Heard when the notification of an installation waiting for the person comes or goes. */
  readonly onWaiting?: () => void;
}

/** Android 10: an activity no longer opens from the background, the installer's question neither. */
export const BACKGROUND_ACTIVITY_API = 29;

/** An installation whose question waits behind a notification for the person's tap. */
interface Waiting {
  readonly version: string;
  /**
   * Given the end of the stretch of work that follows when the person tapped the notification;
   * null when the wait was dropped.
   */
  readonly end: (resumed: (() => void) | null) => void;
}

/**
 * The phone's package installer. An installation needs the person's confirmation unless, from
 * Android 12, the application asked for none and installed the current version itself; from
 * Android 10 that question cannot open while the application is in the background: it waits
 * behind a notification until the person taps it. Once it goes ahead, a moment later it either
 * replaces the application or keeps the old one and leaves a "failure: …" result for the next
 * start to take.
 */
export class SimulatedInstaller implements Installer {
  /** Paths handed over, in order. */
  readonly begun: string[] = [];
  private failure: string | null = null;
  private pending: Promise<void> = Promise.resolve();
  private waiting: Waiting | null = null;
  private readonly appRoot: string;
  readonly packageFolder: string;

  constructor(private readonly options: SimulatedInstallerOptions) {
    this.appRoot = path.resolve(options.appRoot);
    this.packageFolder = path.resolve(
      options.packageFolder ?? path.join(this.appRoot, 'support', UPDATES_DIRECTORY),
    );
  }

  /** Whether the native side may touch this file: only the application's own. */
  owns(file: string): boolean {
    const relative = path.relative(this.appRoot, path.resolve(file));
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  }

  /** The next installation fails with this result (it should begin with "failure"). */
  failNextWith(result: string): void {
    this.failure = result;
  }

  begin(file: string, interactive: boolean): void {
    this.begun.push(file);
    const phase = { rest: this.track() };
    void this.run(file, interactive, phase)
      .catch((error: unknown) => this.options.log?.(`installation failed: ${String(error)}`))
      .finally(() => phase.rest());
  }

  /** A stretch of work that `settled` waits for; gives its end. */
  private track(): () => void {
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.pending = this.pending.then(() => ended);
    return end;
  }

  /** The version whose installation waits for a tap on its notification, or null. */
  awaitingConfirmation(): string | null {
    return this.waiting?.version ?? null;
  }

  /** The person taps the notification: the system's question opens. False when none waits. */
  tapNotification(): boolean {
    return this.endWait(true);
  }

  /** The notification is gone (a reboot clears them): that installation will not go ahead. */
  dropWaiting(): void {
    if (this.endWait(false) && this.options.device.updateResult === UPDATE_AWAITING_CONFIRMATION) {
      this.options.device.updateResult = null;
    }
  }

  /** Removes a package that failed its digest check, so that the next download starts over. */
  discard(file: string): void {
    if (this.owns(file)) rmSync(file, { force: true });
  }

  /** Resolves once every installation begun so far has ended or waits for the person. */
  settled(): Promise<void> {
    return this.pending;
  }

  /** `phase.rest` ends the stretch `settled` waits for: at the end, or while the person is awaited. */
  private async run(
    file: string,
    interactive: boolean,
    phase: { rest: () => void },
  ): Promise<void> {
    const { device, log } = this.options;
    const version = (this.owns(file) ? readHeader(file) : null)?.versionName ?? '';
    if (!device.canInstall) {
      // "Installer des applis inconnues" is off (never asked means off): nothing is installed.
      device.updateResult = NOT_ALLOWED;
      log?.(`installation of ${path.basename(file)}: ${NOT_ALLOWED}`);
      return;
    }
    if (interactive || !device.installsSilently) {
      const inFront = this.options.appVisible?.() ?? true;
      if (device.api >= BACKGROUND_ACTIVITY_API && !inFront) {
        const tapped = this.waitForTap(version);
        phase.rest();
        const resumed = await tapped;
        if (resumed === null) return;
        phase.rest = resumed;
      }
      const yes = (await this.options.confirm?.(version)) ?? true;
      if (!yes) {
        device.updateResult = ABORTED;
        log?.(`installation of ${path.basename(file)}: ${ABORTED}`);
        return;
      }
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, this.options.delayMs ?? DEFAULT_INSTALL_DELAY_MS);
      if (typeof timer === 'object' && 'unref' in timer) timer.unref();
    });
    await this.finish(file);
  }

  /**
   * Posts the notification that opens the question and records the wait as the update's result;
   * a newer installation's notification replaces it, and the older one never goes ahead.
   */
  private waitForTap(version: string): Promise<(() => void) | null> {
    this.endWait(false);
    return new Promise((resolve) => {
      this.waiting = { version, end: resolve };
      this.options.device.updateResult = UPDATE_AWAITING_CONFIRMATION;
      this.options.log?.(`installation of ${version} waits for the person's confirmation`);
      this.options.onWaiting?.();
    });
  }

  private endWait(tapped: boolean): boolean {
    const waiting = this.waiting;
    if (waiting === null) return false;
    this.waiting = null;
    // Tracked at once, so that `settled` called right after the tap waits for what follows.
    waiting.end(tapped ? this.track() : null);
    this.options.onWaiting?.();
    return true;
  }

  private async finish(file: string): Promise<void> {
    const { device } = this.options;
    const manifest = this.owns(file) ? readHeader(file) : null;
    const failure = this.failure ?? problemWith(manifest, device.persistent.buildNumber);
    this.failure = null;
    if (failure !== null || manifest === null) {
      device.updateResult = failure ?? INVALID_PACKAGE;
      this.options.log?.(`installation of ${path.basename(file)}: ${device.updateResult}`);
      return;
    }
    // The application installed this version itself: it is now its own installer of record.
    device.update({
      versionName: manifest.versionName,
      buildNumber: manifest.buildNumber,
      installedBySelf: true,
    });
    device.updateResult = 'success';
    this.options.log?.(`installed ${manifest.versionName}+${manifest.buildNumber}`);
    await this.options.replaceApp();
  }
}

const INVALID_PACKAGE = 'failure: INSTALL_FAILED_INVALID_APK';
/** The person cancelled the system's question. */
const ABORTED = 'failure: INSTALL_FAILED_ABORTED';
/** The application may not install packages ("Installer des applis inconnues" off). */
const NOT_ALLOWED = 'failure: INSTALL_FAILED_USER_RESTRICTED';

/** Why the system would refuse the package, as its installer reports it; null when it installs. */
function problemWith(manifest: PackageManifest | null, installedBuild: string): string | null {
  if (manifest === null) return INVALID_PACKAGE;
  if (buildOf(manifest.buildNumber) < buildOf(installedBuild)) {
    return 'failure: INSTALL_FAILED_VERSION_DOWNGRADE';
  }
  return null;
}

function readHeader(file: string): PackageManifest | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(MAX_HEADER_BYTES);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return readManifest(buffer.subarray(0, read));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function buildOf(buildNumber: string): number {
  return /^\d+$/.test(buildNumber) ? Number(buildNumber) : 0;
}
