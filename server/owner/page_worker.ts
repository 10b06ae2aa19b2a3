// A worker thread that renders the owner's heavy pages on a read-only connection of its own, so
// that the thread answering the phones never waits for them.

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

import { fleetStore } from '../store';
import { type Handle, sqliteHandle } from '../storage/handle';
import { postgresHandle } from '../storage/postgres';
import { type PageAsk, type PageMoment, renderPage } from './pages';

/** Where the pages read: the server's SQLite file, or its PostgreSQL database. */
export type PageSource =
  | { readonly engine: 'sqlite'; readonly file: string }
  | { readonly engine: 'postgres'; readonly url: string };

function readOnlyHandle(source: PageSource): Handle {
  if (source.engine === 'postgres') return postgresHandle(source.url);
  const db = new Database(source.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -16384');
  return sqliteHandle(db);
}

export interface ToPageWorker {
  readonly id: number;
  readonly ask: PageAsk;
  readonly moment: PageMoment;
}

export type FromPageWorker =
  | { readonly kind: 'ready' }
  /** The page's UTF-8 bytes, handed over rather than copied. */
  | { readonly kind: 'page'; readonly id: number; readonly html: Uint8Array }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };

const port = parentPort;
if (port) {
  // Reads only: the code key serves to issue enrolment codes, which this thread never does.
  const store = fleetStore(readOnlyHandle(workerData as PageSource), '');
  const send = (m: FromPageWorker) => port.postMessage(m);
  port.on('message', (m: ToPageWorker) => {
    renderPage({ store }, m.ask, m.moment).then(
      (page) => {
        const html = new TextEncoder().encode(page);
        port.postMessage({ kind: 'page', id: m.id, html } satisfies FromPageWorker, [html.buffer]);
      },
      (e: unknown) =>
        send({
          kind: 'failed',
          id: m.id,
          message: e instanceof Error ? (e.stack ?? e.message) : String(e),
        }),
    );
  });
  send({ kind: 'ready' });
}
