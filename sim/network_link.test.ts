/*
 * Checks how each mode of the link looks to an HTTP client, and which requests still reach the
 * server behind it. Every test gets a fresh server, link and client, so request lists and counters
 * start empty. The tests read both ends: the client's result or failure, and what the server or
 * the link recorded.
 */
import { HttpFailure } from '../src/platform/http';
import { nodeHttp, type NodeHttp } from '../src/platform/node/http';
import { answerJson, startLoopbackServer, type LoopbackServer } from './testing/loopback_server';
import { connectTarget, NetworkLink } from './network_link';

// The phone's HTTP client (undici over the CONNECT proxy) against a real loopback server.
let server: LoopbackServer;
let link: NetworkLink;
let http: NodeHttp;

// The order matters: the link needs the server's origin for its allowed list, and the client needs
// the address that listen returns.
beforeEach(async () => {
  server = await startLoopbackServer((_req, res) => answerJson(res, 200, { ok: true }));
  link = new NetworkLink({ allowed: [connectTarget(server.origin)] });
  http = nodeHttp({ proxyUrl: await link.listen() });
});
afterEach(async () => {
  await http.close();
  await link.close();
  await server.close();
});

const client = (receiveTimeoutMs = 5_000) =>
  http.client({
    baseUrl: server.origin,
    connectTimeoutMs: 2_000,
    receiveTimeoutMs,
    sendTimeoutMs: 2_000,
  });

describe('the network link', () => {
  test('carries traffic, refuses it when cut, carries it again once restored', async () => {
    const c = client();
    expect((await c.request({ method: 'GET', path: '/a' })).body).toEqual({ ok: true });
    link.setMode('coupe');
    await expect(c.request({ method: 'GET', path: '/b' })).rejects.toMatchObject({
      kind: 'noResponse',
    });
    link.setMode('normal');
    expect((await c.request({ method: 'GET', path: '/c' })).status).toBe(200);
    // The missing /b shows that the cut stopped the request before the server.
    expect(server.requests.map((r) => r.url)).toEqual(['/a', '/c']);
  });

  test('a cut while an answer is awaited ends that request at once', async () => {
    server.script(() => undefined); // the server takes its time
    // With 30 seconds allowed, an end within one second must come from the cut, not the timeout.
    const pending = client(30_000).request({ method: 'GET', path: '/slow' });
    // Leaves time for the tunnel to open; a cut before that would count as refused, not cut.
    await new Promise((r) => setTimeout(r, 200));
    const cutAt = Date.now();
    link.setMode('coupe');
    await expect(pending).rejects.toBeInstanceOf(HttpFailure);
    expect(Date.now() - cutAt).toBeLessThan(1_000);
    // Both sockets of a tunnel are counted, so one cut tunnel adds 2.
    expect(link.counters.cut).toBeGreaterThan(0);
  });

  test('a stalled network answers nothing: only the client timeout ends the request', async () => {
    link.setMode('bloque');
    const startedAt = Date.now();
    await expect(client(400).request({ method: 'GET', path: '/x' })).rejects.toMatchObject({
      kind: 'noResponse',
    });
    // Slightly under the 400 ms timeout, as slack for timers.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(350);
    expect(server.requests).toEqual([]);
  });

  test('only the fleet server can be reached through it', async () => {
    const other = await startLoopbackServer();
    try {
      const c = http.client({
        baseUrl: other.origin,
        connectTimeoutMs: 2_000,
        receiveTimeoutMs: 2_000,
      });
      await expect(c.request({ method: 'GET', path: '/' })).rejects.toBeInstanceOf(HttpFailure);
      expect(other.requests).toEqual([]);
      expect(link.counters.refused).toBe(1);
    } finally {
      await other.close();
    }
  });
});
