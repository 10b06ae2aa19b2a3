/*
 * The outbox against raw better-sqlite3 doing the same work on the same layout and settings:
 * - add: one position at a time, as the tracker queues them;
 * - take(500) + remove(500): one batch of the sender, read, decoded, then deleted in one
 *   transaction.
 * Goals: add at most 1.5 times the baseline, take + remove at most 1.2 times.
 *
 * Run alone with `npx tsx bench/outbox.ts`, or with the other benchmarks through `npm run bench`.
 * A position is committed without a flush of its own on both sides, as the outbox ships. Two
 * rounds: with the shipped settings (every other commit flushed to storage, which dominates the
 * cost of a batch's deletion), then with synchronous = NORMAL on both sides, which leaves no flush
 * to hide the layers' own cost behind.
 */
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { v4 as uuidv4 } from 'uuid';

import { installNodePlatform, tempAppDirs } from '../sim/testing/node_platform';
import { platform } from '../src/platform';
import type { JsonObject } from '../src/platform/json';
import { closeNodeSqliteConnections } from '../src/platform/node/sqlite';
import {
  SQLITE_CONNECTION_PRAGMAS,
  SQLITE_FLUSHED_COMMITS,
  SQLITE_UNFLUSHED_COMMITS,
} from '../src/platform/sqlite_settings';
import { OUTBOX_FILE_NAME, SqliteOutbox } from '../src/tracking/outbox';

const ADDS = 3000;
const BATCH = 500;
const BATCHES = 80;
const TRIALS = 5;
const GOALS = { add: 1.5, takeRemove: 1.2 };

function position(): JsonObject {
  return {
    id: uuidv4(),
    recorded_at: new Date().toISOString(),
    latitude: 13.5116 + Math.random() / 100,
    longitude: 2.1254 + Math.random() / 100,
    accuracy: 8.5,
    speed: 11.2,
    heading: 184,
    altitude: 212,
    battery_level: 87,
    is_mock: false,
  };
}

/** What the outbox does, written straight against better-sqlite3. */
class Baseline {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly unflushed: Database.Statement;
  private readonly restore: Database.Statement;
  private readonly select: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly removeAll: Database.Transaction<(ids: readonly string[]) => void>;

  constructor(file: string, synchronous: string | null) {
    this.db = new Database(file);
    for (const pragma of SQLITE_CONNECTION_PRAGMAS) this.db.pragma(pragma);
    if (synchronous !== null) this.db.pragma(`synchronous = ${synchronous}`);
    this.db.exec(
      'CREATE TABLE positions (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, ' +
        'payload TEXT NOT NULL, created_at INTEGER NOT NULL)',
    );
    this.insert = this.db.prepare(
      'INSERT OR IGNORE INTO positions (id, payload, created_at) VALUES (?, ?, ?)',
    );
    this.unflushed = this.db.prepare(`PRAGMA ${SQLITE_UNFLUSHED_COMMITS}`);
    this.restore = this.db.prepare(
      synchronous === null
        ? `PRAGMA ${SQLITE_FLUSHED_COMMITS}`
        : `PRAGMA synchronous = ${synchronous}`,
    );
    this.select = this.db.prepare('SELECT payload FROM positions ORDER BY seq LIMIT ?').pluck();
    this.remove = this.db.prepare('DELETE FROM positions WHERE id = ?');
    this.removeAll = this.db.transaction((ids: readonly string[]) => {
      for (const id of ids) this.remove.run(id);
    });
  }

  add(payload: JsonObject): void {
    this.unflushed.run();
    try {
      this.insert.run(payload.id, JSON.stringify(payload), Date.now());
    } finally {
      this.restore.run();
    }
  }

  take(limit: number): JsonObject[] {
    return (this.select.all(limit) as string[]).map((text) => JSON.parse(text) as JsonObject);
  }

  removeIds(ids: readonly string[]): void {
    this.removeAll.immediate(ids);
  }

  close(): void {
    this.db.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A median with the spread of the trials around it. */
interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

function spread(values: readonly number[]): Spread {
  return { median: median([...values]), min: Math.min(...values), max: Math.max(...values) };
}

/** Trial by trial, the outbox's time over the baseline's in the same trial. */
function ratios(outbox: readonly number[], baseline: readonly number[]): Spread {
  return spread(outbox.map((o, i) => o / (baseline[i] as number)));
}

interface Figures {
  readonly addOutbox: Spread;
  readonly addBaseline: Spread;
  readonly addRatio: Spread;
  readonly batchOutbox: Spread;
  readonly batchBaseline: Spread;
  readonly batchRatio: Spread;
}

async function round(synchronous: string | null): Promise<Figures> {
  const dirs = tempAppDirs('kovalora-bench-outbox-');
  installNodePlatform(dirs);
  const outbox = await SqliteOutbox.open();
  // The outbox's own connection (the same path gives the same one), for the round's settings.
  const outboxDb = await platform().sqlite.open(
    path.join(await platform().sqlite.databasesDirectory(), OUTBOX_FILE_NAME),
  );
  if (synchronous !== null) await outboxDb.run(`PRAGMA synchronous = ${synchronous}`);
  const baseline = new Baseline(path.join(dirs.root, 'baseline.db'), synchronous);

  const adds = { outbox: [] as number[], baseline: [] as number[] };
  const batches = { outbox: [] as number[], baseline: [] as number[] };
  for (let trial = 0; trial <= TRIALS; trial += 1) {
    const payloads = Array.from({ length: ADDS }, position);
    // Alternate which side goes first, so that neither always meets a warmer cache.
    const sides = [
      async () => {
        const ms = await timed(async () => {
          for (const p of payloads) await outbox.add('positions', p);
        });
        if (trial > 0) adds.outbox.push(ms / ADDS);
      },
      async () => {
        const ms = await timed(() => {
          for (const p of payloads) baseline.add(p);
        });
        if (trial > 0) adds.baseline.push(ms / ADDS);
      },
    ];
    for (const side of trial % 2 === 0 ? sides : [...sides].reverse()) await side();
  }

  // Fill both queues to the same depth, then drain them batch by batch.
  const fill = Array.from({ length: BATCH * BATCHES * 2 }, position);
  await outboxDb.batch(
    fill.map((p) => ({
      sql: 'INSERT OR IGNORE INTO positions (id, payload, created_at) VALUES (?, ?, ?)',
      params: [String(p.id), JSON.stringify(p), Date.now()],
    })),
  );
  for (const p of fill) baseline.add(p);
  // Each add switched the outbox's connection back to its shipped setting.
  if (synchronous !== null) await outboxDb.run(`PRAGMA synchronous = ${synchronous}`);
  for (let n = 0; n < BATCHES; n += 1) {
    const sides = [
      async () => {
        const ms = await timed(async () => {
          const taken = await outbox.take('positions', BATCH);
          await outbox.remove(
            'positions',
            taken.map((p) => String(p.id)),
          );
        });
        if (n > 0) batches.outbox.push(ms);
      },
      async () => {
        const ms = await timed(() => {
          baseline.removeIds(baseline.take(BATCH).map((p) => String(p.id)));
        });
        if (n > 0) batches.baseline.push(ms);
      },
    ];
    for (const side of n % 2 === 0 ? sides : [...sides].reverse()) await side();
  }
  baseline.close();
  closeNodeSqliteConnections();
  rmSync(dirs.root, { recursive: true, force: true });
  return {
    addOutbox: spread(adds.outbox),
    addBaseline: spread(adds.baseline),
    addRatio: ratios(adds.outbox, adds.baseline),
    batchOutbox: spread(batches.outbox),
    batchBaseline: spread(batches.baseline),
    batchRatio: ratios(batches.outbox, batches.baseline),
  };
}

function report(title: string, f: Figures): void {
  // The verdict is on the ratio of the medians; the per-trial ratios show how far one run can stray.
  const addRatio = f.addOutbox.median / f.addBaseline.median;
  const batchRatio = f.batchOutbox.median / f.batchBaseline.median;
  const verdict = (ratio: number, goal: number) => (ratio <= goal ? 'ok' : 'OVER GOAL');
  const ms = (s: Spread, digits: number) =>
    `${s.median.toFixed(digits)} ms (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
  const range = (s: Spread) => `${s.min.toFixed(2)}–${s.max.toFixed(2)}`;
  console.log(`outbox, ${title}; median (min–max over the trials)`);
  console.log(
    `  add (one position, ${TRIALS} trials)    outbox ${ms(f.addOutbox, 4)}  baseline ${ms(f.addBaseline, 4)}` +
      `  ratio ${addRatio.toFixed(2)}, per trial ${range(f.addRatio)} (goal <= ${GOALS.add}) ${verdict(addRatio, GOALS.add)}`,
  );
  console.log(
    `  take(500)+remove(500) (${BATCHES - 1} batches)  outbox ${ms(f.batchOutbox, 3)}  baseline ${ms(f.batchBaseline, 3)}` +
      `  ratio ${batchRatio.toFixed(2)}, per batch ${range(f.batchRatio)} (goal <= ${GOALS.takeRemove}) ${verdict(batchRatio, GOALS.takeRemove)}`,
  );
}

async function main(): Promise<void> {
  report(
    'shipped settings (WAL, synchronous FULL, positions committed without a flush)',
    await round(null),
  );
  report('no flush per commit (WAL, synchronous NORMAL)', await round('NORMAL'));
  console.log(
    `load average: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
