/**
 * The owner's pages on a fleet's worth of history: 100 vehicles with 56 days of positions stored
 * (about 24 million), 100 devices posting while four owners browse the fleet page, vehicle pages
 * and past periods, over real HTTP on loopback against the real server in a process of its own.
 *
 * Phases of equal length: the devices alone and the devices with the owners browsing back to back
 * (each asks its next page as soon as the last one came), in turn three times, then the owners
 * alone; the owners run in a process of their own. Prints per page
 * kind p50, p99 and the longest, and per phase the devices' posts p50, p99 and the longest, and
 * the longest the server's thread went without turning to its next event.
 *
 *   node_modules/.bin/tsx bench/owner_fleet.ts [seconds per phase, 20] [vehicles, 100] [days, 56]
 *
 * The generated database is kept in the temporary folder (kovalora-bench-owner-fleet-*) and
 * used again by later runs; KOVALORA_BENCH_FRESH=1 generates it again. KOVALORA_BENCH_PAGE_WORKERS
 * sets the server's page workers (its default otherwise; 0 renders the pages on its own thread).
 * KOVALORA_BENCH_ENGINE=postgres copies the generated fleet into a throwaway PostgreSQL cluster
 * (initdb in a temporary folder, as the tests do) and runs the server on it. Each device posts a batch
 * of 100 positions every second (10 000 positions/s for the fleet), its times following the
 * server's clock, which starts just after the latest position stored.
 *
 * Goals: fleet page p99 ≤ 200 ms, vehicle page p99 ≤ 300 ms; device posts p99 ≤ 500 ms, and with
 * the owners browsing at most 1.2 × without.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import pg from 'pg';
import { Agent, request } from 'undici';

import { openDatabase } from '../server/database';
import { MIGRATIONS } from '../server/migrations';
import { addDays, dayStartMs, niameyDay } from '../server/niamey';
import { type PgCluster, startPgCluster } from '../server/pg_cluster';
import { DATABASE_FILE, startServer } from '../server/server';
import { openStorage } from '../server/storage/open';

const PASSWORD = 'banc-d-essai-proprietaire';
const BATCH = 100;
const POST_EVERY_MS = 1000;
const OWNERS = 4;
/** Phases without and with the owners, taken in turn. */
const ROUNDS = 3;
const GOALS = { fleetP99: 200, vehicleP99: 300, postP99: 500, browsingRatio: 1.2 } as const;
/** The last generated day ends at 16:00 in Niamey. */
const LAST_DAY = '2026-12-16';
const FIX_EVERY_S = 12;
/** The server's engine: the SQLite file itself, or a copy of it in PostgreSQL. */
const ENGINE = process.env.KOVALORA_BENCH_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
/** Names the generated database's layout: a file of another generation is never used again. */
const GENERATION = 'g3';

type FromServer =
  | { kind: 'ready'; url: string; codes: string[]; vehicles: string[]; startMs: number }
  | { kind: 'stall'; ms: number };
type ToServer = { kind: 'stall' } | { kind: 'stop' };
type PageKind = 'fleet' | 'vehicle' | 'period';
type ToOwners =
  | { kind: 'init'; url: string; vehicles: string[]; today: string; days: number }
  | { kind: 'browse'; seconds: number }
  | { kind: 'stop' };
type FromOwners = { kind: 'ready' } | { kind: 'pages'; times: Record<PageKind, number[]> };

const print = (line: string) => process.stdout.write(`${line}\n`);

// ---- the stored history ----

function mulberry(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Writes the fleet straight into the tables, in one transaction, on the schema as it stood
 * before the figures per day: the server's start then builds them as a migration would.
 */
function generate(file: string, vehicles: number, days: number): void {
  const t0 = performance.now();
  const db = openDatabase(
    file,
    MIGRATIONS.filter((m) => m.version <= 6),
  );
  // A rollback journal while the file is filled: in one transaction, the log would hold every page
  // written until the end and then copy them all again.
  db.pragma('journal_mode = DELETE');
  const rand = mulberry(42);
  const insertPosition = db.prepare(
    `INSERT INTO positions (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude,
       speed_kmh, accuracy_m, altitude_m, bearing, is_mock, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare(
    `INSERT INTO events (id, vehicle_id, device_id, type, occurred_at, occurred_ms, payload, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertDeclaration = db.prepare(
    `INSERT INTO declarations (id, kind, vehicle_id, device_id, driver_id, at, at_ms, amount_fcfa, liters,
       full_tank, expense_type, description, received_at, decision, decided_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const firstDay = addDays(LAST_DAY, 1 - days);
  let positions = 0;
  db.transaction(() => {
    for (let v = 0; v < vehicles; v++) {
      const vehicleId = randomUUID();
      const driverId = randomUUID();
      const deviceId = `banc-${v}`;
      db.prepare(
        'INSERT INTO drivers (id, first_name, last_name, phone, created_at) VALUES (?, ?, ?, ?, 0)',
      ).run(driverId, 'Chauffeur', `N° ${v + 1}`, null);
      db.prepare(
        `INSERT INTO vehicles (id, registration_number, brand, model, driver_id, created_at)
         VALUES (?, ?, 'Toyota', 'Corolla', ?, 0)`,
      ).run(vehicleId, `${String(v + 1).padStart(4, '0')} BN 8`, driverId);
      const [rhythm, mode] = (
        [
          ['week', 'declaration'],
          ['week', 'budget'],
          ['day', 'per_km'],
        ] as const
      )[v % 3]!;
      db.prepare(
        `INSERT INTO agreements (vehicle_id, valid_from, payment_rhythm, payment_fcfa, fuel_mode,
           fuel_fcfa_per_km, expense_charges, auto_accept_fcfa, created_at)
         VALUES (?, ?, ?, ?, ?, ?, '{}', 5000, 0)`,
      ).run(vehicleId, firstDay, rhythm, rhythm === 'day' ? 9000 : 60000, mode, 55);
      let lat = 13.5 + rand() * 0.05;
      let lon = 2.1 + rand() * 0.05;
      for (let d = 0; d < days; d++) {
        const day = addDays(firstDay, d);
        const start = dayStartMs(day) + 6 * 3_600_000;
        const end = dayStartMs(day) + 20 * 3_600_000;
        let driving = true;
        let switchAt = start + 1_800_000;
        for (let t = start; t < end; t += FIX_EVERY_S * 1000) {
          if (t >= switchAt) {
            driving = !driving;
            switchAt = t + (driving ? 20 + rand() * 20 : 5 + rand() * 15) * 60_000;
          }
          if (driving) {
            lat = Math.min(13.6, Math.max(13.4, lat + (rand() - 0.5) * 0.0018));
            lon = Math.min(2.2, Math.max(2.0, lon + (rand() - 0.5) * 0.0018));
          }
          const at = new Date(t).toISOString();
          insertPosition.run(
            randomUUID(),
            vehicleId,
            deviceId,
            at,
            t,
            lat + (driving ? 0 : (rand() - 0.5) * 1e-5),
            lon,
            driving ? 30 : 0.5,
            5 + rand() * 10,
            212,
            84,
            rand() < 0.001 ? 1 : 0,
            t + 30_000,
          );
          positions += 1;
          if (t % 600_000 < FIX_EVERY_S * 1000) {
            const payload = JSON.stringify({
              id: randomUUID(),
              type: 'status',
              occurred_at: at,
              battery_pct: 40 + Math.floor(rand() * 60),
              charging: rand() < 0.3,
              gps_enabled: true,
            });
            insertEvent.run(
              randomUUID(),
              vehicleId,
              deviceId,
              'status',
              at,
              t,
              payload,
              t + 30_000,
            );
          }
        }
        // Two fuel purchases and now and then an expense a day; the last two weeks mostly
        // waiting for the owner, the earlier ones decided.
        const recent = d >= days - 14;
        for (let k = 0; k < 2 + (rand() < 0.3 ? 1 : 0); k++) {
          const fuel = k < 2;
          const at = start + Math.round((1 + k * 5 + rand() * 3) * 3_600_000);
          const decided = !recent || rand() < 0.3;
          insertDeclaration.run(
            randomUUID(),
            fuel ? 'fuel' : 'expense',
            vehicleId,
            deviceId,
            driverId,
            new Date(at).toISOString(),
            at,
            fuel ? 10_000 + Math.floor(rand() * 15) * 1000 : 2500,
            fuel ? 15 + rand() * 20 : null,
            fuel ? 1 : null,
            fuel ? null : 'lavage',
            null,
            at + 60_000,
            decided ? (rand() < 0.9 ? 'accepted' : 'refused') : null,
            decided ? at + 3_600_000 : null,
          );
        }
      }
    }
  }).immediate();
  db.pragma('journal_mode = WAL');
  db.close();
  print(
    `  generated ${positions.toLocaleString('fr-FR')} positions for ${vehicles} vehicles over ${days} days ` +
      `in ${((performance.now() - t0) / 1000).toFixed(0)} s, ${(statSync(file).size / 1e9).toFixed(2)} GB`,
  );
}

/** The tables the generator fills, and the figures per day the migration built from them. */
const COPIED_TABLES = [
  'drivers',
  'vehicles',
  'agreements',
  'declarations',
  'events',
  'positions',
  'vehicle_days',
] as const;

/**
 * The generated fleet copied into a throwaway PostgreSQL cluster, whose schema the server's own
 * steps make: rows by thousands in multi-row inserts, then the planner's statistics.
 */
async function loadPostgres(file: string, dataDir: string): Promise<PgCluster> {
  const t0 = performance.now();
  const cluster = await startPgCluster();
  await (await openStorage(dataDir, cluster.url)).close();
  const source = openDatabase(file);
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  let rows = 0;
  try {
    await client.query('BEGIN');
    for (const table of COPIED_TABLES) {
      const columns = (source.pragma(`table_info(${table})`) as { name: string }[])
        .map((c) => c.name)
        .filter((c) => !(c === 'id' && table === 'agreements'));
      const insert = async (batch: unknown[][]) => {
        const values = batch
          .map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
          batch.flat(),
        );
      };
      let batch: unknown[][] = [];
      for (const row of source
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        if (batch.length === 1000) {
          await insert(batch);
          rows += batch.length;
          batch = [];
        }
      }
      if (batch.length > 0) await insert(batch);
      rows += batch.length;
    }
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
    source.close();
  }
  print(
    `  copied ${rows.toLocaleString('fr-FR')} rows into PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
  );
  return cluster;
}

// ---- the server process ----

async function serverProcess(dataDir: string, vehicles: number, days: number): Promise<void> {
  const file = path.join(dataDir, DATABASE_FILE);
  const marker = path.join(dataDir, 'generated');
  if (!existsSync(marker)) {
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    generate(file, vehicles, days);
    writeFileSync(marker, '');
  }
  // The server's clock starts just after the latest position stored, so that the devices' posts
  // land at the end of their days as a phone's do.
  const probe = openDatabase(
    file,
    MIGRATIONS.filter((m) => m.version <= 6),
  );
  const latest = (
    probe.prepare('SELECT MAX(recorded_ms) AS t FROM positions').get() as { t: number }
  ).t;
  probe.close();
  const startMs = latest + 1000;
  // The SQLite file's own steps first (the figures per day), which PostgreSQL then takes as they are.
  const m0 = performance.now();
  openDatabase(file).close();
  print(`  schema brought up to date in ${((performance.now() - m0) / 1000).toFixed(1)} s`);
  const cluster = ENGINE === 'postgres' ? await loadPostgres(file, dataDir) : undefined;
  const started = Date.now();
  const t0 = performance.now();
  const server = await startServer({
    dataDir,
    ...(cluster ? { databaseUrl: cluster.url } : {}),
    log: false,
    ownerPassword: PASSWORD,
    clock: () => startMs + (Date.now() - started),
    ...(process.env.KOVALORA_BENCH_PAGE_WORKERS
      ? { pageWorkers: Number(process.env.KOVALORA_BENCH_PAGE_WORKERS) }
      : {}),
  });
  print(`  server started in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const send = (m: FromServer) => process.send?.(m);
  const db = openDatabase(file);
  const vehicleIds = (
    db.prepare('SELECT id FROM vehicles ORDER BY registration_number').all() as { id: string }[]
  ).map((r) => r.id);
  db.close();
  const codes = await Promise.all(vehicleIds.map((id) => server.admin.createEnrolmentCode(id)));
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  process.on('message', (m: ToServer) => {
    if (m.kind === 'stall') {
      send({ kind: 'stall', ms: loop.max / 1e6 });
      loop.reset();
    } else {
      void server
        .close()
        .then(() => cluster?.stop())
        .then(() => process.exit(0));
    }
  });
  send({ kind: 'ready', url: server.url, codes, vehicles: vehicleIds, startMs });
}

// ---- the devices and the owners ----

/** A child process answering each message in turn. */
class Child<From, To> {
  private waiting: ((m: From) => void)[] = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: From) => this.waiting.shift()?.(m));
  }
  next(): Promise<From> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  ask(m: To): Promise<From> {
    const answer = this.next();
    this.child.send(m as object);
    return answer;
  }
}

class ServerHandle extends Child<FromServer, ToServer> {
  async stallMs(): Promise<number> {
    const m = await this.ask({ kind: 'stall' });
    if (m.kind !== 'stall') throw new Error('unexpected message from the server process');
    return m.ms;
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

interface Spread {
  readonly n: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Device {
  readonly token: string;
  clock: number;
}

async function postLoop(
  url: string,
  device: Device,
  until: number,
  agent: Agent,
  latencies: number[],
): Promise<void> {
  // Each device starts at its own moment of the second, as a fleet's phones do.
  await sleep(Math.random() * POST_EVERY_MS);
  let due = performance.now();
  while (performance.now() < until) {
    const positions = Array.from({ length: BATCH }, () => {
      device.clock += POST_EVERY_MS / BATCH;
      return {
        id: randomUUID(),
        recorded_at: new Date(Math.round(device.clock)).toISOString(),
        latitude: 13.5 + Math.random() * 0.01,
        longitude: 2.1 + Math.random() * 0.01,
        speed_kmh: 31.5,
        accuracy_m: 8,
        altitude_m: 212,
        bearing: 84,
        is_mock: false,
      };
    });
    const t0 = performance.now();
    const res = await request(`${url}/api/v1/devices/positions`, {
      method: 'POST',
      dispatcher: agent,
      headers: {
        authorization: `Device ${device.token}`,
        'content-type': 'application/json',
        'x-app-version': '1.4.0',
      },
      body: JSON.stringify({ positions }),
    });
    const answer = (await res.body.json()) as { accepted?: string[] };
    latencies.push(performance.now() - t0);
    if (res.statusCode !== 200 || answer.accepted?.length !== BATCH) {
      throw new Error(`post refused: ${res.statusCode} ${JSON.stringify(answer).slice(0, 200)}`);
    }
    due += POST_EVERY_MS;
    await sleep(Math.max(0, due - performance.now()));
  }
}

function cookieOf(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return (first ?? '').split(';')[0] ?? '';
}

async function signIn(url: string, agent: Agent): Promise<string> {
  const page = await request(`${url}/vehicules/connexion`, { dispatcher: agent });
  const visitor = cookieOf(page.headers['set-cookie']);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.body.text())?.[1] ?? '';
  const res = await request(`${url}/vehicules/connexion`, {
    method: 'POST',
    dispatcher: agent,
    headers: { cookie: visitor, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, password: PASSWORD }).toString(),
  });
  await res.body.dump();
  if (res.statusCode !== 303) throw new Error(`sign-in refused: ${res.statusCode}`);
  return cookieOf(res.headers['set-cookie']);
}

async function browseLoop(
  url: string,
  cookie: string,
  vehicles: readonly string[],
  today: string,
  days: number,
  until: number,
  agent: Agent,
  times: Record<PageKind, number[]>,
): Promise<void> {
  const get = async (kind: PageKind, pathname: string) => {
    const t0 = performance.now();
    const res = await request(url + pathname, { dispatcher: agent, headers: { cookie } });
    const text = await res.body.text();
    times[kind].push(performance.now() - t0);
    if (res.statusCode !== 200 || text.length < 1000) {
      throw new Error(`${pathname}: ${res.statusCode} ${text.slice(0, 200)}`);
    }
  };
  const pick = () => vehicles[Math.floor(Math.random() * vehicles.length)] as string;
  while (performance.now() < until) {
    await get('fleet', '/vehicules');
    await get('vehicle', `/vehicules/${pick()}`);
    const day = addDays(today, -Math.floor(Math.random() * days));
    await get('period', `/vehicules/${pick()}?periode=${day}`);
  }
}

interface Phase {
  readonly posts: number[];
  readonly pages: Record<PageKind, number[]>;
  readonly stallMs: number;
}

async function phase(
  url: string,
  devices: readonly Device[],
  owners: Child<FromOwners, ToOwners> | undefined,
  seconds: number,
  agent: Agent,
  server: ServerHandle,
): Promise<Phase> {
  await server.stallMs();
  const until = performance.now() + seconds * 1000;
  const posts: number[] = [];
  const [pages] = await Promise.all([
    owners?.ask({ kind: 'browse', seconds }),
    ...devices.map((d) => postLoop(url, d, until, agent, posts)),
  ]);
  return {
    posts,
    pages: pages?.kind === 'pages' ? pages.times : { fleet: [], vehicle: [], period: [] },
    stallMs: await server.stallMs(),
  };
}

/** The owners browse from a process of their own, so their pages' bodies never delay a post's. */
async function ownersProcess(): Promise<void> {
  const agent = new Agent({ connections: 16, pipelining: 0 });
  let init: Extract<ToOwners, { kind: 'init' }> | undefined;
  let cookies: string[] = [];
  const send = (m: FromOwners) => process.send?.(m);
  process.on('message', (m: ToOwners) => {
    if (m.kind === 'init') {
      init = m;
      void Promise.all(Array.from({ length: OWNERS }, () => signIn(m.url, agent))).then((c) => {
        cookies = c;
        send({ kind: 'ready' });
      });
    } else if (m.kind === 'browse' && init) {
      const { url, vehicles, today, days } = init;
      const times: Record<PageKind, number[]> = { fleet: [], vehicle: [], period: [] };
      const until = performance.now() + m.seconds * 1000;
      void Promise.all(
        cookies.map((cookie) =>
          browseLoop(url, cookie, vehicles, today, days, until, agent, times),
        ),
      ).then(() => send({ kind: 'pages', times }));
    } else {
      void agent.close().then(() => process.exit(0));
    }
  });
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 20);
  const vehicles = Number(process.argv[3] ?? 100);
  const days = Number(process.argv[4] ?? 56);
  const dir = path.join(tmpdir(), `kovalora-bench-owner-fleet-${GENERATION}-${vehicles}x${days}`);
  if (process.env.KOVALORA_BENCH_FRESH === '1') rmSync(dir, { recursive: true, force: true });
  print(
    `owner fleet on ${ENGINE}: ${vehicles} vehicles, ${days} days stored, ${vehicles} devices posting ${BATCH} positions every ` +
      `${POST_EVERY_MS} ms, ${OWNERS} owners browsing back to back, ${seconds} s per phase; load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
  const child = fork(__filename, ['--server', dir, String(vehicles), String(days)], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  const server = new ServerHandle(child);
  let stopping = false;
  child.once('exit', (code) => {
    if (stopping) return;
    console.error(`the server process ended (${String(code)})`);
    process.exit(1);
  });
  const ownersChild = fork(__filename, ['--owners'], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  const agent = new Agent({ connections: 256, pipelining: 0 });
  try {
    const ready = await server.next();
    if (ready.kind !== 'ready') throw new Error('the server process did not start');
    const devices: Device[] = [];
    for (const code of ready.codes) {
      const res = await request(`${ready.url}/api/v1/devices/enroll`, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, device_label: 'TECNO Spark 10', app_version: '1.4.0' }),
      });
      const json = (await res.body.json()) as { device_token?: string };
      if (res.statusCode !== 200 || !json.device_token) throw new Error('enrolment refused');
      devices.push({ token: json.device_token, clock: ready.startMs });
    }
    const owners = new Child<FromOwners, ToOwners>(ownersChild);
    const init = {
      url: ready.url,
      vehicles: ready.vehicles,
      today: niameyDay(ready.startMs),
      days,
    };
    if ((await owners.ask({ kind: 'init', ...init })).kind !== 'ready') throw new Error('owners');
    // A short warm-up: the engine's compilation and the first reads of the file.
    await phase(ready.url, devices, owners, 3, agent, server);
    // Phases with and without the owners alternate, so that the machine's own drift falls on both.
    const alone: Phase[] = [];
    const together: Phase[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await phase(ready.url, devices, undefined, seconds, agent, server));
      together.push(await phase(ready.url, devices, owners, seconds, agent, server));
    }
    const browsing = await phase(ready.url, [], owners, seconds, agent, server);
    const ms = (n: number) => `${n.toFixed(0).padStart(5)} ms`;
    const row = (label: string, s: Spread) =>
      print(
        `  ${label.padEnd(38)} p50 ${ms(s.p50)}   p99 ${ms(s.p99)}   max ${ms(s.max)}   (${s.n})`,
      );
    const posts = (phases: readonly Phase[]) => spread(phases.flatMap((p) => p.posts));
    const pages = (phases: readonly Phase[], kind: PageKind) =>
      spread(phases.flatMap((p) => p.pages[kind]));
    const p99s = (phases: readonly Phase[]) =>
      phases.map((p) => spread(p.posts).p99.toFixed(0)).join(' / ');
    row('posts, devices alone', posts(alone));
    row('posts, owners browsing', posts(together));
    print(`  posts p99 per round: alone ${p99s(alone)} ms; with owners ${p99s(together)} ms`);
    for (const [label, phases] of [
      ['with the devices', together],
      ['alone', [browsing]],
    ] as const) {
      row(`fleet page, ${label}`, pages(phases, 'fleet'));
      row(`vehicle page, ${label}`, pages(phases, 'vehicle'));
      row(`a past period's page, ${label}`, pages(phases, 'period'));
    }
    const stall = (phases: readonly Phase[]) =>
      Math.max(...phases.map((p) => p.stallMs)).toFixed(0);
    print(
      `  longest stall of the server's thread: devices alone ${stall(alone)} ms, with owners ` +
        `${stall(together)} ms, owners alone ${stall([browsing])} ms`,
    );
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    const withOwners = posts(together).p99;
    const ratio = withOwners / posts(alone).p99;
    const fleetP99 = Math.max(pages(together, 'fleet').p99, pages([browsing], 'fleet').p99);
    const vehicleP99 = Math.max(
      ...(['vehicle', 'period'] as const).flatMap((k) => [
        pages(together, k).p99,
        pages([browsing], k).p99,
      ]),
    );
    print(
      `  fleet page p99 ${fleetP99.toFixed(0)} ms (goal ≤ ${GOALS.fleetP99}) ${verdict(fleetP99 <= GOALS.fleetP99)}; ` +
        `vehicle page p99 ${vehicleP99.toFixed(0)} ms (goal ≤ ${GOALS.vehicleP99}) ${verdict(vehicleP99 <= GOALS.vehicleP99)}; ` +
        `posts p99 ${withOwners.toFixed(0)} ms (goal ≤ ${GOALS.postP99}) ${verdict(withOwners <= GOALS.postP99)}; ` +
        `with browsing / without ${ratio.toFixed(2)} (goal ≤ ${GOALS.browsingRatio}) ${verdict(ratio <= GOALS.browsingRatio)}`,
    );
    print(
      `  load average at the end: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await agent.close();
    stopping = true;
    ownersChild.send({ kind: 'stop' } satisfies ToOwners);
    child.send({ kind: 'stop' } satisfies ToServer);
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

if (process.argv[2] === '--owners') {
  void ownersProcess();
} else if (process.argv[2] === '--server') {
  void serverProcess(
    process.argv[3] as string,
    Number(process.argv[4]),
    Number(process.argv[5]),
  ).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
