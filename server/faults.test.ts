/*
 * Exercises fault injection against a real test server, through HTTP requests from an enrolled
 * phone. Each test starts its own server, arms a rule directly or over HTTP, then looks at both
 * what the client received and what the server stored. That second look tells a request stopped
 * before handling from one that was handled but whose answer was lost.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type Phone,
  type TestServer,
  deviceAuth,
  enrolPhone,
  getJson,
  position,
  postJson,
  startTestServer,
} from './test_support';
import { PACKAGES_PATH } from './releases';

/**
 * Replaced by start() for every test; the helpers read them when called, so start() must have
 * finished first.
 */
let server: TestServer;
let phone: Phone;

afterEach(() => server.stop());

/**
 * The server has to be assigned before the phone can enrol, and enrolment needs a vehicle from the
 * demo fleet.
 */
async function start(faults: boolean): Promise<void> {
  server = await startTestServer({ faults });
  phone = await enrolPhone(server, (await server.admin.seedDemoFleet()).vehicle.id);
}

const ROUTE = '/api/v1/devices/positions';
/**
 * Uses fetch directly so that a broken connection shows up as a rejected promise and a test can
 * pass its own abort signal.
 */
const sendPositions = (records: Record<string, unknown>[], signal?: AbortSignal) =>
  fetch(server.url + ROUTE, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...deviceAuth(phone) },
    body: JSON.stringify({ positions: records }),
    signal,
  });

it('is off unless enabled', async () => {
  await start(false);
  expect(server.admin.faults).toBeUndefined();
  // With faults off the control route does not exist, hence 404, and the positions route is
  // untouched.
  const res = await postJson(`${server.url}/__faults`, {
    route: ROUTE,
    action: 'status',
    count: 1,
    status: 503,
  });
  expect(res.status).toBe(404);
  expect((await sendPositions([position()])).status).toBe(200);
});

describe('when enabled', () => {
  beforeEach(() => start(true));

  it('answers the next N requests to a route with the status, then lets them through', async () => {
    server.admin.faults?.add({ route: ROUTE, action: 'status', count: 2, status: 503 });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await sendPositions([position()])).status);
    // A count of 2 uses up the rule on the first two requests, so the third is handled and is the
    // only one to leave a stored position.
    expect(statuses).toEqual([503, 503, 200]);
    expect(await server.admin.storedIds('positions')).toHaveLength(1);
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
  });

  it('resets the connection before handling the request', async () => {
    server.admin.faults?.add({ route: ROUTE, action: 'reset', count: 1 });
    await expect(sendPositions([position()])).rejects.toThrow();
    // An empty store shows that the reset came before the handler ran.
    expect(await server.admin.storedIds('positions')).toEqual([]);
    expect((await sendPositions([position()])).status).toBe(200);
  });

  it('stalls a request until the client gives up, or for a while before handling it', async () => {
    server.admin.faults?.add({ route: ROUTE, action: 'stall', count: 1 });
    // Without ms the request is held until the client leaves, here after 200 ms. With ms it is
    // only delayed, so the second rule ends in a normal 200.
    await expect(sendPositions([position()], AbortSignal.timeout(200))).rejects.toThrow();
    expect(await server.admin.storedIds('positions')).toEqual([]);
    server.admin.faults?.add({ route: ROUTE, action: 'stall', count: 1, ms: 50 });
    expect((await sendPositions([position()])).status).toBe(200);
  });

  it('loses the answer of a handled batch, so that the phone sends it again', async () => {
    const p = position();
    server.admin.faults?.add({ route: ROUTE, action: 'drop_answer', count: 1 });
    await expect(sendPositions([p])).rejects.toThrow();
    // The record is stored although the client saw a failure, which is the case a phone must
    // survive by sending again.
    expect(await server.admin.storedIds('positions')).toEqual([p.id]);
    const again = await sendPositions([p]);
    // The repeat is accepted under the same id and counted as one duplicate delivery, so the phone
    // can drop the record from its queue.
    expect(await again.json()).toEqual({ accepted: [p.id], rejected: [] });
    expect((await server.admin.duplicateDeliveries()).positions).toBe(1);
  });

  it('is armed, listed and cleared over HTTP, with a route prefix', async () => {
    const arm = await postJson(`${server.url}/__faults`, {
      route: '/api/v1/devices/*',
      action: 'status',
      count: 5,
      status: 500,
    });
    expect(arm.status).toBe(201);
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(500);
    // The prefix rule was armed for 5 and the profile request took one, leaving 4.
    expect((await getJson(`${server.url}/__faults`)).json.armed).toMatchObject([{ left: 4 }]);
    await fetch(`${server.url}/__faults`, { method: 'DELETE' });
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
    // Each entry breaks one rule: unknown action, status without its code, route without a leading
    // slash, zero count, cut without bytes, negative bytes, hold that is not a boolean.
    for (const bad of [
      { route: ROUTE, action: 'explode', count: 1 },
      { route: ROUTE, action: 'status', count: 1 },
      { route: 'devices', action: 'reset', count: 1 },
      { route: ROUTE, action: 'reset', count: 0 },
      { route: ROUTE, action: 'cut', count: 1 },
      { route: ROUTE, action: 'cut', count: 1, bytes: -1 },
      { route: ROUTE, action: 'cut', count: 1, bytes: 1, hold: 'oui' },
    ]) {
      const res = await postJson(`${server.url}/__faults`, bad);
      expect(res.status).toBe(422);
      expect(typeof res.json.detail).toBe('string');
    }
  });
});

describe('an answer cut after some bytes', () => {
  let work: string;
  beforeEach(async () => {
    await start(true);
    work = mkdtempSync(join(tmpdir(), 'kovalora-coupure-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  /** What a client that keeps every byte it received ends with, and whether the body completed. */
  async function receive(url: string, headers: Record<string, string> = {}) {
    // Resolves once the headers arrive, so a cut body still has its status; the failure only
    // appears in a later read.
    const res = await fetch(url, { headers });
    const chunks: Buffer[] = [];
    let complete = true;
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
      }
    } catch {
      // The chunks already read are kept, as a download that can resume would keep them.
      complete = false;
    }
    return { status: res.status, body: Buffer.concat(chunks), complete };
  }

  it('lets the first bytes of a package through, once; the range after them completes it', async () => {
    // Random content makes a shifted or repeated range show up in the final comparison.
    const bytes = randomBytes(200_000);
    const file = join(work, 'paquet.apk');
    writeFileSync(file, bytes);
    const release = await server.admin.publishRelease({
      file,
      build: 42,
      name: '1.4.0',
      abi: 'arm64-v8a',
    });
    const route = PACKAGES_PATH + release.file_name;
    const url = server.url + route;
    server.admin.faults?.add({ route, action: 'cut', count: 1, bytes: 70_001 });

    const cut = await receive(url);
    expect([cut.status, cut.complete, cut.body.length]).toEqual([200, false, 70_001]);
    // Offsets start at 0, so the 70,001 bytes received are 0 to 70000 and the rest begins at
    // 70001. The rule was used up by the first request, so this one runs to the end.
    const rest = await receive(url, { Range: 'bytes=70001-' });
    expect([rest.status, rest.complete]).toEqual([206, true]);
    expect(Buffer.concat([cut.body, rest.body]).equals(bytes)).toBe(true);

    const seen = server.admin.faults?.requests().filter((r) => r.path === route);
    // Both requests were recorded, the cut one included; null means no Range header was sent.
    expect(seen?.map((r) => r.range)).toEqual([null, 'bytes=70001-']);
  });

  it('holds the connection silent after the bytes when asked, until the client leaves', async () => {
    server.admin.faults?.add({
      route: '/api/v1/devices/me',
      action: 'cut',
      count: 1,
      bytes: 3,
      hold: true,
    });
    const leave = new AbortController();
    const res = await fetch(`${server.url}/api/v1/devices/me`, {
      headers: deviceAuth(phone),
      signal: leave.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(first.value?.length).toBe(3);
    // Left pending on purpose: it must lose the race against the 300 ms timer, which shows the
    // connection is open but silent. The same promise must then reject once the client aborts.
    const next = reader.read();
    const silent = await Promise.race([
      next.then(() => 'suite'),
      new Promise((r) => setTimeout(() => r('silence'), 300)),
    ]);
    expect(silent).toBe('silence');
    leave.abort();
    await expect(next).rejects.toThrow();
  });

  it('cuts an answer held whole in memory too, short of its announced length', async () => {
    server.admin.faults?.add({ route: '/api/v1/devices/me', action: 'cut', count: 1, bytes: 5 });
    const res = await receive(`${server.url}/api/v1/devices/me`, deviceAuth(phone));
    // Five bytes arrive and the body then fails instead of ending normally, so the client can tell
    // a cut answer from a short one.
    expect([res.complete, res.body.length]).toEqual([false, 5]);
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
  });
});
