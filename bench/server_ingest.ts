/**
 * The reference server's ingest: devices posting batches of 200 positions back to back, at 1, 10,
 * 50 and 100 at once, over real HTTP on loopback against the real server running in a process of
 * its own (so that the devices' own work is not charged to it), on a database that already holds
 * a fleet's history. Beside it, the raw floor: the same inserts, batch by batch in one transaction
 * each, on the same layout and settings, in this process, with nothing around them.
 *
 * Prints, per level: positions per second, p50 and p99 latency of a post, the server's CPU per
 * position (all its threads), the bytes it wrote per post (from /proc/<pid>/io, checkpoints
 * included), the longest its main thread went without turning to its timers (a checkpoint it
 * waited for; at many devices, also a turn of the loop that took many requests in a row), the
 * largest its log file grew, the devices' own work per post (building and encoding a batch, which
 * one device posting back to back waits for), and the machine's load average.
 *
 *   node_modules/.bin/tsx bench/server_ingest.ts [seconds per level] [positions already stored]
 *     [sqlite|postgres|both]
 *
 * Goals: ≥ 50 000 positions/s with one device, within 2× the raw floor; p99 ≤ 500 ms at 100; on
 * PostgreSQL, ≥ 50 000 positions/s at 100 devices.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';

import { openDatabase, type Db } from '../server/database';
import { type PgCluster, postgresBinDir, startPgCluster } from '../server/pg_cluster';
import { DATABASE_FILE, startServer } from '../server/server';
import { INSERT_POSITIONS, POSITION_ARRAY_TYPES } from '../server/storage/records';
import { openStorage } from '../server/storage/open';
import type { PostgresHandle } from '../server/storage/postgres';
import { startWalCheckpointer } from '../server/wal_checkpointer';

const LEVELS = [1, 10, 50, 100] as const;
const BATCH = 200;
const GOALS = { oneDevice: 50_000, floorRatio: 2, p99At100Ms: 500, pgAt100: 50_000 } as const;
type Engine = 'sqlite' | 'postgres';

/**
 * A cluster set as a server of its own would be. Commits return before their log is flushed
 * (`synchronous_commit = off`), as SQLite's `synchronous = NORMAL` does: a crash may lose the last
 * commits, never corrupt the data. A larger log between checkpoints, as an ingest-heavy server has.
 */
const PG_SETTINGS = [
  'synchronous_commit=off',
  'shared_buffers=512MB',
  'max_wal_size=4GB',
  'checkpoint_timeout=15min',
  'max_connections=200',
];

type FromServer =
  | { kind: 'ready'; url: string; codes: string[]; pid: number }
  | { kind: 'cpu'; micros: number; stallMs: number };
type ToServer = { kind: 'cpu' } | { kind: 'stop' };

// ---- records ----

// One position a second from 200 days ago: room for 17 million before the server's bound of a
// day after its now (the server process takes its own start from the same point).
const CLOCK_START = Date.now() - 200 * 86_400_000;
let clock = CLOCK_START;

function positions(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    clock += 1000;
    return {
      id: randomUUID(),
      recorded_at: new Date(clock).toISOString(),
      latitude: 13.5 + (i % 500) * 1e-5,
      longitude: 2.1 + (i % 700) * 1e-5,
      speed_kmh: 31.5,
      accuracy_m: 8,
      altitude_m: 212,
      bearing: 84,
      is_mock: false,
    };
  });
}

/** The server's own insert of a position, as the device API issues it. */
function rawInserter(db: Db): (vehicleId: string, batch: Record<string, unknown>[]) => void {
  const insert = db.prepare(
    `INSERT INTO positions (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude,
       speed_kmh, accuracy_m, altitude_m, bearing, is_mock, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (vehicle_id, recorded_ms, id) DO NOTHING`,
  );
  return (vehicleId, batch) =>
    db
      .transaction(() => {
        const now = Date.now();
        for (const r of batch) {
          insert.run(
            r.id,
            vehicleId,
            vehicleId,
            r.recorded_at,
            Date.parse(r.recorded_at as string),
            r.latitude,
            r.longitude,
            r.speed_kmh,
            r.accuracy_m,
            r.altitude_m,
            r.bearing,
            0,
            now,
          );
        }
      })
      .immediate();
}

/** A fleet's history: `count` positions spread over 100 vehicles, as months of driving leave. */
function preload(db: Db, count: number): void {
  const insert = rawInserter(db);
  for (let done = 0; done < count; done += 5000) {
    insert(`history-${(done / 5000) % 100}`, positions(Math.min(5000, count - done)));
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** The same history on PostgreSQL, 5 000 positions to a statement. */
async function preloadPostgres(handle: PostgresHandle, count: number): Promise<void> {
  for (let done = 0; done < count; done += 5000) {
    await insertPostgres(
      handle,
      `history-${(done / 5000) % 100}`,
      positions(Math.min(5000, count - done)),
    );
  }
  await handle.exec('CHECKPOINT');
}

/** The server's own statement for a batch of positions on PostgreSQL, in one transaction. */
function insertPostgres(
  handle: PostgresHandle,
  vehicleId: string,
  batch: readonly Record<string, unknown>[],
): Promise<void> {
  const now = Date.now();
  const rows = batch.map((r) => [
    r.id,
    vehicleId,
    vehicleId,
    r.recorded_at,
    Date.parse(r.recorded_at as string),
    r.latitude,
    r.longitude,
    r.speed_kmh,
    r.accuracy_m,
    r.altitude_m,
    r.bearing,
    0,
    now,
  ]);
  const columns = POSITION_ARRAY_TYPES.map((_, i) => rows.map((r) => r[i]));
  return handle.transaction(async (tx) => {
    await tx.query(INSERT_POSITIONS, columns);
  });
}

/** The cluster's processes: the postmaster and its children. */
function clusterPids(postmaster: number): number[] {
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {
      // A process that ended between the listing and the read.
    }
  }
  return pids;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU (µs) and bytes written by the cluster's processes so far. */
function clusterUsage(postmaster: number | undefined): { micros: number; bytes: number } {
  if (postmaster === undefined) return { micros: 0, bytes: 0 };
  let micros = 0;
  let bytes = 0;
  for (const pid of clusterPids(postmaster)) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      micros += ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
      bytes += writtenBytes(pid);
    } catch {
      // Ended meanwhile: its share is lost to the reading, a few ms at most.
    }
  }
  return { micros, bytes };
}

function writtenBytes(pid: number | 'self'): number {
  const line = /write_bytes: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
  return Number(line?.[1] ?? Number.NaN);
}

// ---- the server process ----

async function serverProcess(dataDir: string, history: number, databaseUrl: string): Promise<void> {
  if (databaseUrl) {
    const handle = await openStorage(dataDir, databaseUrl);
    if (handle.engine !== 'postgres') throw new Error('PostgreSQL expected');
    await preloadPostgres(handle, history);
    await handle.close();
  } else {
    const db = openDatabase(path.join(dataDir, DATABASE_FILE));
    preload(db, history);
    db.close();
  }
  const server = await startServer({
    dataDir,
    log: false,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  const codes: string[] = [];
  for (const n of LEVELS.slice(-1)) {
    for (let i = 0; i < n; i++) {
      const v = await server.admin.createVehicle({
        registration_number: `${String(i).padStart(4, '0')} BN 8`,
        brand: 'Toyota',
        model: 'Corolla',
      });
      codes.push(await server.admin.createEnrolmentCode(v.id));
    }
  }
  const send = (m: FromServer) => process.send?.(m);
  // The longest the server's thread went without turning to its next event (a checkpoint or a
  // collection it waited for, a long request), since the previous reading.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  process.on('message', (m: ToServer) => {
    if (m.kind === 'cpu') {
      const u = process.cpuUsage();
      send({ kind: 'cpu', micros: u.user + u.system, stallMs: loop.max / 1e6 });
      loop.reset();
    } else {
      void server.close().then(() => process.exit(0));
    }
  });
  send({ kind: 'ready', url: server.url, codes, pid: process.pid });
}

// ---- the devices ----

class ServerHandle {
  private waiting: ((m: FromServer) => void)[] = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromServer) => this.waiting.shift()?.(m));
  }
  next(): Promise<FromServer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** The server's CPU time so far, all threads, and its longest stall since the last reading. */
  async reading(): Promise<{ micros: number; stallMs: number }> {
    const answer = this.next();
    this.child.send({ kind: 'cpu' } satisfies ToServer);
    const m = await answer;
    if (m.kind !== 'cpu') throw new Error('unexpected message from the server process');
    return m;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

interface LevelFigures {
  readonly devices: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly cpuUsPerPosition: number;
  /** PostgreSQL's own processes, beside the server's. */
  readonly dbCpuUsPerPosition: number;
  readonly kbPerPost: number;
  readonly stallMs: number;
  readonly logMb: number;
  /** The devices' own work per post, building and encoding the batch (part of the wall at one device). */
  readonly buildMs: number;
}

/** Samples the size of a write-ahead log file until stopped; gives the largest seen, in MB. */
function watchLog(file: string): () => number {
  let largest = 0;
  const sample = () => {
    try {
      largest = Math.max(largest, statSync(file).size);
    } catch {
      // No log file between a checkpoint that removed it and the next write.
    }
  };
  const timer = setInterval(sample, 50);
  return () => {
    clearInterval(timer);
    sample();
    return largest / 1024 / 1024;
  };
}

async function runLevel(
  logFile: string | undefined,
  postmaster: number | undefined,
  url: string,
  tokens: readonly string[],
  seconds: number,
  agent: Agent,
  server: ServerHandle,
  serverPid: number,
): Promise<LevelFigures> {
  const latencies: number[] = [];
  let stored = 0;
  let building = 0;
  const cpuBefore = (await server.reading()).micros;
  const largestLog = logFile ? watchLog(logFile) : () => NaN;
  const dbBefore = clusterUsage(postmaster);
  const bytesBefore = writtenBytes(serverPid) + dbBefore.bytes;
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      while (performance.now() < until) {
        const b0 = performance.now();
        const body = JSON.stringify({ positions: positions(BATCH) });
        building += performance.now() - b0;
        const t0 = performance.now();
        const res = await request(`${url}/api/v1/devices/positions`, {
          method: 'POST',
          dispatcher: agent,
          headers: {
            authorization: `Device ${token}`,
            'content-type': 'application/json',
            'x-app-version': '1.4.0+12',
          },
          body,
        });
        const answer = (await res.body.json()) as { accepted?: string[] };
        latencies.push(performance.now() - t0);
        if (res.statusCode !== 200 || answer.accepted?.length !== BATCH) {
          throw new Error(
            `post refused: ${res.statusCode} ${JSON.stringify(answer).slice(0, 200)}`,
          );
        }
        stored += BATCH;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const after = await server.reading();
  const cpu = after.micros - cpuBefore;
  const dbAfter = clusterUsage(postmaster);
  const bytes = writtenBytes(serverPid) + dbAfter.bytes - bytesBefore;
  latencies.sort((a, b) => a - b);
  return {
    devices: tokens.length,
    perSecond: stored / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuUsPerPosition: cpu / stored,
    dbCpuUsPerPosition:
      postmaster === undefined ? NaN : (dbAfter.micros - dbBefore.micros) / stored,
    kbPerPost: bytes / 1024 / latencies.length,
    stallMs: after.stallMs,
    logMb: largestLog(),
    buildMs: building / latencies.length,
  };
}

/** The same inserts in this process: the fastest the database itself can take them. */
async function rawFloor(dir: string, history: number, seconds: number): Promise<LevelFigures> {
  const file = path.join(dir, 'floor.db');
  const db = openDatabase(file);
  preload(db, history);
  // Checkpoints off this thread, as the server has them.
  const checkpointer = startWalCheckpointer(db, file, (problem) => console.error(problem));
  const insert = rawInserter(db);
  const largestLog = watchLog(`${file}-wal`);
  const batches = Array.from({ length: 50 }, () => positions(BATCH));
  let stored = 0;
  const bytesBefore = writtenBytes('self');
  const latencies: number[] = [];
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    const batch = batches[(stored / BATCH) % batches.length] as Record<string, unknown>[];
    // Fresh ids and later times each time round, as a device's next batch has, made before the
    // clock starts for this batch: positions are keyed by vehicle and time.
    for (const r of batch) {
      clock += 1000;
      r.id = randomUUID();
      r.recorded_at = new Date(clock).toISOString();
    }
    const t0 = performance.now();
    insert(`floor-${(stored / BATCH) % 100}`, batch);
    latencies.push(performance.now() - t0);
    stored += BATCH;
  }
  const elapsed = (performance.now() - started) / 1000;
  const bytes = writtenBytes('self') - bytesBefore;
  await checkpointer.stop();
  db.close();
  latencies.sort((a, b) => a - b);
  return {
    devices: 0,
    perSecond: stored / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuUsPerPosition: NaN,
    dbCpuUsPerPosition: NaN,
    kbPerPost: bytes / 1024 / latencies.length,
    stallMs: NaN,
    logMb: largestLog(),
    buildMs: NaN,
  };
}

/** The floor on PostgreSQL: the server's statement per batch, one connection, in this process. */
async function rawFloorPostgres(
  dir: string,
  cluster: PgCluster,
  history: number,
  seconds: number,
): Promise<LevelFigures> {
  const admin = await openStorage(dir, cluster.url);
  if (admin.engine !== 'postgres') throw new Error('PostgreSQL expected');
  await admin.exec('CREATE DATABASE floor');
  await admin.close();
  const handle = await openStorage(dir, cluster.urlOf('floor'));
  if (handle.engine !== 'postgres') throw new Error('PostgreSQL expected');
  await preloadPostgres(handle, history);
  const batches = Array.from({ length: 50 }, () => positions(BATCH));
  let stored = 0;
  const before = clusterUsage(cluster.pid).bytes;
  const latencies: number[] = [];
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    const batch = batches[(stored / BATCH) % batches.length] as Record<string, unknown>[];
    for (const r of batch) {
      clock += 1000;
      r.id = randomUUID();
      r.recorded_at = new Date(clock).toISOString();
    }
    const t0 = performance.now();
    await insertPostgres(handle, `floor-${(stored / BATCH) % 100}`, batch);
    latencies.push(performance.now() - t0);
    stored += BATCH;
  }
  const elapsed = (performance.now() - started) / 1000;
  const bytes = clusterUsage(cluster.pid).bytes - before;
  await handle.close();
  latencies.sort((a, b) => a - b);
  return {
    devices: 0,
    perSecond: stored / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuUsPerPosition: NaN,
    dbCpuUsPerPosition: NaN,
    kbPerPost: bytes / 1024 / latencies.length,
    stallMs: NaN,
    logMb: NaN,
    buildMs: NaN,
  };
}

interface EngineFigures {
  readonly engine: Engine;
  readonly levels: LevelFigures[];
  readonly floor: LevelFigures;
}

async function benchEngine(
  engine: Engine,
  seconds: number,
  history: number,
): Promise<EngineFigures> {
  clock = CLOCK_START;
  const dir = mkdtempSync(path.join(tmpdir(), 'kovalora-bench-ingest-'));
  const cluster = engine === 'postgres' ? await startPgCluster(PG_SETTINGS) : undefined;
  const child = fork(__filename, ['--server', dir, String(history), cluster?.url ?? ''], {
    execArgv: process.execArgv,
    stdio: 'inherit',
  });
  const server = new ServerHandle(child);
  const agent = new Agent({ connections: 128, pipelining: 0 });
  try {
    const ready = await server.next();
    if (ready.kind !== 'ready') throw new Error('the server process did not start');
    const tokens: string[] = [];
    for (const code of ready.codes) {
      const res = await request(`${ready.url}/api/v1/devices/enroll`, {
        method: 'POST',
        dispatcher: agent,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, device_label: 'TECNO Spark 10', app_version: '1.4.0' }),
      });
      const json = (await res.body.json()) as { device_token?: string };
      if (res.statusCode !== 200 || !json.device_token) throw new Error('enrolment refused');
      tokens.push(json.device_token);
    }
    // PostgreSQL's log lives in its cluster, in segments of fixed size: not watched.
    const logFile = cluster ? undefined : `${path.join(dir, DATABASE_FILE)}-wal`;
    const load = loadavg().map((l) => l.toFixed(2));
    console.log(
      `server ingest on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: batches of ${BATCH} positions, ${seconds} s per level, ${history} positions already stored`,
    );
    const level = (n: number, s: number) =>
      runLevel(logFile, cluster?.pid, ready.url, tokens.slice(0, n), s, agent, server, ready.pid);
    // A short warm-up so that the first level does not pay for the engine's compilation.
    await level(10, 1);
    const levels: LevelFigures[] = [];
    for (const n of LEVELS) levels.push(await level(n, seconds));
    const floor = cluster
      ? await rawFloorPostgres(dir, cluster, history, seconds)
      : await rawFloor(dir, history, seconds);
    const row = (label: string, f: LevelFigures) =>
      console.log(
        `  ${label.padEnd(12)} ${f.perSecond.toFixed(0).padStart(7)} positions/s   p50 ${f.p50.toFixed(1).padStart(7)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms` +
          `   ${Number.isNaN(f.cpuUsPerPosition) ? '' : `server CPU ${f.cpuUsPerPosition.toFixed(1)} µs/position   `}` +
          `${Number.isNaN(f.dbCpuUsPerPosition) ? '' : `PostgreSQL CPU ${f.dbCpuUsPerPosition.toFixed(1)} µs/position   `}written ${f.kbPerPost.toFixed(0)} KB/post` +
          `${Number.isNaN(f.stallMs) ? '' : `   longest stall ${f.stallMs.toFixed(0)} ms`}` +
          `${Number.isNaN(f.logMb) ? '' : `   log ≤ ${f.logMb.toFixed(0)} MB`}` +
          `${Number.isNaN(f.buildMs) ? '' : `   device's own work ${f.buildMs.toFixed(2)} ms/post`}`,
      );
    for (const f of levels) row(`${f.devices} device${f.devices > 1 ? 's' : ''}`, f);
    row('raw floor', floor);
    const one = levels[0] as LevelFigures;
    const hundred = levels[levels.length - 1] as LevelFigures;
    const ratio = floor.perSecond / one.perSecond;
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');
    console.log(
      `  one device: ${one.perSecond.toFixed(0)}/s (goal ≥ ${GOALS.oneDevice}) ${verdict(one.perSecond >= GOALS.oneDevice)}; ` +
        `floor / one device ${ratio.toFixed(2)} (goal ≤ ${GOALS.floorRatio}) ${verdict(ratio <= GOALS.floorRatio)}; ` +
        `p99 at 100 devices ${hundred.p99.toFixed(0)} ms (goal ≤ ${GOALS.p99At100Ms}) ${verdict(hundred.p99 <= GOALS.p99At100Ms)}` +
        (cluster
          ? `; 100 devices ${hundred.perSecond.toFixed(0)}/s (goal ≥ ${GOALS.pgAt100}) ${verdict(hundred.perSecond >= GOALS.pgAt100)}`
          : ''),
    );
    console.log(
      `  load average at the start: ${load.join(' ')} (${loadavg()[0]?.toFixed(2)} at the end)`,
    );
    return { engine, levels, floor };
  } finally {
    await agent.close();
    child.send({ kind: 'stop' } satisfies ToServer);
    await new Promise((resolve) => child.once('exit', resolve));
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 6);
  const history = Number(process.argv[3] ?? 500_000);
  const which = process.argv[4] ?? 'both';
  if (!['sqlite', 'postgres', 'both'].includes(which)) {
    throw new Error('engine: sqlite, postgres or both');
  }
  const engines: Engine[] = which === 'both' ? ['sqlite', 'postgres'] : [which as Engine];
  if (which === 'both' && postgresBinDir() === undefined) {
    // `npm run bench` on a machine without Debian's postgresql: SQLite's figures still come.
    console.log('PostgreSQL absent (initdb introuvable) : mesure sur SQLite seulement');
    engines.pop();
  }
  const results: EngineFigures[] = [];
  for (const engine of engines) results.push(await benchEngine(engine, seconds, history));
  if (results.length < 2) return;
  // Side by side: positions per second and p99 per level.
  console.log(`side by side (positions/s, p99 ms): ${results.map((r) => r.engine).join(' | ')}`);
  for (const [i, n] of LEVELS.entries()) {
    const cells = results.map((r) => {
      const f = r.levels[i] as LevelFigures;
      return `${f.perSecond.toFixed(0).padStart(7)}/s ${f.p99.toFixed(0).padStart(5)} ms`;
    });
    console.log(`  ${String(n).padStart(3)} device${n > 1 ? 's' : ' '}  ${cells.join('   |   ')}`);
  }
  console.log(
    `  raw floor    ${results.map((r) => `${r.floor.perSecond.toFixed(0).padStart(7)}/s`).join('            |   ')}`,
  );
}

if (process.argv[2] === '--server') {
  void serverProcess(
    process.argv[3] as string,
    Number(process.argv[4]),
    process.argv[5] ?? '',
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
