import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WAL_CHECKPOINT_PAGES, openDatabase, type Db } from './database';
import { startWalCheckpointer } from './wal_checkpointer';

let dir: string;
let file: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kovalora-journal-'));
  file = join(dir, 'test.db');
  db = openDatabase(file);
  db.exec('CREATE TABLE rows (n INTEGER NOT NULL, filler TEXT NOT NULL)');
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('folds the log into the file from its own thread, and keeps it small under writes without pause', async () => {
  db.pragma(`journal_size_limit = ${256 * 1024}`);
  const problems: string[] = [];
  const checkpointer = startWalCheckpointer(db, file, (p) => problems.push(p), {
    periodMs: 2,
    restartFrames: 64,
  });
  await checkpointer.ready;
  const insert = db.prepare('INSERT INTO rows (n, filler) VALUES (?, ?)');
  const write = db.transaction((n: number) => {
    for (let i = 0; i < 8; i++) insert.run(n, 'x'.repeat(400));
  });
  let largest = 0;
  // About 30 000 pages (120 MB) in all, each commit right after the other: the log is never
  // idle. Left to itself it would grow by all of that.
  for (let n = 0; n < 8000; n++) {
    write.immediate(n);
    if (n % 50 === 0) {
      largest = Math.max(largest, statSync(`${file}-wal`).size);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  await checkpointer.stop();
  expect(problems).toEqual([]);
  // Its restarts follow the worker's word: on a loaded machine (the whole test suite on every core)
  // a starved worker let it reach 21 MB once, against 120 MB left to itself.
  expect(largest).toBeLessThan(48 * 1024 * 1024);
  // The server's connection never checkpointed by itself; the worker did.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  // What the log holds at the end depends on when the worker last ran, not on the code: not asked.
  expect((db.prepare('SELECT COUNT(*) AS n FROM rows').get() as { n: number }).n).toBe(64_000);
});

it('waits a bounded time for a reader that holds the log, and says so', async () => {
  const problems: string[] = [];
  const checkpointer = startWalCheckpointer(db, file, (p) => problems.push(p), {
    periodMs: 2,
    restartFrames: 64,
  });
  await checkpointer.ready;
  const reader = openDatabase(file);
  try {
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM rows').get();
    const insert = db.prepare('INSERT INTO rows (n, filler) VALUES (?, ?)');
    let longest = 0;
    for (let n = 0; problems.length === 0 && n < 20_000; n++) {
      insert.run(n, 'x'.repeat(400));
      const turn = performance.now();
      await new Promise((resolve) => setImmediate(resolve));
      longest = Math.max(longest, performance.now() - turn);
    }
    expect(problems[0]).toMatch(/not started again: another connection held it/);
    // The connection's own wait is 5 s: the restart gave up well before.
    expect(longest).toBeLessThan(2000);
  } finally {
    reader.exec('COMMIT');
    reader.close();
    await checkpointer.stop();
  }
});

it('gives the checkpoints back to the connection when the worker cannot work, and says why', async () => {
  const heard = new Promise<string>((resolve) => {
    startWalCheckpointer(db, join(dir, 'absent', 'test.db'), resolve);
  });
  const problem = await Promise.race([
    heard,
    new Promise<string>((resolve) => setTimeout(() => resolve('nothing heard'), 10_000)),
  ]);
  expect(problem).toMatch(/checkpoints back on the server's thread: .+/);
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(WAL_CHECKPOINT_PAGES);
});
