// Two server processes on one PostgreSQL database and one data folder, serving one phone and one
// owner alternately: whatever one process did (a session, a code, a refusal counted, a record),
// the other answers for it. Real processes, started as `npm run server` starts them.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deviceAuth, getJson, position, postJson, purchase, testDatabaseUrl } from './test_support';

jest.setTimeout(60_000);

const PASSWORD = 'mot-de-passe-des-deux-serveurs';

interface Process {
  readonly url: string;
  stop(): Promise<void>;
}

/** `npm run server` on a free port, with the shared database and folder; resolves once it listens. */
function startProcess(env: Record<string, string>): Promise<Process> {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(tsx, [join(__dirname, 'main.ts')], {
    env: { ...process.env, ...env, KOVALORA_SERVER_PORT: '0', KOVALORA_SERVER_LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`server not started within 30 s: ${out} ${err}`));
    }, 30_000);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Serveur Kovalora : (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1] as string, stop });
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited: ${err}`));
    });
  });
}

/** The owner's browser: one cookie, sent to whichever server it asks (cookies ignore ports). */
class Owner {
  private cookie = '';

  async get(url: string): Promise<{ status: number; text: string; location: string | null }> {
    const res = await fetch(url, { headers: { cookie: this.cookie }, redirect: 'manual' });
    this.keep(res);
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  /** Posts a form with the token of the page that shows it, as a real form would. */
  async submit(
    pageUrl: string,
    actionUrl: string,
    form: Record<string, string>,
  ): Promise<{ status: number; text: string; location: string | null }> {
    const page = await this.get(pageUrl);
    const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    if (!token) throw new Error(`no form token on ${pageUrl} (${page.status})`);
    const res = await fetch(actionUrl, {
      method: 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: token, ...form }).toString(),
      redirect: 'manual',
    });
    this.keep(res);
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  private keep(res: Response): void {
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0] as string;
  }
}

let dataDir: string;
let a: Process;
let b: Process;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovalora-deux-serveurs-'));
  const databaseUrl = await testDatabaseUrl(dataDir);
  if (!databaseUrl) throw new Error('this test runs in the PostgreSQL project');
  const env = {
    KOVALORA_DATABASE_URL: databaseUrl,
    KOVALORA_SERVER_DATA: dataDir,
    KOVALORA_OWNER_PASSWORD: PASSWORD,
  };
  // Started together: one migrates the schema and writes the session secret, the other waits or
  // finds them.
  [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
});
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

it('serves one owner and one phone alternately from either process', async () => {
  const owner = new Owner();
  // Signed in on A; the session holds on B.
  const signIn = await owner.submit(
    `${a.url}/vehicules/connexion`,
    `${a.url}/vehicules/connexion`,
    {
      password: PASSWORD,
    },
  );
  expect(signIn.status).toBe(303);
  const created = await owner.submit(`${b.url}/vehicules`, `${b.url}/vehicules`, {
    registration_number: '3C-4455-NE',
    brand: 'Toyota',
    model: 'Corolla',
  });
  expect(created.status).toBe(303);
  const vehiclePath = created.location as string;
  const vehicleId = vehiclePath.split('/').pop() as string;
  expect((await owner.get(`${a.url}/vehicules`)).text).toContain('3C-4455-NE');

  // A code issued on A enrols the phone on B.
  const issued = await owner.submit(
    `${a.url}${vehiclePath}`,
    `${a.url}${vehiclePath}/enregistrement`,
    {},
  );
  const code = /data-code>([A-Z0-9]{4}-[A-Z0-9]{4})</.exec(issued.text)?.[1] as string;
  const enrolled = await postJson(`${b.url}/api/v1/devices/enroll`, {
    code,
    device_label: 'TECNO Spark 10',
    app_version: '1.4.0',
  });
  expect(enrolled.status).toBe(200);
  // Used on B, refused on A.
  const again = await postJson(`${a.url}/api/v1/devices/enroll`, {
    code,
    device_label: 'TECNO Spark 10',
    app_version: '1.4.0',
  });
  expect(again.status).toBe(409);
  const phone = deviceAuth({
    deviceId: enrolled.json.device_id as string,
    token: enrolled.json.device_token as string,
    vehicleId,
  });

  // The phone's records, sent to A and to B, read back from the other.
  const fix = position({ recorded_at: new Date().toISOString() });
  const fuel = purchase({ purchased_at: new Date().toISOString() });
  expect(
    (await postJson(`${a.url}/api/v1/devices/positions`, { positions: [fix] }, phone)).json,
  ).toEqual({ accepted: [fix.id], rejected: [] });
  expect(
    (await postJson(`${b.url}/api/v1/devices/positions`, { positions: [fix] }, phone)).json,
  ).toEqual({ accepted: [fix.id], rejected: [] }); // sent again to the other: still once
  expect(
    (await postJson(`${b.url}/api/v1/devices/fuel-purchases`, { purchases: [fuel] }, phone)).status,
  ).toBe(200);
  const today = new Date(Date.now() + 3_600_000).toISOString().slice(0, 10);
  const history = await getJson(`${a.url}/api/v1/devices/history?start=${today}`, phone);
  expect((history.json.items as { id: string }[]).map((i) => i.id)).toEqual([fuel.id]);
  const page = await owner.get(`${b.url}${vehiclePath}`);
  expect(page.status).toBe(200);
  expect(page.text).toMatch(/15[\u00a0\u202f ]000/);

  // Signed out on B: the session is over on A too.
  expect(
    (await owner.submit(`${b.url}/vehicules`, `${b.url}/vehicules/deconnexion`, {})).status,
  ).toBe(303);
  const after = await owner.get(`${a.url}/vehicules`);
  expect([after.status, after.location]).toEqual([303, '/vehicules/connexion']);
});

it('holds back a guesser of codes spread over both processes', async () => {
  // From an address of its own (the whole of 127/8 is loopback), so that only these count.
  const guess = (server: Process) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.url}/api/v1/devices/enroll`,
        {
          method: 'POST',
          localAddress: '127.0.0.23',
          headers: { 'content-type': 'application/json' },
          timeout: 10_000,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', reject);
      req.end(
        JSON.stringify({ code: 'ZZZZ-ZZZZ', device_label: 'itel A70', app_version: '1.4.0' }),
      );
    });
  // Ten refusals are free per address, whichever process counted them; then the address waits.
  const statuses: number[] = [];
  for (let i = 0; i < 12; i++) statuses.push(await guess(i % 2 === 0 ? a : b));
  expect(statuses).toEqual([...Array<number>(11).fill(404), 429]);
});
