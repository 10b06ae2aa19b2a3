/*
 * Runs AppUpdater.download against a loopback server, with an HTTP client that writes packages
 * through download tasks. One test cuts a transfer and resumes it from the bytes on disk; the
 * other announces fewer bytes than the server sends.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';

import { UnexpectedAnswerError } from '../api/errors';
import { httpOverDownloadTasks } from '../../sim/testing/expo_download_tasks';
import { startLoopbackServer, type LoopbackServer } from '../../sim/testing/loopback_server';
import { installNodePlatform, tempAppDirs } from '../../sim/testing/node_platform';
import { AppUpdater, type AppRelease } from './app_updater';

const PACKAGE = randomBytes(1000);

/**
 * Answers 206 from the requested offset, or 200 with the whole package. With `cutAt`,
 * content-length still announces the full remainder, so closing the socket early leaves the answer
 * incomplete.
 */
function serve(cutAt?: number) {
  return (request: { headers: { range?: string } }, response: ServerResponse) => {
    const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
    const body = PACKAGE.subarray(from);
    response.writeHead(from > 0 ? 206 : 200, { 'content-length': String(body.length) });
    if (cutAt === undefined) return void response.end(body);
    response.write(body.subarray(0, cutAt));
    setTimeout(() => response.socket?.destroy(), 20);
  };
}

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
  // Must precede each `new AppUpdater`, whose constructor takes its HTTP client from the platform.
  installNodePlatform(tempAppDirs(), {
    http: httpOverDownloadTasks({ connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 }),
  });
});
afterEach(() => server.close());

/**
 * `download` never compares `sha256`, so a dummy value does; `size` is what bounds the transfer.
 */
const release = (size = PACKAGE.length): AppRelease => ({
  version_code: 42,
  version_name: '1.5.0',
  abi: 'arm64-v8a',
  url: '/paquets/42',
  size,
  sha256: 'ab',
});

describe('the updater on the phone download path', () => {
  it('resumes a cut package from its partial file, progress counted from disk', async () => {
    const updater = new AppUpdater({ serverUrl: server.origin });
    server.script(serve(300));
    await expect(updater.download(release())).rejects.toMatchObject({ kind: 'noResponse' });
    const file = await updater.packagePath(release());
    expect(readFileSync(file)).toEqual(PACKAGE.subarray(0, 300));

    server.script(serve());
    const fractions: number[] = [];
    await expect(updater.download(release(), (f) => fractions.push(f))).resolves.toBe(file);
    expect(server.requests.at(-1)?.headers.range).toBe('bytes=300-');
    expect(readFileSync(file)).toEqual(PACKAGE);
    // Progress counts the 300 bytes already on disk: 300 / 1000 is 0.3, and the first report
    // follows newly written bytes.
    expect(fractions[0]).toBeGreaterThan(0.3);
    expect(fractions.at(-1)).toBe(1);
  });

  it('drops a package longer than the release announces', async () => {
    const updater = new AppUpdater({ serverUrl: server.origin });
    server.script(serve());
    // 1000 bytes arrive against a `maxBytes` of 600; the `tooLarge` failure deletes the file
    // before becoming this error.
    await expect(updater.download(release(600))).rejects.toBeInstanceOf(UnexpectedAnswerError);
    expect(existsSync(await updater.packagePath(release(600)))).toBe(false);
  });
});
