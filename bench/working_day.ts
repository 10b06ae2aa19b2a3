/**
 * A taxi's working day on one phone: it drives the route (with the route's own stops), then stands
 * parked, against the reference server; every byte between phone and server is counted at the
 * socket by a relay in front of the server (requests and answers, headers included).
 *
 *   node_modules/.bin/tsx bench/working_day.ts [driving minutes] [parked minutes] [--beside <tree>]
 *
 * For each phase, per hour: bytes each way, connections opened, requests by route, the service
 * thread's and the host thread's wake-ups, and the phone process's all-in CPU (less that of a
 * phone whose service never runs, polled alike); then per month of 26 days of 12 hours. TLS and
 * TCP/IP are not on this loopback: their bytes are estimated from the connections and messages
 * counted, and said so.
 *
 * `--beside <tree>` runs the same benchmark at the same time from another work tree (the code
 * before a change, this file copied in) and prints the two side by side, so both face the same
 * load on a shared machine.
 *
 * Goals: ≤ 12 MB of data per month of 12-hour days (judged on a day spent driving, the dearer
 * phase, estimated TLS and TCP/IP included); a parked phone's requests and wake-ups per hour
 * printed, and no request that carries nothing.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '../src/platform/json';
import { PhoneProcess } from '../sim/fleet';
import { buildServiceBundle } from '../sim/native/service_bundle';
import { threadCpuMs } from '../sim/native/thread_cpu';
import { startServer } from '../server/server';

const MONTH_DAYS = 26;
const DAY_HOURS = 12;
const MONTH_GOAL_MB = 12;
const WARM_UP_MS = Number(process.env.KOVALORA_BENCH_WARM_UP_S ?? 120) * 1000;
/** After the vehicle stops, the sampler keeps its driving pace this long (recent movement). */
const PARK_SETTLE_MS = Number(process.env.KOVALORA_BENCH_PARK_SETTLE_S ?? 180) * 1000;
/**
 * TLS 1.3 as a phone would speak it to the fleet server, estimated: a full handshake of about
 * 5 000 bytes (hellos, a certificate chain of about 3 KB, its verification, the finished
 * messages), and 22 bytes a record (header 5, content type 1, AEAD tag 16), one record per message
 * up to 16 KB.
 */
const TLS_HANDSHAKE_BYTES = 5_000;
const TLS_RECORD_BYTES = 22;
const TLS_RECORD_MAX = 16_384;
/**
 * TCP/IP over IPv4, estimated: 52 bytes a segment (20 IP, 32 TCP with timestamps), a segment per
 * 1 400 bytes of a message and one acknowledgement per message; opening and closing a connection
 * take 7 segments.
 */
const SEGMENT_HEADER_BYTES = 52;
const SEGMENT_PAYLOAD = 1_400;
const CONNECTION_SEGMENTS = 7;

/** KOVALORA_BENCH_TRACE=<file>: every chunk through the relay is appended there, to read. */
const TRACE_FILE = process.env.KOVALORA_BENCH_TRACE;

interface Counters {
  bytesUp: number;
  bytesDown: number;
  connections: number;
  /** Requests the server received, by method and route. */
  requests: Map<string, number>;
  /** Record batches sent gzip-compressed. */
  compressed: number;
  /** Requests that carried neither a record nor a photo, nor asked for anything. */
  empty: number;
  /** Batch bodies as sent, and their records. */
  batchBodyBytes: number;
  records: number;
}

/** A relay between the phone and the server that counts what passes, at the socket. */
async function startRelay(
  target: number,
  counters: Counters,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((phone) => {
    counters.connections += 1;
    const server = net.connect({ host: '127.0.0.1', port: target });
    for (const s of [phone, server]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.once('close', () => {
        sockets.delete(s);
        phone.destroy();
        server.destroy();
      });
    }
    const id = counters.connections;
    const trace = (way: string, chunk: Buffer) => {
      if (TRACE_FILE)
        appendFileSync(
          TRACE_FILE,
          `\n--- ${id} ${way} ${chunk.length}\n${chunk.toString('latin1')}`,
        );
    };
    phone.on('data', (chunk: Buffer) => {
      trace('>', chunk);
      counters.bytesUp += chunk.length;
      server.write(chunk);
    });
    server.on('data', (chunk: Buffer) => {
      trace('<', chunk);
      counters.bytesDown += chunk.length;
      phone.write(chunk);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

interface ThreadSwitches {
  voluntary: number;
  involuntary: number;
}

function switches(pid: number, tid: number): ThreadSwitches | null {
  try {
    const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
    const read = (key: string) => Number(new RegExp(`${key}:\\s*(\\d+)`).exec(status)?.[1] ?? NaN);
    return {
      voluntary: read('voluntary_ctxt_switches'),
      involuntary: read('nonvoluntary_ctxt_switches'),
    };
  } catch {
    return null;
  }
}

/** Every live thread's voluntary switches, summed (threads that ended are not counted). */
function processWakeUps(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/task`).reduce(
      (sum, tid) => sum + (switches(pid, Number(tid))?.voluntary ?? 0),
      0,
    );
  } catch {
    return NaN;
  }
}

interface Reading {
  at: number;
  processMs: number;
  serviceMs: number;
  mainMs: number;
  serviceWakeUps: number;
  mainWakeUps: number;
  processWakeUps: number;
}

async function reading(phone: PhoneProcess): Promise<Reading> {
  const m = await phone.command('GET', '/mesures');
  const service = m.service as JsonObject | null;
  const pid = phone.pid ?? 0;
  const tid = typeof service?.thread === 'number' ? service.thread : null;
  return {
    at: Date.now(),
    processMs: Number(m.cpu_processus_ms),
    serviceMs: typeof service?.cpu_ms === 'number' ? service.cpu_ms : NaN,
    mainMs: threadCpuMs(pid, pid) ?? NaN,
    serviceWakeUps: tid === null ? NaN : (switches(pid, tid)?.voluntary ?? NaN),
    mainWakeUps: switches(pid, pid)?.voluntary ?? NaN,
    processWakeUps: processWakeUps(pid),
  };
}

/** One phase's figures, per hour. */
interface PhaseFigures {
  readonly minutes: number;
  readonly bytesUp: number;
  readonly bytesDown: number;
  /** HTTP bytes plus the estimated TLS and TCP/IP, both ways. */
  readonly onAir: number;
  readonly tlsEstimate: number;
  readonly tcpEstimate: number;
  readonly connections: number;
  readonly requests: number;
  readonly byRoute: Record<string, number>;
  readonly compressed: number;
  readonly empty: number;
  readonly records: number;
  readonly batchBodyBytes: number;
  readonly serviceWakeUps: number;
  readonly hostWakeUps: number;
  readonly processWakeUps: number;
  readonly allInCpuMs: number;
  readonly serviceCpuMs: number;
  readonly hostCpuMs: number;
}

interface Result {
  readonly label: string;
  readonly load: string;
  readonly driving: PhaseFigures;
  readonly parked: PhaseFigures;
}

function snapshot(c: Counters): Counters {
  return { ...c, requests: new Map(c.requests) };
}

function figures(
  minutes: number,
  c0: Counters,
  c1: Counters,
  phone: [Reading, Reading],
  base: [Reading, Reading],
): PhaseFigures {
  const hours = (phone[1].at - phone[0].at) / 3_600_000;
  const per = (n: number) => n / hours;
  const up = c1.bytesUp - c0.bytesUp;
  const down = c1.bytesDown - c0.bytesDown;
  const connections = c1.connections - c0.connections;
  const byRoute: Record<string, number> = {};
  let requests = 0;
  for (const [route, n] of c1.requests) {
    const d = n - (c0.requests.get(route) ?? 0);
    if (d === 0) continue;
    byRoute[route] = per(d);
    requests += d;
  }
  // Each request and each answer is at least one TLS record and one TCP segment of its own.
  const messages = 2 * requests;
  const tls =
    connections * TLS_HANDSHAKE_BYTES +
    (messages + Math.ceil((up + down) / TLS_RECORD_MAX)) * TLS_RECORD_BYTES;
  const segments =
    connections * CONNECTION_SEGMENTS +
    messages * 2 +
    Math.ceil((up + down + tls) / SEGMENT_PAYLOAD);
  const tcp = segments * SEGMENT_HEADER_BYTES;
  const d = (key: keyof Reading, r: [Reading, Reading]) => r[1][key] - r[0][key];
  return {
    minutes,
    bytesUp: per(up),
    bytesDown: per(down),
    onAir: per(up + down + tls + tcp),
    tlsEstimate: per(tls),
    tcpEstimate: per(tcp),
    connections: per(connections),
    requests: per(requests),
    byRoute,
    compressed: per(c1.compressed - c0.compressed),
    empty: per(c1.empty - c0.empty),
    records: per(c1.records - c0.records),
    batchBodyBytes: per(c1.batchBodyBytes - c0.batchBodyBytes),
    serviceWakeUps: per(d('serviceWakeUps', phone)),
    hostWakeUps: per(d('mainWakeUps', phone) - d('mainWakeUps', base)),
    processWakeUps: per(d('processWakeUps', phone) - d('processWakeUps', base)),
    allInCpuMs: per(d('processMs', phone) - d('processMs', base)),
    serviceCpuMs: per(d('serviceMs', phone)),
    hostCpuMs: per(d('mainMs', phone) - d('mainMs', base)),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function measure(drivingMin: number, parkedMin: number, label: string): Promise<Result> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-journee-'));
  process.env.KOVALORA_SERVICE_BUNDLE = await buildServiceBundle();
  const server = await startServer({ dataDir: path.join(dataDir, 'server'), log: false });
  const counters: Counters = {
    bytesUp: 0,
    bytesDown: 0,
    connections: 0,
    requests: new Map(),
    compressed: 0,
    empty: 0,
    batchBodyBytes: 0,
    records: 0,
  };
  server.app.server.on('request', (req: IncomingMessage) => countRequest(req, counters));
  const relay = await startRelay(server.port, counters);
  const serverUrl = `http://127.0.0.1:${relay.port}`;
  const phone = new PhoneProcess({
    name: 'taxi',
    dataDir: path.join(dataDir, 'taxi'),
    serverUrl,
    port: 0,
    routeStart: 0,
  });
  const baseline = new PhoneProcess({
    name: 'temoin',
    dataDir: path.join(dataDir, 'temoin'),
    serverUrl,
    port: 0,
    routeStart: 0,
  });
  try {
    await Promise.all([phone.start(), baseline.start()]);
    // Awaited: the admin's calls answer at once or as promises, as the server's store has it.
    const { vehicle } = await server.admin.seedDemoFleet();
    await phone.command('POST', '/enregistrer', {
      code: await server.admin.createEnrolmentCode(vehicle.id),
    });
    await sleep(WARM_UP_MS);
    const kinds = ['positions', 'events'] as const;
    const stored = async () => {
      let n = 0;
      for (const kind of kinds) n += (await server.admin.storedIds(kind)).length;
      return n;
    };
    const phase = async (minutes: number) => {
      counters.records = await stored();
      const c0 = snapshot(counters);
      const r0 = await Promise.all([reading(phone), reading(baseline)]);
      await sleep(minutes * 60_000);
      const r1 = await Promise.all([reading(phone), reading(baseline)]);
      counters.records = await stored();
      return figures(minutes, c0, snapshot(counters), [r0[0], r1[0]], [r0[1], r1[1]]);
    };
    const driving = await phase(drivingMin);
    await phone.command('POST', '/trajet', { actif: false });
    await sleep(PARK_SETTLE_MS);
    const parked = await phase(parkedMin);
    return { label, load: loadAverage(), driving, parked };
  } finally {
    await Promise.all([phone.stop(), baseline.stop()]);
    await relay.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What a request carried, read from its head and, for a record batch, its body. */
function countRequest(req: IncomingMessage, counters: Counters): void {
  const route = `${req.method ?? '?'} ${(req.url ?? '').split('?')[0]}`;
  counters.requests.set(route, (counters.requests.get(route) ?? 0) + 1);
  const isBatch =
    req.method === 'POST' &&
    /\/devices\/(positions|events|fuel-purchases|expenses)$/.test(req.url ?? '');
  if (req.headers['content-encoding'] === 'gzip') counters.compressed += 1;
  if (req.method === 'POST' && Number(req.headers['content-length'] ?? 0) === 0)
    counters.empty += 1;
  if (!isBatch) return;
  counters.batchBodyBytes += Number(req.headers['content-length'] ?? 0);
}

// ---- printing ----

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} Ko`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} Mo`;
const n1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '—');
const n0 = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '—');

function rows(f: PhaseFigures): [string, string][] {
  return [
    ['octets montants / h (HTTP, en-têtes compris)', kb(f.bytesUp)],
    ['octets descendants / h', kb(f.bytesDown)],
    ['estimés TLS / h', kb(f.tlsEstimate)],
    ['estimés TCP/IP / h', kb(f.tcpEstimate)],
    ['total sur le réseau / h (estimé)', kb(f.onAir)],
    ['connexions ouvertes / h', n1(f.connections)],
    ['requêtes / h', n1(f.requests)],
    ...Object.entries(f.byRoute).map(([r, n]): [string, string] => [`  ${r}`, n1(n)]),
    ['  dont compressées (gzip)', n1(f.compressed)],
    ['  dont sans rien porter', n1(f.empty)],
    ['enregistrements reçus / h', n0(f.records)],
    ['corps des lots / h', kb(f.batchBodyBytes)],
    ['réveils du fil de service / h', n0(f.serviceWakeUps)],
    ["réveils du fil de l'hôte / h (moins le témoin)", n0(f.hostWakeUps)],
    ['réveils de tout le processus / h (moins le témoin)', n0(f.processWakeUps)],
    ['CPU tout compris / h (moins le témoin)', `${n0(f.allInCpuMs)} ms`],
    ['  dont fil de service', `${n0(f.serviceCpuMs)} ms`],
    ["  dont fil de l'hôte", `${n0(f.hostCpuMs)} ms`],
  ];
}

function month(r: Result): { driving: number; parked: number; mixed: number } {
  return {
    driving: r.driving.onAir * DAY_HOURS * MONTH_DAYS,
    parked: r.parked.onAir * DAY_HOURS * MONTH_DAYS,
    // A day of 8 hours driving and 4 standing at the rank.
    mixed: (r.driving.onAir * 8 + r.parked.onAir * 4) * MONTH_DAYS,
  };
}

function printResults(results: readonly Result[], print: (line: string) => void): void {
  const width = 52;
  const col = 20;
  const header = (title: string) =>
    print(`${title.padEnd(width)}${results.map((r) => r.label.padStart(col)).join('')}`);
  for (const phaseName of ['driving', 'parked'] as const) {
    print('');
    header(
      phaseName === 'driving'
        ? `en route (${results[0]?.driving.minutes} min)`
        : `à l'arrêt (${results[0]?.parked.minutes} min)`,
    );
    const tables = results.map((r) => rows(r[phaseName]));
    const labels = [...new Set(tables.flatMap((t) => t.map(([l]) => l)))];
    for (const label of labels) {
      const cells = tables.map((t) => t.find(([l]) => l === label)?.[1] ?? '—');
      print(`${label.padEnd(width)}${cells.map((c) => c.padStart(col)).join('')}`);
    }
  }
  print('');
  header(`par mois (${MONTH_DAYS} jours de ${DAY_HOURS} h)`);
  const months = results.map(month);
  const line = (label: string, cells: string[]) =>
    print(`${label.padEnd(width)}${cells.map((c) => c.padStart(col)).join('')}`);
  line(
    '12 h en route, estimé sur le réseau',
    months.map((m) => mb(m.driving)),
  );
  line(
    '8 h en route et 4 h à l’arrêt',
    months.map((m) => mb(m.mixed)),
  );
  line(
    '12 h à l’arrêt',
    months.map((m) => mb(m.parked)),
  );
  line(
    'CPU tout compris, 12 h en route',
    results.map((r) => `${n0((r.driving.allInCpuMs * DAY_HOURS * MONTH_DAYS) / 1000)} s`),
  );
  line(
    'CPU tout compris, 12 h à l’arrêt',
    results.map((r) => `${n0((r.parked.allInCpuMs * DAY_HOURS * MONTH_DAYS) / 1000)} s`),
  );
  line(
    'charge à la fin',
    results.map((r) => r.load.split(' ')[0] ?? ''),
  );
  print('');
  for (const [i, r] of results.entries()) {
    const m = months[i] as { driving: number };
    const met = m.driving <= MONTH_GOAL_MB * 1024 * 1024;
    print(
      `${r.label} : ${mb(m.driving)} par mois de journées de 12 h en route (objectif ≤ ${MONTH_GOAL_MB} Mo : ` +
        `${met ? 'atteint' : 'non atteint'}) ; à l'arrêt ${n1(r.parked.requests)} requêtes et ` +
        `${n0(r.parked.serviceWakeUps)} réveils du fil de service par heure, ` +
        `${n1(r.parked.empty)} requêtes sans rien porter`,
    );
  }
}

// ---- the compression's own cost ----

/** A driving minute's batch: six positions as the phone queues them. */
function drivingBatch(): JsonObject {
  const at = Date.parse('2026-12-16T08:15:00.000Z');
  return {
    positions: Array.from({ length: 6 }, (_, i) => ({
      id: randomUUID(),
      recorded_at: new Date(at + i * 10_000).toISOString(),
      latitude: 13.514462 + i * 0.0003,
      longitude: 2.114735 + i * 0.0002,
      speed_kmh: 30 + i,
      accuracy_m: 8,
      altitude_m: 215,
      bearing: 64.2,
      is_mock: false,
    })),
  };
}

/**
 * Microseconds of this thread's CPU to compress one driving batch (median of rounds of 200), and
 * its size plain and compressed. V8's compiled code: a phone's engine runs the same JavaScript
 * slower, so the figure is a floor.
 */
async function compressionCost(): Promise<{ micros: number; plain: number; compressed: number }> {
  // Loaded here only: a tree run beside this one may be from before the phone compressed.
  const { gzipJson } = await import('../src/platform/gzip_json');
  const batch = drivingBatch();
  for (let i = 0; i < 500; i++) gzipJson(batch);
  const rounds: number[] = [];
  for (let r = 0; r < 25; r++) {
    const start = process.cpuUsage();
    for (let i = 0; i < 200; i++) gzipJson(batch);
    const used = process.cpuUsage(start);
    rounds.push((used.user + used.system) / 200);
  }
  rounds.sort((a, b) => a - b);
  return {
    micros: rounds[Math.floor(rounds.length / 2)] ?? NaN,
    plain: JSON.stringify(batch).length,
    compressed: gzipJson(batch).length,
  };
}

// ---- the run ----

async function besideRun(tree: string, args: readonly string[]): Promise<Result> {
  // The other tree runs this very file, copied in, from its own code.
  const copy = path.join(tree, 'bench', path.basename(__filename));
  if (path.resolve(copy) !== path.resolve(__filename)) copyFileSync(__filename, copy);
  const env = { ...process.env };
  delete env.KOVALORA_SERVICE_BUNDLE;
  const child = spawn(process.execPath, ['--import', 'tsx', copy, ...args, '--json'], {
    cwd: tree,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const last = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !last.startsWith('{')) throw new Error(`beside run failed (${code}): ${out}`);
  return JSON.parse(last) as Result;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const besideAt = args.indexOf('--beside');
  const tree = besideAt >= 0 ? args[besideAt + 1] : undefined;
  const plain = args.filter(
    (a, i) => a !== '--json' && (besideAt < 0 || (i !== besideAt && i !== besideAt + 1)),
  );
  const drivingMin = Number(plain[0] ?? 10);
  const parkedMin = Number(plain[1] ?? 10);
  const print = (line: string) => process.stdout.write(`${line}\n`);
  if (json) {
    const result = await measure(
      drivingMin,
      parkedMin,
      process.env.KOVALORA_BENCH_LABEL ?? 'avant',
    );
    print(JSON.stringify(result));
    return;
  }
  print(
    `une journée de taxi : ${drivingMin} min en route puis ${parkedMin} min à l'arrêt ` +
      `(réel, ramené à l'heure) ; charge ${loadAverage()}`,
  );
  const [beside, own] = await Promise.all([
    tree === undefined
      ? Promise.resolve(null)
      : besideRun(tree, [String(drivingMin), String(parkedMin)]),
    measure(drivingMin, parkedMin, tree === undefined ? 'mesuré' : 'après'),
  ]);
  const results = beside === null ? [own] : [beside, own];
  printResults(results, print);
  const gzip = await compressionCost();
  print(
    `compression d'un lot d'une minute en route (6 positions) : ${gzip.plain} → ${gzip.compressed} ` +
      `octets, ${gzip.micros.toFixed(0)} µs de CPU (médiane), soit ${((gzip.micros * 60) / 1000).toFixed(1)} ms ` +
      `par heure en route (moteur V8 : plancher de ce que paie un téléphone)`,
  );
  const m = month(own);
  process.exitCode = m.driving <= MONTH_GOAL_MB * 1024 * 1024 && own.parked.empty === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
