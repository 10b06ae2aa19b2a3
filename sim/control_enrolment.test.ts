/*
 * Drives a simulated phone through its control interface and checks what a second enrolment does
 * to the tracker, the device id and the queued events. Each test gets a fresh server, phone and
 * temporary directory. Requests go through one HTTP helper that sends the access key, and outcomes
 * are read from two sides: the phone's reported state and what the server has stored. Effects that
 * arrive later are polled for, since an answered command does not mean the upload is done.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { seedTwoVehicles, startTestServer, type TestServer } from '../server/test_support';
import type { JsonObject } from '../src/platform/json';
import { closeNodeSqliteConnections } from '../src/platform/node/sqlite';
import { SqliteOutbox } from '../src/tracking/outbox';
import { startControlServer, type ControlServer } from './control_server';
import { SimPhone } from './sim_phone';
import { eventually } from './testing/phone';

// Enrolling an enrolled phone again through its control interface, as `npm start` and a person
// at a terminal do, against the reference server over loopback.
jest.setTimeout(60_000);

let server: TestServer;
let phone: SimPhone;
let control: ControlServer;
let dataDir: string;
let vehicleA: string;
let vehicleB: string;
const key = randomBytes(12).toString('hex');

beforeEach(async () => {
  server = await startTestServer();
  ({ vehicleA, vehicleB } = await seedTwoVehicles(server));
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-reenregistrement-'));
  phone = await SimPhone.start({
    name: 'telephone-t',
    dataDir,
    serverUrl: server.url,
    parked: true,
  });
  control = await startControlServer(phone, key, 0);
});
// The control interface closes first, so no command can reach a phone that is shutting down. The
// directory goes last, once the phone, the SQLite connections and the server are finished.
afterEach(async () => {
  await control.close();
  await phone.close();
  closeNodeSqliteConnections();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The body decides the method: without one this is a GET, while even an empty object makes it a
 * POST, as the command that stops the service needs.
 */
async function call(
  route: string,
  body?: JsonObject,
): Promise<{ status: number; json: JsonObject }> {
  const res = await fetch(`http://127.0.0.1:${control.port}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, json: (await res.json()) as JsonObject };
}

/**
 * The 200 is asserted here, so a refused enrolment fails at once and not later on an undefined
 * device id.
 */
async function enrolOn(vehicleId: string): Promise<string> {
  const { status, json } = await call('/enregistrer', {
    code: await server.admin.createEnrolmentCode(vehicleId),
  });
  expect(status).toBe(200);
  return json.device_id as string;
}

const enrolment = async () => (await call('/etat')).json.enregistrement as JsonObject | null;

test.each([
  ['a mistyped code', () => undefined, 422, /Code inconnu/],
  ['a cut network', () => phone.setNetwork('coupe'), 503, /Pas de connexion au serveur/],
])('%s leaves the enrolled phone tracking as it was', async (_case, before, status, message) => {
  const deviceId = await enrolOn(vehicleA);
  // Without this wait, the later check that the service still runs could fail merely because it
  // had not started yet.
  await eventually(() => phone.host.isServiceRunning());
  before();

  // Both cases send the same unknown code. With the network cut the answer is 503 and not 422,
  // because the code could not be put to the server.
  const refused = await call('/enregistrer', { code: 'ZZZZ-ZZZZ' });
  expect(refused).toEqual({ status, json: { erreur: expect.stringMatching(message) } });

  expect(await enrolment()).toEqual({
    device_id: deviceId,
    vehicule: 'Toyota Corolla — 1A-2345-NE',
    immatriculation: '1A-2345-NE',
  });
  expect(phone.host.isServiceRunning()).toBe(true);
  // The same tracker carries on: what it queues still reaches the vehicle under the old token.
  phone.setNetwork('normal');
  // Events may already be stored for this vehicle, so only growth beyond this count shows that
  // tracking goes on.
  const before_ = (await server.admin.storedIds('events', vehicleA)).length;
  await call('/evenement', { type: 'screen_on' });
  await eventually(async () => (await server.admin.storedIds('events', vehicleA)).length > before_);
  // One device with the first id: the refused attempt neither replaced it nor added another.
  expect((await server.admin.devices(vehicleA)).map((d) => d.id)).toEqual([deviceId]);
});

test.each([
  ['the same vehicle sends what was queued', () => vehicleA, true],
  ['another vehicle drops what was queued for the old one', () => vehicleB, false],
])('a good code: %s', async (_case, next, kept) => {
  await enrolOn(vehicleA);
  // Stopped, so that what is queued below stays queued until the new enrolment.
  await call('/arreter-service', {});
  // The id is chosen here so that this one event can be searched for on the server afterwards.
  const queued = randomUUID();
  const outbox = await SqliteOutbox.open();
  await outbox.add('events', { id: queued, type: 'status', occurred_at: new Date().toISOString() });

  const target = next();
  const deviceId = await enrolOn(target);

  expect((await enrolment())?.device_id).toBe(deviceId);
  expect(phone.host.isServiceRunning()).toBe(true);
  // The new tracker's first flush carries its start: whatever was still queued went with it.
  await eventually(async () => (await server.admin.storedIds('events', target)).length > 0);
  expect((await server.admin.storedIds('events', target)).includes(queued)).toBe(kept);
  // Asked without a vehicle this time: 1 means the event was stored once, and 0 means it was
  // dropped and did not reach the old vehicle either.
  expect((await server.admin.storedIds('events')).filter((id) => id === queued)).toHaveLength(
    kept ? 1 : 0,
  );
});
