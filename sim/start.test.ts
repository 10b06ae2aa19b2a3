/*
 * Runs one fleet, records what the tests need from it, enrols its fresh phone, stops it, then
 * starts a second fleet from the same settings. All of that happens once in beforeAll, so a
 * failure there fails every test. The tests compare the recorded values with the second fleet,
 * which they share and only read, so their order does not matter.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startFleet, type Fleet, type FleetSettings } from './fleet';
import { pageOrigins } from './page_origins';
import { phoneListing } from './phone_listing';

// `npm start` twice over the same data folder, with real phone processes: what the second start
// finds of the first (a phone enrolled by hand meanwhile, the phones' keys) and who may frame the
// owner space.
jest.setTimeout(120_000);

let dataDir: string;
let settings: FleetSettings;
/**
 * Filled before the hand enrolment, so its listing still shows the fresh phone as waiting to be
 * enrolled.
 */
const firstStart: { keys: string[]; modes: number[]; listing: string[]; policy: string } = {
  keys: [],
  modes: [],
  listing: [],
  policy: '',
};
let fleet: Fleet;

/**
 * Enrolled phones come before fresh ones; the arrays compared by index below rely on this order.
 */
const phones = (f: Fleet) => [...f.phones, ...f.freshPhones];
const keyFile = (dir: string) => path.join(dir, 'host.key');
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

async function framingPolicy(f: Fleet): Promise<string> {
  const answer = await fetch(`${f.server.url}/vehicules/connexion`);
  await answer.text();
  // Keeps only the sources: "frame-ancestors a b; x" gives "a b", and a missing header or
  // directive gives an empty string.
  return (
    /frame-ancestors ([^;]*)/.exec(answer.headers.get('content-security-policy') ?? '')?.[1] ?? ''
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-demarrage-'));
  settings = {
    dataDir,
    phones: 1,
    freshPhones: 1,
    serverPort: 0,
    phonePortBase: 0,
    parkedPhones: [1],
  };
  const first = await startFleet(settings);
  try {
    firstStart.keys = phones(first).map((p) => p.key());
    firstStart.modes = phones(first).map((p) => modeOf(keyFile(p.dataDir)));
    firstStart.listing = await phoneListing(phones(first));
    firstStart.policy = await framingPolicy(first);
    // A person enrols the fresh phone by hand on a vehicle of their own.
    const vehicle = await first.server.admin.createVehicle({
      registration_number: '2B-7001-NE',
      brand: 'Peugeot',
      model: '406',
    });
    await (first.freshPhones[0] as Fleet['freshPhones'][0]).command('POST', '/enregistrer', {
      code: await first.server.admin.createEnrolmentCode(vehicle.id),
    });
  } finally {
    // In a finally, so a failed step does not leave the first fleet running.
    await first.stop();
  }
  // A key file made readable by others meanwhile (copied, or left by an older version).
  for (const p of phones(first)) chmodSync(keyFile(p.dataDir), 0o644);
  fleet = await startFleet(settings);
});
afterAll(async () => {
  // When beforeAll fails early, no second fleet exists, hence the optional call.
  await fleet?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('each phone is listed with the vehicle it follows, a hand-enrolled one included', async () => {
  const line = (name: string, vehicle: string, phone: Fleet['phones'][0]) =>
    `  ${name} (${vehicle}) : http://127.0.0.1:${phone.port}/#cle=${phone.key()}`;
  const [enrolled, fresh] = phones(fleet) as [Fleet['phones'][0], Fleet['phones'][0]];
  expect(firstStart.listing).toEqual([
    expect.stringMatching(/^ {2}telephone-1 \(1A-2345-NE\) : http:\/\/127\.0\.0\.1:\d+\/#cle=/),
    expect.stringMatching(/^ {2}telephone-neuf-1 \(à enregistrer\) : /),
  ]);
  expect(await phoneListing(phones(fleet))).toEqual([
    line('telephone-1', '1A-2345-NE', enrolled),
    line('telephone-neuf-1', '2B-7001-NE', fresh),
  ]);
});

test('each phone keeps its access key across a restart, in a file readable by its user only', () => {
  expect(firstStart.modes).toEqual([0o600, 0o600]);
  expect(phones(fleet).map((p) => p.key())).toEqual(firstStart.keys);
  // Matching the earlier keys would not show that the two phones have different ones.
  expect(new Set(firstStart.keys).size).toBe(2);
  // The files were set to 0o644 between the starts, so 0o600 here means the second start narrowed
  // existing files.
  expect(phones(fleet).map((p) => modeOf(keyFile(p.dataDir)))).toEqual([0o600, 0o600]);
});

test("the owner space may be framed by the phones' own pages only", async () => {
  const expected = (f: Fleet) =>
    phones(f)
      .flatMap((p) => pageOrigins(p.port))
      .sort();
  const policy = await framingPolicy(fleet);
  // Sorting both sides ignores order, while equality still rejects an extra origin.
  expect(policy.split(' ').sort()).toEqual(expected(fleet));
  expect(firstStart.policy).not.toContain('*');
  expect(policy).not.toContain('*');
});
