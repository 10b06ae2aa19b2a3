// The update download on the phone, on expo-file-system's download task: the native side streams
// the answer into the file, and this side bounds the waits and resumes. Free of native imports so
// that it runs in Node against a fake of the task API (sim/testing/expo_download_tasks.ts).
import { HttpFailure } from '../http';

/** What the task reports as it writes: bytes on disk, and the expected total (-1 unknown). */
export interface DownloadProgressEvent {
  readonly bytesWritten: number;
  readonly totalBytes: number;
}

export interface DownloadTaskHandle {
  /** The file once complete; null when paused. Rejects on an error status or a broken transfer. */
  start(): Promise<unknown>;
  cancel(): void;
}

export interface DownloadTaskOptions {
  readonly headers?: Record<string, string>;
  readonly onProgress: (progress: DownloadProgressEvent) => void;
}

/**
 * The two ways expo-file-system starts a task: from nothing (the file is rewritten), or from a
 * paused state whose resume data on Android is the offset, which sends "Range: bytes=offset-"
 * and appends on a 206 answer, or rewrites the file on a 200.
 */
export interface DownloadTasks {
  fresh(url: string, fileUri: string, options: DownloadTaskOptions): DownloadTaskHandle;
  resumed(
    url: string,
    fileUri: string,
    offset: number,
    options: DownloadTaskOptions,
  ): DownloadTaskHandle;
}

export interface PackageDownload {
  readonly url: string;
  readonly fileUri: string;
  /** Bytes already in the file: resumed from there when above 0. */
  readonly have: number;
  readonly headers?: Record<string, string>;
  /** Until the first bytes, added to the receive timeout: the connection and the answer's head. */
  readonly connectTimeoutMs?: number;
  /** Between two progress reports of the task: a stalled transfer ends here, a slow one does not. */
  readonly receiveTimeoutMs?: number;
  /** Bytes on disk after each write. */
  readonly onWritten?: (bytes: number) => void;
  /** More than this on disk is not the package: the transfer is dropped. */
  readonly maxBytes?: number;
}

export interface PackageDownloadResult {
  /** Bytes on disk at the end. */
  readonly bytes: number;
}

export async function downloadPackage(
  tasks: DownloadTasks,
  download: PackageDownload,
): Promise<PackageDownloadResult> {
  let written = download.have;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped: Error | null = null;
  let task: DownloadTaskHandle | null = null;

  const stop = (reason: Error) => {
    stopped ??= reason;
    task?.cancel();
  };
  // Absent bounds mean no limit, as for every client.
  const arm = (ms: number | undefined, what: string) => {
    clearTimeout(timer);
    if (ms === undefined) return;
    timer = setTimeout(() => stop(new HttpFailure('noResponse', `${what} within ${ms} ms`)), ms);
  };
  const options: DownloadTaskOptions = {
    ...(download.headers === undefined ? {} : { headers: download.headers }),
    onProgress({ bytesWritten }) {
      if (stopped !== null) return;
      // Bytes on disk: counted on from the offset after a 206, from zero after a 200.
      written = bytesWritten;
      if (download.maxBytes !== undefined && written > download.maxBytes) {
        stop(new HttpFailure('tooLarge', `More than ${download.maxBytes} bytes`));
        return;
      }
      arm(download.receiveTimeoutMs, 'No byte');
      download.onWritten?.(written);
    },
  };

  const { connectTimeoutMs, receiveTimeoutMs } = download;
  arm(
    connectTimeoutMs === undefined || receiveTimeoutMs === undefined
      ? undefined
      : connectTimeoutMs + receiveTimeoutMs,
    'No answer',
  );
  try {
    task =
      download.have > 0
        ? tasks.resumed(download.url, download.fileUri, download.have, options)
        : tasks.fresh(download.url, download.fileUri, options);
    const file = await task.start();
    if (stopped !== null) throw stopped;
    if (file === null) throw new HttpFailure('noResponse', 'Download paused');
  } catch (error) {
    if (stopped !== null) throw stopped;
    throw failureOf(error);
  } finally {
    clearTimeout(timer);
  }
  return { bytes: written };
}

/** The task's "HTTP 404" becomes a status failure; a broken transfer, no response. */
function failureOf(error: unknown): HttpFailure {
  const message = error instanceof Error ? error.message : String(error);
  const status = /\bHTTP (\d{3})\b|status: (\d{3})\b/.exec(message);
  const code = status === null ? null : Number(status[1] ?? status[2]);
  return code === null
    ? new HttpFailure('noResponse', `No response: ${message}`)
    : new HttpFailure('status', `HTTP ${code}`, code);
}
