/*
 * Drives the release feed, the package download and the publish command over real HTTP, comparing
 * what comes back with bytes the tests generated themselves. Each test gets its own server and
 * scratch folder through the two shared variables, publishes through the server's admin object,
 * then reads the result back as a phone would. The last test instead runs the publish script as a
 * separate process and starts a second server on the folder it filled.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { releasesDir } from './releases';
import { type TestServer, getJson, startTestServer, testDatabaseUrl } from './test_support';

/**
 * Rejects when the command exits with a non-zero code, which is how the command-line test sees a
 * refusal.
 */
const run = promisify(execFile);
let server: TestServer;
let work: string;

// A fresh server per test matters: the 404 checks need a feed in which no earlier test has
// published.
beforeEach(async () => {
  server = await startTestServer();
  work = mkdtempSync(join(tmpdir(), 'kovalora-paquets-'));
});
afterEach(async () => {
  await server.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Random content makes any two packages differ, so a byte comparison tells which package, or which
 * slice of it, was served. The file lands in the scratch folder and goes away with it.
 */
function packageFile(name: string, size: number): { file: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const file = join(work, name);
  writeFileSync(file, bytes);
  return { file, bytes };
}

/**
 * Leaving `abis` out drops the query altogether, the case in which `latestRelease` considers every
 * architecture.
 */
const latest = (abis?: string) =>
  getJson(`${server.url}/api/v1/app/latest${abis === undefined ? '' : `?abis=${abis}`}`);

describe('release feed', () => {
  it('answers 404 with a detail while nothing is published', async () => {
    for (const abis of [undefined, 'arm64-v8a']) {
      const res = await latest(abis);
      expect(res.status).toBe(404);
      expect(typeof res.json.detail).toBe('string');
    }
  });

  it('answers the newest build among the phone’s architectures, the preferred one on a tie', async () => {
    const publish = (build: number, abi: string) =>
      server.admin.publishRelease({
        file: packageFile(`${build}-${abi}`, 64).file,
        build,
        name: `1.${build}.0`,
        abi,
      });
    await publish(41, 'arm64-v8a');
    await publish(42, 'arm64-v8a');
    await publish(43, 'armeabi-v7a');
    // The build number outweighs the order of preference: with arm64-v8a listed first, 43 for
    // armeabi-v7a still beats 42. For x86_64 every release ranks -1 and is filtered out, hence the
    // 404.
    const cases: [string | undefined, number, number | undefined, string | undefined][] = [
      ['arm64-v8a', 200, 42, 'arm64-v8a'],
      ['arm64-v8a,armeabi-v7a', 200, 43, 'armeabi-v7a'],
      ['x86_64', 404, undefined, undefined],
      [undefined, 200, 43, 'armeabi-v7a'],
    ];
    for (const [abis, status, build, abi] of cases) {
      const res = await latest(abis);
      // `abis` stands on both sides so that a failure names its case. On a 404 the body has no
      // version or architecture, which matches the undefined entries.
      expect([abis, res.status, res.json.version_code, res.json.abi]).toEqual([
        abis,
        status,
        build,
        abi,
      ]);
    }
    await publish(44, 'armeabi-v7a');
    await publish(44, 'arm64-v8a');
    // Both architectures now have build 44, so the version difference is 0 and the position in the
    // list decides. Reversing the list reverses the answer, which rules out publication order as
    // the cause.
    expect((await latest('arm64-v8a,armeabi-v7a')).json.abi).toBe('arm64-v8a');
    expect((await latest('armeabi-v7a,arm64-v8a')).json.abi).toBe('armeabi-v7a');
  });

  it('describes the package with the keys and types the phone checks', async () => {
    const { file, bytes } = packageFile('app.apk', 1000);
    await server.admin.publishRelease({ file, build: 42, name: '1.4.0', abi: 'arm64-v8a' });
    const { json } = await latest('arm64-v8a');
    // The comparison covers the whole object, so a record field such as `file_name` or
    // `published_at` leaking into the answer would fail here.
    expect(json).toEqual({
      version_code: 42,
      version_name: '1.4.0',
      abi: 'arm64-v8a',
      url: '/api/v1/app/packages/kovalora-42-arm64-v8a.apk',
      size: 1000,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      notes: null,
    });
  });

  it('keeps the published package whole when a new copy of its build cannot be written', async () => {
    const first = packageFile('app.apk', 1000);
    await server.admin.publishRelease({
      file: first.file,
      build: 42,
      name: '1.4.0',
      abi: 'arm64-v8a',
    });
    const before = (await latest('arm64-v8a')).json;
    // The copy is written beside the package first, here into /dev/full, which takes no copy (a
    // full disk's ENOSPC or, for the kernel's copy, EINVAL: the same failed write).
    const dir = releasesDir(server.dataDir);
    // The link must sit at exactly the temporary name `publishRelease` builds, process id
    // included, which works because publishing runs inside the test's own process. `copyFileSync`
    // follows the link and fails before the record or the rename is reached. If the naming changes
    // there, it must change here too.
    symlinkSync('/dev/full', join(dir, `.kovalora-42-arm64-v8a.apk.${process.pid}.tmp`));
    const second = packageFile('app2.apk', 2000);
    await expect(
      server.admin.publishRelease({
        file: second.file,
        build: 42,
        name: '1.4.1',
        abi: 'arm64-v8a',
      }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOSPC|EINVAL)$/) });
    // The second attempt had another name, size and digest, so a record written too early would
    // show up here.
    expect((await latest('arm64-v8a')).json).toEqual(before);
    const served = await fetch(`${server.url}${before.url as string}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(first.bytes)).toBe(true);
    // `readdirSync` also lists dot files, so this proves the temporary entry was removed after the
    // failure.
    expect(readdirSync(dir)).toEqual(['kovalora-42-arm64-v8a.apk']);
  });

  it('refuses to publish with a malformed build, name or architecture', async () => {
    const { file } = packageFile('x.apk', 10);
    // Each entry breaks one rule only: build below 1, build not whole, empty name, architecture
    // with dots and slashes. The last matters because the architecture becomes part of the file
    // name.
    const bad = [
      { build: 0, name: '1.0.0', abi: 'arm64-v8a' },
      { build: 1.5, name: '1.0.0', abi: 'arm64-v8a' },
      { build: 1, name: '', abi: 'arm64-v8a' },
      { build: 1, name: '1.0.0', abi: '../../etc' },
    ];
    for (const b of bad)
      await expect(server.admin.publishRelease({ file, ...b })).rejects.toThrow();
    expect((await latest()).status).toBe(404);
  });
});

describe('package download', () => {
  let bytes: Buffer;
  let url: string;
  // Runs after the outer setup, which provides the server and folder. With 1000 bytes published,
  // valid offsets run from 0 to 999.
  beforeEach(async () => {
    const p = packageFile('app.apk', 1000);
    bytes = p.bytes;
    await server.admin.publishRelease({ file: p.file, build: 42, name: '1.4.0', abi: 'arm64-v8a' });
    url = `${server.url}/api/v1/app/packages/kovalora-42-arm64-v8a.apk`;
  });

  const get = async (headers: Record<string, string> = {}) => {
    const res = await fetch(url, { headers });
    return { res, body: Buffer.from(await res.arrayBuffer()) };
  };

  it('sends the whole package and says it takes ranges', async () => {
    const { res, body } = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe('1000');
    expect(body.equals(bytes)).toBe(true);
  });

  it('answers ranges with 206 and exactly the bytes asked for', async () => {
    // Both ends are inclusive. An end past the package is clamped, so 990-5000 stops at 999, and
    // `-100` means the last 100 bytes: 1000 - 100 = 900 up to 999.
    const cases: [string, number, number][] = [
      ['bytes=300-', 300, 999],
      ['bytes=0-99', 0, 99],
      ['bytes=990-5000', 990, 999],
      ['bytes=-100', 900, 999],
      ['bytes=999-', 999, 999],
    ];
    for (const [range, start, end] of cases) {
      const { res, body } = await get({ range });
      expect([range, res.status]).toEqual([range, 206]);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
      // `subarray` excludes its end, hence the + 1: range 0-99 compares with `subarray(0, 100)`,
      // 100 bytes.
      expect([range, body.equals(bytes.subarray(start, end + 1))]).toEqual([range, true]);
    }
  });

  it('answers 416 to a range past the end', async () => {
    // Offset 1000 equals the size, so it is the first one out of reach, and `-0` asks for the last
    // zero bytes, which no range can express.
    for (const range of ['bytes=1000-', 'bytes=5000-6000', 'bytes=-0']) {
      const { res, body } = await get({ range });
      expect([range, res.status]).toEqual([range, 416]);
      expect(res.headers.get('content-range')).toBe('bytes */1000');
      expect(JSON.parse(body.toString()).detail).toEqual(expect.any(String));
    }
  });

  it('sends the whole package for ranges it does not serve or a stale If-Range', async () => {
    // An end before its start, a second range (`1,5-6` is not all digits) and another unit each
    // make `parseRange` answer "whole". The last range is valid, but its tag does not match the
    // package.
    const cases: Record<string, string>[] = [
      { range: 'bytes=5-2' },
      { range: 'bytes=0-1,5-6' },
      { range: 'items=0-5' },
      { range: 'bytes=300-', 'if-range': '"autre-version"' },
    ];
    for (const headers of cases) {
      const { res, body } = await get(headers);
      expect(res.status).toBe(200);
      expect(body.equals(bytes)).toBe(true);
    }
    // The same range with the current tag gives 206, so it was the tag alone that decided above.
    const etag = (await get()).res.headers.get('etag') as string;
    expect((await get({ range: 'bytes=300-', 'if-range': etag })).res.status).toBe(206);
  });

  it('reads a crafted or overlong Range header at once and sends the whole package', async () => {
    // Runs of spaces around the dash made a backtracking pattern take seconds on 5 KB and minutes
    // on 15 KB, blocking every other request meanwhile.
    const spaces = ' '.repeat(2500);
    // All three exceed `MAX_RANGE_HEADER`, so `parseRange` returns before scanning them; the first
    // is 5008 characters long.
    for (const range of [
      `bytes=${spaces}-${spaces}x`,
      `bytes=${spaces}1-2`,
      `bytes=0-${'9'.repeat(5000)}`,
    ]) {
      const { res, body } = await get({ range });
      expect([range.length, res.status]).toEqual([range.length, 200]);
      expect(body.equals(bytes)).toBe(true);
    }
    // A short header with inner spaces is still read: the unit and both numbers are trimmed,
    // giving 0-99.
    const spaced = await get({ range: ' bytes = 0 - 99 ' });
    expect(spaced.res.headers.get('content-range')).toBe('bytes 0-99/1000');
  });

  it('serves no file that was not published', async () => {
    // The slashes stay encoded so that `fetch` sends the climbing path as a single segment instead
    // of resolving the dots itself.
    for (const name of [
      'kovalora-41-arm64-v8a.apk',
      '..%2F..%2Fkovalora-serveur.db',
      'session-secret',
    ]) {
      const res = await fetch(`${server.url}/api/v1/app/packages/${name}`);
      expect([name, res.status]).toEqual([name, 404]);
    }
  });
});

it('publishes from the command line with the digest computed', async () => {
  const { file, bytes } = packageFile('cli.apk', 2048);
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalora-publication-'));
  try {
    const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
    const publishScript = join(__dirname, 'publish.ts');
    const args = [
      '--file',
      file,
      '--build',
      '7',
      '--name',
      '0.7.0',
      '--abi',
      'arm64-v8a',
      '--data',
      dataDir,
    ];
    // On the PostgreSQL run, the command writes into the database the server below reads.
    const databaseUrl = await testDatabaseUrl(dataDir);
    const env = { ...process.env, ...(databaseUrl ? { KOVALORA_DATABASE_URL: databaseUrl } : {}) };
    const { stdout } = await run(tsx, [publishScript, ...args], { env });
    expect(stdout).toContain('kovalora-7-arm64-v8a.apk');
    // A build that is not a number must make the command exit with a failure, not merely print a
    // message.
    await expect(
      run(
        tsx,
        [
          publishScript,
          '--file',
          file,
          '--build',
          'sept',
          '--name',
          '0.7.0',
          '--abi',
          'arm64-v8a',
          '--data',
          dataDir,
        ],
        { env },
      ),
    ).rejects.toThrow();
    const other = await startTestServer({ dataDir });
    try {
      const { json } = await getJson(`${other.url}/api/v1/app/latest?abis=arm64-v8a`);
      expect(json).toMatchObject({
        version_code: 7,
        size: 2048,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
    } finally {
      // The inner `finally` stops the server before the outer one deletes the data folder it is
      // using.
      await other.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
