// Hands the owner's heavy pages to worker threads with read-only connections of their own, so a
// phone's post never waits behind an owner's page. Workers start when pages come and all the
// running ones are busy, up to a bound; should one fail, pages are rendered on the server's own
// thread again and the failure is logged.

import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { HttpError, type ServerContext } from '../context';
import type { FromPageWorker, PageSource, ToPageWorker } from './page_worker';
import { type PageAsk, pageMoment, renderPage } from './pages';

const WORKER_FILE = join(__dirname, 'page_worker.cjs');
/** A page not rendered by then is answered with a refusal rather than left hanging. */
export const PAGE_TIMEOUT_MS = 30_000;
const STOP_BOUND_MS = 5000;

export interface PageRenderer {
  /** The page's HTML, as text or as its UTF-8 bytes. */
  render(ask: PageAsk): Promise<string | Buffer>;
  close(): Promise<void>;
}

interface Job {
  readonly message: ToPageWorker;
  resolve(html: string | Buffer): void;
  reject(e: unknown): void;
}

interface Slot {
  readonly worker: Worker;
  ready: boolean;
  job: Job | undefined;
}

/**
 * Renders on up to `workers` threads reading `source`; with 0, on the server's own thread (as
 * before, and the way back should a worker fail).
 */
export function pageRenderer(
  ctx: ServerContext,
  source: PageSource,
  workers: number,
  report: (problem: string) => void,
): PageRenderer {
  const inline = (ask: PageAsk) => renderPage(ctx, ask, pageMoment(ctx));
  let broken = workers <= 0;
  let closed = false;
  let nextId = 1;
  const slots: Slot[] = [];
  const queue: Job[] = [];

  const fail = (slot: Slot, problem: string) => {
    // A worker's error is followed by its exit: one failure, handled once.
    const i = slots.indexOf(slot);
    if (i < 0) return;
    if (!broken)
      report(`pages du propriétaire : ${problem} ; rendues désormais sur le fil du serveur`);
    broken = true;
    slots.splice(i, 1);
    void slot.worker.terminate();
    // What was waiting is rendered here, so the owner still gets the page.
    for (const job of [...(slot.job ? [slot.job] : []), ...queue.splice(0)]) {
      inline(job.message.ask).then(job.resolve, job.reject);
    }
  };

  const feed = (slot: Slot) => {
    if (!slot.ready || slot.job) return;
    const job = queue.shift();
    if (!job) return;
    slot.job = job;
    slot.worker.postMessage(job.message);
  };

  /** Another worker when pages wait, every running one is busy and none is starting. */
  const grow = () => {
    if (closed || broken || queue.length === 0 || slots.length >= workers) return;
    if (slots.every((s) => s.ready && s.job)) spawn();
  };

  const spawn = () => {
    const worker = new Worker(WORKER_FILE, { workerData: source });
    const slot: Slot = { worker, ready: false, job: undefined };
    slots.push(slot);
    worker.on('message', (m: FromPageWorker) => {
      if (m.kind === 'ready') {
        slot.ready = true;
      } else {
        const job = slot.job;
        slot.job = undefined;
        if (job && job.message.id === m.id) {
          if (m.kind === 'page')
            job.resolve(Buffer.from(m.html.buffer, m.html.byteOffset, m.html.byteLength));
          else job.reject(new Error(m.message));
        }
      }
      feed(slot);
      grow();
    });
    worker.on('error', (e) => fail(slot, e.message));
    worker.on('exit', (code) => {
      if (!closed && slots.includes(slot)) fail(slot, `le fil s'est arrêté (code ${code})`);
    });
  };

  return {
    render(ask) {
      if (broken || closed) return inline(ask);
      return new Promise<string | Buffer>((resolve, reject) => {
        const timer = setTimeout(() => {
          const i = queue.indexOf(job);
          if (i >= 0) queue.splice(i, 1);
          reject(new HttpError(503, 'Page trop longue à préparer : réessayez dans un instant.'));
        }, PAGE_TIMEOUT_MS);
        const job: Job = {
          message: { id: nextId++, ask, moment: pageMoment(ctx) },
          resolve: (html) => {
            clearTimeout(timer);
            resolve(html);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        queue.push(job);
        const idle = slots.find((s) => s.ready && !s.job);
        if (idle) feed(idle);
        else grow();
      });
    },
    async close() {
      closed = true;
      await Promise.all(
        slots.map((s) =>
          Promise.race([
            s.worker.terminate(),
            new Promise((resolve) => setTimeout(resolve, STOP_BOUND_MS).unref()),
          ]),
        ),
      );
      for (const job of queue.splice(0)) job.reject(new HttpError(503, 'Serveur arrêté'));
    },
  };
}
