import type { JsonObject } from '../src/platform/json';
import { startTestFleet, type TestFleet } from './testing/fleet_harness';
import { eventually } from './testing/phone';

// Real processes: the reference server here, the phone as its own process, its storage full.
jest.setTimeout(120_000);

let fleet: TestFleet;
afterEach(async () => fleet.close());

test('a full storage, then freed: tracking goes on, nothing acknowledged is lost', async () => {
  fleet = await startTestFleet({ phones: 1 });
  const phone = fleet.phone(1);
  const vehicle = fleet.vehicleId(1);
  const { admin } = fleet.server;
  const state = async () => (await phone.command('GET', '/etat')).dernier_etat as JsonObject | null;
  await eventually(async () => (await state())?.last_send_status === 'upToDate', {
    timeoutMs: 30_000,
  });
  // The vehicle seen moving first: captures every 10 s, which a failed write does not slow.
  await eventually(async () => (await state())?.last_position_at, { timeoutMs: 30_000 });
  const queued = await phone.command('POST', '/evenement', { type: 'screen_off' });

  await phone.command('POST', '/disque-plein', { plein: true });
  // Refused while full: the native side says so rather than pretend it queued it.
  await expect(phone.command('POST', '/evenement', { type: 'screen_on' })).rejects.toMatchObject({
    status: 507,
  });
  await phone.command('POST', '/envoyer');
  const journal = async () =>
    ((await phone.command('GET', '/journal')).entrees as JsonObject[]).map((e) =>
      String(e.message),
    );
  await eventually(async () => (await journal()).some((m) => /disk is full/.test(m)), {
    timeoutMs: 30_000,
  });
  expect((await phone.command('GET', '/etat')).service).toBe(true);

  await phone.command('POST', '/disque-plein', { plein: false });
  const positionsBefore = (await admin.positions(vehicle, 1_000_000)).length;
  const later = await phone.command('POST', '/evenement', { type: 'screen_on' });
  await eventually(
    async () => {
      const ids = new Set((await admin.events(vehicle, 10_000)).map((e) => e.id));
      return ids.has(String(queued.id)) && ids.has(String(later.id));
    },
    { timeoutMs: 60_000, stepMs: 250 },
  );
  // Captures go on once freed: a new position is stored, then reaches the server.
  const storedAt = (await state())?.last_position_at;
  await eventually(async () => (await state())?.last_position_at !== storedAt, {
    timeoutMs: 30_000,
    stepMs: 250,
  });
  await eventually(
    async () => {
      await phone.command('POST', '/envoyer');
      return (await admin.positions(vehicle, 1_000_000)).length > positionsBefore;
    },
    { timeoutMs: 30_000, stepMs: 500 },
  );
});
