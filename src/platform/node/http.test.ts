/*
 * Runs the undici client made by nodeHttp against real sockets on the loopback interface. Each
 * test gets a new scripted server and a new NodeHttp: it sets the server's behaviour with script,
 * sends through client(), then checks the answer, the typed failure or what the server recorded in
 * requests. Cases that need a refused port, a trickling peer, a stalled one or a proxy start their
 * own server and close it themselves. The temporary directory is shared by the tests, so the files
 * in it have distinct names.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  answerJson,
  answerText,
  parseMultipart,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../sim/testing/loopback_server';
import { HttpFailure, type HttpClientOptions } from '../http';
import { nodeHttp, type NodeHttp } from './http';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-http-'));
let server: LoopbackServer;
let httpService: NodeHttp;

beforeEach(async () => {
  server = await startLoopbackServer();
  httpService = nodeHttp();
});
afterEach(async () => {
  // The client goes first: its pool keeps connections open between requests, and they should be
  // gone before the server shuts down.
  await httpService.close();
  await server.close();
});

/**
 * Reads server and httpService at call time, so it follows the pair made by beforeEach. The
 * options are spread last and may replace baseUrl.
 */
const client = (options: Partial<HttpClientOptions> = {}) =>
  httpService.client({ baseUrl: `${server.origin}/api/v1`, ...options });

/**
 * A success is turned into a plain Error, which is no HttpFailure and so is thrown by the check
 * below, as is an untyped rejection. A test can't pass because its request unexpectedly worked.
 */
async function failureOf(work: Promise<unknown>): Promise<HttpFailure> {
  const outcome = await work.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
  if (!(outcome instanceof HttpFailure)) throw outcome;
  return outcome;
}

describe('JSON requests', () => {
  it('joins the base address, sends the JSON body with its query and decodes the answer', async () => {
    server.script((req, res) => {
      res.setHeader('x-seen', 'yes');
      answerJson(res, 201, { got: JSON.parse(req.body.toString('utf8')) as unknown });
    });
    const answer = await client().request({
      method: 'POST',
      path: '/devices/events',
      query: { start: '2026-12-01', q: 'a b&c' },
      headers: { Authorization: 'Device t' },
      json: { events: [{ id: 'é' }] },
    });
    expect(answer.status).toBe(201);
    expect(answer.headers['x-seen']).toBe('yes');
    expect(answer.body).toEqual({ got: { events: [{ id: 'é' }] } });
    const [seen] = server.requests;
    // URLSearchParams writes the space as + and the ampersand as %26, so the value can't split
    // into a second parameter.
    expect(seen?.url).toBe('/api/v1/devices/events?start=2026-12-01&q=a+b%26c');
    expect(seen?.headers['content-type']).toMatch(/^application\/json/);
    // The length counts bytes: é takes two in UTF-8, so a count of characters would be one short.
    expect(seen?.headers['content-length']).toBe(String(seen?.body.length));
    expect(seen?.headers.authorization).toBe('Device t');
  });

  it('gives an empty or non-JSON 2xx body as undefined', async () => {
    // Two ways through decodeJson to the same result: the empty text has no visible character, and
    // the other makes JSON.parse throw.
    for (const text of ['', 'pas du json']) {
      server.script((_req, res) => answerText(res, 200, text));
      const answer = await client().request({ method: 'GET', path: '/x' });
      expect(answer.body).toBeUndefined();
    }
  });
});

describe('the hook before each request', () => {
  it('adds headers, and a failing or hanging hook never fails the request', async () => {
    const hooks: [string, HttpClientOptions['beforeRequest']][] = [
      [
        'adds',
        async (h) => {
          h['X-App-Version'] = '1.4.0+12';
        },
      ],
      [
        'fails',
        async (h) => {
          // The hook writes to a scratch copy that headersFor merges only when the hook finishes,
          // so this value is lost with the failure.
          h['X-App-Version'] = 'half-done';
          throw new Error('no version');
        },
      ],
      ['hangs', () => new Promise<void>(() => undefined)],
    ];
    for (const [, beforeRequest] of hooks) {
      // The connect timeout also bounds the hook: the one that never settles is given up after 200
      // ms instead of the default 15 s, and its request then goes out without the header.
      await client({ beforeRequest, connectTimeoutMs: 200 }).request({ method: 'GET', path: '/' });
    }
    expect(server.requests.map((r) => r.headers['x-app-version'])).toEqual([
      '1.4.0+12',
      undefined,
      undefined,
    ]);
  });
});

describe('failures', () => {
  it('a status outside 2xx carries its status and decoded body', async () => {
    server.script((_req, res) => answerJson(res, 422, { detail: 'payload invalide' }));
    const failure = await failureOf(client().request({ method: 'POST', path: '/', json: {} }));
    expect([failure.kind, failure.status, failure.body]).toEqual([
      'status',
      422,
      { detail: 'payload invalide' },
    ]);
    // 302 lies outside 200 to 299, so a redirect is a failure and is not followed. Its text is not
    // JSON, which leaves the body undefined.
    server.script((_req, res) => answerText(res, 302, 'ailleurs'));
    const redirect = await failureOf(client().request({ method: 'GET', path: '/' }));
    expect([redirect.kind, redirect.status, redirect.body]).toEqual(['status', 302, undefined]);
  });

  it('a refused connection is no response', async () => {
    const closed = net.createServer();
    // Listening on port 0 lets the system pick a free port; once the server is closed, nothing
    // answers there and a connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await failureOf(
      httpService
        .client({ baseUrl: `http://127.0.0.1:${port}` })
        .request({ method: 'GET', path: '/' }),
    );
    expect([failure.kind, failure.status]).toEqual(['noResponse', null]);
  });

  it('a server that accepts and never answers hits the receive timeout', async () => {
    // A GET has no body to send, so the answer's deadline is armed at once and its abort is turned
    // into noResponse.
    server.script(() => undefined);
    const failure = await failureOf(
      client({ receiveTimeoutMs: 200 }).request({ method: 'GET', path: '/' }),
    );
    expect(failure.kind).toBe('noResponse');
  });

  // The two heads stall the client at different stages: after a full header block it waits in
  // readAll for the body, after a lone status line it still waits for undici to resolve. One
  // deadline has to cover both.
  it.each([
    ['its body', 'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 42\r\n\r\n'],
    ['its headers', 'HTTP/1.1 200 OK\r\n'],
  ])(
    'an answer trickling %s a byte at a time hits the receive timeout as a whole',
    async (_case, head) => {
      // Forty bytes at 50 ms each would finish as valid JSON after 2 s: far past the 300 ms bound.
      const tail = head.endsWith('\r\n\r\n') ? `${' '.repeat(40)}{}` : `x-a: ${'b'.repeat(40)}`;
      let written = 0;
      const trickler = net.createServer((socket) => {
        // The client's abort may reset this socket, and an error event without a listener would be
        // thrown as an uncaught exception.
        socket.on('error', () => undefined);
        // Only the first piece of the request starts the trickle; a second timer would double its
        // pace.
        socket.once('data', () => {
          socket.write(head);
          const timer = setInterval(() => {
            if (written >= tail.length) return clearInterval(timer);
            socket.write(tail.charAt(written));
            written += 1;
          }, 50);
          socket.on('close', () => clearInterval(timer));
        });
      });
      await new Promise<void>((resolve) => trickler.listen(0, '127.0.0.1', resolve));
      const { port } = trickler.address() as AddressInfo;
      try {
        const failure = await failureOf(
          httpService
            .client({ baseUrl: `http://127.0.0.1:${port}`, receiveTimeoutMs: 300 })
            .request({ method: 'POST', path: '/', json: { a: 1 } }),
        );
        expect(failure.kind).toBe('noResponse');
        // At 50 ms a byte, about six are out when the 300 ms deadline fires. The full tail, 42 or
        // 45 bytes, would mean that each byte had restarted the timer.
        expect(written).toBeLessThan(tail.length);
      } finally {
        // The callback waits until the connections have ended, which the client's abort brings
        // about.
        await new Promise<void>((resolve) => trickler.close(() => resolve()));
      }
    },
  );

  it('a connection reset in the middle of the answer is no response', async () => {
    server.script((_req, res) => {
      // Announcing 1000 bytes makes the cut visible: only 13 are written, so the body fails
      // instead of ending early as a short answer.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"accepted":[');
      // The delay gives the headers and first bytes time to arrive, so that the break falls while
      // the body is being read.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const failure = await failureOf(client().request({ method: 'GET', path: '/' }));
    expect(failure.kind).toBe('noResponse');
  });

  it('a peer that stops reading the body hits the send timeout', async () => {
    // The peer pauses the request and never answers: the socket's buffers fill up and undici stops
    // pulling chunks.
    const stalled = await startLoopbackServer((_req, _res, raw) => void raw.pause(), {
      readBody: false,
    });
    const big = path.join(dir, 'big.bin');
    // Far above the 1 MB that is read whole, so the file is streamed under the send watch, and
    // large enough not to vanish into the socket buffers.
    writeFileSync(big, Buffer.alloc(48 * 1024 * 1024));
    try {
      const failure = await failureOf(
        httpService
          .client({ baseUrl: stalled.origin, sendTimeoutMs: 300, receiveTimeoutMs: 20_000 })
          .request({
            method: 'POST',
            path: '/',
            multipart: [{ name: 'file', filePath: big, fileName: 'b', contentType: 'x/y' }],
          }),
      );
      expect(failure.kind).toBe('noResponse');
    } finally {
      await stalled.close();
    }
  }, 15_000);
});

describe('answers over the cap', () => {
  it('an announced length over the cap fails as too large without reading the body', async () => {
    let wrote = 0;
    server.script((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '10000000' });
      res.write('{"a":"');
      wrote += 6; // and nothing more: a client that waits for the rest never ends
    });
    const failure = await failureOf(
      client({ receiveTimeoutMs: 3_000, maxAnswerBytes: 1000 }).request({
        method: 'GET',
        path: '/',
      }),
    );
    expect([failure.kind, failure.status, wrote]).toEqual(['tooLarge', 200, 6]);
  });

  it('a streamed answer passing the cap is dropped there; a failed one keeps its status', async () => {
    // Null while the script is still writing, then true if it got through the whole body or false
    // if the client dropped the connection first.
    let ended: boolean | null = null;
    let status = 200;
    // 64 MB of spaces, then valid JSON: read whole, it would be an answer.
    server.script(async (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, ' ');
      for (let i = 0; i < 1024 && !res.destroyed; i++) {
        // A false return means the response's buffer is full. Waiting for drain keeps the 64 MB
        // from piling up in memory; close is awaited too, because a dropped connection never
        // drains.
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              // Whichever event comes first removes both listeners, or the unused one would stay
              // behind on each round.
              res.off('drain', done).off('close', done);
              resolve();
            };
            res.once('drain', done).once('close', done);
          });
        }
      }
      ended = !res.destroyed;
      res.end('{}');
    });
    const capped = client({ maxAnswerBytes: 256 * 1024 });
    const tooLarge = await failureOf(capped.request({ method: 'GET', path: '/' }));
    expect([tooLarge.kind, tooLarge.status]).toEqual(['tooLarge', 200]);
    // The server notices the dropped connection some time after the client has failed, so the flag
    // is polled.
    await eventuallyTrue(() => ended !== null);
    expect(ended).toBe(false);

    // The script reads this variable on each run, so the same oversized body now comes with a 422.
    // The status outranks the size, and only the decoded body is lost.
    status = 422;
    const refused = await failureOf(capped.request({ method: 'GET', path: '/' }));
    expect([refused.kind, refused.status, refused.body]).toEqual(['status', 422, undefined]);
  });
});

/**
 * Gives up quietly after 500 waits of 10 ms, about 5 s; the caller's next expect reports a
 * condition that never came true.
 */
async function eventuallyTrue(probe: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !probe(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('multipart upload', () => {
  // The sizes lie on either side of the 1,048,576-byte read limit. The first file is read whole
  // and joined with the other parts in one buffer; the second is streamed in three reads, the last
  // of 902,849 bytes.
  it.each([
    ['a photo read whole', 150_000],
    ['a large file streamed from disk', 3_000_001],
  ])('sends the parts in order with %s and its length', async (_case, size) => {
    const photo = path.join(dir, `photo-${size}.jpg`);
    // As 7 is odd, the pattern runs through all 256 byte values, including CR, LF and sequences
    // that are not valid UTF-8. Content passed through a string on the way would no longer compare
    // equal.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256));
    writeFileSync(photo, bytes);
    await client().request({
      method: 'POST',
      path: '/devices/photos',
      multipart: [
        { name: 'client_id', value: 'c-1' },
        { name: 'purchase_id', value: 'p-1' },
        { name: 'kind', value: 'recu' },
        { name: 'resource', value: 'driver_expense' },
        { name: 'file', filePath: photo, fileName: 'recu.jpg', contentType: 'image/jpeg' },
      ],
    });
    const [seen] = server.requests;
    if (seen === undefined) throw new Error('no request');
    expect(seen.headers['content-length']).toBe(String(seen.body.length));
    // The length is worked out before sending even for a streamed file, so undici has no need for
    // chunked encoding.
    expect(seen.headers['transfer-encoding']).toBeUndefined();
    const parts = await parseMultipart(seen);
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['client_id', undefined, undefined],
      ['purchase_id', undefined, undefined],
      ['kind', undefined, undefined],
      ['resource', undefined, undefined],
      ['file', 'recu.jpg', 'image/jpeg'],
    ]);
    expect(parts.slice(0, 4).map((p) => p.bytes.toString())).toEqual([
      'c-1',
      'p-1',
      'recu',
      'driver_expense',
    ]);
    expect(parts[4]?.bytes.equals(bytes)).toBe(true);
  });

  it('a file that cannot be read fails locally before any request', async () => {
    const failure = await failureOf(
      client().request({
        method: 'POST',
        path: '/devices/photos',
        multipart: [
          { name: 'client_id', value: 'c-1' },
          {
            name: 'file',
            filePath: path.join(dir, 'gone.jpg'),
            fileName: 'a.jpg',
            contentType: 'image/jpeg',
          },
        ],
      }),
    );
    expect(failure.kind).toBe('localFile');
    // The parts are opened before undici is called, so not even the readable first field reaches
    // the server.
    expect(server.requests).toHaveLength(0);
  });
});

describe('streamed download', () => {
  it('passes the request headers and gives the status and the body in chunks', async () => {
    const content = Buffer.alloc(300_000, 'k');
    server.script((req, res) => {
      // For bytes=1000- this gives 1000, hence a 206 with 300,000 - 1000 = 299,000 bytes. Without
      // a Range header it gives 0 and a plain 200.
      const from = Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? 0);
      res.writeHead(from > 0 ? 206 : 200, { 'content-length': content.length - from });
      res.end(content.subarray(from));
    });
    const answer = await client().download({
      method: 'GET',
      path: '/pkg.apk',
      headers: { Range: 'bytes=1000-' },
    });
    const received: Uint8Array[] = [];
    for await (const chunk of answer.body) received.push(chunk);
    expect(answer.status).toBe(206);
    expect(answer.headers['content-length']).toBe('299000');
    expect(Buffer.concat(received).length).toBe(299_000);
  });

  it('a failed status is typed; a stall between chunks hits the receive timeout', async () => {
    server.script((_req, res) => answerJson(res, 404, { detail: 'absent' }));
    const missing = await failureOf(client().download({ method: 'GET', path: '/x' }));
    expect([missing.kind, missing.status, missing.body]).toEqual([
      'status',
      404,
      { detail: 'absent' },
    ]);

    server.script((_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(1000));
    });
    // The download resolves as soon as the headers are in, so the stall can only surface while the
    // body is iterated. That is why the failure is taken from drain and not from this call.
    const answer = await client({ receiveTimeoutMs: 200 }).download({ method: 'GET', path: '/x' });
    const drain = async () => {
      for await (const chunk of answer.body) void chunk;
    };
    const stalled = await failureOf(drain());
    expect(stalled.kind).toBe('noResponse');
  });
});

describe('through a proxy', () => {
  it('every request leaves through the given proxy', async () => {
    let tunnels = 0;
    const proxy = http.createServer();
    proxy.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      tunnels += 1;
      // A CONNECT request carries a bare host:port as its url, and Node hands over the raw socket,
      // so the reply is written by hand.
      const [host, port] = (req.url ?? '').split(':');
      const upstream = net.connect(Number(port), host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        // These bytes came in right behind the CONNECT and are already off the socket, so the pipe
        // would not deliver them.
        upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      // An error on one side ends the other, so that neither half of the tunnel stays open alone.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const proxied = nodeHttp({
      proxyUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    });
    try {
      const answer = await proxied
        .client({ baseUrl: server.origin })
        .request({ method: 'POST', path: '/p', json: { a: 1 } });
      expect(answer.status).toBe(200);
      // A request that bypassed the proxy would still get its 200; the tunnel count is what tells
      // the two apart.
      expect(tunnels).toBe(1);
      expect(server.requests).toHaveLength(1);
    } finally {
      // Closing the client ends its tunnel, without which the proxy's close callback would keep
      // waiting for the open connection.
      await proxied.close();
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    }
  });
});
