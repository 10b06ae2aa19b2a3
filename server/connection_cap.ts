// A bound on the connections held at once. Each one costs memory (a request's body is buffered
// up to its limit) and slow clients are cut only after their deadlines: without a bound, a
// thousand partial bodies are all held for a minute. A connection beyond the bound is answered
// at once with a 503 that every client takes as "try again later", the phone included.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Phones, owners' browsers (a few connections each) and room to spare. */
export const DEFAULT_MAX_CONNECTIONS = 512;
/** How long a refused client has to read its answer before the connection goes. */
const REFUSAL_LINGER_MS = 2000;
const RETRY_AFTER_S = 10;
/** At most one log line per this long, however many connections are refused. */
const LOG_EVERY_MS = 10_000;

const DETAIL = 'Serveur saturé : trop de connexions à la fois, réessayez dans quelques secondes';
const BODY = JSON.stringify({ detail: DETAIL });
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BODY)}\r\n` +
  `Retry-After: ${RETRY_AFTER_S}\r\n` +
  'Connection: close\r\n\r\n' +
  BODY;

export interface ConnectionCap {
  /** Connections held now. */
  open(): number;
}

/**
 * Puts itself before the HTTP server's own handling of new connections: one over `max` never
 * reaches it and gets the refusal instead.
 */
export function capConnections(
  server: Server,
  max: number,
  log: (message: string, refused: number) => void,
): ConnectionCap {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  let refused = 0;
  let loggedAt = -Infinity;
  server.on('connection', (socket: Socket) => {
    if (open >= max) {
      refused++;
      const now = Date.now();
      if (now - loggedAt >= LOG_EVERY_MS) {
        loggedAt = now;
        log(`connexions refusées : ${max} déjà ouvertes`, refused);
      }
      socket.on('error', () => socket.destroy());
      // What the client already sent is read and dropped, so that closing does not reset the
      // connection before the answer is read.
      socket.resume();
      socket.end(REFUSAL);
      setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
      return;
    }
    open++;
    socket.once('close', () => open--);
    for (const handler of handlers) handler.call(server, socket);
  });
  return { open: () => open };
}
