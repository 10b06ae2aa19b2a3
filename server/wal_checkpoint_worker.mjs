// Folds the server's write-ahead log back into the database file on a connection of its own, so
// that the server's thread does not wait while a checkpoint writes pages and flushes the file.
// Plain JavaScript, so that it runs in Node as it is, under the server, its tests and benchmarks.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

const { file, periodMs, restartFrames } = workerData;
const db = new Database(file, { fileMustExist: true });

let timer;
let stopped = false;

function round() {
  if (stopped) return;
  try {
    // Copies what the log holds without taking the write lock: the server writes on meanwhile.
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    // The server's next commit would start the log again from its beginning had every frame
    // reached the file when it began; under writes without pause that moment seldom comes and the
    // log would grow for ever. Past a size, the server's thread finishes the copy itself between
    // two requests (what is left is what came during the copy above) and the log starts again.
    // That thread is the only writer: waiting here for its write lock could starve.
    if (passive.log >= restartFrames) {
      parentPort.postMessage({ kind: 'restart', log: passive.log });
      return; // the next round comes once the server's thread is done
    }
  } catch (error) {
    parentPort.postMessage({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
    });
  }
  timer = setTimeout(round, periodMs);
}

parentPort.on('message', (message) => {
  if (message === 'restarted') {
    if (!stopped) timer = setTimeout(round, periodMs);
    return;
  }
  if (message !== 'stop') return;
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage({ kind: 'stopped' });
  parentPort.close();
});

parentPort.postMessage({ kind: 'ready' });
round();
