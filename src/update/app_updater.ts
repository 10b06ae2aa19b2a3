import { z } from 'zod';

import { UnexpectedAnswerError } from '../api/errors';
import { AppConfig } from '../config/app_config';
import { DeviceSignals } from '../kovalora_device/device_signals';
import { platform } from '../platform';
import { joinPath } from '../platform/files';
import { HttpFailure, type HttpClient, type HttpHeaders } from '../platform/http';
import type { JsonValue } from '../platform/json';
import { AppVersion } from './app_version';

/** Inside the application support directory: packages being downloaded or waiting to install. */
export const UPDATES_DIRECTORY = 'mises_a_jour';

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 60_000;
const PACKAGE_NAME = /^kovalora-(\d+)-/;
const PLAIN_ABI = /^[A-Za-z0-9_.-]+$/;

/** A package the server publishes, as its release feed describes it. */
export interface AppRelease {
  readonly version_code: number;
  readonly version_name: string;
  readonly abi: string;
  /** Path of the package below the server origin. */
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

const releaseAnswer = z.object({
  version_code: z.number().int(),
  version_name: z.string(),
  abi: z.string(),
  url: z.string(),
  size: z.number().int(),
  sha256: z.string(),
  notes: z.string().nullable().optional(),
});

/**
 * Reads the feed's answer as a release. The ABI becomes part of a file name and the URL is joined
 * to the origin, so both must stay what they claim to be: a plain name, a path on the same server.
 */
export function parseRelease(body: JsonValue | undefined, serverUrl: string): AppRelease {
  const parsed = releaseAnswer.safeParse(body);
  if (!parsed.success) throw new UnexpectedAnswerError('dernière version', parsed.error);
  const { version_code, version_name, abi, url, size, sha256 } = parsed.data;
  const release: AppRelease = { version_code, version_name, abi, url, size, sha256 };
  packageFileName(release);
  packageAddress(serverUrl, release.url);
  return release;
}

/** "kovalora-42-arm64-v8a.apk"; refuses an ABI that is not a plain name. */
export function packageFileName(release: Pick<AppRelease, 'version_code' | 'abi'>): string {
  const { abi } = release;
  if (!PLAIN_ABI.test(abi) || abi === '.' || abi === '..') {
    throw new UnexpectedAnswerError('dernière version', new Error(`abi: ${JSON.stringify(abi)}`));
  }
  return `kovalora-${release.version_code}-${abi}.apk`;
}

/**
 * The origin with the package path appended as it is; refused unless the result is a path on the
 * origin's own scheme, host and port (a "@host" or "//host" path would reach another server).
 */
export function packageAddress(serverUrl: string, url: string): string {
  const origin = AppConfig.serverOrigin(serverUrl);
  const address = `${origin}${url}`;
  const isPlainPath = url.startsWith('/') && !/^\/[/\\]/.test(url);
  const from = authorityOf(origin);
  if (!isPlainPath || from === null || authorityOf(address) !== from) {
    throw new UnexpectedAnswerError('dernière version', new Error(`url: ${JSON.stringify(url)}`));
  }
  return address;
}

/** Lower-cased scheme and authority ("https://host:port"), or null for no absolute address. */
function authorityOf(address: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/.exec(address);
  if (!m) return null;
  const [, scheme = '', authority = ''] = m;
  return `${scheme.toLowerCase()}://${authority.toLowerCase()}`;
}

export interface AppUpdaterOptions {
  /** The server origin; absent means the default one. */
  readonly serverUrl?: string;
}

/** Release check, resumable download, installation and housekeeping of update packages. */
export class AppUpdater {
  readonly serverUrl: string;
  private readonly http: HttpClient;

  constructor(options: AppUpdaterOptions = {}) {
    this.serverUrl = AppConfig.serverOrigin(options.serverUrl);
    // Its own client: full addresses, no device headers, and no send timeout (nothing is sent).
    this.http = platform().http.client({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
  }

  /** The published release when it is newer than the installed build; null when there is none. */
  async newerRelease(): Promise<AppRelease | null> {
    const support = await DeviceSignals.updateSupport();
    let body: JsonValue | undefined;
    try {
      const answer = await this.http.request({
        method: 'GET',
        path: `${this.serverUrl}/api/v1/app/latest`,
        ...(support ? { query: { abis: support.abis.join(',') } } : {}),
      });
      body = answer.body;
    } catch (error) {
      // Unreachable, timed out or an error status (404 when nothing is published): no update.
      if (error instanceof HttpFailure) return null;
      throw error;
    }
    const release = parseRelease(body, this.serverUrl);
    return release.version_code > (await AppVersion.code()) ? release : null;
  }

  /** Where the package of `release` lives on the phone. */
  async packagePath(release: AppRelease): Promise<string> {
    return joinPath(await updatesDirectory(), packageFileName(release));
  }

  /**
   * Downloads the package, resuming a partial file; gives its path once complete. A failure leaves
   * the bytes already written, for the next call to resume from.
   *
   * One transfer per package file at a time in this context, whatever the updater: a call made
   * while one runs starts none of its own but joins it, with its progress from then on and the
   * same outcome. Returning at once would hand an incomplete file to the installer (whose
   * "checksum" answer deletes it under the running transfer), and a refusal would read as a
   * broken connection while the package is still arriving.
   */
  download(release: AppRelease, onProgress?: (fraction: number) => void): Promise<string> {
    let name: string;
    try {
      name = packageFileName(release);
    } catch (error) {
      return Promise.reject(error);
    }
    const running = RUNNING.get(name);
    if (running !== undefined) return running.join(onProgress);
    const transfer = new SharedTransfer(
      (report) => this.transfer(release, report),
      () => RUNNING.delete(name),
    );
    RUNNING.set(name, transfer);
    return transfer.join(onProgress);
  }

  private async transfer(
    release: AppRelease,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    const files = platform().files;
    const address = packageAddress(this.serverUrl, release.url);
    const file = await this.packagePath(release);
    await files.makeDirectory(await updatesDirectory());
    const stat = await files.stat(file);
    let have = stat === null ? 0 : stat.size;
    if (have > release.size) {
      await files.delete(file);
      have = 0;
    }
    if (have === release.size) return file;

    if (this.http.downloadToFile !== undefined) {
      await this.downloadNatively(
        this.http.downloadToFile,
        address,
        file,
        have,
        release,
        onProgress,
      );
      return file;
    }
    const headers: HttpHeaders = have > 0 ? { Range: `bytes=${have}-` } : {};
    const answer = await this.http.download({ method: 'GET', path: address, headers });
    // Only a partial answer continues the file; any other success is the whole package again.
    const resumed = answer.status === 206;
    let count = resumed ? have : 0;
    const writer = await files.openWriter(file, { append: resumed });
    let overlong = false;
    try {
      onProgress?.(count / release.size);
      for await (const chunk of answer.body) {
        // More bytes than the release announces is not its package: nothing past `size` is
        // written, and the stream is dropped here rather than filling the phone's storage.
        if (count + chunk.length > release.size) {
          overlong = true;
          break;
        }
        await writer.write(chunk);
        count += chunk.length;
        onProgress?.(count / release.size);
      }
    } finally {
      await writer.close();
    }
    if (overlong) {
      // Neither resumable nor installable: the next download starts from nothing.
      await files.delete(file);
      throw new UnexpectedAnswerError(
        'paquet',
        new Error(`more than the announced ${release.size} bytes`),
      );
    }
    return file;
  }

  /** Where the platform writes the file itself: the same rules, counted from what is on disk. */
  private async downloadNatively(
    downloadToFile: NonNullable<HttpClient['downloadToFile']>,
    address: string,
    file: string,
    have: number,
    release: AppRelease,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    try {
      await downloadToFile({
        method: 'GET',
        path: address,
        file,
        have,
        maxBytes: release.size,
        ...(onProgress === undefined
          ? {}
          : { onWritten: (bytes: number) => onProgress(bytes / release.size) }),
      });
    } catch (error) {
      if (!(error instanceof HttpFailure) || error.kind !== 'tooLarge') throw error;
      await platform().files.delete(file);
      throw new UnexpectedAnswerError(
        'paquet',
        new Error(`more than the announced ${release.size} bytes`),
      );
    }
  }

  /** Hands the package to the system installer; gives the native side's answer unchanged. */
  async install(release: AppRelease, interactive = false): Promise<string> {
    return DeviceSignals.installApk(await this.packagePath(release), release.sha256, interactive);
  }

  /** Deletes every package not newer than the installed build, and anything else; never fails. */
  async cleanUp(): Promise<void> {
    try {
      const files = platform().files;
      const installed = await AppVersion.code();
      const directory = await updatesDirectory();
      for (const name of await files.list(directory)) {
        const m = PACKAGE_NAME.exec(name);
        if (m && Number(m[1]) > installed) continue;
        await files.delete(joinPath(directory, name));
      }
    } catch (error) {
      // no directory yet, or a file that would not go: the next clean-up tries again
      platform().log.failure('update clean-up', error);
    }
  }
}

/**
 * The transfers under way in this context, by package file name. Each context has its own (the
 * screens and the tracker are separate processes); within one, two updaters would otherwise write
 * the same file at once: the pill of an owner space left during a download keeps downloading, and
 * the pill shown when the person comes back has an updater of its own.
 */
const RUNNING = new Map<string, SharedTransfer>();

/** One transfer and the calls waiting on it: each hears its progress and gets its outcome. */
class SharedTransfer {
  private readonly listeners = new Set<(fraction: number) => void>();
  private last: number | null = null;
  private readonly done: Promise<string>;

  constructor(work: (report: (fraction: number) => void) => Promise<string>, onEnd: () => void) {
    this.done = work((fraction) => {
      this.last = fraction;
      for (const listener of [...this.listeners]) listener(fraction);
    }).finally(onEnd);
  }

  join(onProgress?: (fraction: number) => void): Promise<string> {
    if (onProgress === undefined) return this.done;
    // From where the transfer stands, so that a pill shown again does not start over at 0 %.
    if (this.last !== null) onProgress(this.last);
    this.listeners.add(onProgress);
    return this.done.finally(() => this.listeners.delete(onProgress));
  }
}

async function updatesDirectory(): Promise<string> {
  return joinPath(await platform().files.supportDirectory(), UPDATES_DIRECTORY);
}
