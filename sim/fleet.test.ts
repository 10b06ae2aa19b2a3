import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '../src/platform/json';
import { DATABASE_FILE } from '../server/server';
import { simulatedPackage } from './native/installer';
import {
  closeNodeSqliteConnections,
  openPhoneOutbox,
  signInOwner,
  startTestFleet,
  watchFlushes,
  type Flush,
  type TestFleet,
} from './testing/fleet_harness';
import { eventually } from './testing/phone';

// Real processes in real time: the reference server in this process and four phone processes.
// The scenarios run side by side, one phone each, so the slow timers of the tracker overlap.
jest.setTimeout(400_000);

const DELIVERY = 1;
const NETWORK = 2;
const UPDATE = 3;
const REVOKED = 4;

let fleet: TestFleet;
let packageDir: string;
let started: Promise<TestFleet> | null = null;

function fleetReady(): Promise<TestFleet> {
  started ??= (async () => {
    fleet = await startTestFleet({ phones: 4, parkedPhones: [UPDATE] });
    // Published at once: the tracker's first update check comes 120 s after its start.
    packageDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-paquet-'));
    const file = path.join(packageDir, 'kovalora.apk');
    writeFileSync(file, simulatedPackage({ versionName: '1.1.0', buildNumber: '2' }, 256 * 1024));
    await fleet.server.admin.publishRelease({ file, build: 2, name: '1.1.0', abi: 'arm64-v8a' });
    return fleet;
  })();
  return started;
}

afterAll(async () => {
  closeNodeSqliteConnections();
  if (started) await (await started).close();
  if (packageDir) rmSync(packageDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const lastState = async (f: TestFleet, n: number) =>
  (await f.phone(n).command('GET', '/etat')).dernier_etat as JsonObject | null;

test.concurrent(
  'an enrolled phone delivers positions and events in order; the owner space shows them',
  async () => {
    const f = await fleetReady();
    const phone = f.phone(DELIVERY);
    const vehicleId = f.vehicleId(DELIVERY);
    // The vehicle drives: a capture every 10 s. Then a native event asks for an urgent send.
    await sleep(21_000);
    await phone.command('POST', '/evenement', { type: 'screen_on' });
    await eventually(
      async () =>
        (await f.server.admin.positions(vehicleId)).length >= 3 &&
        (await f.server.admin.events(vehicleId)).some((e) => e.type === 'screen_on'),
      { timeoutMs: 30_000 },
    );
    const events = (await f.server.admin.events(vehicleId)).map((e) => e.type);
    expect(events.slice(0, 2)).toEqual(['phone_boot', 'tracking_started']);
    expect(events).toContain('screen_on');

    // Older records never arrive after newer ones.
    const db = new Database(path.join(f.dataDir, 'server', DATABASE_FILE), { readonly: true });
    try {
      for (const table of ['positions', 'events'] as const) {
        const time = table === 'positions' ? 'recorded_ms' : 'occurred_ms';
        const rows = db
          .prepare(
            `SELECT received_at FROM ${table} WHERE vehicle_id = ? ORDER BY ${time}, received_at`,
          )
          .all(vehicleId) as { received_at: number }[];
        const arrivals = rows.map((r) => r.received_at);
        expect(arrivals).toEqual([...arrivals].sort((a, b) => a - b));
      }
    } finally {
      db.close();
    }

    const owner = await signInOwner(f.server.url, f.ownerPassword);
    const page = await owner.get(`/vehicules/${vehicleId}`);
    expect(page.status).toBe(200);
    const newest = (await f.server.admin.positions(vehicleId)).at(-1);
    expect(page.text).toContain(`${newest?.latitude.toFixed(5)},`);
    expect(page.text).toContain('data-event="tracking_started"');
    expect(page.text).toContain('data-event="screen_on"');
  },
);

/** The retry window after n offline flushes in a row, in ms, as the tracker draws it. */
const retryCeilingMs = (n: number) => Math.min(60 * 2 ** (n - 1), 300) * 1000;

test.concurrent(
  'with the network cut, retries keep within their bounds; restored, the backlog drains',
  async () => {
    const f = await fleetReady();
    const phone = f.phone(NETWORK);
    const watch = watchFlushes(phone);
    try {
      await eventually(() => watch.flushes.at(-1)?.status === 'upToDate', { timeoutMs: 30_000 });
      const cutAt = Date.now();
      await phone.command('POST', '/reseau', { mode: 'coupe' });
      // Something to send, whatever the vehicle does meanwhile (a declaration would do the same).
      const outbox = await openPhoneOutbox(phone.dataDir);
      await outbox.add('events', {
        id: randomUUID(),
        type: 'status',
        occurred_at: new Date().toISOString(),
        battery_pct: 64,
      });

      // No urgent send: the 60 s tick finds the network gone, then the retries follow.
      const offlineRun = () => {
        const after = watch.flushes.filter((x) => x.at > cutAt);
        const run: Flush[] = [];
        for (const x of after) {
          if (x.status === 'offline') run.push(x);
          else run.length = 0;
        }
        return run;
      };
      const run = await eventually(() => (offlineRun().length >= 2 ? offlineRun() : null), {
        timeoutMs: 135_000,
      });
      for (let n = 1; n < run.length; n++) {
        const gap = (run[n] as Flush).at - (run[n - 1] as Flush).at;
        expect(gap).toBeGreaterThanOrEqual(950);
        expect(gap).toBeLessThanOrEqual(retryCeilingMs(n) + 1_000);
      }
      expect(run[0]?.state.last_send_message).toBe('Pas de connexion au serveur');

      const queued: string[] = [];
      for (const kind of ['positions', 'events'] as const) {
        for (const r of await outbox.take(kind, 100_000)) queued.push(String(r.id));
      }
      expect(queued.length).toBeGreaterThan(0);
      await phone.command('POST', '/reseau', { mode: 'normal' });
      const last = offlineRun().at(-1) as Flush;
      const streak = offlineRun().length;

      // The next retry comes within its window and empties the outbox.
      const drained = await eventually(
        () => watch.flushes.find((x) => x.at > last.at && x.status === 'upToDate') ?? null,
        { timeoutMs: retryCeilingMs(streak) + 15_000 },
      );
      expect(watch.flushes.filter((x) => x.at > last.at && x.at < drained.at)).toEqual([]);
      expect(drained.at - last.at).toBeGreaterThanOrEqual(950);
      expect(drained.at - last.at).toBeLessThanOrEqual(retryCeilingMs(streak) + 1_000);
      const vehicleId = f.vehicleId(NETWORK);
      const stored = new Set([
        ...(await f.server.admin.storedIds('positions', vehicleId)),
        ...(await f.server.admin.storedIds('events', vehicleId)),
      ]);
      expect(queued.filter((id) => !stored.has(id))).toEqual([]);
    } finally {
      watch.stop();
    }
  },
);

test.concurrent(
  'revoked from the owner space, a phone stops with "Téléphone désactivé" while another carries on; re-enrolled, it tracks again',
  async () => {
    const f = await fleetReady();
    const phone = f.phone(REVOKED);
    const vehicleId = f.vehicleId(REVOKED);
    await eventually(async () => (await lastState(f, REVOKED))?.last_send_status === 'upToDate', {
      timeoutMs: 30_000,
    });
    const deviceId = String(
      ((await phone.command('GET', '/etat')).enregistrement as JsonObject).device_id,
    );

    const owner = await signInOwner(f.server.url, f.ownerPassword);
    const page = await owner.get(`/vehicules/${vehicleId}`);
    const action = `/vehicules/${vehicleId}/telephones/${deviceId}/desactiver`;
    expect(page.text).toContain(`action="${action}"`);
    expect((await owner.post(action)).status).toBe(303);
    const revokedAt = Date.now();

    // The phone learns it at its next send; a native event brings that send forward.
    await phone.command('POST', '/evenement', { type: 'screen_on' });
    const state = await eventually(
      async () => {
        const s = await phone.command('GET', '/etat');
        return (s.notification as JsonObject | null)?.title === 'Téléphone désactivé' ? s : null;
      },
      { timeoutMs: 30_000 },
    );
    expect(state.dernier_etat).toMatchObject({
      running: false,
      revoked: true,
      last_send_status: 'deviceRevoked',
    });
    expect(state.service).toBe(true); // the service stays, showing the notification

    // Stopped: a capture no longer happens, a send no longer goes.
    const counts = await phone.command('GET', '/file-attente');
    await phone.command('POST', '/envoyer');
    await sleep(12_000);
    expect(await phone.command('GET', '/file-attente')).toEqual(counts);

    // The other phones' tokens still work.
    const other = f.phone(DELIVERY);
    await other.command('POST', '/evenement', { type: 'screen_off' });
    await eventually(
      async () => {
        const s = await lastState(f, DELIVERY);
        const at = typeof s?.last_send_at === 'string' ? new Date(s.last_send_at).getTime() : 0;
        return at > revokedAt && s?.last_send_status === 'upToDate';
      },
      { timeoutMs: 30_000 },
    );

    // Re-enrolled through the control interface with a new code, without a reboot: a new
    // tracker follows the new identity and its positions arrive again.
    const positionsBefore = (await f.server.admin.positions(vehicleId)).length;
    const again = await phone.command('POST', '/enregistrer', {
      code: await f.server.admin.createEnrolmentCode(vehicleId),
    });
    expect(again.device_id).not.toBe(deviceId);
    await eventually(
      async () => {
        const s = await phone.command('GET', '/etat');
        return (s.dernier_etat as JsonObject | null)?.running === true;
      },
      { timeoutMs: 30_000 },
    );
    // A capture every 10 s while driving, then a send asked for.
    await sleep(11_000);
    await phone.command('POST', '/envoyer');
    const resumed = await eventually(
      async () => {
        const s = await phone.command('GET', '/etat');
        const sent = (s.dernier_etat as JsonObject | null)?.last_send_status === 'upToDate';
        return sent && (await f.server.admin.positions(vehicleId)).length > positionsBefore
          ? s
          : null;
      },
      { timeoutMs: 30_000 },
    );
    expect(resumed.dernier_etat).toMatchObject({ revoked: false });
    expect((resumed.notification as JsonObject | null)?.title).not.toBe('Téléphone désactivé');
  },
);

test.concurrent(
  'a published update is installed while the vehicle stands, and the new tracker records app_updated',
  async () => {
    const f = await fleetReady();
    const phone = f.phone(UPDATE);
    const vehicleId = f.vehicleId(UPDATE);
    // First check 120 s after the tracker's start; the vehicle has stood all along.
    const updated = await eventually(
      async () =>
        (await f.server.admin.events(vehicleId)).find((e) => e.type === 'app_updated') ?? null,
      { timeoutMs: 200_000, stepMs: 500 },
    );
    expect(JSON.parse(updated.payload)).toMatchObject({
      details: { from: '1.0.0+1', to: '1.1.0+2' },
    });
    const state = await phone.command('GET', '/etat');
    expect(state.version).toBe('1.1.0+2');
    expect(state.service).toBe(true);
    const types = (await f.server.admin.events(vehicleId)).map((e) => e.type);
    // The restarted tracker starts again after recording the update.
    expect(types.slice(types.indexOf('app_updated'))).toContain('tracking_started');
  },
);
