import { createHmac } from 'node:crypto';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';

import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { type Admin, makeAdmin } from './admin';
import { registerAppApi } from './app_api';
import { DEFAULT_MAX_CONNECTIONS, capConnections } from './connection_cap';
import { type ServerContext, isFrameSource, tileOrigins } from './context';
import { registerDeviceApi } from './device_api';
import { installErrorHandling } from './errors';
import { FaultInjector, type FaultRule, faultRuleProblem } from './faults';
import { pageRenderer } from './owner/page_workers';
import { registerOwnerSpace } from './owner/routes';
import { registerRequestEncoding } from './request_encoding';
import { DEFAULT_SILENT_AFTER_MS } from './owner/signals';
import { DEFAULT_OWNER_PASSWORD, sessionSecretFor } from './settings';
import { type FleetStore, fleetStore } from './store';
import { DATABASE_FILE, openStorage } from './storage/open';
import { startWalCheckpointer } from './wal_checkpointer';

export { DATABASE_FILE };
export const DEFAULT_PHOTO_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;

/** How long a client may take, so that a slow or stalled one is cut instead of held for ever. */
export interface RequestTimeouts {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  readonly headersMs: number;
  /** Overall, to receive the whole request, body included, however it trickles. */
  readonly requestMs: number;
  /** A connection on which nothing moves (a silent client). */
  readonly idleMs: number;
  /**
   * A connection kept open between answers. Above the 120 s between a parked phone's sends (60 s
   * while it drives), so that each send reuses the last one's connection instead of paying a new
   * one (and, behind HTTPS, a new handshake) every time.
   */
  readonly keepAliveMs: number;
}

// The phone gives up a request after 15 s to connect and 30 s to send: these leave it room.
export const DEFAULT_TIMEOUTS: RequestTimeouts = {
  headersMs: 15_000,
  requestMs: 60_000,
  idleMs: 60_000,
  keepAliveMs: 150_000,
};

/** Four owners browsing at once each get a thread; one owner starts only one. */
export const DEFAULT_PAGE_WORKERS = 4;

export interface StartOptions {
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Default 0: any free port. */
  readonly port?: number;
  /** Photos, receipts, packages and the session secret; the SQLite database too, by default. */
  readonly dataDir: string;
  /**
   * A postgres:// address to keep the data in PostgreSQL instead of the data folder's SQLite file;
   * several servers may share it (and the data folder).
   */
  readonly databaseUrl?: string;
  /** Default: the documented demo password. */
  readonly ownerPassword?: string;
  /** Default: generated once into the data folder. */
  readonly sessionSecret?: string;
  /** Enables fault injection (POST /__faults and `admin.faults`). */
  readonly faults?: boolean;
  /** Epoch milliseconds; tests move it. */
  readonly clock?: () => number;
  /** Request logs: off by default; a stream receives them as JSON lines. */
  readonly log?: false | { readonly stream?: Writable; readonly level?: string };
  readonly photoMaxBytes?: number;
  readonly bodyLimit?: number;
  readonly timeouts?: Partial<RequestTimeouts>;
  /** Connections held at once; one more is answered 503 at once. Default 512. */
  readonly maxConnections?: number;
  /**
   * Behind a reverse proxy that terminates HTTPS: believe its X-Forwarded-For and
   * X-Forwarded-Proto, for the client's address (throttling) and the protocol (Secure cookies).
   */
  readonly trustProxy?: boolean;
  /** Without a send for longer, a phone shows as silent in the owner space. Default 30 minutes. */
  readonly silentAfterMs?: number;
  /** Map tiles behind the owner space's tracks, such as https://tuiles.example/{z}/{x}/{y}.png. */
  readonly mapTiles?: string;
  /** Origins whose pages may show the owner space in a frame, such as http://127.0.0.1:*. */
  readonly frameAncestors?: readonly string[];
  /**
   * Worker threads that render the owner's fleet and vehicle pages, started as pages come
   * (default 4); 0 renders them on the thread that answers the phones.
   */
  readonly pageWorkers?: number;
}

export interface RunningServer {
  /** The origin, such as http://127.0.0.1:8780, without trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly admin: Admin;
  readonly app: FastifyInstance;
  /** The repositories, for tests that read what no route shows. */
  readonly store: FleetStore;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    dropAnswer: boolean;
    /** Bytes of the answer's body let through before the connection closes; -1 for all. */
    cutAfter: number;
    /** After those bytes the connection stays open until the client leaves. */
    cutHolds: boolean;
  }
}

function loggerOptions(log: StartOptions['log']): FastifyServerOptions['logger'] {
  if (!log) return false;
  return {
    level: log.level ?? 'info',
    ...(log.stream ? { stream: log.stream } : {}),
    // Secrets travel in headers and bodies, which are never logged; the query is dropped as well.
    redact: { paths: ['req.headers', 'res.headers'], remove: true },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/** 127.0.0.0/8, ::1 and their names: addresses no other machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(h) ||
    /^::ffff:127(\.\d{1,3}){3}$/.test(h)
  );
}

/** Starts the reference fleet server; resolves once it listens. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const ownerPassword = options.ownerPassword ?? DEFAULT_OWNER_PASSWORD;
  // The demo password is printed and documented: anyone who can reach the server knows it.
  if (ownerPassword === DEFAULT_OWNER_PASSWORD && !isLoopback(host)) {
    throw new Error(
      `Le mot de passe de démonstration ne sert que sur cette machine : définissez KOVALORA_OWNER_PASSWORD pour écouter sur ${host}`,
    );
  }
  if (options.mapTiles !== undefined && !tileOrigins(options.mapTiles)) {
    throw new Error(
      `Adresse des tuiles de carte invalide (http(s)://…/{z}/{x}/{y}.png attendu) : ${options.mapTiles}`,
    );
  }
  const badFrame = (options.frameAncestors ?? []).find((s) => !isFrameSource(s));
  if (badFrame !== undefined) {
    throw new Error(
      `Origine autorisée à encadrer l'espace invalide (http(s)://hôte[:port|:*] attendu) : ${badFrame}`,
    );
  }
  const now = options.clock ?? Date.now;
  const secret = sessionSecretFor(options.dataDir, options.sessionSecret);
  const handle = await openStorage(options.dataDir, options.databaseUrl);
  const codeKey = createHmac('sha256', secret)
    .update('kovalora:codes-d-enregistrement')
    .digest('hex');
  const faults = options.faults ? new FaultInjector() : undefined;
  const ctx: ServerContext = {
    store: fleetStore(handle, codeKey),
    dataDir: options.dataDir,
    now,
    photoMaxBytes: options.photoMaxBytes ?? DEFAULT_PHOTO_MAX_BYTES,
    faults,
    ownerSpace: {
      silentAfterMs: options.silentAfterMs ?? DEFAULT_SILENT_AFTER_MS,
      mapTiles: options.mapTiles,
      frameAncestors: options.frameAncestors ?? [],
    },
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: loggerOptions(options.log),
    trustProxy: options.trustProxy ?? false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // Node enforces the two deadlines above only at this interval (30 s unless set).
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 2, timeouts.requestMs / 2),
    },
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
    return503OnClosing: true,
  });
  const stalled = new Set<Socket>();
  capConnections(
    app.server,
    options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    (message, refused) => app.log.warn({ refused }, message),
  );
  installErrorHandling(app);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, { limits: { fileSize: ctx.photoMaxBytes, files: 1 } });
  if (faults) installFaults(app, faults, stalled);
  registerRequestEncoding(app);
  registerDeviceApi(app, ctx);
  registerAppApi(app, ctx);
  const pages = pageRenderer(
    ctx,
    handle.engine === 'sqlite'
      ? { engine: 'sqlite', file: join(options.dataDir, DATABASE_FILE) }
      : { engine: 'postgres', url: options.databaseUrl as string },
    options.pageWorkers ?? DEFAULT_PAGE_WORKERS,
    (problem) => app.log.error(problem),
  );
  registerOwnerSpace(app, ctx, ownerPassword, secret, pages);

  try {
    await app.listen({ host, port: options.port ?? 0 });
  } catch (e) {
    await pages.close();
    await handle.close();
    throw e;
  }
  // PostgreSQL folds its own log; SQLite's is handed to a thread of its own.
  const checkpointer =
    handle.engine === 'sqlite'
      ? startWalCheckpointer(handle.db, join(options.dataDir, DATABASE_FILE), (problem) =>
          app.log.error(problem),
        )
      : undefined;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    admin: makeAdmin(ctx, faults),
    store: ctx.store,
    app,
    close: () => {
      closed ??= (async () => {
        for (const s of stalled) s.destroy();
        await app.close();
        await pages.close();
        await checkpointer?.stop();
        await handle.close();
      })();
      return closed;
    },
  };
}

function installFaults(app: FastifyInstance, faults: FaultInjector, stalled: Set<Socket>): void {
  app.decorateRequest('dropAnswer', false);
  app.decorateRequest('cutAfter', -1);
  app.decorateRequest('cutHolds', false);
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0] as string;
    if (path === '/__faults') return;
    const range = req.headers.range;
    faults.saw({ method: req.method, path, range: typeof range === 'string' ? range : null });
    const rule = faults.take(path);
    if (!rule) return;
    const socket = req.raw.socket;
    switch (rule.action) {
      case 'status':
        return reply.code(rule.status ?? 503).send({ detail: 'Panne simulée' });
      case 'reset':
        reply.hijack();
        socket.resetAndDestroy();
        return reply;
      case 'stall':
        if (rule.ms !== undefined) {
          await new Promise((resolve) => setTimeout(resolve, rule.ms));
          return;
        }
        reply.hijack();
        stalled.add(socket);
        socket.once('close', () => stalled.delete(socket));
        return reply;
      case 'drop_answer':
        req.dropAnswer = true;
        return;
      case 'cut':
        req.cutAfter = rule.bytes ?? 0;
        req.cutHolds = rule.hold === true;
        return;
    }
  });
  // The request was handled and its effects stored; only the answer is lost on the way.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.dropAnswer) req.raw.socket.destroy();
    if (req.cutAfter < 0) return payload;
    // The first bytes reach the client, then the connection closes as a dropped network would,
    // or stays silent for the client's network to be cut.
    const socket = req.raw.socket;
    if (req.cutHolds) {
      stalled.add(socket);
      socket.once('close', () => stalled.delete(socket));
      return cutAfter(payload, req.cutAfter, true);
    }
    reply.raw.once('finish', () => socket.destroy());
    if (!(payload instanceof Readable) && !reply.hasHeader('content-length')) {
      // The whole answer's length, so that the client sees what is missing.
      reply.header('content-length', String(Buffer.byteLength(bodyOf(payload))));
    }
    return cutAfter(payload, req.cutAfter);
  });
  app.post('/__faults', async (req, reply) => {
    const problem = faultRuleProblem(req.body);
    if (problem) return reply.code(422).send({ detail: problem });
    faults.add(req.body as FaultRule);
    return reply.code(201).send({ armed: faults.list() });
  });
  app.get('/__faults', async () => ({ armed: faults.list() }));
  app.delete('/__faults', async () => {
    faults.clear();
    return { armed: [] };
  });
}

/**
 * The first `bytes` of an answer's body, whatever form fastify holds it in; always a stream, as
 * fastify would correct the length announced for a buffer.
 */
function cutAfter(payload: unknown, bytes: number, hold = false): Readable {
  if (hold) {
    // The bytes, then nothing: the stream never ends.
    const first = new Readable({ read() {} });
    const rest = cutAfter(payload, bytes);
    rest.on('data', (chunk: Buffer) => first.push(chunk));
    rest.once('error', (e) => first.destroy(e));
    return first;
  }
  if (payload instanceof Readable) {
    let left = bytes;
    const limited = new Readable({ read() {} });
    payload.on('data', (chunk: Buffer) => {
      if (left <= 0) return;
      limited.push(chunk.subarray(0, left));
      left -= chunk.length;
      if (left <= 0) {
        payload.destroy();
        limited.push(null);
      }
    });
    payload.once('end', () => limited.push(null));
    payload.once('error', (e) => limited.destroy(e));
    return limited;
  }
  return Readable.from([bodyOf(payload).subarray(0, bytes)]);
}

function bodyOf(payload: unknown): Buffer {
  return Buffer.isBuffer(payload) ? payload : Buffer.from(String(payload ?? ''));
}
