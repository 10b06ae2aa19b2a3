// The fleet page's cards read for the whole fleet at once against the cards read vehicle by vehicle
// as the vehicle page reads its own, on the same data, on the engine of the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_AGREEMENT } from '../history';
import { addDays, dayStartMs } from '../niamey';
import { type RecordKind, checkRecord } from '../records';
import { type Agreement, type Device, type FleetStore, fleetStore } from '../store';
import { openStorage } from '../storage/open';
import { event, expense, position, purchase, testDatabaseUrl } from '../test_support';
import { type VehicleCard, vehiclesPage } from './fleet_page';
import { type PageContext, fleetCards, vehicleGlance } from './page_data';

const NOW = Date.parse('2026-12-20T12:00:00Z');
const TODAY = '2026-12-20';
const HOUR = 3_600_000;

let dir: string;
let store: FleetStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kovalora-flotte-'));
  store = fleetStore(await openStorage(dir, await testDatabaseUrl(dir)), 'clé de test');
});
afterEach(async () => {
  await store.handle.close();
  rmSync(dir, { recursive: true, force: true });
});

async function phoneOf(vehicleId: string, at: number): Promise<Device & { token: string }> {
  const code = await store.devices.issueEnrolmentCode(vehicleId, at);
  const r = await store.devices.redeemEnrolmentCode(code, 'TECNO Spark 10', '1.4.0', at);
  if (r.kind !== 'ok') throw new Error(r.kind);
  return { ...r.device, token: r.token };
}

async function send(kind: RecordKind, device: Device, records: Record<string, unknown>[]) {
  const outcome = await store.records.storeBatch(
    kind,
    device,
    records.map((r) => checkRecord(kind, r, NOW)),
    NOW,
  );
  expect(outcome.rejected).toEqual([]);
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Half an hour of driving from 08:00 in Niamey on each of these days ago. */
function drives(daysAgo: readonly number[]): Record<string, unknown>[] {
  return daysAgo.flatMap((ago) => {
    const start = dayStartMs(addDays(TODAY, -ago)) + 8 * HOUR;
    return Array.from({ length: 60 }, (_, i) =>
      position({
        recorded_at: iso(start + i * 30_000),
        latitude: 13.5 + i * 0.002,
        longitude: 2.1 + i * 0.001,
        is_mock: ago === 0 && i === 59,
      }),
    );
  });
}

/** A fuel purchase at 10:00 in Niamey this many days ago. */
const fuel = (daysAgo: number, amount: number) =>
  purchase({
    purchased_at: iso(dayStartMs(addDays(TODAY, -daysAgo)) + 10 * HOUR),
    amount_fcfa: amount,
  });

const agreement = (over: Partial<Agreement>): Agreement => ({ ...DEFAULT_AGREEMENT, ...over });

async function vehicle(registration: string) {
  return store.vehicles.createVehicle(
    { registration_number: registration, brand: 'Toyota', model: 'Corolla' },
    0,
  );
}

/**
 * Five vehicles: one driving on a fuel budget whose agreement turns daily, with more events than a
 * card reads and declarations decided and waiting; one with a phone that never sent anything but
 * expenses; one never enrolled; one whose phone was revoked after it switched off; one paid by the
 * kilometre with a waiting declaration older than the span looked at.
 */
async function seedFleet(): Promise<void> {
  const budget = await vehicle('1A-0001-NE');
  const driver = await store.vehicles.createDriver(
    { first_name: 'Issa', last_name: 'Moussa', phone: '+22790000001' },
    0,
  );
  await store.vehicles.assignDriver(budget.id, driver.id);
  await store.agreements.setAgreement(
    budget.id,
    agreement({
      valid_from: '2026-11-02',
      payment_rhythm: 'week',
      fuel_mode: 'budget',
      fuel_fcfa_per_km: 150,
    }),
    0,
  );
  await store.agreements.setAgreement(
    budget.id,
    agreement({
      valid_from: '2026-12-16',
      payment_rhythm: 'day',
      fuel_mode: 'budget',
      fuel_fcfa_per_km: 90,
      auto_accept_fcfa: 2_000,
    }),
    0,
  );
  const budgetPhone = await phoneOf(budget.id, NOW - 30 * 86_400_000);
  await send('positions', budgetPhone, drives([0, 1, 3, 8, 9, 15, 20]));
  const purchases = [
    fuel(0, 1_500),
    fuel(1, 6_000),
    fuel(3, 2_500),
    fuel(8, 4_000),
    fuel(9, 900),
    fuel(15, 3_000),
    fuel(20, 7_000),
    fuel(3, 400),
  ];
  await send('purchases', budgetPhone, purchases);
  await store.records.decide(budget.id, String(purchases[1]?.id), 'accepted', NOW);
  await store.records.decide(budget.id, String(purchases[4]?.id), 'refused', NOW, 'Reçu illisible');
  await send(
    'events',
    budgetPhone,
    Array.from({ length: 230 }, (_, i) => {
      const at = iso(NOW - (230 - i) * 600_000);
      if (i === 5) return event({ type: 'mock_location_detected', occurred_at: at });
      const status = event({
        occurred_at: at,
        battery_pct: 20 + i,
        battery_temp_c: i === 229 ? 46.5 : 31,
        gps_enabled: i !== 229,
      });
      // The newest battery reading is the oldest event a card reads.
      if (i > 30) delete status.battery_pct;
      return status;
    }),
  );

  const quiet = await vehicle('2B-0002-NE');
  const quietPhone = await phoneOf(quiet.id, NOW - 2 * HOUR);
  await send('expenses', quietPhone, [
    expense({ spent_at: iso(NOW - 26 * HOUR) }),
    expense({ spent_at: iso(NOW - 3 * HOUR), amount_fcfa: 800 }),
  ]);

  await vehicle('3C-0003-NE');

  const revoked = await vehicle('4D-0004-NE');
  const revokedPhone = await phoneOf(revoked.id, NOW - 10 * 86_400_000);
  await send('positions', revokedPhone, drives([2]));
  await send('events', revokedPhone, [
    event({ occurred_at: iso(NOW - 40 * HOUR) }),
    event({ type: 'shutdown', occurred_at: iso(NOW - 39 * HOUR) }),
  ]);
  await store.devices.revokeDevice(revokedPhone.id, NOW - HOUR);

  const perKm = await vehicle('5E-0005-NE');
  await store.agreements.setAgreement(
    perKm.id,
    agreement({ valid_from: '2026-09-01', fuel_mode: 'per_km', fuel_fcfa_per_km: 120 }),
    0,
  );
  const perKmPhone = await phoneOf(perKm.id, NOW - 70 * 86_400_000);
  await send('positions', perKmPhone, drives([4, 60]));
  await send('purchases', perKmPhone, [fuel(60, 5_000), fuel(4, 5_000), fuel(2, 3_000)]);
  await store.devices.touchDeviceByToken(perKmPhone.token, NOW - 5 * 60_000);
}

describe('the fleet page read at once', () => {
  it('shows what the vehicles read one by one show', async () => {
    await seedFleet();
    const ctx: PageContext = {
      store,
      now: () => NOW,
      ownerSpace: { silentAfterMs: 30 * 60_000, mapTiles: undefined },
    };
    const oneByOne: VehicleCard[] = [];
    for (const v of await store.vehicles.vehicles()) {
      oneByOne.push({
        vehicle: v,
        driver: await store.vehicles.driver(v.driver_id),
        glance: await vehicleGlance(ctx, v),
      });
    }
    const atOnce = await fleetCards(ctx);

    expect(atOnce).toEqual(oneByOne);
    expect(vehiclesPage('jeton', atOnce)).toBe(vehiclesPage('jeton', oneByOne));
    // The fixture shows what it is meant to: waiting declarations, signals, empty vehicles.
    const signals = atOnce.map((c) => c.glance.signals.map((s) => s.key).join(' '));
    expect(signals.filter((s) => s.includes('a_decider')).length).toBeGreaterThanOrEqual(2);
    expect(signals.some((s) => s.includes('fausse_localisation'))).toBe(true);
    expect(atOnce[0]?.glance.battery?.pct).toBe(50);
    expect(atOnce.map((c) => c.glance.phone.state)).toContain('jamais');
    expect(atOnce.map((c) => c.glance.lastPositionText)).toContain('aucune position');
  });
});
