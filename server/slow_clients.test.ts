/*
 * Holds raw TCP connections open against a server with short timeouts and checks that the server
 * itself ends them. Raw sockets are needed to leave a request unfinished. One server serves all
 * the tests, and the last one checks that it still answers an ordinary request.
 */
import { connect } from 'node:net';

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
      if (sent < trickle.length) socket.write(trickle[sent++] as string);
    }, 100);
    socket.on('connect', () => {
      if (start) socket.write(start);
    });
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    // After an error, 'close' still follows and clears the timer; its `resolve` then has no effect
    // on the rejected promise.
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve(answer);
    });
  });
}

describe('a slow or partial request is cut, not held for ever', () => {
  // Announces more body than is ever sent: the trickled one has 10 + 150 = 160 bytes of 200 and
  // would take 16 s, far past the 800 ms deadline.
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
    // A silent close and a 408 both count as cut; another status would mean the request was
    // handled.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('while honest requests are answered', async () => {
    expect((await getJson(`${server.url}/api/v1/app/latest`)).status).toBe(404);
  });
});
