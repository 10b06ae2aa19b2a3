// A full disk on PostgreSQL, for real: the database's tables live in a tablespace on a tmpfs of a
// few megabytes, and batches are posted until PostgreSQL can no longer extend a file ("could not
// extend file … No space left on device", SQLSTATE 53100). Mounting needs root; elsewhere the test
// says why it does not run.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { STORAGE_FULL_PAGE } from './errors';
import {
  OwnerBrowser,
  type TestServer,
  deviceAuth,
  enrolPhone,
  position,
  startTestServer,
} from './test_support';

const PASSWORD = 'mot-de-passe-de-test-42';
const cluster = process.env.KOVALORA_TEST_DATABASE_URL as string;

/** A tmpfs of `size`, owned by the cluster's user; undefined (and why) where it cannot be had. */
function tinyDisk(size: string): { dir: string } | { why: string } {
  if (process.getuid?.() !== 0) return { why: 'mounting a tmpfs needs root' };
  const dir = mkdtempSync(join(tmpdir(), 'kovalora-disque-plein-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=700`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return { why: `mount refused: ${String(e).split('\n')[0]}` };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(dir, uid, gid);
  return { dir };
}

async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

const disk = tinyDisk('3m');
if ('why' in disk) console.warn(`PostgreSQL's full disk not tried: ${disk.why}`);
const onTinyDisk = 'dir' in disk ? describe : describe.skip;

onTinyDisk('a full disk on PostgreSQL', () => {
  const space = `plein_${randomUUID().replace(/-/g, '')}`;
  const schema = `essai_${randomUUID().replace(/-/g, '')}`;
  let server: TestServer;

  beforeAll(async () => {
    const { dir } = disk as { dir: string };
    await onCluster(`CREATE TABLESPACE ${space} LOCATION '${dir}'`);
    await onCluster(`CREATE SCHEMA ${schema}`);
    // Every table of the schema in the small tablespace.
    const q = cluster.indexOf('?');
    const params = new URLSearchParams(cluster.slice(q + 1));
    params.set('options', `-c search_path=${schema} -c default_tablespace=${space}`);
    server = await startTestServer({
      ownerPassword: PASSWORD,
      databaseUrl: `${cluster.slice(0, q)}?${params.toString()}`,
    });
  });
  afterAll(async () => {
    await server?.stop();
    await onCluster(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await onCluster(`DROP TABLESPACE IF EXISTS ${space}`);
    const { dir } = disk as { dir: string };
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After to the phone and a French page to the owner, keeping what it acknowledged', async () => {
    const phone = await enrolPhone(server, (await server.admin.seedDemoFleet()).vehicle.id);
    const owner = new OwnerBrowser(server.url); // signed in while there is room for the session
    await owner.submit('/vehicules/connexion', '/vehicules/connexion', { password: PASSWORD });
    const taken: string[] = [];
    let refused: { ids: string[]; res: Response } | undefined;
    for (let i = 0; i < 400 && !refused; i++) {
      const records = Array.from({ length: 200 }, () =>
        position({ recorded_at: new Date(Date.now() - 86_400_000 + i * 200_000).toISOString() }),
      );
      const res = await fetch(`${server.url}/api/v1/devices/positions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...deviceAuth(phone) },
        body: JSON.stringify({ positions: records }),
      });
      if (res.status === 200)
        taken.push(...((await res.json()) as { accepted: string[] }).accepted);
      else refused = { ids: records.map((r) => r.id as string), res };
    }
    expect(refused).toBeDefined();
    const { res, ids } = refused!;
    expect(res.status).toBe(503);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/plus de place/);
    const stored = new Set(await server.admin.storedIds('positions'));
    expect(taken.filter((id) => !stored.has(id))).toEqual([]); // nothing acknowledged is lost
    expect(ids.filter((id) => stored.has(id))).toEqual([]); // the refused batch: none of it

    // The owner's writes land in pages that still had room, until one needs a page more.
    let page = { status: 303, text: '' };
    for (let i = 0; i < 2000 && page.status === 303; i++) {
      page = await owner.submit('/vehicules', '/vehicules', {
        registration_number: `9Z-${String(i).padStart(4, '0')}-NE`,
        brand: 'Toyota',
        model: 'Hilux',
      });
    }
    expect(page.status).toBe(503);
    expect(page.text).toContain(STORAGE_FULL_PAGE);
  }, 60_000);
});
