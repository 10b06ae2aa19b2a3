import { closeSync, openSync, readSync, rmSync } from 'node:fs';
import path from 'node:path';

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
  /** Replaces the running application: its service context ends and starts again. */
  readonly restartApp: () => Promise<void>;
  /** Where the app keeps its downloaded packages; by default its support folder's "mises_a_jour". */
  readonly packageFolder?: string;
  readonly delayMs?: number;
  readonly log?: (line: string) => void;
  /**
   * The person's answer to the system's question before an interactive installation, given the
   * version the package installs; without it the installation goes ahead.
   */
  readonly confirm?: (versionName: string) => Promise<boolean>;
}

/**
 * The phone's package installer: a moment after it took a package, it either replaces the
 * application (the installed version changes, the service restarts as after an update) or keeps
 * the old one and leaves a "failure: …" result for the next start to take.
 */
export class SimulatedInstaller implements Installer {
  /** Paths handed over, in order. */
  readonly begun: string[] = [];
  private failure: string | null = null;
  private pending: Promise<void> = Promise.resolve();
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

  /** An interactive installation first asks the person (`confirm`); a refusal installs nothing. */
  begin(file: string, interactive: boolean): void {
    this.begun.push(file);
    const delayMs = this.options.delayMs ?? DEFAULT_INSTALL_DELAY_MS;
    const confirm = this.options.confirm;
    const asked =
      interactive && confirm
        ? confirm((this.owns(file) ? readHeader(file) : null)?.versionName ?? '')
        : Promise.resolve(true);
    const done = asked.then(
      (yes) =>
        new Promise<void>((resolve) => {
          if (!yes) {
            this.options.device.updateResult = ABORTED;
            this.options.log?.(`installation of ${path.basename(file)}: ${ABORTED}`);
            resolve();
            return;
          }
          const timer = setTimeout(() => {
            this.finish(file)
              .catch((error: unknown) =>
                this.options.log?.(`installation failed: ${String(error)}`),
              )
              .finally(resolve);
          }, delayMs);
          if (typeof timer === 'object' && 'unref' in timer) timer.unref();
        }),
    );
    this.pending = this.pending.then(() => done);
  }

  /** Removes a package that failed its digest check, so that the next download starts over. */
  discard(file: string): void {
    if (this.owns(file)) rmSync(file, { force: true });
  }

  /** Resolves once every installation begun so far has ended. */
  settled(): Promise<void> {
    return this.pending;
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
    device.update({ versionName: manifest.versionName, buildNumber: manifest.buildNumber });
    device.updateResult = 'success';
    this.options.log?.(`installed ${manifest.versionName}+${manifest.buildNumber}`);
    await this.options.restartApp();
  }
}

const INVALID_PACKAGE = 'failure: INSTALL_FAILED_INVALID_APK';
/** The person cancelled the system's question. */
const ABORTED = 'failure: INSTALL_FAILED_ABORTED';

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
