import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { WAL_CHECKPOINT_PAGES, type Db } from './database';

/** How the log is folded back into the file off the server's thread (bench/server_ingest.ts). */
export interface CheckpointSettings {
  /** Pause between two copies of the log into the file. */
  readonly periodMs: number;
  /** Log size, in pages, past which the server's thread finishes a copy and starts the log again. */
  readonly restartFrames: number;
}

export const CHECKPOINT_SETTINGS: CheckpointSettings = {
  periodMs: 100,
  restartFrames: 16_384,
};

const WORKER_FILE = join(__dirname, 'wal_checkpoint_worker.mjs');
const STOP_BOUND_MS = 5000;
const RESTART_WAIT_MS = 200;

type FromWorker =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'restart'; log: number }
  | { kind: 'stopped' };

export interface WalCheckpointer {
  /** Settles once the worker has taken the checkpoints over (or failed to). */
  readonly ready: Promise<void>;
  /** Stops the worker and closes its connection; the server's connection is left as it is. */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of the server's connection `db` (on `file`) to a worker thread with its own
 * connection, once that connection is open (until then `db` checkpoints as before); `db` only
 * finishes one now and then, when the worker asks, to start the log again. Should the worker fail,
 * `db` checkpoints by itself again and `report` hears why.
 */
export function startWalCheckpointer(
  db: Db,
  file: string,
  report: (problem: string) => void,
  settings: CheckpointSettings = CHECKPOINT_SETTINGS,
): WalCheckpointer {
  const worker = new Worker(WORKER_FILE, { workerData: { file, ...settings } });
  worker.unref();
  let running = true;
  let readied: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    readied = resolve;
  });
  const fallBack = (problem: string): void => {
    if (!running) return;
    running = false;
    report(`checkpoints back on the server's thread: ${problem}`);
    if (db.open) db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    void worker.terminate();
    readied();
  };
  const restart = (log: number): void => {
    if (!running || !db.open) return;
    // The wait for another connection's reader or writer holds this thread: bounded shorter than
    // the connection's own, the log is then started again at a later round.
    const wait = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma(`busy_timeout = ${RESTART_WAIT_MS}`);
    try {
      const [result] = db.pragma('wal_checkpoint(RESTART)') as { busy: number }[];
      if (result?.busy) report(`log of ${log} pages not started again: another connection held it`);
    } catch (e) {
      report(
        `log of ${log} pages not started again: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      db.pragma(`busy_timeout = ${wait}`);
    }
    worker.postMessage('restarted');
  };
  const ended = new Promise<void>((resolve) => {
    worker.on('message', (m: FromWorker) => {
      if (m.kind === 'ready') {
        if (running && db.open) db.pragma('wal_autocheckpoint = 0');
        readied();
      } else if (m.kind === 'failed') fallBack(m.message);
      else if (m.kind === 'restart') restart(m.log);
      else resolve();
    });
    worker.on('error', (e) => fallBack(e.message));
    worker.on('exit', () => {
      if (running) fallBack('the worker ended');
      readied();
      resolve();
    });
  });
  return {
    ready,
    async stop() {
      if (!running) return ended;
      running = false;
      worker.postMessage('stop');
      const bound = setTimeout(() => void worker.terminate(), STOP_BOUND_MS);
      await ended;
      clearTimeout(bound);
    },
  };
}
