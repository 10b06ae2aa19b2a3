/*
 * Checks path lookup, the choice of encoding and sending over HTTP against real files in a
 * temporary folder. The first setup builds the served root with a file beside it that must stay
 * out of reach. The HTTP group adds a script and an image to that root and starts a server that
 * passes each request through fileInside, then sendFile. Its tests share the script and the cache
 * of compressed copies, so the one that rewrites the script comes last.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseEncoding, fileInside, sendFile } from './web_files';

// The browser phone's files are served without the key: nothing outside the export may leave.
let root: string;
let outside: string;
beforeAll(() => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'kovalora-web-'));
  root = path.join(base, 'web');
  outside = path.join(base, 'secret.txt');
  mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  writeFileSync(path.join(root, '_expo', 'static', 'main.js'), 'js');
  writeFileSync(path.join(root, 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(outside, 'secret');
  // The link points at root's own parent, so /lien/secret.txt looks like a path inside root and
  // names a file that exists; only resolving the link shows that it leads out.
  symlinkSync(base, path.join(root, 'lien'));
});
afterAll(() => rmSync(path.dirname(root), { recursive: true, force: true }));

describe('fileInside', () => {
  test('names a file of the folder', () => {
    expect(fileInside(root, '/_expo/static/main.js')).toBe(
      path.join(root, '_expo', 'static', 'main.js'),
    );
  });

  // The refusals come about differently. Plain dot segments are normalized from "/", so the first
  // path becomes /secret.txt inside root, where no such file exists; the NUL byte is refused
  // before the disk is touched, and the folder exists but is not a regular file.
  test.each([
    ['dot segments', '/_expo/../../secret.txt'],
    ['encoded dot segments', '/_expo/%2e%2e/%2e%2e/secret.txt'],
    ['an encoded separator', '/_expo/..%2f..%2fsecret.txt'],
    ['a backslash', '/_expo/..\\..\\secret.txt'],
    ['a NUL byte', '/_expo/static/main.js%00.png'],
    ['broken encoding', '/_expo/%E0%A4%A'],
    ['a folder', '/_expo/static'],
    ['a missing file', '/_expo/absent.js'],
    ['a link inside that leads out', '/lien/secret.txt'],
  ])('refuses %s', (_label, urlPath) => {
    expect(fileInside(root, urlPath)).toBeNull();
  });
});

describe('chooseEncoding', () => {
  // A missing q counts as 1 and names are compared in lower case. In '*;q=0, gzip' the star
  // refuses br, while gzip, being named, keeps its own weight of 1.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR;Q=0,GZIP;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('sendFile over HTTP', () => {
  let server: http.Server;
  let origin: string;
  const script = () => path.join(root, '_expo', 'static', 'bundle.js');
  const image = () => path.join(root, 'image.png');
  beforeAll(async () => {
    writeFileSync(script(), 'const kovalora = 1;\n'.repeat(2000));
    writeFileSync(image(), Buffer.alloc(4000, 7));
    server = http.createServer((req, res) => {
      const file = fileInside(root, new URL(req.url ?? '/', 'http://x').pathname);
      if (file === null) res.writeHead(404).end();
      else sendFile(req, res, file, true);
    });
    // Port 0 lets the system choose a free port, so the origin can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** The raw answer: node's http client does not decompress. */
  const get = (urlPath: string, acceptEncoding?: string) =>
    new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get(
          `${origin}${urlPath}`,
          { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
          (res) => {
            // Chunks stay as buffers until the end: turning compressed bytes into text would
            // corrupt them.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          },
        )
        .on('error', reject);
    });
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a script asked with %j comes back %s, whole', async (accept, encoding) => {
    const { headers, body } = await get('/_expo/static/bundle.js', accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers.vary).toBe('Accept-Encoding');
    expect(decode(encoding, body).toString()).toBe('const kovalora = 1;\n'.repeat(2000));
    // Checked for compressed answers only, since an uncompressed file is streamed without a
    // content-length. The 40,000 repetitive bytes must shrink below 1,000.
    if (encoding) expect(Number(headers['content-length'])).toBe(body.length);
    if (encoding) expect(body.length).toBeLessThan(1000);
  });

  test('an image goes as it is', async () => {
    const { headers, body } = await get('/image.png', 'gzip, br');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body).toEqual(Buffer.alloc(4000, 7));
  });

  test('a file changed on disk is compressed again, not served from the old copy', async () => {
    expect(decode('br', (await get('/_expo/static/bundle.js', 'br')).body).length).toBe(40_000);
    writeFileSync(script(), 'let changed = 2;\n'.repeat(10));
    // The modification time is set five seconds ahead so that it surely differs from the cached
    // one, however soon the rewrite follows. The size changes as well, from 40,000 bytes to 170.
    utimesSync(script(), new Date(), new Date(Date.now() + 5000));
    const { body } = await get('/_expo/static/bundle.js', 'br');
    expect(decode('br', body).toString()).toBe('let changed = 2;\n'.repeat(10));
  });
});
