/**
 * Draining a three-day offline backlog: 26 000 positions, 500 events, 50 declarations and 20 photos
 * of 200 KB. The Sender is timed against a minimal baseline that runs the same SQL on the same kind
 * of file and makes the same HTTP posts, in the same run, the order of the two alternating from
 * round to round, each run on a fresh copy of the backlog, against two servers:
 *
 * - stub: a loopback server that accepts everything, in a process of its own, so that its work is
 *   charged to neither side and the client's own cost stands out;
 * - server: the reference server in a process of its own, on a fresh database for every run, the
 *   device enrolled through its enrolment route with a fresh code: what a real drain costs, the
 *   server's own work included.
 *
 * Per side: wall time, this process's CPU time (the client's own cost: SQL, encoding, HTTP, which
 * the wall time hides while the client waits for the server), the server process's CPU time (from
 * /proc/<pid>/stat), requests and bytes received by the server (headers included); median and range
 * over the rounds, and the ratios: of the medians, and round by round (median and range). A full
 * collection runs before every timed run, so that one side's garbage is not collected on the other
 * side's clock. Goals, for each server, met when both the ratio of the medians and the median of
 * the rounds' ratios are within them: client CPU at most 1.1 times the baseline's, wall at most
 * 1.05 times.
 *
 *   node_modules/.bin/tsx bench/flush.ts [rounds] [stub|server]
 */
import Database from 'better-sqlite3';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Agent, FormData, request } from 'undici';

import { fixedAppInfo } from '../sim/testing/app_info';
import { installNodePlatform, tempAppDirs } from '../sim/testing/node_platform';
import { VehicleApi } from '../src/api/vehicle_api';
import { closeNodeSqliteConnections } from '../src/platform/node/sqlite';
import { nodeHttp } from '../src/platform/node/http';
import { OUTBOX_FILE_NAME, route, SqliteOutbox, type OutboxKind } from '../src/tracking/outbox';
import { Sender } from '../src/tracking/sender';

const BACKLOG = { positions: 26_000, events: 500, purchases: 25, expenses: 25 } as const;
const PHOTOS = 20;
const PHOTO_BYTES = 200 * 1024;
const GOALS = { cpu: 1.1, wall: 1.05 } as const;
const APP_VERSION = '1.4.0+12';
const DEVICE_LABEL = 'Tecno Spark 10';
const KINDS = ['stub', 'server'] as const;
type ServerKind = (typeof KINDS)[number];
const SIDES = ['sender', 'baseline'] as const;
type Side = (typeof SIDES)[number];

interface Traffic {
  requests: number;
  bytes: number;
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// ---- the servers, each in a process of its own ----

type FromServer =
  | { kind: 'ready'; origin: string; pid: number; code: string }
  | { kind: 'traffic'; traffic: Traffic }
  | { kind: 'stored'; stored: Record<OutboxKind, number> };
type ToServer = 'traffic' | 'stored' | 'stop';

/** Counts the requests and the bytes received on the server's sockets, headers included. */
function countTraffic(server: http.Server): () => Traffic {
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  let requests = 0;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesRead;
      sockets.delete(socket);
    });
  });
  server.on('request', () => {
    requests += 1;
  });
  return () => ({
    requests,
    bytes: closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesRead, 0),
  });
}

/** The stub: answers every batch by accepting all of its records, and every photo with 201. */
async function stubProcess(): Promise<void> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let answer = '';
      if (req.url === '/api/v1/devices/enroll') {
        answer = JSON.stringify({
          device_id: randomUUID(),
          device_token: 'x'.repeat(43),
          vehicle: {},
        });
      } else if (req.url !== '/api/v1/devices/photos') {
        const batch = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<
          string,
          { id: string }[]
        >;
        const records = Object.values(batch)[0] ?? [];
        answer = JSON.stringify({ accepted: records.map((r) => r.id), rejected: [] });
      }
      res.writeHead(answer === '' ? 201 : 200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(answer),
      });
      res.end(answer);
    });
  });
  const traffic = countTraffic(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const stored = { positions: 0, events: 0, purchases: 0, expenses: 0 };
  serve(
    { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, code: 'K7QM-4XPA' },
    traffic,
    async () => stored,
    async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  );
}

/** The reference server on a fresh data folder, with one vehicle and a fresh enrolment code. */
async function referenceServerProcess(dataDir: string): Promise<void> {
  // Loaded here only: the stub's process and the benchmark's own need none of the server.
  const { startServer } = await import('../server/server');
  const server = await startServer({ dataDir, log: false });
  const traffic = countTraffic(server.app.server);
  const vehicle = await server.admin.createVehicle({
    registration_number: '4821 BN 8',
    brand: 'Toyota',
    model: 'Corolla',
  });
  const code = await server.admin.createEnrolmentCode(vehicle.id);
  serve(
    { origin: server.url, code },
    traffic,
    async () => ({
      positions: (await server.admin.storedIds('positions', vehicle.id)).length,
      events: (await server.admin.storedIds('events', vehicle.id)).length,
      purchases: (await server.admin.storedIds('purchases', vehicle.id)).length,
      expenses: (await server.admin.storedIds('expenses', vehicle.id)).length,
    }),
    () => server.close(),
  );
}

function serve(
  ready: { origin: string; code: string },
  traffic: () => Traffic,
  stored: () => Promise<Record<OutboxKind, number>>,
  close: () => Promise<void>,
): void {
  const send = (m: FromServer) => process.send?.(m);
  process.on('message', (m: ToServer) => {
    if (m === 'traffic') send({ kind: 'traffic', traffic: traffic() });
    else if (m === 'stored') void stored().then((s) => send({ kind: 'stored', stored: s }));
    else void close().then(() => process.exit(0));
  });
  send({ kind: 'ready', pid: process.pid, ...ready });
}

/** CPU time of a process (user and system), in milliseconds, from the kernel's own accounting. */
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may hold spaces, closed by its last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

class ServerHandle {
  private readonly waiting: ((m: FromServer) => void)[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    readonly pid: number,
    readonly code: string,
  ) {
    child.on('message', (m: FromServer) => this.waiting.shift()?.(m));
  }

  static async start(kind: ServerKind, dataDir: string): Promise<ServerHandle> {
    const args = kind === 'stub' ? ['--stub'] : ['--server', dataDir];
    const child = fork(__filename, args, { execArgv: process.execArgv, stdio: 'inherit' });
    const ready = await new Promise<FromServer>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the ${kind} server exited (${code})`)));
    });
    if (ready.kind !== 'ready') throw new Error(`the ${kind} server did not start`);
    return new ServerHandle(child, ready.origin, ready.pid, ready.code);
  }

  cpuMs(): number {
    return processCpuMs(this.pid);
  }

  async traffic(): Promise<Traffic> {
    const m = await this.ask('traffic');
    if (m.kind !== 'traffic') throw new Error('unexpected message from the server process');
    return m.traffic;
  }

  async stored(): Promise<Record<OutboxKind, number>> {
    const m = await this.ask('stored');
    if (m.kind !== 'stored') throw new Error('unexpected message from the server process');
    return m.stored;
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send('stop' satisfies ToServer);
    });
  }

  private ask(what: ToServer): Promise<FromServer> {
    const answer = new Promise<FromServer>((resolve) => this.waiting.push(resolve));
    this.child.send(what);
    return answer;
  }
}

// ---- the backlog: built once in the wire shapes the phone queues, copied for every run ----

const START = Date.parse('2026-12-16T06:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const EXPENSE_TYPES = ['crevaison', 'huile', 'lavage', 'stationnement', 'peage'] as const;

function position(i: number): Record<string, unknown> {
  return {
    id: randomUUID(),
    recorded_at: iso(START + i * 10_000),
    latitude: 13.5116 + (i % 500) * 1e-5,
    longitude: 2.1254 + (i % 700) * 1e-5,
    speed_kmh: 40.3,
    accuracy_m: 8.5,
    altitude_m: 212,
    bearing: 84,
    is_mock: false,
  };
}

function event(i: number): Record<string, unknown> {
  return {
    id: randomUUID(),
    type: 'status',
    occurred_at: iso(START + i * 900_000),
    battery_pct: 60,
    charging: false,
    gps_enabled: true,
  };
}

function purchase(i: number): Record<string, unknown> {
  return {
    id: randomUUID(),
    purchased_at: iso(START + i * 3_600_000),
    amount_fcfa: 15_000 + i * 250,
    liters: 20.5,
    full_tank: i % 2 === 0,
    latitude: 13.5116,
    longitude: 2.1254,
  };
}

function expense(i: number): Record<string, unknown> {
  return {
    id: randomUUID(),
    spent_at: iso(START + i * 3_600_000),
    expense_type: EXPENSE_TYPES[i % EXPENSE_TYPES.length] as string,
    amount_fcfa: 2_000 + i * 100,
    description: 'Route de Tillabéri',
    latitude: 13.5116,
    longitude: 2.1254,
  };
}

/** A photo's bytes: a JPEG's start of image, then filler (the server checks no more). */
function photoBytes(i: number): Buffer {
  const bytes = Buffer.alloc(PHOTO_BYTES, i);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

async function buildTemplate(): Promise<string> {
  const dirs = tempAppDirs('kovalora-bench-template-');
  installNodePlatform(dirs, { appInfo: fixedAppInfo({}, undefined, 0) });
  await SqliteOutbox.open(); // creates the file with its real layout
  closeNodeSqliteConnections();
  const db = new Database(path.join(dirs.databases, OUTBOX_FILE_NAME));
  const insert = (kind: OutboxKind) =>
    db.prepare(`INSERT OR IGNORE INTO ${kind} (id, payload, created_at) VALUES (?, ?, ?)`);
  const made: Record<OutboxKind, (i: number) => Record<string, unknown>> = {
    events: event,
    purchases: purchase,
    expenses: expense,
    positions: position,
  };
  const declarations: { purchases: string[]; expenses: string[] } = { purchases: [], expenses: [] };
  db.transaction(() => {
    for (const kind of ['events', 'purchases', 'expenses', 'positions'] as const) {
      const statement = insert(kind);
      for (let i = 0; i < BACKLOG[kind]; i += 1) {
        const payload = made[kind](i);
        statement.run(payload.id, JSON.stringify(payload), START + i);
        if (kind === 'purchases' || kind === 'expenses')
          declarations[kind].push(String(payload.id));
      }
    }
  })();
  // Half the photos are pump photos of purchases, half receipts of expenses.
  const addPhoto = db.prepare(
    'INSERT INTO photos (id, purchase_id, kind, path, created_at, resource) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (let i = 0; i < PHOTOS; i += 1) {
    const name = `${randomUUID()}.jpg`;
    writeFileSync(path.join(dirs.documents, name), photoBytes(i));
    const ofPurchase = i % 2 === 0;
    const owner = (ofPurchase ? declarations.purchases : declarations.expenses)[i >> 1] as string;
    const [kind, resource] = ofPurchase ? ['pompe', 'fuel_purchase'] : ['recu', 'driver_expense'];
    addPhoto.run(randomUUID(), owner, kind, name, START + i, resource);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return dirs.root;
}

function freshCopy(template: string): ReturnType<typeof tempAppDirs> {
  const dirs = tempAppDirs('kovalora-bench-run-');
  copyFileSync(
    path.join(template, 'databases', OUTBOX_FILE_NAME),
    path.join(dirs.databases, OUTBOX_FILE_NAME),
  );
  mkdirSync(dirs.documents, { recursive: true });
  const db = new Database(path.join(dirs.databases, OUTBOX_FILE_NAME));
  const photos = db.prepare('SELECT id, path FROM photos').all() as { id: string; path: string }[];
  const update = db.prepare('UPDATE photos SET path = ? WHERE id = ?');
  for (const photo of photos) {
    const name = path.basename(photo.path);
    copyFileSync(path.join(template, 'documents', name), path.join(dirs.documents, name));
    update.run(path.join(dirs.documents, name), photo.id);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return dirs;
}

// ---- the two contenders ----

/** Wall time and this process's CPU time (user and system, every thread), in milliseconds. */
interface Spent {
  readonly wall: number;
  readonly cpu: number;
}

function startClock(): { stop(): Spent } {
  const wall = performance.now();
  const cpu = process.cpuUsage();
  return {
    stop: () => {
      const used = process.cpuUsage(cpu);
      return { wall: performance.now() - wall, cpu: (used.user + used.system) / 1000 };
    },
  };
}

/** The phone's own path: enrolment by the server client, then one flush of the Sender. */
async function runSender(
  dirs: ReturnType<typeof tempAppDirs>,
  server: ServerHandle,
): Promise<Spent> {
  const httpPlatform = nodeHttp();
  installNodePlatform(dirs, { appInfo: fixedAppInfo({}, undefined, 0), http: httpPlatform });
  try {
    const outbox = await SqliteOutbox.open();
    const api = new VehicleApi(server.origin);
    const enrolled = await api.enroll(server.code, APP_VERSION, DEVICE_LABEL);
    const sender = new Sender(outbox, api, enrolled.device_token, enrolled.device_id);
    collectGarbage();
    const started = startClock();
    const report = await sender.flush();
    const spent = started.stop();
    if (report.status !== 'upToDate' || report.refused !== 0) {
      throw new Error(
        `flush ended ${report.status} (${report.refused} refused): ${report.message}`,
      );
    }
    return spent;
  } finally {
    closeNodeSqliteConnections();
    await httpPlatform.close();
  }
}

/** The same statements and the same posts with nothing around them. */
async function runBaseline(
  dirs: ReturnType<typeof tempAppDirs>,
  server: ServerHandle,
): Promise<Spent> {
  const agent = new Agent();
  const db = new Database(path.join(dirs.databases, OUTBOX_FILE_NAME));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const origin = server.origin;
    const enrolled = await request(`${origin}/api/v1/devices/enroll`, {
      method: 'POST',
      dispatcher: agent,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        code: server.code,
        device_label: DEVICE_LABEL,
        app_version: APP_VERSION,
      }),
    });
    const { device_token: token } = (await enrolled.body.json()) as { device_token: string };
    const headers = { authorization: `Device ${token}`, 'x-app-version': APP_VERSION };
    collectGarbage();
    const started = startClock();
    for (const kind of ['events', 'purchases', 'expenses', 'positions'] as const) {
      const take = db.prepare(`SELECT payload FROM ${kind} ORDER BY seq LIMIT ?`);
      const count = db.prepare(`SELECT COUNT(*) AS n FROM ${kind}`);
      const del = db.prepare(`DELETE FROM ${kind} WHERE id = ?`);
      const remove = db.transaction((ids: string[]) => {
        for (const id of ids) del.run(id);
      });
      for (;;) {
        const limit = kind === 'positions' && (count.get() as { n: number }).n > 1000 ? 200 : 500;
        const records = (take.all(limit) as { payload: string }[]).map(
          (r) => JSON.parse(r.payload) as { id: string },
        );
        if (records.length === 0) break;
        const res = await request(`${origin}/api/v1/devices/${route(kind)}`, {
          method: 'POST',
          dispatcher: agent,
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ [kind]: records }),
        });
        const answer = (await res.body.json()) as {
          accepted: string[];
          rejected: { id?: string }[];
        };
        if (res.statusCode !== 200 || answer.accepted.length !== records.length) {
          throw new Error(
            `${kind} batch not accepted whole: ${JSON.stringify(answer).slice(0, 300)}`,
          );
        }
        remove([
          ...answer.accepted,
          ...answer.rejected.flatMap((r) => (r.id === undefined ? [] : [r.id])),
        ]);
        if (records.length < limit) break;
      }
    }
    const takePhoto = db.prepare(
      'SELECT id, purchase_id, kind, path, resource FROM photos ORDER BY seq LIMIT 1',
    );
    const pathOf = db.prepare('SELECT path FROM photos WHERE id = ?');
    const deletePhoto = db.prepare('DELETE FROM photos WHERE id = ?');
    for (;;) {
      const photo = takePhoto.get() as
        | { id: string; purchase_id: string; kind: string; path: string; resource: string }
        | undefined;
      if (photo === undefined) break;
      const form = new FormData();
      form.append('client_id', photo.id);
      form.append('purchase_id', photo.purchase_id);
      form.append('kind', photo.kind);
      form.append('resource', photo.resource);
      form.append(
        'file',
        new Blob([readFileSync(photo.path)], { type: 'image/jpeg' }),
        `${photo.kind}.jpg`,
      );
      const res = await request(`${origin}/api/v1/devices/photos`, {
        method: 'POST',
        dispatcher: agent,
        headers,
        body: form,
      });
      await res.body.dump();
      if (res.statusCode !== 201) throw new Error(`photo refused (${res.statusCode})`);
      pathOf.all(photo.id);
      deletePhoto.run(photo.id);
      rmSync(photo.path, { force: true });
    }
    return started.stop();
  } finally {
    db.close();
    await agent.close();
  }
}

// ---- figures ----

interface Run extends Spent {
  readonly server: number;
  readonly traffic: Traffic;
}

async function measure(
  kind: ServerKind,
  side: Side,
  template: string,
  stub: ServerHandle,
): Promise<Run> {
  const dirs = freshCopy(template);
  const dataDir = path.join(dirs.root, 'server');
  const server = kind === 'stub' ? stub : await ServerHandle.start('server', dataDir);
  try {
    const trafficBefore = await server.traffic();
    const cpuBefore = server.cpuMs();
    const spent =
      side === 'sender' ? await runSender(dirs, server) : await runBaseline(dirs, server);
    const serverCpu = server.cpuMs() - cpuBefore;
    const trafficAfter = await server.traffic();
    if (kind === 'server') {
      const stored = await server.stored();
      const photos = readdirSync(path.join(dataDir, 'photos')).length;
      const short = (Object.keys(BACKLOG) as OutboxKind[]).filter((k) => stored[k] !== BACKLOG[k]);
      if (short.length > 0 || photos !== PHOTOS) {
        throw new Error(
          `the server does not hold the backlog: ${JSON.stringify({ stored, photos })}`,
        );
      }
    }
    return {
      ...spent,
      server: serverCpu,
      // The enrolment request is not part of the drain.
      traffic: {
        requests: trafficAfter.requests - trafficBefore.requests - 1,
        bytes: trafficAfter.bytes - trafficBefore.bytes,
      },
    };
  } finally {
    if (kind === 'server') await server.close();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const range = (values: readonly number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

/** Prints one kind's figures; true when both goals are met. */
function report(kind: ServerKind, runs: Record<Side, Run[]>): boolean {
  const of = (side: Side, what: 'wall' | 'cpu' | 'server') => runs[side].map((r) => r[what]);
  const where =
    kind === 'stub'
      ? 'stub server in its own process'
      : 'reference server in its own process, fresh database per run';
  console.log(`  ${kind}: ${where}, median (range) of ${runs.sender.length} rounds`);
  for (const side of SIDES) {
    const last = runs[side][runs[side].length - 1] as Run;
    const requests = new Set(runs[side].map((r) => r.traffic.requests));
    console.log(
      `    ${`${side}:`.padEnd(10)} wall ${median(of(side, 'wall')).toFixed(0)} ms (${range(of(side, 'wall'))}), ` +
        `client CPU ${median(of(side, 'cpu')).toFixed(0)} ms (${range(of(side, 'cpu'))}), ` +
        `server CPU ${median(of(side, 'server')).toFixed(0)} ms (${range(of(side, 'server'))}), ` +
        `${[...requests].join('/')} requests, ${(last.traffic.bytes / 1024 / 1024).toFixed(2)} MB received`,
    );
  }
  let met = true;
  for (const what of ['cpu', 'wall', 'server'] as const) {
    const ratio = median(of('sender', what)) / median(of('baseline', what));
    const perRound = of('sender', what).map((v, i) => v / (of('baseline', what)[i] as number));
    const goal = what === 'server' ? undefined : GOALS[what];
    // Met only when both readings are: the medians' ratio, and the median of the rounds' ratios,
    // which a drift of the machine's load during the run cannot tilt.
    const ok = goal === undefined || (ratio <= goal && median(perRound) <= goal);
    met &&= ok;
    const name = { cpu: 'client CPU', wall: 'wall', server: 'server CPU' }[what];
    console.log(
      `    ${`${name} ratio:`.padEnd(18)} ${ratio.toFixed(3)}, round by round median ${median(perRound).toFixed(3)} (${range(perRound, 2)})` +
        (goal === undefined ? ' (no goal)' : ` (goal ≤ ${goal}) ${ok ? 'met' : 'NOT MET'}`),
    );
  }
  const requests = (side: Side) => runs[side].map((r) => r.traffic.requests).join();
  if (requests('sender') !== requests('baseline')) {
    throw new Error(`the sender and the baseline did not make the same requests (${kind})`);
  }
  return met;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 11);
  const only = process.argv[3];
  const kinds = KINDS.filter((k) => only === undefined || k === only);
  if (!Number.isInteger(rounds) || rounds < 1 || kinds.length === 0) {
    throw new Error('usage: bench/flush.ts [rounds] [stub|server]');
  }
  const load = loadavg();
  const template = await buildTemplate();
  const stub = await ServerHandle.start('stub', '');
  const runs: Record<ServerKind, Record<Side, Run[]>> = {
    stub: { sender: [], baseline: [] },
    server: { sender: [], baseline: [] },
  };
  try {
    // Round 0 warms both sides up and is not counted; the first side alternates round by round.
    for (let round = 0; round <= rounds; round += 1) {
      for (const kind of kinds) {
        const order = round % 2 === 0 ? SIDES : ([...SIDES].reverse() as Side[]);
        for (const side of order) {
          const run = await measure(kind, side, template, stub);
          if (round > 0) runs[kind][side].push(run);
        }
      }
    }
  } finally {
    await stub.close();
    rmSync(template, { recursive: true, force: true });
  }
  console.log(
    `flush of a three-day backlog (${BACKLOG.positions} positions, ${BACKLOG.events} events, ` +
      `${BACKLOG.purchases + BACKLOG.expenses} declarations, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB), ` +
      'sender and baseline alternating',
  );
  let met = true;
  for (const kind of kinds) met = report(kind, runs[kind]) && met;
  const avg = (l: number[]) => l.map((x) => x.toFixed(2)).join(' ');
  console.log(`  load average: ${avg(load)} at the start, ${avg(loadavg())} at the end`);
  if (!met) process.exitCode = 1;
}

const mode = process.argv[2];
const entry =
  mode === '--stub'
    ? stubProcess()
    : mode === '--server'
      ? referenceServerProcess(process.argv[3] as string)
      : main();
entry.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
