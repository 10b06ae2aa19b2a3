/*
 * Drives a running server through enrolment, device calls, a photo upload and the owner's pages,
 * gathering the secrets that pass, then searches what the server left behind for them. The same
 * walk serves three tests: one searches the captured logs, one the stored files and database rows,
 * one reads file modes while the server still runs. Each search is paired with a check that
 * something expected was found, so an empty log or an unread store cannot pass. The last group
 * starts servers directly to tie the demo password to loopback addresses.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { startServer } from './server';
import { DEFAULT_OWNER_PASSWORD } from './settings';
import {
  JPEG_BYTES,
  type TestServer,
  deviceAuth,
  getJson,
  postJson,
  purchase,
  TEST_ENGINE,
  startTestServer,
  uploadPhoto,
} from './test_support';

const PASSWORD = 'Sahel-secret-2026';

/**
 * Lists files only: folders are descended into but left out, since the caller reads every path
 * returned.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Walks every route that handles a secret: enrolment, device requests (one with a wrong token),
 * a photo, the owner's sign-in (wrong, then right) and the vehicle page's request for a code.
 * Gives the secrets that went by, and the device token.
 */
async function exercise(server: TestServer): Promise<{ secrets: string[]; token: string }> {
  const secrets: string[] = [PASSWORD];
  const vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
  const code = await server.admin.createEnrolmentCode(vehicleId);
  const unused = await server.admin.createEnrolmentCode(vehicleId);
  // Each code is searched for with and without its dash, as either form could be written
  // somewhere. The second code is never redeemed, so the search also covers one still waiting in
  // the store.
  secrets.push(code, code.replace('-', ''), unused, unused.replace('-', ''));
  const enrolled = await postJson(`${server.url}/api/v1/devices/enroll`, {
    code,
    device_label: 'A',
    app_version: '1',
  });
  const token = enrolled.json.device_token as string;
  secrets.push(token);
  const phone = { token, deviceId: enrolled.json.device_id as string, vehicleId };
  await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone));
  // The wrong token begins with the real one, so logging this refused header would also reveal the
  // real token to the search.
  await getJson(`${server.url}/api/v1/devices/me`, { authorization: `Device ${token}-mauvais` });
  const p = purchase();
  await postJson(
    `${server.url}/api/v1/devices/fuel-purchases`,
    { purchases: [p] },
    deviceAuth(phone),
  );
  await uploadPhoto(server, phone, {
    client_id: randomUUID(),
    purchase_id: p.id as string,
    kind: 'pompe',
    resource: 'fuel_purchase',
    bytes: JPEG_BYTES,
  });

  const login = await fetch(`${server.url}/vehicules/connexion`);
  // Keeps only the name=value pair before the first semicolon; the cookie's attributes are not
  // sent back.
  const visitor = (login.headers.get('set-cookie') as string).split(';')[0] as string;
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await login.text())?.[1] as string;
  let session = '';
  // The wrong password comes first and should not answer 303; only a 303 sets the session used
  // below.
  for (const password of ['Sahel-secret-2025', PASSWORD]) {
    const res = await fetch(`${server.url}/vehicules/connexion`, {
      method: 'POST',
      headers: { cookie: visitor, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, password }).toString(),
      redirect: 'manual',
    });
    if (res.status === 303)
      session = (res.headers.get('set-cookie') as string).split(';')[0] as string;
  }
  secrets.push(session.split('=')[1] as string);
  const page = await fetch(`${server.url}/vehicules/${vehicleId}`, {
    headers: { cookie: session },
  });
  const formToken = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1] as string;
  const issued = await fetch(`${server.url}/vehicules/${vehicleId}/enregistrement`, {
    method: 'POST',
    headers: { cookie: session, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: formToken }).toString(),
  });
  const shown = /data-code>([A-Z0-9-]{9})</.exec(await issued.text())?.[1] as string;
  secrets.push(shown, shown.replace('-', ''));
  // Guards the searches themselves: a sign-in that gave no session would leave undefined in the
  // list. Eight is the length of a code without its dash, the shortest secret here.
  expect(secrets.every((s) => typeof s === 'string' && s.length >= 8)).toBe(true);
  return { secrets, token };
}

it('keeps tokens, passwords, sessions and enrolment codes out of the logs', async () => {
  let logs = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs += chunk.toString();
      done();
    },
  });
  const server = await startTestServer({ ownerPassword: PASSWORD, log: { stream } });
  let secrets: string[] = [];
  try {
    secrets = (await exercise(server)).secrets;
  } finally {
    await server.stop();
  }
  expect(logs).toContain('/api/v1/devices/enroll'); // the requests were logged…
  // Comparing pairs makes a failure name the secret that leaked, where a bare false would not.
  for (const s of secrets) expect([s, logs.includes(s)]).toEqual([s, false]); // …their secrets not
});

it('stores only digests of tokens and codes, and no password, in the data folder', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovalora-secrets-'));
  try {
    const server = await startTestServer({ dataDir, ownerPassword: PASSWORD });
    let run: { secrets: string[]; token: string };
    let rows = '';
    try {
      run = await exercise(server);
      // PostgreSQL rows are outside the data folder, so they are read through the server's own
      // handle before it stops.
      if (TEST_ENGINE === 'postgres') rows = await everyRow(server);
    } finally {
      await server.stop();
    }
    const files = filesUnder(dataDir);
    if (TEST_ENGINE === 'sqlite') expect(files.some((f) => f.endsWith('.db'))).toBe(true);
    // latin1 turns each byte into one character, so ASCII secrets can be found inside binary files
    // such as the database.
    const stored = [rows, ...files.map((f) => readFileSync(f).toString('latin1'))].join('\n');
    for (const s of run.secrets) expect([s, stored.includes(s)]).toEqual([s, false]);
    // Shows the search reaches the place where tokens are kept: the digest must be there although
    // the token is not.
    expect(stored).toContain(createHash('sha256').update(run.token).digest('hex'));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it('keeps every folder and file of the data folder to its owner', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kovalora-droits-'));
  // Neither level exists yet, so the modes of both are the server's doing.
  const dataDir = join(root, 'donnees', 'serveur'); // created by the server itself
  try {
    const server = await startTestServer({ dataDir, ownerPassword: PASSWORD });
    try {
      await exercise(server);
      const apk = join(root, 'app.apk');
      // Readable by everyone on purpose: a published copy that kept this mode would be listed
      // below as 644. The source itself lies outside the folder checked.
      writeFileSync(apk, Buffer.alloc(100, 7), { mode: 0o644 });
      await server.admin.publishRelease({ file: apk, build: 3, name: '1.0.3', abi: 'universal' });
      const entries = [join(root, 'donnees'), dataDir, ...walk(dataDir)];
      // checked while the base is open
      if (TEST_ENGINE === 'sqlite') expect(entries.some((f) => f.endsWith('-wal'))).toBe(true);
      // Masking keeps the permission bits: a file of mode 0o100644 gives '644' and stays in the
      // list, while 0o100600 gives '600' and is dropped.
      const open = entries
        .map((f) => [f.slice(root.length), (statSync(f).mode & 0o777).toString(8)])
        .filter(([, mode]) => !['700', '600'].includes(mode as string));
      expect(open).toEqual([]);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** Every row of every table, as text: what a PostgreSQL server keeps outside the data folder. */
async function everyRow(server: TestServer): Promise<string> {
  // Tables are taken from the catalogue, so a newly added one is searched without changing this
  // test.
  const tables = await server.store.handle.all<{ table_name: string }>(
    'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()',
  );
  const texts: string[] = [];
  for (const { table_name: table } of tables) {
    texts.push(JSON.stringify(await server.store.handle.all(`SELECT * FROM ${table}`)));
  }
  return texts.join('\n');
}

/**
 * Unlike filesUnder, gives each folder as well as its contents, because folder modes are checked
 * too.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? [path, ...walk(path)] : [path];
  });
}

describe('the public demo password', () => {
  const dirs: string[] = [];
  // A fresh folder per call, remembered so that afterAll removes it even when a start is refused.
  const dataDir = () => {
    dirs.push(mkdtempSync(join(tmpdir(), 'kovalora-demo-')));
    return dirs.at(-1) as string;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Unset falls back to the demo password, and setting it explicitly is compared by value, so both
  // must be refused.
  it.each([
    ['left unset', undefined],
    ['set to itself', DEFAULT_OWNER_PASSWORD],
  ])('is refused, %s, on an address beyond loopback', async (_name, ownerPassword) => {
    await expect(
      startServer({ host: '0.0.0.0', dataDir: dataDir(), ownerPassword }),
    ).rejects.toThrow('Le mot de passe de démonstration ne sert que sur cette machine');
  });

  it('serves on loopback, and a password of its own serves anywhere', async () => {
    // The two loopback entries set no password and so run on the demo one; no port is given, so
    // each takes a free one.
    for (const options of [
      { host: '127.0.0.1' },
      { host: '::1' },
      { host: '0.0.0.0', ownerPassword: PASSWORD },
    ]) {
      const server = await startServer({ ...options, dataDir: dataDir() });
      await server.close();
    }
  });
});
