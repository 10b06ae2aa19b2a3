/*
 * Starts a fresh test server for each test, makes its storage run out, and checks what the phone
 * or the owner gets back and what remains stored. The database runs out through
 * limitDatabaseGrowth, where 0 stops growth and null allows it again, and the photo directory
 * through a link to a device that refuses writes. The phone's tests then repeat the refused
 * request and expect success. The last group needs no requests: it hands hand-made errors to
 * isStorageFull.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

import { photosDir } from './device_api/photos';
import { isStorageFull } from './errors';
import {
  JPEG_BYTES,
  OwnerBrowser,
  type Phone,
  type TestServer,
  deviceAuth,
  enrolPhone,
  expense,
  position,
  postJson,
  startTestServer,
  uploadPhoto,
} from './test_support';

const PASSWORD = 'mot-de-passe-de-test-42';
let server: TestServer;
let phone: Phone;

beforeEach(async () => {
  server = await startTestServer({ ownerPassword: PASSWORD });
  phone = await enrolPhone(server, (await server.admin.seedDemoFleet()).vehicle.id);
});
afterEach(() => server.stop());

/**
 * Two hundred positions dated an hour ago. The closing count of stored rows relies on each one
 * having its own id.
 */
const batch = () =>
  Array.from({ length: 200 }, () =>
    position({ recorded_at: new Date(Date.now() - 3600_000).toISOString() }),
  );

describe('a full disk is a passing refusal: 503, Retry-After, nothing half stored', () => {
  it('a batch that no longer fits is refused whole, then taken whole once there is room', async () => {
    const url = `${server.url}/api/v1/devices/positions`;
    server.admin.limitDatabaseGrowth(0);
    // The last pages fill up first: batches are taken until one needs a page more.
    const taken: string[] = [];
    let refused: { records: Record<string, unknown>[]; res: Response } | undefined;
    // The cap of 200 batches makes a server that refuses nothing fail at toBeDefined instead of
    // looping without end.
    for (let i = 0; i < 200 && !refused; i++) {
      const records = batch();
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...deviceAuth(phone) },
        body: JSON.stringify({ positions: records }),
      });
      // A refused response is kept with its body unread, because a body can be read once and the
      // assertions below need its detail.
      if (res.status === 200)
        taken.push(...((await res.json()) as { accepted: string[] }).accepted);
      else refused = { records, res };
    }
    expect(refused).toBeDefined();
    const { res, records } = refused!;
    expect(res.status).toBe(503);
    // A missing header reads as null, which Number turns into 0, so this fails on absence as well
    // as on a zero delay.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/plus de place/);
    const ids = records.map((r) => r.id as string);
    const stored = new Set(await server.admin.storedIds('positions'));
    expect(ids.filter((id) => stored.has(id))).toEqual([]);
    expect(taken.every((id) => stored.has(id))).toBe(true);

    server.admin.limitDatabaseGrowth(null);
    const again = await postJson(url, { positions: records }, deviceAuth(phone));
    expect(again.status).toBe(200);
    // Both lists are sorted because only the set of accepted ids matters here, not their order.
    expect((again.json.accepted as string[]).sort()).toEqual([...ids].sort());
    // The exact total shows that sending the refused batch again neither duplicated a row nor
    // dropped an earlier one.
    expect(await server.admin.storedIds('positions')).toHaveLength(taken.length + ids.length);
  });

  it('a photo whose file cannot be written leaves nothing behind and is taken on its next try', async () => {
    const declaration = expense();
    await postJson(
      `${server.url}/api/v1/devices/expenses`,
      { expenses: [declaration] },
      deviceAuth(phone),
    );
    const fields = {
      client_id: randomUUID(),
      purchase_id: declaration.id as string,
      kind: 'recu',
      resource: 'driver_expense',
      bytes: JPEG_BYTES,
    };
    // The file is written beside its final name first; /dev/full answers every write with ENOSPC.
    const dir = photosDir(server.dataDir);
    const target = join(dir, `${fields.client_id}.jpg`);
    mkdirSync(dir, { recursive: true });
    // Writing through this link reaches /dev/full. The name carries this process's pid, so it
    // matches only because the server runs inside the test process.
    symlinkSync('/dev/full', `${target}.${process.pid}.tmp`);
    const full = await uploadPhoto(server, phone, fields);
    expect(full.status).toBe(503);
    expect(typeof full.json.detail).toBe('string');
    // Empty means the temporary link is gone too; left in place, it would make the next try fail
    // the same way.
    expect(readdirSync(dir)).toEqual([]);

    const next = await uploadPhoto(server, phone, fields);
    expect(next.status).toBe(201);
    expect(existsSync(target)).toBe(true);
  });

  it('the owner gets a page that says the disk is full, not the page of a fault', async () => {
    const owner = new OwnerBrowser(server.url);
    // Signing in comes before the limit, so the refusal met below is that of a vehicle and not of
    // the sign-in.
    await owner.signIn(PASSWORD);
    server.admin.limitDatabaseGrowth(0);
    let page: { status: number; text: string; res: Response } | undefined;
    // Each new vehicle takes some room; one of them finds none.
    for (let i = 0; i < 500 && page?.status !== 503; i++) {
      page = await owner.submit('/vehicules', '/vehicules', {
        registration_number: `${i}-PLEIN-NE`,
        brand: 'Toyota',
        model: 'Corolla',
      });
    }
    expect(page?.status).toBe(503);
    expect(page?.res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page?.text).toContain('Serveur plein');
    expect(page?.text).toContain('Le disque du serveur est plein');
    expect(page?.text).not.toContain('Oups');
  });
});

describe('what counts as a full disk', () => {
  const coded = (code: string, cause?: unknown) => Object.assign(new Error(code), { code, cause });
  // The wrapped row has its code only on the cause, and the plain object is no Error, so neither a
  // look at the top level nor instanceof is enough. SQLITE_BUSY shows that the SQLITE_ prefix
  // alone does not count.
  it.each([
    ['SQLite', coded('SQLITE_FULL'), true],
    ['a file write', coded('ENOSPC'), true],
    ['a quota', coded('EDQUOT'), true],
    ['PostgreSQL (SQLSTATE disk_full)', coded('53100'), true],
    ['wrapped by a database layer', new Error('échec', { cause: coded('53100') }), true],
    ['a plain object from another realm', { code: 'ENOSPC' }, true],
    ['a busy database', coded('SQLITE_BUSY'), false],
    ['a refused permission', coded('EACCES'), false],
    ['a constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['no error at all', undefined, false],
  ])('%s', (_name, err, full) => {
    expect(isStorageFull(err)).toBe(full);
  });
});
