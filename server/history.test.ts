/*
 * Plays the phone over HTTP and the owner through server.admin, then reads the history route and
 * checks periods, statuses and sums. Each test starts with a new server whose clock is fixed, one
 * vehicle with a driver, and one enrolled phone. A test usually sets an agreement, sends
 * declarations or positions, lets the owner decide, and reads the result for a day inside the
 * period. The expected amounts follow from the order of the declarations' dates, so changing a
 * date or an amount can change the status of its neighbours.
 */
import { randomUUID } from 'node:crypto';

import type { Agreement } from './store';
import {
  JPEG_BYTES,
  type Phone,
  type TestServer,
  deviceAuth,
  enrolPhone,
  expense,
  getJson,
  position,
  postJson,
  purchase,
  startTestServer,
  uploadPhoto,
} from './test_support';

let server: TestServer;
let vehicleId: string;
let phone: Phone;

// Saturday 26 December 2026, noon UTC: every declaration below lies in the past.
const NOW = Date.parse('2026-12-26T12:00:00.000Z');

// The clock is fixed before anything is created, so arrival times equal NOW; the tests on future
// dates and on received_at depend on it. The driver is assigned before the phone sends anything,
// so declarations can be tied to a driver.
beforeEach(async () => {
  server = await startTestServer();
  server.setTime(NOW);
  vehicleId = (
    await server.admin.createVehicle({
      registration_number: '8A-0001-NE',
      brand: 'Toyota',
      model: 'Yaris',
    })
  ).id;
  const driver = await server.admin.createDriver({ first_name: 'Awa', last_name: 'Moussa' });
  await server.admin.assignDriver(vehicleId, driver.id);
  phone = await enrolPhone(server, vehicleId);
});
afterEach(() => server.stop());

/**
 * The default start of 2 November lies before every period read here. The spread comes last, so a
 * test can override it, and calling this twice with the same start replaces the earlier terms for
 * that date.
 */
const agree = async (a: Partial<Agreement>) =>
  await server.admin.setAgreement(vehicleId, { valid_from: '2026-11-02', ...a });
/**
 * Insists on a 200, so the tests that expect a refusal call getJson themselves.
 */
const history = async (start: string, who: Phone = phone) => {
  const res = await getJson(`${server.url}/api/v1/devices/history?start=${start}`, deviceAuth(who));
  expect(res.status).toBe(200);
  return res.json as Record<string, unknown> & { items: Record<string, unknown>[] };
};
/**
 * The status of the answer is not checked here; a declaration that was not taken shows up as
 * missing from the history read afterwards.
 */
const send = (route: string, key: string, records: Record<string, unknown>[]) =>
  postJson(`${server.url}/api/v1/devices/${route}`, { [key]: records }, deviceAuth(phone));
/**
 * Keyed by amount, so the amounts within one test must differ: two equal ones would collapse into
 * a single entry. Each value reads as status, reimbursed, pending.
 */
const statuses = (h: { items: Record<string, unknown>[] }) =>
  Object.fromEntries(
    h.items.map((i) => [i.amount_fcfa, [i.status, i.reimbursed_fcfa, i.pending_fcfa]]),
  );

describe('periods on Niamey’s calendar', () => {
  it('gives the Monday-to-Sunday week for a Wednesday under a weekly agreement', async () => {
    await agree({ payment_rhythm: 'week' });
    const h = await history('2026-12-16');
    expect([h.period_start, h.period_days]).toEqual(['2026-12-14', 7]);
    // Sunday 20 December still belongs to the week begun on the 14th, and a Monday is the start of
    // its own week.
    const sunday = await history('2026-12-20');
    expect(sunday.period_start).toBe('2026-12-14');
    expect((await history('2026-12-14')).period_start).toBe('2026-12-14');
  });

  it('gives the day itself under a daily agreement', async () => {
    await agree({ payment_rhythm: 'day' });
    const h = await history('2026-12-16');
    expect([h.period_start, h.period_days]).toEqual(['2026-12-16', 1]);
  });

  // 1 December 2026 is a Tuesday, so its week begins in the month before. With no agreed payment
  // and nothing received, the payment object stays empty.
  it('counts a weekly period when no agreement exists yet', async () => {
    const h = await history('2026-12-01');
    expect([h.period_start, h.period_days]).toEqual(['2026-11-30', 7]);
    expect(h.payment).toEqual({});
  });

  // Niamey is one hour ahead of UTC all year. 23:30 UTC on Sunday the 20th is 00:30 on Monday the
  // 21st, 22:59:59.999 UTC is the last millisecond of Sunday, and 23:00 UTC on the 13th is exactly
  // midnight opening Monday the 14th.
  it('files a purchase of Sunday 23:30 UTC under Monday, Niamey’s day', async () => {
    await agree({ payment_rhythm: 'week' });
    const late = purchase({ purchased_at: '2026-12-20T23:30:00.000Z', amount_fcfa: 1111 });
    const before = purchase({ purchased_at: '2026-12-20T22:59:59.999Z', amount_fcfa: 2222 });
    const mondayStart = purchase({ purchased_at: '2026-12-13T23:00:00.000Z', amount_fcfa: 3333 });
    await send('fuel-purchases', 'purchases', [late, before, mondayStart]);
    const thisWeek = await history('2026-12-16');
    expect(thisWeek.items.map((i) => i.amount_fcfa).sort()).toEqual([2222, 3333]);
    const nextWeek = await history('2026-12-21');
    expect(nextWeek.items.map((i) => i.amount_fcfa)).toEqual([1111]);
    // The same purchases are now filed by single days, and the day boundary falls at the same
    // instant as the week boundary did.
    await agree({ payment_rhythm: 'day' });
    expect((await history('2026-12-21')).items.map((i) => i.amount_fcfa)).toEqual([1111]);
    expect((await history('2026-12-20')).items.map((i) => i.amount_fcfa)).toEqual([2222]);
  });

  it('refuses a start that is not a calendar day', async () => {
    // 2026-02-30 has the right shape but names no real day, so a pattern check alone would let it
    // through. The last value holds a real day followed by a time, which is refused too.
    for (const start of ['', '2026-13-01', '2026-02-30', '16/12/2026', '2026-12-16T00:00:00Z']) {
      const res = await getJson(
        `${server.url}/api/v1/devices/history?start=${encodeURIComponent(start)}`,
        deviceAuth(phone),
      );
      // Comparing the pair makes a failure show which start was answered wrongly.
      expect([start, res.status]).toEqual([start, 400]);
      expect(res.json.detail).toMatch(/start/);
    }
    const none = await getJson(`${server.url}/api/v1/devices/history`, deviceAuth(phone));
    expect(none.status).toBe(400);
  });
});

describe('items, money and agreements', () => {
  it('follows the owner’s decisions and settles the payment', async () => {
    await agree({
      payment_rhythm: 'week',
      payment_fcfa: 60000,
      fuel_mode: 'declaration',
      expense_charges: { lavage: 'driver' },
      auto_accept_fcfa: 2000,
    });
    // This agreement starts after the week being read, so it must appear as the next one without
    // touching that week's sums.
    await server.admin.setAgreement(vehicleId, {
      valid_from: '2027-01-04',
      payment_rhythm: 'day',
      payment_fcfa: 9000,
    });
    const fuelAccepted = purchase({ amount_fcfa: 15000, purchased_at: '2026-12-15T08:00:00.000Z' });
    const fuelRefused = purchase({ amount_fcfa: 14000, purchased_at: '2026-12-15T09:00:00.000Z' });
    const fuelWaiting = purchase({ amount_fcfa: 13000, purchased_at: '2026-12-15T10:00:00.000Z' });
    // None of the three is accepted automatically: the 2000 limit applies to expenses, not to
    // fuel, so the undecided 13000 waits.
    await send('fuel-purchases', 'purchases', [fuelAccepted, fuelRefused, fuelWaiting]);
    // The 700 is a wash, charged to the driver, and uses none of the limit. The 1000 that waits
    // uses none either, so the 300 still fits: 1500 + 300 = 1800, within 2000.
    await send('expenses', 'expenses', [
      expense({ amount_fcfa: 1500, spent_at: '2026-12-16T08:00:00.000Z' }), // within 2000: automatic
      expense({ amount_fcfa: 1000, spent_at: '2026-12-16T09:00:00.000Z' }), // 2500 > 2000: waits
      expense({ amount_fcfa: 700, expense_type: 'lavage', spent_at: '2026-12-16T10:00:00.000Z' }),
      expense({
        amount_fcfa: 300,
        expense_type: 'autre',
        description: ' ampoule ',
        spent_at: '2026-12-16T11:00:00.000Z',
      }),
    ]);
    await server.admin.decide(vehicleId, fuelAccepted.id as string, 'accepted');
    await server.admin.decide(vehicleId, fuelRefused.id as string, 'refused', 'Ticket illisible');

    let h = await history('2026-12-17');
    expect(statuses(h)).toEqual({
      15000: ['accepte', 15000, 0],
      14000: ['refuse', 0, 0],
      13000: ['en_attente', 0, 13000],
      1500: ['accepte_d_office', 1500, 0],
      1000: ['en_attente', 0, 1000],
      700: ['a_votre_charge', 0, 0],
      300: ['accepte_d_office', 300, 0],
    });
    // Items come newest first, so the expense of 11:00 on the 16th leads. The spaces around its
    // description are gone.
    expect(h.items[0]).toMatchObject({
      label: 'Autre',
      description: 'ampoule',
      by: 'driver',
      kind: 'expense',
    });
    expect(h.items.find((i) => i.amount_fcfa === 15000)).toMatchObject({
      kind: 'fuel',
      label: 'Carburant',
      liters: 22.5,
      at: '2026-12-15T08:00:00.000Z',
    });
    expect(h.items.find((i) => i.amount_fcfa === 700)?.label).toBe('Lavage');
    // The owner's reason reaches the driver with the refusal, and only with it.
    expect(h.items.filter((i) => 'refusal_reason' in i)).toEqual([
      expect.objectContaining({ amount_fcfa: 14000, refusal_reason: 'Ticket illisible' }),
    ]);
    // The 13000 of fuel and the 1000 expense are the two that wait.
    expect(h.pending).toBe(2);
    // 15000 + 1500 + 300 = 16800, and the payment of 60000 less that leaves 43200.
    expect(h.reimbursement_fcfa).toBe(16800);
    expect(h.payment).toEqual({ expected_fcfa: 60000, shared: false, net_fcfa: 43200 });
    expect(h.agreements).toMatchObject({
      payment_rhythm: 'week',
      payment_fcfa: 60000,
      auto_accept_fcfa: 2000,
    });
    expect(h.next_agreements).toMatchObject({
      valid_from: '2027-01-04',
      payment_rhythm: 'day',
      payment_fcfa: 9000,
    });

    await server.admin.recordPayment(vehicleId, '2026-12-19', 40000);
    await server.admin.recordPayment(vehicleId, '2026-12-21', 5000); // the next week's
    // The payment of the 19th falls in this week and that of the 21st does not, so 40000 is
    // received. The time given is when the payment was recorded, not the day it was made for.
    h = await history('2026-12-14');
    expect(h.payment).toMatchObject({
      received_fcfa: 40000,
      received_at: new Date(NOW).toISOString(),
    });
  });

  it('covers fuel up to the budget earned by the kilometres driven', async () => {
    await agree({ fuel_mode: 'budget', fuel_fcfa_per_km: 100 });
    // About 11.1 km northwards in ten minutes, plus a simulated jump that must not count.
    const track = Array.from({ length: 11 }, (_, i) =>
      position({
        latitude: 13.5 + i * 0.01,
        recorded_at: new Date(Date.parse('2026-12-15T07:00:00Z') + i * 60_000).toISOString(),
      }),
    );
    track.push(position({ latitude: 20, is_mock: true, recorded_at: '2026-12-15T07:11:00.000Z' }));
    await send('positions', 'positions', track);
    await send('fuel-purchases', 'purchases', [
      purchase({ amount_fcfa: 1000, purchased_at: '2026-12-15T08:00:00.000Z' }),
      purchase({ amount_fcfa: 500, purchased_at: '2026-12-15T09:00:00.000Z' }),
    ]);
    const h = await history('2026-12-15');
    expect(h.km as number).toBeCloseTo(11.1, 1);
    // At 100 per km the budget is about 1110. It covers the first purchase whole and about 110 of
    // the second, leaving some 390 to wait. The test computes from the returned budget so as not
    // to depend on the exact distance.
    const budget = h.fuel_budget_fcfa as number;
    expect(budget).toBeGreaterThan(1000);
    expect(budget).toBeLessThan(1500);
    expect(statuses(h)).toEqual({
      1000: ['couvert', 1000, 0],
      500: ['en_attente', budget - 1000, 1500 - budget],
    });
    expect(h.fuel_forfait_fcfa).toBeNull();
  });

  it('pays a fuel allowance per kilometre whatever the purchases', async () => {
    // Roughly 11.1 km at 50 per km gives about 555, whatever was bought. The purchase of 4000 is
    // listed with nothing reimbursed or pending, so the allowance is the whole reimbursement and
    // comes off the payment of 10000.
    await agree({ fuel_mode: 'per_km', fuel_fcfa_per_km: 50, payment_fcfa: 10000 });
    await send('positions', 'positions', [
      position({ latitude: 13.5, recorded_at: '2026-12-15T07:00:00.000Z' }),
      position({ latitude: 13.6, recorded_at: '2026-12-15T07:10:00.000Z' }),
    ]);
    await send('fuel-purchases', 'purchases', [purchase({ amount_fcfa: 4000 })]);
    const h = await history('2026-12-15');
    const forfait = h.fuel_forfait_fcfa as number;
    expect(forfait).toBeGreaterThan(500);
    expect(statuses(h)).toEqual({ 4000: ['forfait', 0, 0] });
    expect(h.reimbursement_fcfa).toBe(forfait);
    expect(h.payment).toMatchObject({ net_fcfa: 10000 - forfait });
  });

  it('leaves the fuel to the driver and does not count a declaration dated in the future', async () => {
    await agree({ fuel_mode: 'driver_pays' });
    await send('fuel-purchases', 'purchases', [
      purchase({ amount_fcfa: 5000, purchased_at: '2026-12-22T08:00:00.000Z' }),
      purchase({ amount_fcfa: 6000, purchased_at: '2026-12-26T12:30:00.000Z' }), // 30 min ahead of the server
    ]);
    // The week runs from the 21st to the 27th and holds both purchases. Thirty minutes ahead
    // exceeds the ten-minute tolerance, and that check comes before the fuel mode, so the 6000 is
    // not counted rather than charged to the driver.
    const h = await history('2026-12-24');
    expect(statuses(h)).toEqual({ 5000: ['a_votre_charge', 0, 0], 6000: ['non_compte', 0, 0] });
  });

  it('says a period is shared when two drivers declared in it', async () => {
    await agree({ payment_fcfa: 50000 });
    await send('expenses', 'expenses', [expense({ spent_at: '2026-12-15T08:00:00.000Z' })]);
    const other = await server.admin.createDriver({ first_name: 'Ali', last_name: 'Bako' });
    // The same phone sends both expenses; reassigning the vehicle between them is what gives them
    // different drivers.
    await server.admin.assignDriver(vehicleId, other.id);
    await send('expenses', 'expenses', [expense({ spent_at: '2026-12-16T08:00:00.000Z' })]);
    expect((await history('2026-12-15')).payment).toMatchObject({ shared: true });
  });

  it('counts the photos of each declaration', async () => {
    const p = purchase();
    await send('fuel-purchases', 'purchases', [p]);
    // Each photo has its own client_id and names the same purchase, so the count must reach two.
    for (const kind of ['jauge_avant', 'pompe']) {
      await uploadPhoto(server, phone, {
        client_id: randomUUID(),
        purchase_id: p.id as string,
        kind,
        resource: 'fuel_purchase',
        bytes: JPEG_BYTES,
      });
    }
    expect((await history('2026-12-16')).items[0]?.photos).toBe(2);
  });
});

it("shows a phone only its own vehicle's history", async () => {
  const otherVehicle = await server.admin.createVehicle({
    registration_number: '9Z-9999-NE',
    brand: 'Kia',
    model: 'Rio',
  });
  const otherPhone = await enrolPhone(server, otherVehicle.id);
  await send('fuel-purchases', 'purchases', [purchase({ amount_fcfa: 4321 })]);
  // The first phone's purchase is checked first, so the empty list of the other phone cannot be
  // explained by a purchase that was never stored.
  expect((await history('2026-12-16')).items.map((i) => i.amount_fcfa)).toEqual([4321]);
  expect((await history('2026-12-16', otherPhone)).items).toEqual([]);
  // Revoking comes last because the phone can read nothing afterwards: its credentials, accepted a
  // moment ago, now get a 401.
  await server.admin.revokeDevice(phone.deviceId);
  const revoked = await getJson(
    `${server.url}/api/v1/devices/history?start=2026-12-16`,
    deviceAuth(phone),
  );
  expect(revoked.status).toBe(401);
});
