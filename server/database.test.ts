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
