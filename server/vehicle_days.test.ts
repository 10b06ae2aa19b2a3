// The figures kept per vehicle and day against the computation over every position that they
// replace, on the same data: batches sent late, out of order, again, by two phones, across
// Niamey's midnight.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';
import {
  type HistoryAnswer,
  DEFAULT_AGREEMENT,
  historyAnswer,
  periodBoundsMs,
  periodOf,
} from './history';
import { addDays, dayStartMs } from './niamey';
import { dayActivity } from './owner/track';
import { checkRecord } from './records';
import {
  type Agreement,
  type Device,
  type FleetStore,
  type StoredPosition,
  fleetStore,
} from './store';
import { sqliteHandle } from './storage/handle';
import { openStorage } from './storage/open';
import { testDatabaseUrl } from './test_support';
import { vehicleHistory } from './vehicle_history';

/** The distance as it was summed over a whole period's positions. */
function distanceBefore(positions: readonly StoredPosition[]): number {
  const haversineKm = (lat1: number, lon1: number, lat2: number, lon2: number) => {
    const rad = Math.PI / 180;
    const dLat = (lat2 - lat1) * rad;
    const dLon = (lon2 - lon1) * rad;
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
    return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
  };
  let km = 0;
  let last: StoredPosition | undefined;
  for (const p of positions) {
    if (p.is_mock || (p.accuracy_m !== null && p.accuracy_m > 100)) continue;
    if (last) {
      const d = haversineKm(last.latitude, last.longitude, p.latitude, p.longitude);
      const hours = (p.recorded_ms - last.recorded_ms) / 3_600_000;
      if (hours > 0 && d / hours <= 200) km += d;
    }
    last = p;
  }
  return km;
}

/** The history as it was computed, the distance read from every position of the period. */
async function historyBefore(
  store: FleetStore,
  vehicleId: string,
  day: string,
): Promise<HistoryAnswer> {
  const agreement = (await store.agreements.agreementOn(vehicleId, day)) ?? DEFAULT_AGREEMENT;
  const period = periodOf(day, agreement);
  const { fromMs, toMs } = periodBoundsMs(period);
  const declarations = await store.records.declarationsBetween(vehicleId, fromMs, toMs);
  const photoCounts = new Map<string, number>();
  for (const d of declarations) photoCounts.set(d.id, (await store.photos.photosOf(d.id)).length);
  return historyAnswer({
    period,
    agreement,
    next: await store.agreements.agreementAfter(vehicleId, day),
    declarations,
    photoCounts,
    km: distanceBefore(await store.records.positionsBetween(vehicleId, fromMs, toMs)),
    payments: await store.agreements.paymentsBetween(
      vehicleId,
      period.start,
      addDays(period.start, period.days - 1),
    ),
  });
}

/** A small seeded generator, so that a failure comes back the same. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const FIRST_DAY = '2026-12-07'; // a Monday
const DAYS = 9;

/**
 * A vehicle's positions over the days, oldest first: drives and stands, silences of 20 to 90
 * minutes, many of them across Niamey's midnight (23:00 UTC); simulated, imprecise and jumping
 * fixes, and fixes sharing their instant.
 */
function track(rand: () => number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let lat = 13.5 + rand() * 0.05;
  let lon = 2.1 + rand() * 0.05;
  for (let d = 0; d < DAYS; d++) {
    const dayStart = dayStartMs(addDays(FIRST_DAY, d));
    // Sessions near the day's start and end (both sides of midnight) and one at midday.
    for (const [from, hours] of [
      [-1.2, 2.2],
      [11, 1.5],
      [22.6, 1.6],
    ] as const) {
      let t = dayStart + (from + rand() * 0.3) * 3_600_000;
      const until = t + hours * 3_600_000;
      while (t < until) {
        const r = rand();
        const step =
          r < 0.01 ? (20 + rand() * 70) * 60_000 : r < 0.03 ? 0 : 3_000 + rand() * 40_000;
        t += Math.round(step);
        const moving = rand() < 0.7;
        const jump = rand() < 0.02;
        lat += jump ? 0.05 : moving ? (rand() - 0.3) * 0.002 : (rand() - 0.5) * 1e-6;
        lon += jump ? 0.05 : moving ? (rand() - 0.3) * 0.002 : (rand() - 0.5) * 1e-6;
        out.push({
          id: randomUUID(),
          recorded_at: new Date(Math.round(t)).toISOString(),
          latitude: lat,
          longitude: lon,
          ...(rand() < 0.9 ? { speed_kmh: moving ? 10 + rand() * 50 : rand() * 3 } : {}),
          ...(rand() < 0.95 ? { accuracy_m: rand() < 0.04 ? 150 : 3 + rand() * 20 } : {}),
          is_mock: rand() < 0.03,
        });
      }
    }
  }
  return out;
}

/**
 * The batches two phones send: mostly in order, some held back and sent days later, some sent
 * twice, and a few positions repeated inside later batches.
 */
function deliveries(
  rand: () => number,
  positions: Record<string, unknown>[],
): Record<string, unknown>[][] {
  const batches: Record<string, unknown>[][] = [];
  for (let i = 0; i < positions.length;) {
    const n = 1 + Math.floor(rand() * 80);
    batches.push(positions.slice(i, i + n));
    i += n;
  }
  const sent: Record<string, unknown>[][] = [];
  const held: Record<string, unknown>[][] = [];
  for (const b of batches) {
    const r = rand();
    if (r < 0.12) held.push(b);
    else sent.push(b);
    if (r > 0.93) sent.push(b);
    if (r > 0.85 && sent.length > 3) {
      const earlier = sent[Math.floor(rand() * sent.length)] as Record<string, unknown>[];
      sent.push([...b.slice(0, 3), earlier[0] as Record<string, unknown>]);
    }
    if (held.length > 0 && rand() < 0.05)
      sent.push(held.splice(Math.floor(rand() * held.length), 1)[0]!);
  }
  return [...sent, ...held.reverse()];
}

let dir: string;
let store: FleetStore;

// On the engine of the run: the data folder's SQLite file, or a schema of the run's PostgreSQL.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kovalora-jours-'));
  store = fleetStore(await openStorage(dir, await testDatabaseUrl(dir)), 'clé de test');
});
afterEach(async () => {
  await store.handle.close();
  rmSync(dir, { recursive: true, force: true });
});

async function phoneOf(vehicleId: string): Promise<Device> {
  const code = await store.devices.issueEnrolmentCode(vehicleId, 0);
  const r = await store.devices.redeemEnrolmentCode(code, 'TECNO Spark 10', '1.4.0', 0);
  if (r.kind !== 'ok') throw new Error(r.kind);
  return r.device;
}

/** When the batches arrive: after the last fixture day, whatever today's date. */
const RECEIVED = Date.parse('2026-12-20T12:00:00Z');

async function send(device: Device, batch: Record<string, unknown>[]): Promise<void> {
  const outcome = await store.records.storeBatch(
    'positions',
    device,
    batch.map((r) => checkRecord('positions', r, RECEIVED)),
    RECEIVED,
  );
  expect(outcome.rejected).toEqual([]);
}

const AGREEMENTS: Partial<Agreement>[] = [
  { payment_rhythm: 'week', fuel_mode: 'per_km', fuel_fcfa_per_km: 137, payment_fcfa: 60_000 },
  { payment_rhythm: 'day', fuel_mode: 'budget', fuel_fcfa_per_km: 211, payment_fcfa: 9_000 },
];

describe('figures per vehicle and day', () => {
  it.each([1, 2, 3])('equal those read from every position (seed %i)', async (seed) => {
    const rand = random(seed);
    const vehicles: { id: string; positions: Record<string, unknown>[] }[] = [];
    for (const [i, a] of AGREEMENTS.entries()) {
      const v = await store.vehicles.createVehicle(
        { registration_number: `8A-000${i}-NE`, brand: 'Toyota', model: 'Yaris' },
        0,
      );
      await store.agreements.setAgreement(
        v.id,
        { ...DEFAULT_AGREEMENT, ...a, valid_from: '2026-11-02' },
        0,
      );
      const phones = [await phoneOf(v.id), await phoneOf(v.id)];
      const positions = track(rand);
      for (const batch of deliveries(rand, positions)) {
        await send(phones[rand() < 0.8 ? 0 : 1] as Device, batch);
      }
      vehicles.push({ id: v.id, positions });
    }

    const lastDay = addDays(FIRST_DAY, DAYS);
    for (const v of vehicles) {
      const rows = await store.records.daysBetween(v.id, addDays(FIRST_DAY, -1), lastDay);
      const stored = await store.records.positionsBetween(
        v.id,
        dayStartMs(addDays(FIRST_DAY, -1)),
        dayStartMs(addDays(lastDay, 1)),
      );
      expect(stored).toHaveLength(new Set(v.positions.map((p) => p.id)).size);
      expect(rows.reduce((n, r) => n + r.positions, 0)).toBe(stored.length);
      for (const row of rows) {
        const positions = await store.records.positionsBetween(
          v.id,
          dayStartMs(row.day),
          dayStartMs(addDays(row.day, 1)),
        );
        const day = dayActivity(positions);
        // Exactly, not nearly: the same fixes folded in the same order.
        expect([row.day, row.positions, row.fixes, row.km, row.drivingMs, row.standingMs]).toEqual([
          row.day,
          positions.length,
          day.fixes.length,
          day.km,
          day.drivingMs,
          day.standingMs,
        ]);
      }
      for (let d = -1; d <= DAYS; d++) {
        const day = addDays(FIRST_DAY, d);
        const before = await historyBefore(store, v.id, day);
        expect(await vehicleHistory(store, v.id, day)).toEqual(before);
      }
      expect(rows.filter((r) => r.km > 5).length).toBeGreaterThanOrEqual(DAYS);
    }

    // The same positions in a database from before the figures per day: SQLite's migration
    // builds them.
    const { handle } = store;
    if (handle.engine !== 'sqlite') return;
    const everyDay = (s: FleetStore, id: string) =>
      s.records.daysBetween(id, '2000-01-01', '2100-01-01');
    const kept = await Promise.all(vehicles.map((v) => everyDay(store, v.id)));
    const older = join(dir, 'plus-ancienne.db');
    openDatabase(
      older,
      MIGRATIONS.filter((m) => m.version < 7),
    ).close();
    handle.db.prepare('ATTACH DATABASE ? AS older').run(older);
    handle.db.exec(
      'INSERT INTO older.positions SELECT * FROM main.positions; DETACH DATABASE older',
    );
    const migrated = openDatabase(older);
    const migratedStore = fleetStore(sqliteHandle(migrated), 'clé de test');
    expect(await Promise.all(vehicles.map((v) => everyDay(migratedStore, v.id)))).toEqual(kept);
    migrated.close();
  });

  it('change nothing for a position sent again, and take a late one into its own day', async () => {
    const v = await store.vehicles.createVehicle(
      { registration_number: '8A-0009-NE', brand: 'Toyota', model: 'Yaris' },
      0,
    );
    const phone = await phoneOf(v.id);
    const at = (iso: string, lon: number) => ({
      id: randomUUID(),
      recorded_at: iso,
      latitude: 13.5,
      longitude: lon,
      speed_kmh: 30,
      accuracy_m: 5,
      is_mock: false,
    });
    // 23:50 and 00:10 Niamey time: two days.
    const evening = [at('2026-12-09T22:40:00Z', 2.1), at('2026-12-09T22:50:00Z', 2.11)];
    const night = [at('2026-12-09T23:10:00Z', 2.12), at('2026-12-09T23:20:00Z', 2.14)];
    await send(phone, [...evening, ...night]);
    const first = await store.records.daysBetween(v.id, '2026-12-09', '2026-12-10');
    expect(first.map((d) => [d.day, d.positions])).toEqual([
      ['2026-12-09', 2],
      ['2026-12-10', 2],
    ]);
    await send(phone, [evening[1]!, night[0]!]);
    expect(await store.records.daysBetween(v.id, '2026-12-09', '2026-12-10')).toEqual(first);
    // Sent late, between the evening's two fixes: the day's legs change on both sides of it.
    const late = at('2026-12-09T22:45:00Z', 2.2);
    await send(phone, [late]);
    const [evening2, night2] = await store.records.daysBetween(v.id, '2026-12-09', '2026-12-10');
    expect(night2).toEqual(first[1]);
    expect(evening2!.positions).toBe(3);
    expect(evening2!.km).toBe(
      dayActivity(
        await store.records.positionsBetween(
          v.id,
          dayStartMs('2026-12-09'),
          dayStartMs('2026-12-10'),
        ),
      ).km,
    );
    expect(evening2!.km).toBeGreaterThan(first[0]!.km + 15);
  });

  it('equal those read from every position when batches of two phones land together', async () => {
    // On PostgreSQL the batches run at once, each on its own connection, and lock the days they
    // share; on SQLite one after the other. Either way every day ends as if read whole.
    const rand = random(7);
    const v = await store.vehicles.createVehicle(
      { registration_number: '8A-0010-NE', brand: 'Toyota', model: 'Yaris' },
      0,
    );
    const phones = [await phoneOf(v.id), await phoneOf(v.id)];
    const positions = track(rand).slice(0, 600);
    const batches: Record<string, unknown>[][] = [];
    for (let i = 0; i < 16; i++) {
      // Overlapping slices, in shuffled order: copies sent again, late ones, two days apiece.
      const from = Math.floor(rand() * (positions.length - 100));
      batches.push(positions.slice(from, from + 100).sort(() => rand() - 0.5));
    }
    await Promise.all(batches.map((b, i) => send(phones[i % 2] as Device, b)));
    const sent = new Set(batches.flat().map((p) => p.id));
    const rows = await store.records.daysBetween(v.id, '2000-01-01', '2100-01-01');
    expect(rows.reduce((n, r) => n + r.positions, 0)).toBe(sent.size);
    for (const row of rows) {
      const day = dayActivity(
        await store.records.positionsBetween(
          v.id,
          dayStartMs(row.day),
          dayStartMs(addDays(row.day, 1)),
        ),
      );
      expect([row.day, row.km, row.drivingMs, row.standingMs, row.fixes]).toEqual([
        row.day,
        day.km,
        day.drivingMs,
        day.standingMs,
        day.fixes.length,
      ]);
    }
    expect(rows.length).toBeGreaterThanOrEqual(2);
  });
});
