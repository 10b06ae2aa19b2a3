// Shared by the server's tests: a real server on a loopback port over a fresh data folder.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { withSchema } from './pg_cluster';
import { type RunningServer, type StartOptions, startServer } from './server';

/**
 * A running server plus the controls a test needs: its clock and its clean-up. Tests end with
 * stop() rather than close(), because stop() also removes a temporary data folder.
 */
export interface TestServer extends RunningServer {
  readonly dataDir: string;
  /** Moves the server's clock. */
  advance(ms: number): void;
  /**
   * Takes an absolute time in epoch milliseconds, where advance() is relative.
   */
  setTime(ms: number): void;
  stop(): Promise<void>;
}

/** The engine the server's tests run on: PostgreSQL when the run gave a cluster, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.KOVALORA_TEST_DATABASE_URL
  ? 'postgres'
  : 'sqlite';

/** Per data folder, its schema: a server started again on the folder finds its data again. */
const schemas = new Map<string, string>();

async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.KOVALORA_TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * On the PostgreSQL run, the database of a data folder: a schema of its own in the run's cluster,
 * created on first use.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  const cluster = process.env.KOVALORA_TEST_DATABASE_URL;
  if (!cluster) return undefined;
  let schema = schemas.get(dataDir);
  if (!schema) {
    schema = `essai_${randomUUID().replace(/-/g, '')}`;
    await onCluster(`CREATE SCHEMA ${schema}`);
    schemas.set(dataDir, schema);
  }
  return withSchema(cluster, schema);
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kovalora-serveur-'));
  let now = Date.now();
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const server = await startServer({
    clock: () => now,
    ...options,
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  return {
    ...server,
    dataDir,
    advance: (ms) => {
      now += ms;
    },
    setTime: (ms) => {
      now = ms;
    },
    stop: async () => {
      await server.close();
      if (options.dataDir) return;
      rmSync(dataDir, { recursive: true, force: true });
      const schema = schemas.get(dataDir);
      if (schema && !options.databaseUrl) {
        schemas.delete(dataDir);
        await onCluster(`DROP SCHEMA ${schema} CASCADE`);
      }
    },
  };
}

export interface Phone {
  readonly deviceId: string;
  readonly token: string;
  readonly vehicleId: string;
}

/**
 * A string body is sent untouched, which lets a test post malformed JSON. Error statuses are
 * returned, not thrown, but a reply that is not JSON rejects.
 */
export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

export async function getJson(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { headers });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

export const deviceAuth = (phone: Phone): Record<string, string> => ({
  authorization: `Device ${phone.token}`,
});

/** Enrols a phone on the vehicle through the real enrolment route. */
export async function enrolPhone(server: RunningServer, vehicleId: string): Promise<Phone> {
  const code = await server.admin.createEnrolmentCode(vehicleId);
  const { status, json } = await postJson(`${server.url}/api/v1/devices/enroll`, {
    code,
    device_label: 'TECNO Spark 10',
    app_version: '1.4.0',
  });
  if (status !== 200) throw new Error(`enrolment refused: ${status} ${JSON.stringify(json)}`);
  return { deviceId: json.device_id as string, token: json.device_token as string, vehicleId };
}

/**
 * Overrides win over the defaults. An override of undefined drops the field once serialised:
 * position({ latitude: undefined }) posts no latitude.
 */
export function position(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The id is new at each call, so a test of duplicates must pass its own. The date is fixed and
  // does not follow the server's clock.
  return {
    id: randomUUID(),
    recorded_at: '2026-12-16T08:15:42.120Z',
    latitude: 13.5116,
    longitude: 2.1254,
    speed_kmh: 32.4,
    accuracy_m: 8,
    is_mock: false,
    ...overrides,
  };
}

export function event(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    type: 'status',
    occurred_at: '2026-12-16T08:15:42.120Z',
    battery_pct: 81,
    charging: true,
    gps_enabled: true,
    ...overrides,
  };
}

export function purchase(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    purchased_at: '2026-12-16T09:02:00.000Z',
    amount_fcfa: 15000,
    liters: 22.5,
    full_tank: true,
    latitude: 13.51,
    longitude: 2.12,
    ...overrides,
  };
}

export function expense(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    spent_at: '2026-12-16T10:00:00.000Z',
    expense_type: 'crevaison',
    amount_fcfa: 1500,
    ...overrides,
  };
}

/** The smallest bytes that pass for a JPEG: start and end markers. */
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

/**
 * Every field is optional so that a test can leave out any part of the form.
 */
export interface PhotoFields {
  client_id?: string;
  purchase_id?: string;
  kind?: string;
  resource?: string;
  bytes?: Buffer;
  contentType?: string;
}

/** Uploads a photo as the phone does: five parts, the file last. */
export async function uploadPhoto(
  server: RunningServer,
  phone: Phone,
  fields: PhotoFields,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const form = new FormData();
  for (const name of ['client_id', 'purchase_id', 'kind', 'resource'] as const) {
    const v = fields[name];
    if (v !== undefined) form.append(name, v);
  }
  // An empty Buffer is still truthy, so it uploads an empty file; undefined leaves the part out.
  if (fields.bytes) {
    form.append(
      'file',
      new Blob([new Uint8Array(fields.bytes)], { type: fields.contentType ?? 'image/jpeg' }),
      `${fields.kind ?? 'photo'}.jpg`,
    );
  }
  // No content-type is set here: fetch writes it itself, with the multipart boundary the server
  // needs to split the parts.
  const res = await fetch(`${server.url}/api/v1/devices/photos`, {
    method: 'POST',
    headers: deviceAuth(phone),
    body: form,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The demo fleet and a second vehicle: what a phone moved from one vehicle to another needs. */
export async function seedTwoVehicles(
  server: TestServer,
): Promise<{ vehicleA: string; vehicleB: string }> {
  const vehicleA = (await server.admin.seedDemoFleet()).vehicle.id;
  const vehicleB = (
    await server.admin.createVehicle({
      registration_number: '2B-7001-NE',
      brand: 'Peugeot',
      model: '406',
    })
  ).id;
  return { vehicleA, vehicleB };
}

/** A browser reduced to what the owner's pages need: one cookie, forms, no redirects followed. */
export class OwnerBrowser {
  cookie = '';
  constructor(private readonly origin: string) {}

  private keep(res: Response): void {
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0] as string;
  }

  async get(path: string): Promise<{ status: number; text: string; res: Response }> {
    const res = await fetch(this.origin + path, {
      headers: { cookie: this.cookie },
      redirect: 'manual',
    });
    this.keep(res);
    return { status: res.status, text: await res.text(), res };
  }

  /** Posts a form with the token of the page that shows it, as a real form would. */
  async submit(
    pagePath: string,
    action: string,
    form: Record<string, string>,
  ): Promise<{ status: number; text: string; res: Response }> {
    const page = await this.get(pagePath);
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
    if (!csrf) throw new Error(`no form token on ${pagePath}`);
    const res = await fetch(this.origin + action, {
      method: 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, ...form }).toString(),
      redirect: 'manual',
    });
    this.keep(res);
    return { status: res.status, text: await res.text(), res };
  }

  async signIn(password: string): Promise<void> {
    const res = await this.submit('/vehicules/connexion', '/vehicules/connexion', { password });
    if (res.status !== 303) throw new Error(`sign-in refused: ${res.status}`);
  }
}
