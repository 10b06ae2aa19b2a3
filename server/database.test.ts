import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase, schemaVersion } from './database';
import { MIGRATIONS } from './migrations';
import {
  deviceAuth,
  enrolPhone,
  getJson,
  position,
  postJson,
  startTestServer,
} from './test_support';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kovalora-base-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('applies each migration once and only the new ones on a later opening', () => {
  const file = join(dir, 'test.db');
  const first = openDatabase(file);
  expect(schemaVersion(first)).toBe(MIGRATIONS.length);
  first
    .prepare(
      "INSERT INTO drivers (id, first_name, last_name, created_at) VALUES ('d1', 'A', 'B', 0)",
    )
    .run();
  first.close();
  const later = [
    ...MIGRATIONS,
    { version: 99, name: 'test', sql: 'ALTER TABLE drivers ADD COLUMN licence TEXT;' },
  ];
  const second = openDatabase(file, later);
  expect(schemaVersion(second)).toBe(99);
  expect(second.prepare('SELECT id, licence FROM drivers').all()).toEqual([
    { id: 'd1', licence: null },
  ]);
  second.close();
  const third = openDatabase(file, later); // nothing left to apply: the ALTER must not run twice
  expect(
    (third.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n,
  ).toBe(later.length);
  third.close();
});

it('resumes after a restart on the same data folder: phones, records and duplicate counts', async () => {
  const first = await startTestServer({ dataDir: dir });
  const vehicleId = first.admin.seedDemoFleet().vehicle.id;
  const phone = await enrolPhone(first, vehicleId);
  const p = position();
  await postJson(`${first.url}/api/v1/devices/positions`, { positions: [p] }, deviceAuth(phone));
  await first.stop();

  const second = await startTestServer({ dataDir: dir });
  try {
    expect(second.admin.seedDemoFleet().vehicle.id).toBe(vehicleId);
    expect((await getJson(`${second.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
    const again = await postJson(
      `${second.url}/api/v1/devices/positions`,
      { positions: [p] },
      deviceAuth(phone),
    );
    expect(again.json.accepted).toEqual([p.id]);
    expect(second.admin.storedIds('positions')).toEqual([p.id]);
    expect(second.admin.duplicateDeliveries().positions).toBe(1);
  } finally {
    await second.stop();
  }
});

it('moves positions and events stored under the old layout into arrival order, keeping every row', async () => {
  const file = join(dir, 'kovalora-serveur.db');
  const old = openDatabase(
    file,
    MIGRATIONS.filter((m) => m.version <= 2),
  );
  const layout = (db: ReturnType<typeof openDatabase>, table: string): string =>
    (
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as {
        sql: string;
      }
    ).sql;
  expect(layout(old, 'positions')).toContain('WITHOUT ROWID');
  const insertPosition = old.prepare(
    `INSERT INTO positions (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude, speed_kmh,
       accuracy_m, altitude_m, bearing, is_mock, received_at) VALUES (?, 'v1', 'd1', ?, ?, 13.5, 2.1, ?, 8, NULL, NULL, 0, ?)`,
  );
  // Ids out of arrival order, as random client ids are.
  const arrivals = [
    ['f0000000-0000-4000-8000-000000000001', 1000],
    ['a0000000-0000-4000-8000-000000000002', 2000],
    ['c0000000-0000-4000-8000-000000000003', 3000],
  ] as const;
  for (const [id, at] of arrivals) {
    insertPosition.run(id, new Date(at).toISOString(), at, at === 2000 ? null : 30, at);
  }
  old
    .prepare(
      `INSERT INTO events (id, vehicle_id, device_id, type, occurred_at, occurred_ms, payload, received_at)
       VALUES ('e0000000-0000-4000-8000-000000000009', 'v1', 'd1', 'status', '1970-01-01T00:00:05.000Z', 5000, '{"type":"status"}', 5000)`,
    )
    .run();
  old.close();

  const upgraded = openDatabase(file);
  try {
    expect(layout(upgraded, 'positions')).not.toContain('WITHOUT ROWID');
    expect(layout(upgraded, 'events')).not.toContain('WITHOUT ROWID');
    expect(upgraded.prepare('SELECT id, speed_kmh FROM positions ORDER BY rowid').all()).toEqual(
      arrivals.map(([id, at]) => ({ id, speed_kmh: at === 2000 ? null : 30 })),
    );
    expect(upgraded.prepare('SELECT id, payload FROM events').all()).toEqual([
      { id: 'e0000000-0000-4000-8000-000000000009', payload: '{"type":"status"}' },
    ]);
    // The unique indexes keep an id stored once.
    expect(
      upgraded
        .prepare(
          `INSERT OR IGNORE INTO positions (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude,
             is_mock, received_at) VALUES (?, 'v2', 'd2', '1970-01-01T00:00:09.000Z', 9000, 0, 0, 0, 9000)`,
        )
        .run(arrivals[0][0]).changes,
    ).toBe(0);
    expect(() =>
      upgraded
        .prepare(
          `INSERT INTO events (id, vehicle_id, device_id, type, occurred_at, occurred_ms, payload, received_at)
           VALUES ('e0000000-0000-4000-8000-000000000009', 'v2', 'd2', 'status', 'x', 0, '{}', 0)`,
        )
        .run(),
    ).toThrow(/UNIQUE/);
  } finally {
    upgraded.close();
  }

  // The server reads the moved rows through its own queries.
  const server = await startTestServer({ dataDir: dir });
  try {
    expect(server.admin.positions('v1').map((p) => p.id)).toEqual(arrivals.map(([id]) => id));
    expect(server.admin.events('v1').map((e) => e.id)).toEqual([
      'e0000000-0000-4000-8000-000000000009',
    ]);
  } finally {
    await server.stop();
  }
});
