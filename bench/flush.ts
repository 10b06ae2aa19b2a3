/**
 * Draining a three-day offline backlog: 26 000 positions, 500 events, 50 declarations and 20 photos
 * of 200 KB, to a loopback server that accepts everything, running in a process of its own so that
 * its work is charged to neither side. The Sender is timed against a minimal baseline that runs the
 * same SQL on the same kind of file and makes the same HTTP posts, in the same run, alternating:
 * wall time, and this process's CPU time (the client's own cost, which the wall time hides while
 * the client waits for the server). Goals: client CPU at most 1.1 times the baseline's, wall at
 * most 1.05 times.
 *
 *   node_modules/.bin/tsx bench/flush.ts [rounds]
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, FormData, request } from 'undici';

import { fixedAppInfo } from '../sim/testing/app_info';
import { installNodePlatform, tempAppDirs } from '../sim/testing/node_platform';
import { VehicleApi } from '../src/api/vehicle_api';
import { OUTBOX_FILE_NAME, route, SqliteOutbox, type OutboxKind } from '../src/tracking/outbox';
import { Sender } from '../src/tracking/sender';

const BACKLOG = { positions: 26_000, events: 500, purchases: 25, expenses: 25 } as const;
const PHOTOS = 20;
const PHOTO_BYTES = 200 * 1024;
const GOALS = { cpu: 1.1, wall: 1.05 } as const;
const TOKEN = 'bench-token';

interface Traffic {
  requests: number;
  bytes: number;
}

// ---- the server: accepts every record and every photo, counts what it receives ----

type FromStub = { kind: 'ready'; origin: string } | { kind: 'traffic'; traffic: Traffic };

/** Runs in the stub's own process: answers the posts and, when asked, what it received. */
async function stubProcess(): Promise<void> {
  const traffic: Traffic = { requests: 0, bytes: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      traffic.requests += 1;
      traffic.bytes += body.length;
      let answer = '';
      if (req.url !== '/api/v1/devices/photos') {
        const batch = JSON.parse(body.toString('utf8')) as Record<string, { id: string }[]>;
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const send = (m: FromStub) => process.send?.(m);
  process.on('message', (m: string) => {
    if (m === 'traffic') send({ kind: 'traffic', traffic: { ...traffic } });
    else {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    }
  });
  send({ kind: 'ready', origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
}

async function startAcceptingServer(): Promise<{
  origin: string;
  traffic(): Promise<Traffic>;
  close(): Promise<void>;
}> {
  const child = fork(__filename, ['--stub'], { execArgv: process.execArgv, stdio: 'inherit' });
  const waiting: ((m: FromStub) => void)[] = [];
  child.on('message', (m: FromStub) => waiting.shift()?.(m));
  const next = () => new Promise<FromStub>((resolve) => waiting.push(resolve));
  const ready = await next();
  if (ready.kind !== 'ready') throw new Error('the stub server did not start');
  return {
    origin: ready.origin,
    traffic: async () => {
      const answer = next();
      child.send('traffic');
      const m = await answer;
      if (m.kind !== 'traffic') throw new Error('unexpected message from the stub server');
      return m.traffic;
    },
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  };
}

// ---- the backlog: built once, copied for every run ----

function position(i: number, at: number): Record<string, unknown> {
  return {
    id: randomUUID(),
    latitude: 13.5116 + (i % 500) * 1e-5,
    longitude: 2.1254 + (i % 700) * 1e-5,
    accuracy: 8.5,
    speed: 11.2,
    heading: 84,
    altitude: 212,
    recorded_at: new Date(at + i * 10_000).toISOString(),
    is_mocked: false,
    battery_level: 71,
  };
}

async function buildTemplate(): Promise<{ dir: string; photoNames: string[] }> {
  const dirs = tempAppDirs('kovalora-bench-template-');
  installNodePlatform(dirs, { appInfo: fixedAppInfo({}, undefined, 0) });
  await SqliteOutbox.open(); // creates the file with its real layout
  const db = new Database(path.join(dirs.databases, OUTBOX_FILE_NAME));
  const start = Date.parse('2026-12-16T06:00:00Z');
  const insert = (kind: OutboxKind) =>
    db.prepare(`INSERT OR IGNORE INTO ${kind} (id, payload, created_at) VALUES (?, ?, ?)`);
  db.transaction(() => {
    const p = insert('positions');
    for (let i = 0; i < BACKLOG.positions; i += 1) {
      const payload = position(i, start);
      p.run(payload.id, JSON.stringify(payload), start + i);
    }
    const e = insert('events');
    for (let i = 0; i < BACKLOG.events; i += 1) {
      const payload = {
        id: randomUUID(),
        type: 'status',
        recorded_at: new Date(start + i * 900_000).toISOString(),
        data: { battery_level: 60, charging: false },
      };
      e.run(payload.id, JSON.stringify(payload), start + i);
    }
    for (const kind of ['purchases', 'expenses'] as const) {
      const d = insert(kind);
      for (let i = 0; i < BACKLOG[kind]; i += 1) {
        const payload = {
          id: randomUUID(),
          amount: 15_000 + i * 250,
          litres: 20.5,
          declared_at: new Date(start + i * 3_600_000).toISOString(),
          note: 'Station Total, route de Tillabéri',
        };
        d.run(payload.id, JSON.stringify(payload), start + i);
      }
    }
  })();
  const photoNames: string[] = [];
  const addPhoto = db.prepare(
    'INSERT INTO photos (id, purchase_id, kind, path, created_at, resource) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Photo paths are rewritten per run to that run's documents directory.
  for (let i = 0; i < PHOTOS; i += 1) {
    const name = `${randomUUID()}.jpg`;
    writeFileSync(path.join(dirs.documents, name), Buffer.alloc(PHOTO_BYTES, i));
    addPhoto.run(randomUUID(), randomUUID(), 'recu', name, start + i, 'driver_expense');
    photoNames.push(name);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { dir: dirs.root, photoNames };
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

async function runSender(dirs: ReturnType<typeof tempAppDirs>, origin: string): Promise<Spent> {
  installNodePlatform(dirs, { appInfo: fixedAppInfo({}, undefined, 0) });
  const outbox = await SqliteOutbox.open();
  const sender = new Sender(outbox, new VehicleApi(origin), TOKEN);
  const started = startClock();
  const report = await sender.flush();
  const spent = started.stop();
  if (report.status !== 'upToDate')
    throw new Error(`flush ended ${report.status}: ${report.message}`);
  return spent;
}

/** The same statements and the same posts with nothing around them. */
async function runBaseline(
  dirs: ReturnType<typeof tempAppDirs>,
  origin: string,
  agent: Agent,
): Promise<Spent> {
  const db = new Database(path.join(dirs.databases, OUTBOX_FILE_NAME));
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const headers = { authorization: `Device ${TOKEN}`, 'x-app-version': '1.4.0+12' };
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
      const answer = (await res.body.json()) as { accepted: string[]; rejected: { id?: string }[] };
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
      { id: string; purchase_id: string; kind: string; path: string; resource: string } | undefined;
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
    pathOf.all(photo.id);
    deletePhoto.run(photo.id);
    rmSync(photo.path, { force: true });
  }
  const spent = started.stop();
  db.close();
  return spent;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const server = await startAcceptingServer();
  const agent = new Agent();
  const template = await buildTemplate();
  const spent = { sender: [] as Spent[], baseline: [] as Spent[] };
  const traffic = { sender: { requests: 0, bytes: 0 }, baseline: { requests: 0, bytes: 0 } };
  try {
    // Round 0 warms both up and is not counted.
    for (let round = 0; round <= rounds; round += 1) {
      for (const who of round % 2 === 0
        ? (['sender', 'baseline'] as const)
        : (['baseline', 'sender'] as const)) {
        const dirs = freshCopy(template.dir);
        const before = await server.traffic();
        const s =
          who === 'sender'
            ? await runSender(dirs, server.origin)
            : await runBaseline(dirs, server.origin, agent);
        const after = await server.traffic();
        traffic[who] = {
          requests: after.requests - before.requests,
          bytes: after.bytes - before.bytes,
        };
        if (round > 0) spent[who].push(s);
        rmSync(dirs.root, { recursive: true, force: true });
      }
    }
  } finally {
    await agent.close();
    await server.close();
    rmSync(template.dir, { recursive: true, force: true });
  }
  const of = (who: 'sender' | 'baseline', what: keyof Spent) => spent[who].map((s) => s[what]);
  const range = (values: number[]) =>
    `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(
    `flush of a three-day backlog (${BACKLOG.positions} positions, ${BACKLOG.events} events, ${BACKLOG.purchases + BACKLOG.expenses} declarations, ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB), stub server in its own process, median (range) of ${rounds} rounds`,
  );
  for (const who of ['sender', 'baseline'] as const) {
    console.log(
      `  ${`${who}:`.padEnd(10)} wall ${median(of(who, 'wall')).toFixed(0)} ms (${range(of(who, 'wall'))}), ` +
        `client CPU ${median(of(who, 'cpu')).toFixed(0)} ms (${range(of(who, 'cpu'))}), ` +
        `${traffic[who].requests} requests, ${mb(traffic[who].bytes)} MB sent`,
    );
  }
  let met = true;
  for (const what of ['cpu', 'wall'] as const) {
    const ratio = median(of('sender', what)) / median(of('baseline', what));
    const perRound = of('sender', what).map((v, i) => v / (of('baseline', what)[i] as number));
    const ok = ratio <= GOALS[what];
    met &&= ok;
    console.log(
      `  ${what === 'cpu' ? 'client CPU' : 'wall'} ratio: ${ratio.toFixed(3)}, per round ${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)} (goal ≤ ${GOALS[what]}) ${ok ? 'met' : 'NOT MET'}`,
    );
  }
  console.log(
    `  load average: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  if (traffic.sender.requests !== traffic.baseline.requests) {
    throw new Error('the sender and the baseline did not make the same requests');
  }
  if (!met) process.exitCode = 1;
}

if (process.argv[2] === '--stub') {
  void stubProcess().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
