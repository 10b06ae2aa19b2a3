// The live state of a phone pushed to its browser page as Server-Sent Events.
import type http from 'node:http';

import type { JsonObject } from '../src/platform/json';

/** How often the state is read while a page listens; only a changed state is sent. */
const POLL_MS = 500;
/** A comment line now and then keeps idle proxies and the browser from dropping the stream. */
const KEEPALIVE_MS = 15_000;

export interface PhoneStream {
  /** Takes over the response as an event stream until the page goes. */
  open(req: http.IncomingMessage, res: http.ServerResponse): void;
  /** Reads and sends the state now (after a command or a sheet). */
  poke(): void;
  close(): void;
}

/**
 * One stream per open page; the state is read once per tick for all of them. `onFirst` runs when
 * the first page arrives and its result runs when the last one leaves.
 */
export function phoneStream(
  snapshot: () => Promise<JsonObject>,
  onFirst: () => () => void,
  log: (line: string) => void,
): PhoneStream {
  const clients = new Set<http.ServerResponse>();
  let last = '';
  let timer: ReturnType<typeof setInterval> | null = null;
  let keepalive: ReturnType<typeof setInterval> | null = null;
  let release: (() => void) | null = null;
  let reading = false;
  let again = false;

  const push = async (force: boolean) => {
    if (clients.size === 0) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      const text = JSON.stringify(await snapshot());
      if (force || text !== last) {
        last = text;
        for (const c of clients) c.write(`event: etat\ndata: ${text}\n\n`);
      }
    } catch (error) {
      log(`live state not read (${error instanceof Error ? error.message : 'unknown'})`);
    } finally {
      reading = false;
      if (again) {
        again = false;
        void push(false);
      }
    }
  };

  const stopTimers = () => {
    if (timer) clearInterval(timer);
    if (keepalive) clearInterval(keepalive);
    timer = keepalive = null;
  };

  return {
    open(_req, res) {
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      res.write('retry: 1000\n\n');
      clients.add(res);
      if (clients.size === 1) {
        release = onFirst();
        timer = setInterval(() => void push(false), POLL_MS);
        keepalive = setInterval(() => {
          for (const c of clients) c.write(': \n\n');
        }, KEEPALIVE_MS);
      }
      // The response closes when the page goes; the request closes as soon as it is read.
      res.on('close', () => {
        clients.delete(res);
        if (clients.size > 0) return;
        stopTimers();
        release?.();
        release = null;
      });
      void push(true);
    },
    poke() {
      void push(false);
    },
    close() {
      stopTimers();
      for (const c of clients) c.end();
      clients.clear();
      release?.();
      release = null;
    },
  };
}
