import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  downloadPackage,
  type DownloadTaskHandle,
  type DownloadTaskOptions,
  type DownloadTasks,
} from '../../src/platform/android/package_download';
import { nodeHttp, type NodeHttp } from '../../src/platform/node/http';

/**
 * expo-file-system's download task as its documentation and Android implementation describe it,
 * over real HTTP, for the phone's download logic to run here:
 * - a fresh task rewrites the file from the answer's first byte;
 * - a task restored from a paused state sends "Range: bytes=<offset>-"; a 206 answer cuts the
 *   file to the offset and appends, a 200 answer rewrites it;
 * - a status outside 2xx rejects with "HTTP <code>" and leaves the file as it was;
 * - a transfer that breaks rejects and leaves on disk what was written;
 * - progress reports bytes on disk and the expected total (offset + length after a 206);
 * - `cancel` ends the transfer and rejects the pending promise.
 */
export function fakeExpoDownloadTasks(): DownloadTasks & { readonly started: number } {
  let started = 0;
  const task = (
    url: string,
    fileUri: string,
    offset: number | null,
    options: DownloadTaskOptions,
  ): DownloadTaskHandle => {
    let request: http.ClientRequest | null = null;
    let cancelled = false;
    return {
      start() {
        started += 1;
        return new Promise((resolve, reject) => {
          const headers = { ...options.headers };
          if (offset !== null) headers.Range = `bytes=${offset}-`;
          request = http.get(url, { headers }, (response) => {
            const status = response.statusCode ?? 0;
            if (status < 200 || status > 299) {
              response.resume();
              reject(new Error(`UnableToDownload: HTTP ${status}`));
              return;
            }
            const append = offset !== null && status === 206;
            const fd = openSync(fileURLToPath(fileUri), 'a+');
            let written = append ? offset : 0;
            ftruncateSync(fd, written);
            const length = Number(response.headers['content-length'] ?? -1);
            const total = length < 0 ? -1 : append ? written + length : length;
            let done = false;
            const finish = (error: Error | null) => {
              if (done) return;
              done = true;
              closeSync(fd);
              if (cancelled) reject(new Error('DownloadCancelled'));
              else if (error !== null) reject(new Error(`UnableToDownload: ${error.message}`));
              else resolve({ uri: fileUri });
            };
            response.on('data', (chunk: Buffer) => {
              if (cancelled || done) return;
              writeSync(fd, chunk);
              written += chunk.length;
              options.onProgress({ bytesWritten: written, totalBytes: total });
            });
            response.on('end', () => finish(null));
            response.on('error', (error) => finish(error));
            response.on('aborted', () => finish(new Error('connection cut')));
          });
          request.on('error', (error) => {
            reject(
              new Error(cancelled ? 'DownloadCancelled' : `UnableToDownload: ${error.message}`),
            );
          });
        });
      },
      cancel() {
        cancelled = true;
        request?.destroy();
      },
    };
  };
  return {
    get started() {
      return started;
    },
    fresh: (url, fileUri, options) => task(url, fileUri, null, options),
    resumed: (url, fileUri, offset, options) => task(url, fileUri, offset, options),
  };
}

/**
 * The phone's HTTP as far as packages go: Node's client for every request, and packages written
 * by the download task (this fake) through the phone's download logic, as on Android.
 */
export function httpOverDownloadTasks(
  bounds: { readonly connectTimeoutMs?: number; readonly receiveTimeoutMs?: number } = {},
): NodeHttp & { readonly tasks: ReturnType<typeof fakeExpoDownloadTasks> } {
  const node = nodeHttp();
  const tasks = fakeExpoDownloadTasks();
  return {
    tasks,
    close: () => node.close(),
    client: (options) => ({
      ...node.client(options),
      downloadToFile: async (request) => {
        await downloadPackage(tasks, {
          url: request.path,
          fileUri: pathToFileURL(request.file).href,
          have: request.have,
          maxBytes: request.maxBytes,
          connectTimeoutMs: bounds.connectTimeoutMs ?? options.connectTimeoutMs ?? 15_000,
          receiveTimeoutMs: bounds.receiveTimeoutMs ?? options.receiveTimeoutMs ?? 60_000,
          ...(request.onWritten === undefined ? {} : { onWritten: request.onWritten }),
        });
      },
    }),
  };
}
