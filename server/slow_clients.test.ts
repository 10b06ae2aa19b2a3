/*
 * Drives a real test server over raw TCP sockets to check that stalled requests are ended and that
 * connections past a limit get a quick refusal. The first group shares one server with shortened
 * timeouts and waits for the server to close each socket. The second starts its own server with a
 * small connection cap, fills it with half-sent requests, then checks the refusal and the recovery
 * once a slot frees. Both groups also check that an ordinary request still gets its normal answer.
 */
import { request } from 'node:http';
import { type Socket, connect } from 'node:net';

import { type TestServer, getJson, startTestServer } from './test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ timeouts: { headersMs: 300, requestMs: 800, idleMs: 1500 } });
});
afterAll(() => server.stop());

/**
 * Opens a raw connection, writes `start`, then one byte of `trickle` every 100 ms; resolves with
 * what the server wrote once it closes the connection.
 */
function holdConnection(start: string, trickle = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      // Once the trickle is used up the ticks write nothing, leaving the connection idle until it
      // closes.
      if (sent < trickle.length) socket.write(trickle[sent++] as string);
    }, 100);
    socket.on('connect', () => {
      if (start) socket.write(start);
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', reject);
    // Only a close settles the promise normally, so a server that kept the socket open would make
    // the test time out.
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
}

describe('a slow or partial request is cut, not held for ever', () => {
  // `length` is only announced: 100 is declared for a 14-byte body, and 200 for a trickle of 160
  // bytes, which would need about 16 s against an 800 ms request limit.
  const headers = (length: number) =>
    'POST /api/v1/devices/enroll HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['a connection that never says anything', '', ''],
    ['headers never finished', 'GET /api/v1/app/latest HTTP/1.1\r\nHost: 127.0.0.1\r\n', ''],
    ['a body that stops half-way', headers(100) + '{"code": "K7QM', ''],
    // Each byte restarts an idle timer; the request's overall deadline still ends it.
    ['a body that trickles in', headers(200), '{"code": "' + 'A'.repeat(150)],
  ])('%s', async (_name, start, trickle) => {
    const answer = await holdConnection(start, trickle);
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('while honest requests are answered', async () => {
    expect((await getJson(`${server.url}/api/v1/app/latest`)).status).toBe(404);
  });
});

describe('connections beyond the cap are refused at once, not held', () => {
  const CAP = 5;
  let capped: TestServer;
  const held: Socket[] = [];
  beforeAll(async () => {
    capped = await startTestServer({ maxConnections: CAP });
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await capped.stop();
  });

  /** A request on a connection of its own; resolves with its status, headers and body. */
  const ask = (path: string) =>
    new Promise<{ status: number; retryAfter: string | undefined; body: string }>(
      (resolve, reject) => {
        // `agent: false` prevents reuse of a pooled connection, so each call counts as a new one
        // against the cap.
        const req = request({ port: capped.port, host: '127.0.0.1', path, agent: false }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: res.headers['retry-after'],
              body,
            }),
          );
        });
        req.on('error', reject);
        req.end();
      },
    );

  /** A connection that sent half a request's body and waits. */
  const holdPartialBody = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(capped.port, '127.0.0.1', () => {
        socket.write(
          'POST /api/v1/devices/enroll HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code": "K7QM',
        );
        resolve(socket);
      });
      // After the promise has resolved this rejection has no effect, but the listener still keeps
      // a later socket error from being thrown as unhandled.
      socket.on('error', reject);
    });

  it('answers 503 with Retry-After and a detail while the cap is reached, and serves again after', async () => {
    for (let i = 0; i < CAP; i++) held.push(await holdPartialBody());
    const refused = await ask('/api/v1/app/latest');
    expect(refused.status).toBe(503);
    // A missing header becomes NaN, which fails this comparison too.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((JSON.parse(refused.body) as { detail: string }).detail).toMatch(/^Serveur saturé/);

    // One connection goes: the next request is served.
    const gone = held.pop() as Socket;
    await new Promise<void>((resolve) => {
      gone.once('close', () => resolve());
      gone.destroy();
    });
    // The close seen above is the client's side; the server may notice it slightly later, so a few
    // more refusals are tolerated.
    await until(async () => (await ask('/api/v1/app/latest')).status === 404);
  });
});

/** Polls `ok` until it holds, for at most 5 s of real time. */
async function until(ok: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error('condition never met');
    await new Promise((r) => setTimeout(r, 20));
  }
}
