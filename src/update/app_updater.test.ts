import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';

import {
  answerJson,
  answerText,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../sim/testing/loopback_server';
import type { InProcessPhone } from '../../sim/testing/simulated_phone';
import { startTestServer, type TestServer } from '../../server/test_support';
import type { NodeHttp } from '../platform/node/http';
import type { AppRelease, AppUpdater as Updater } from './app_updater';

// The installed build is read once per process, so every test gets fresh modules and a phone
// whose build it sets before the first look-up.
let phone: InProcessPhone;
let modules: {
  AppUpdater: typeof Updater;
  UnexpectedAnswerError: typeof import('../api/errors').UnexpectedAnswerError;
  HttpFailure: typeof import('../platform/http').HttpFailure;
  SimulatedInstaller: typeof import('../../sim/native/installer').SimulatedInstaller;
};
let server: LoopbackServer;

/** A module from the registry of this test (reset before each one). */
function fresh<T>(id: string): T {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(id) as T;
}

let installer: InstanceType<typeof modules.SimulatedInstaller> | null;

async function freshPhone(buildNumber: string, withInstaller = false): Promise<void> {
  const { installInProcessPhone } = fresh<typeof import('../../sim/testing/simulated_phone')>(
    '../../sim/testing/simulated_phone',
  );
  installer = null;
  phone = installInProcessPhone(
    {},
    withInstaller
      ? {
          installer: (device, dirs) => {
            installer = new modules.SimulatedInstaller({
              device,
              appRoot: dirs.root,
              replaceApp: async () => {},
            });
            return installer;
          },
        }
      : {},
  );
  phone.device.update({ buildNumber });
}

beforeEach(async () => {
  jest.resetModules();
  modules = {
    AppUpdater: fresh<typeof import('./app_updater')>('./app_updater').AppUpdater,
    UnexpectedAnswerError:
      fresh<typeof import('../api/errors')>('../api/errors').UnexpectedAnswerError,
    HttpFailure: fresh<typeof import('../platform/http')>('../platform/http').HttpFailure,
    SimulatedInstaller: fresh<typeof import('../../sim/native/installer')>(
      '../../sim/native/installer',
    ).SimulatedInstaller,
  };
  server = await startLoopbackServer();
});
afterEach(async () => {
  await installer?.settled();
  await (phone.platform.http as NodeHttp).close();
  await server.close();
});

const PACKAGE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) % 251));
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

function release(change: Partial<AppRelease> = {}): AppRelease {
  return {
    version_code: 42,
    version_name: '1.5.0',
    abi: 'arm64-v8a',
    url: '/api/v1/app/packages/kovalora-42-arm64-v8a.apk',
    size: PACKAGE.length,
    sha256: SHA,
    ...change,
  };
}

const updatesDir = () => path.join(phone.dirs.support, 'mises_a_jour');
const packageFile = () => path.join(updatesDir(), 'kovalora-42-arm64-v8a.apk');
const updater = () => new modules.AppUpdater({ serverUrl: server.origin });
const packageRequests = () => server.requests.filter((r) => r.url.includes('/packages/'));

type Serving =
  | 'ranges'
  | 'whole'
  | { readonly cutAfter: number }
  | { readonly extra: number; readonly ranges: boolean };

/** Serves PACKAGE at any path: by byte range, always whole, or cut after some bytes. */
function servePackage(serving: Serving) {
  server.script((req: RecordedRequest, res: ServerResponse) => {
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const ranges = serving === 'ranges' || (typeof serving === 'object' && 'ranges' in serving);
    const start = ranges && m ? Number(m[1]) : 0;
    const extra = typeof serving === 'object' && 'extra' in serving ? serving.extra : 0;
    const body = Buffer.concat([PACKAGE.subarray(start), Buffer.alloc(extra, 0x5a)]);
    res.writeHead(start > 0 ? 206 : 200, {
      'content-length': body.length,
      ...(start > 0 ? { 'content-range': `bytes ${start}-${PACKAGE.length - 1}/1000` } : {}),
    });
    if (typeof serving === 'object' && 'cutAfter' in serving) {
      // The cut comes once the phone holds the bytes sent (or after a bound), so that on a busy
      // machine it never overtakes them.
      const held = serving.cutAfter;
      res.write(body.subarray(0, held), () => cutOnceWritten(res, held));
      return;
    }
    res.end(body);
  });
}

function cutOnceWritten(res: ServerResponse, bytes: number, boundMs = 5_000): void {
  const until = Date.now() + boundMs;
  const check = () => {
    const size = existsSync(packageFile()) ? statSync(packageFile()).size : 0;
    if (size >= bytes || Date.now() > until) res.destroy();
    else setTimeout(check, 10);
  };
  check();
}

function partialFile(bytes: Buffer): void {
  mkdirSync(updatesDir(), { recursive: true });
  writeFileSync(packageFile(), bytes);
}

describe('newerRelease', () => {
  const feed = (answer: object) => server.script((_req, res) => answerJson(res, 200, answer));

  test.each([
    ['41', 41, false],
    ['41', 42, true],
    ['12a', 1, true], // a build number that is not a number counts as 0
  ])('installed build %s, published %i: offered %s', async (installed, code, offered) => {
    await freshPhone(installed);
    feed({ ...release({ version_code: code }), notes: null });
    const found = await updater().newerRelease();
    expect(found).toEqual(offered ? release({ version_code: code }) : null);
  });

  test("asks with the bridge's ABIs in its order, without device headers", async () => {
    await freshPhone('41');
    phone.device.update({ abis: ['x86_64', 'arm64-v8a', 'armeabi-v7a'] });
    feed({ ...release(), notes: 'Corrections' });
    await updater().newerRelease();
    phone.device.update({ updateSupport: false });
    await updater().newerRelease();

    const [withSupport, withoutSupport] = server.requests;
    expect(new URL(withSupport!.url, server.origin).searchParams.get('abis')).toBe(
      'x86_64,arm64-v8a,armeabi-v7a',
    );
    expect(withoutSupport!.url).toBe('/api/v1/app/latest');
    expect(withSupport!.headers.authorization).toBeUndefined();
    expect(withSupport!.headers['x-app-version']).toBeUndefined();
  });

  test('an error status or no server at all gives no update', async () => {
    await freshPhone('41');
    for (const status of [404, 500, 503]) {
      server.script((_req, res) => answerJson(res, status, { detail: 'Aucune version publiée' }));
      await expect(updater().newerRelease()).resolves.toBeNull();
    }
    await expect(
      new modules.AppUpdater({ serverUrl: 'http://127.0.0.1:9' }).newerRelease(),
    ).resolves.toBeNull();
  });

  test.each<[string, unknown]>([
    ['a text answer', 'pas du JSON'],
    ['a list', [release()]],
    ['no size', { ...release(), size: undefined }],
    ['a textual version_code', { ...release(), version_code: '42' }],
    ['a fractional size', { ...release(), size: 999.5 }],
    ['a null sha256', { ...release(), sha256: null }],
    ['numeric notes', { ...release(), notes: 3 }],
    ['an ABI with a path', release({ abi: '../../x' })],
    ['the ABI ".."', release({ abi: '..' })],
    ['an empty ABI', release({ abi: '' })],
    ['a URL reaching another host after "@"', release({ url: '@other.example/p.apk' })],
    ['a URL starting with "//"', release({ url: '//other.example/p.apk' })],
    ['a URL without its leading slash', release({ url: '.other.example/p.apk' })],
    ['a URL changing the port', release({ url: ':8443/p.apk' })],
  ])('%s is a malformed release and fails the check', async (_label, answer) => {
    await freshPhone('41');
    server.script((_req, res) =>
      typeof answer === 'string' ? answerText(res, 200, answer) : answerJson(res, 200, answer),
    );
    await expect(updater().newerRelease()).rejects.toBeInstanceOf(modules.UnexpectedAnswerError);
  });
});

describe('download', () => {
  test('a 300-byte partial file of 1000 resumes with bytes=300- and progress from 0.3', async () => {
    await freshPhone('41');
    servePackage('ranges');
    partialFile(PACKAGE.subarray(0, 300));
    const progress: number[] = [];
    const file = await updater().download(release(), (f) => progress.push(f));

    expect(file).toBe(packageFile());
    expect(packageRequests().map((r) => r.headers.range)).toEqual(['bytes=300-']);
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(progress[0]).toBe(0.3);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  test('a 200 answer to a ranged request rewrites the file from the start', async () => {
    await freshPhone('41');
    servePackage('whole');
    partialFile(Buffer.alloc(300, 0xee)); // bytes that would corrupt the package if kept
    const progress: number[] = [];
    await updater().download(release(), (f) => progress.push(f));

    expect(packageRequests().map((r) => r.headers.range)).toEqual(['bytes=300-']);
    expect(readFileSync(packageFile()).equals(PACKAGE)).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
  });

  test('a connection cut mid-body leaves the partial file; the next call resumes from its end', async () => {
    await freshPhone('41');
    servePackage({ cutAfter: 600 });
    await expect(updater().download(release())).rejects.toBeInstanceOf(modules.HttpFailure);
    const kept = readFileSync(packageFile());
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(PACKAGE.length);
    expect(kept.equals(PACKAGE.subarray(0, kept.length))).toBe(true);

    servePackage('ranges');
    await updater().download(release());
    expect(packageRequests().map((r) => r.headers.range)).toEqual([
      undefined,
      `bytes=${kept.length}-`,
    ]);
    expect(readFileSync(packageFile()).equals(PACKAGE)).toBe(true);
  });

  test.each([
    ['a whole answer longer than the size', false, 0],
    ['a resumed answer running past the size', true, 300],
  ])('%s fails, writes nothing past it and leaves no file', async (_case, ranges, have) => {
    await freshPhone('41');
    servePackage({ extra: 64 * 1024, ranges });
    if (have > 0) partialFile(PACKAGE.subarray(0, have));
    const progress: number[] = [];
    await expect(updater().download(release(), (f) => progress.push(f))).rejects.toBeInstanceOf(
      modules.UnexpectedAnswerError,
    );
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
    expect(existsSync(packageFile())).toBe(false);

    servePackage('ranges');
    await updater().download(release());
    expect(readFileSync(packageFile()).equals(PACKAGE)).toBe(true);
  });

  test('a complete file is not fetched again; an oversized one is fetched whole', async () => {
    await freshPhone('41');
    servePackage('ranges');
    partialFile(PACKAGE);
    await updater().download(release());
    expect(packageRequests()).toEqual([]);

    partialFile(Buffer.concat([PACKAGE, Buffer.alloc(200)]));
    await updater().download(release());
    expect(packageRequests().map((r) => r.headers.range)).toEqual([undefined]);
    expect(readFileSync(packageFile()).equals(PACKAGE)).toBe(true);
  });

  test('an unsafe release writes nothing anywhere and fetches nothing', async () => {
    await freshPhone('41');
    servePackage('ranges');
    const before = filesUnder(phone.dirs.root);
    for (const unsafe of [
      release({ abi: '../../x' }),
      release({ abi: '..' }),
      release({ url: '@other.example/p.apk' }),
      release({ url: '//other.example/p.apk' }),
    ]) {
      await expect(updater().download(unsafe)).rejects.toBeInstanceOf(
        modules.UnexpectedAnswerError,
      );
    }
    expect(filesUnder(phone.dirs.root)).toEqual(before);
    expect(existsSync(path.join(phone.dirs.root, 'x'))).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('one download at a time', () => {
  test('a call made while one runs, from any updater, shares its transfer and its outcome', async () => {
    await freshPhone('41');
    // Two updaters, as a pill left mid-download and the pill shown next would have.
    const [first, second] = [updater(), updater()];
    const together = () => {
      const progress: number[][] = [[], []];
      return {
        progress,
        calls: [
          first.download(release(), (f) => progress[0]!.push(f)),
          second.download(release(), (f) => progress[1]!.push(f)),
        ],
      };
    };

    servePackage({ cutAfter: 600 });
    const cut = together();
    for (const call of cut.calls) await expect(call).rejects.toBeInstanceOf(modules.HttpFailure);
    expect(packageRequests()).toHaveLength(1);
    const kept = readFileSync(packageFile());
    expect(kept.equals(PACKAGE.subarray(0, kept.length))).toBe(true);

    // Once it has ended, the next calls resume it, again with one transfer between them.
    servePackage('ranges');
    const resumed = together();
    expect(await Promise.all(resumed.calls)).toEqual([packageFile(), packageFile()]);
    expect(packageRequests().map((r) => r.headers.range)).toEqual([
      undefined,
      `bytes=${kept.length}-`,
    ]);
    expect(readFileSync(packageFile()).equals(PACKAGE)).toBe(true);
    expect(resumed.progress.map((p) => p.at(-1))).toEqual([1, 1]);
  });
});

function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' }).sort();
}

describe('against the reference server', () => {
  let fleet: TestServer;
  afterEach(() => fleet.stop());

  test('the published package is found, resumed by byte range and complete', async () => {
    await freshPhone('41');
    fleet = await startTestServer();
    const source = path.join(phone.dirs.root, 'build.apk');
    writeFileSync(source, PACKAGE);
    await fleet.admin.publishRelease({ file: source, build: 42, name: '1.5.0', abi: 'arm64-v8a' });

    const client = new modules.AppUpdater({ serverUrl: fleet.url });
    const found = await client.newerRelease();
    expect(found).toEqual(release());
    partialFile(PACKAGE.subarray(0, 300));
    const progress: number[] = [];
    await client.download(found!, (f) => progress.push(f));
    expect(progress[0]).toBe(0.3);
    expect(readFileSync(packageFile()).equals(PACKAGE)).toBe(true);
  });
});

describe('cleanUp', () => {
  test('with build 42 installed, only newer packages stay', async () => {
    await freshPhone('42');
    mkdirSync(updatesDir(), { recursive: true });
    const files = [
      'kovalora-41-arm64-v8a.apk',
      'kovalora-42-arm64-v8a.apk',
      'notes.txt',
      'kovalora-43-arm64-v8a.apk',
    ];
    for (const name of files) writeFileSync(path.join(updatesDir(), name), 'x');
    await updater().cleanUp();
    expect(readdirSync(updatesDir())).toEqual(['kovalora-43-arm64-v8a.apk']);
  });

  test('without an updates folder it does nothing and does not fail', async () => {
    await freshPhone('42');
    await expect(updater().cleanUp()).resolves.toBeUndefined();
    expect(existsSync(updatesDir())).toBe(false);
  });
});

describe('install', () => {
  test('hands the package path and digest over and gives the answer unchanged', async () => {
    await freshPhone('41', true);
    const client = updater();
    expect(await client.install(release())).toBe('missing');

    partialFile(Buffer.alloc(1000, 1));
    expect(await client.install(release())).toBe('checksum');
    expect(existsSync(packageFile())).toBe(false); // a damaged package is downloaded afresh

    partialFile(PACKAGE);
    expect(await client.install(release(), true)).toBe('started');
    expect(installer?.begun).toEqual([packageFile()]);
  });

  test('a native side without an installer answers something else, given unchanged', async () => {
    await freshPhone('41');
    partialFile(PACKAGE);
    expect(await updater().install(release())).toBe('unsupported');
  });
});
