/*
 * Checks what a database file keeps when it is opened again: migrations run once, a restarted
 * server finds its data, and rows written under earlier schemas survive the upgrade. The upgrade
 * tests open a file with only the first migrations, insert rows by plain SQL, close it and open it
 * again with the full list, directly or by starting a server. They name the file
 * kovalora-serveur.db because that is the one a server opens in its data folder. Every test works
 * in a temporary folder of its own.
 */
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
// Removes the whole folder, since SQLite may keep -wal and -shm files beside the database.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('applies each migration once and only the new ones on a later opening', () => {
  const file = join(dir, 'test.db');
  const first = openDatabase(file);
  // schemaVersion gives the highest version applied, so comparing it with the length holds only
  // while migrations are numbered from 1 without gaps.
  expect(schemaVersion(first)).toBe(MIGRATIONS.length);
  first
    .prepare(
      "INSERT INTO drivers (id, first_name, last_name, created_at) VALUES ('d1', 'A', 'B', 0)",
    )
    .run();
  first.close();
  // Version 99 lies above the real ones, so it is the only step the second opening applies. The
  // row inserted before must still be there, with null in the new column.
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
  // Each applied migration leaves one row, so a step that had been recorded twice or skipped would
  // change this count.
  expect(
    (third.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n,
  ).toBe(later.length);
  third.close();
});

it('resumes after a restart on the same data folder: phones, records and duplicate counts', async () => {
  const first = await startTestServer({ dataDir: dir });
  const vehicleId = (await first.admin.seedDemoFleet()).vehicle.id;
  const phone = await enrolPhone(first, vehicleId);
  const p = position();
  await postJson(`${first.url}/api/v1/devices/positions`, { positions: [p] }, deviceAuth(phone));
  // The first server is stopped before the second opens the same folder, so the second has only
  // what was written to disk.
  await first.stop();

  const second = await startTestServer({ dataDir: dir });
  try {
    // Seeding again must find the stored fleet and return the same vehicle, not create another.
    expect((await second.admin.seedDemoFleet()).vehicle.id).toBe(vehicleId);
    expect((await getJson(`${second.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
    const again = await postJson(
      `${second.url}/api/v1/devices/positions`,
      { positions: [p] },
      deviceAuth(phone),
    );
    // A record sent again is accepted like a new one, but it is stored once. The duplicate count
    // is 1 because only the second delivery counts.
    expect(again.json.accepted).toEqual([p.id]);
    expect(await second.admin.storedIds('positions')).toEqual([p.id]);
    expect((await second.admin.duplicateDeliveries()).positions).toBe(1);
  } finally {
    await second.stop();
  }
});

it('moves positions and events stored under the old layout into arrival order, keeping every row', async () => {
  const file = join(dir, 'kovalora-serveur.db');
  // Stops at version 2, which leaves the file with the tables as they were before the change of
  // layout.
  const old = openDatabase(
    file,
    MIGRATIONS.filter((m) => m.version <= 2),
  );
  // Reads the CREATE TABLE text that SQLite keeps for the table, the place where WITHOUT ROWID can
  // be seen.
  const layout = (db: ReturnType<typeof openDatabase>, table: string): string =>
    (
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as {
        sql: string;
      }
    ).sql;
  // Makes sure the starting point really is the old layout; otherwise the checks after the upgrade
  // would prove nothing.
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
  // The times double as arrival times. Sorted by id the rows would come out as 2000, 3000, 1000,
  // so a move in id order would show. The row at 2000 has no speed, to check that a null stays
  // null.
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
    // The rowid has to follow arrival: f…, a…, c…, not the order of the ids.
    expect(upgraded.prepare('SELECT id, speed_kmh FROM positions ORDER BY rowid').all()).toEqual(
      arrivals.map(([id, at]) => ({ id, speed_kmh: at === 2000 ? null : 30 })),
    );
    expect(upgraded.prepare('SELECT id, payload FROM events').all()).toEqual([
      { id: 'e0000000-0000-4000-8000-000000000009', payload: '{"type":"status"}' },
    ]);
    // The unique indexes keep a record stored once.
    expect(
      upgraded
        .prepare(
          `INSERT OR IGNORE INTO positions (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude,
             is_mock, received_at) VALUES (?, 'v1', 'd2', '1970-01-01T00:00:01.000Z', 1000, 0, 0, 0, 9000)`,
        )
        .run(arrivals[0][0]).changes,
    ).toBe(0);
    // Unlike the insert above, this one does not ignore conflicts, so it throws. Vehicle and
    // device differ from the stored event, which shows that the id alone must be unique.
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
    expect((await server.admin.positions('v1')).map((p) => p.id)).toEqual(
      arrivals.map(([id]) => id),
    );
    expect((await server.admin.events('v1')).map((e) => e.id)).toEqual([
      'e0000000-0000-4000-8000-000000000009',
    ]);
  } finally {
    await server.stop();
  }
});

it('keys positions stored before by vehicle, time and id, and still stores a record sent again once', async () => {
  const file = join(dir, 'kovalora-serveur.db');
  const old = openDatabase(
    file,
    MIGRATIONS.filter((m) => m.version <= 5),
  );
  const vehicleId = 'a1000000-0000-4000-8000-000000000001';
  old
    .prepare(
      `INSERT INTO vehicles (id, registration_number, brand, model, created_at)
       VALUES (?, '1A-2345-NE', 'Toyota', 'Corolla', 0)`,
    )
    .run(vehicleId);
  // The later time is stored first, so that time order and insertion order differ in the last
  // check.
  const stored = [
    position({ recorded_at: '2026-12-16T08:00:10.000Z' }),
    position({ recorded_at: '2026-12-16T08:00:00.000Z' }),
  ];
  const insert = old.prepare(
    `INSERT INTO positions (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude, is_mock, received_at)
     VALUES (?, ?, 'd0', ?, ?, 13.5, 2.1, 0, 0)`,
  );
  for (const p of stored) {
    insert.run(p.id, vehicleId, p.recorded_at, Date.parse(p.recorded_at as string));
  }
  old.close();

  const server = await startTestServer({ dataDir: dir });
  try {
    // A second connection beside the running server's. The server has already brought the file up
    // to date, so this opening applies no migration.
    const indexes = openDatabase(file);
    const names = (
      indexes
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'positions'")
        .all() as { name: string }[]
    ).map((r) => r.name);
    // The exact list also shows that no other index on the table is left: this one both keeps
    // records unique and serves the reads.
    expect(names).toEqual(['positions_vehicle_time_id']);
    // The owner's reads by vehicle and time go through it rather than scanning the table.
    const plan = indexes
      .prepare(
        'EXPLAIN QUERY PLAN SELECT id FROM positions WHERE vehicle_id = ? AND recorded_ms >= ? AND recorded_ms < ?',
      )
      .all(vehicleId, 0, 1) as { detail: string }[];
    expect(plan.map((r) => r.detail).join()).toContain('positions_vehicle_time_id');
    indexes.close();

    // The stored rows carry the device d0, so the first record is now sent again by another device
    // and must still be recognised.
    const phone = await enrolPhone(server, vehicleId);
    const again = await postJson(
      `${server.url}/api/v1/devices/positions`,
      { positions: [stored[0], position()] },
      deviceAuth(phone),
    );
    expect(again.json.rejected).toEqual([]);
    // Two rows from before plus the one new position; the record sent again adds none.
    expect(await server.admin.storedIds('positions', vehicleId)).toHaveLength(3);
    expect(await server.admin.duplicateIds('positions')).toEqual({ [stored[0]?.id as string]: 1 });
    // Read back in time order, the rows moved keep their values.
    expect((await server.admin.positions(vehicleId)).slice(0, 2).map((p) => p.id)).toEqual([
      stored[1]?.id,
      stored[0]?.id,
    ]);
  } finally {
    await server.stop();
  }
});
