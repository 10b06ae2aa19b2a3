/*
 * Runs downloadPackage in Node over real HTTP on a loopback server, with a fake of the download
 * tasks writing to a temporary file. Each test scripts the server before starting a download,
 * because the request goes out at once, then checks the outcome and usually the bytes left on
 * disk. The server and folder are renewed for each test, so partial files never carry over.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { fakeExpoDownloadTasks } from '../../../sim/testing/expo_download_tasks';
import {
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../../sim/testing/loopback_server';
import { HttpFailure } from '../http';
import { downloadPackage, type PackageDownload } from './package_download';

const PACKAGE = randomBytes(1000);

/** Serves the package from the asked range: after `cutAt` bytes of the body the socket goes. */
function servePackage(options: { honourRange?: boolean; cutAt?: number; stallAt?: number } = {}) {
  return (request: RecordedRequest, response: ServerResponse) => {
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    // "bytes=300-" gives 300, hence a 206 with the last 700 bytes; without a range, or when told
    // to ignore it, the answer is a 200 with all 1000.
    const from = range !== null && options.honourRange !== false ? Number(range[1]) : 0;
    const body = PACKAGE.subarray(from);
    // The length announces the full remaining body even when less will be sent, so a cut shows up
    // as a broken transfer and not as a short file. The end of content-range is inclusive: bytes
    // 300-999/1000.
    response.writeHead(from > 0 ? 206 : 200, {
      'content-length': String(body.length),
      ...(from > 0
        ? { 'content-range': `bytes ${from}-${PACKAGE.length - 1}/${PACKAGE.length}` }
        : {}),
    });
    const stop = options.cutAt ?? options.stallAt;
    if (stop === undefined) {
      response.end(body);
      return;
    }
    // Written without end(), so the response stays open after the partial body.
    response.write(body.subarray(0, stop));
    // The connection is cut mid-body, or the peer goes silent and keeps it open.
    if (options.cutAt !== undefined) setTimeout(() => response.socket?.destroy(), 20);
  };
}

let server: LoopbackServer;
let folder: string;
let file: string;

beforeEach(async () => {
  server = await startLoopbackServer();
  folder = mkdtempSync(path.join(os.tmpdir(), 'kovalora-android-download-'));
  file = path.join(folder, 'kovalora-42-arm64-v8a.apk');
});

afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `have` is passed separately from the file, so a test that resumes must put those bytes on disk
 * itself. `extra` is spread last and overrides the defaults.
 */
function download(have: number, extra: Partial<PackageDownload> = {}) {
  const written: number[] = [];
  const result = downloadPackage(fakeExpoDownloadTasks(), {
    url: `${server.origin}/paquets/42`,
    fileUri: pathToFileURL(file).href,
    have,
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    maxBytes: PACKAGE.length,
    onWritten: (bytes) => written.push(bytes),
    ...extra,
  });
  return { result, written };
}

const onDisk = () => readFileSync(file);

describe('the phone downloads a package on the download task', () => {
  it('keeps the bytes of a cut transfer and resumes from them with Range', async () => {
    server.script(servePackage({ cutAt: 300 }));
    const first = download(0);
    await expect(first.result).rejects.toMatchObject({ kind: 'noResponse' });
    expect(onDisk()).toEqual(PACKAGE.subarray(0, 300));

    server.script(servePackage());
    // The file's size, 300 here, is the resume offset.
    const second = download(statSync(file).size);
    await expect(second.result).resolves.toEqual({ bytes: 1000 });
    expect(server.requests.at(-1)?.headers.range).toBe('bytes=300-');
    expect(onDisk()).toEqual(PACKAGE);
    // Counted on from what was on disk, up to the whole package.
    expect(second.written[0]).toBeGreaterThan(300);
    expect(second.written.at(-1)).toBe(1000);
  });

  it('rewrites the file when the server ignores the range', async () => {
    // The filler differs from the package, so appending to it or keeping any of it would fail the
    // comparison below.
    writeFileSync(file, Buffer.from('x'.repeat(300)));
    server.script(servePackage({ honourRange: false }));
    const { result, written } = download(300);
    await expect(result).resolves.toEqual({ bytes: 1000 });
    expect(onDisk()).toEqual(PACKAGE);
    // After a 200 the count restarts from zero; adding the old 300 could carry it past 1000.
    expect(written[0]).toBeLessThanOrEqual(1000);
  });

  it('ends a transfer that goes silent after the receive bound, keeping what came', async () => {
    server.script(servePackage({ stallAt: 400 }));
    // The receive timer is rearmed at each progress report, so it fires 300 ms after the last one.
    const { result } = download(0, { receiveTimeoutMs: 300 });
    await expect(result).rejects.toMatchObject({ kind: 'noResponse', message: /No byte/ });
    expect(onDisk()).toEqual(PACKAGE.subarray(0, 400));
  });

  it('bounds the wait for the answer by the connect and receive bounds', async () => {
    server.script(() => undefined); // never answers
    // Before any progress one timer covers both bounds, here 100 + 200 = 300 ms.
    const { result } = download(0, { connectTimeoutMs: 100, receiveTimeoutMs: 200 });
    await expect(result).rejects.toMatchObject({ kind: 'noResponse', message: /No answer/ });
  });

  it('fails by its status on an error answer and leaves the partial file alone', async () => {
    writeFileSync(file, PACKAGE.subarray(0, 300));
    server.script((_request, response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"detail":"absent"}');
    });
    const { result } = download(300);
    // The JSON error body must not reach the file, or a later resume would continue from corrupt
    // bytes.
    await expect(result).rejects.toEqual(new HttpFailure('status', 'HTTP 404', 404));
    expect(onDisk()).toEqual(PACKAGE.subarray(0, 300));
  });

  it('drops a transfer that passes the announced size', async () => {
    server.script(servePackage());
    // The limit is compared with bytes on disk at each report, so the 1000-byte body passes 600
    // and the task is cancelled. The recorded reason outranks whatever the cancelled task rejects
    // with.
    const { result } = download(0, { maxBytes: 600 });
    await expect(result).rejects.toMatchObject({ kind: 'tooLarge' });
  });
});
