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

let server: TestServer;
let phone: Phone;

afterEach(() => server.stop());

async function start(faults: boolean): Promise<void> {
  server = await startTestServer({ faults });
  phone = await enrolPhone(server, server.admin.seedDemoFleet().vehicle.id);
}

const ROUTE = '/api/v1/devices/positions';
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
    expect(statuses).toEqual([503, 503, 200]);
    expect(server.admin.storedIds('positions')).toHaveLength(1);
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
  });

  it('resets the connection before handling the request', async () => {
    server.admin.faults?.add({ route: ROUTE, action: 'reset', count: 1 });
    await expect(sendPositions([position()])).rejects.toThrow();
    expect(server.admin.storedIds('positions')).toEqual([]);
    expect((await sendPositions([position()])).status).toBe(200);
  });

  it('stalls a request until the client gives up, or for a while before handling it', async () => {
    server.admin.faults?.add({ route: ROUTE, action: 'stall', count: 1 });
    await expect(sendPositions([position()], AbortSignal.timeout(200))).rejects.toThrow();
    expect(server.admin.storedIds('positions')).toEqual([]);
    server.admin.faults?.add({ route: ROUTE, action: 'stall', count: 1, ms: 50 });
    expect((await sendPositions([position()])).status).toBe(200);
  });

  it('loses the answer of a handled batch, so that the phone sends it again', async () => {
    const p = position();
    server.admin.faults?.add({ route: ROUTE, action: 'drop_answer', count: 1 });
    await expect(sendPositions([p])).rejects.toThrow();
    expect(server.admin.storedIds('positions')).toEqual([p.id]);
    const again = await sendPositions([p]);
    expect(await again.json()).toEqual({ accepted: [p.id], rejected: [] });
    expect(server.admin.duplicateDeliveries().positions).toBe(1);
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
    expect((await getJson(`${server.url}/__faults`)).json.armed).toMatchObject([{ left: 4 }]);
    await fetch(`${server.url}/__faults`, { method: 'DELETE' });
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
    for (const bad of [
      { route: ROUTE, action: 'explode', count: 1 },
      { route: ROUTE, action: 'status', count: 1 },
      { route: 'devices', action: 'reset', count: 1 },
      { route: ROUTE, action: 'reset', count: 0 },
    ]) {
      const res = await postJson(`${server.url}/__faults`, bad);
      expect(res.status).toBe(422);
      expect(typeof res.json.detail).toBe('string');
    }
  });
});
