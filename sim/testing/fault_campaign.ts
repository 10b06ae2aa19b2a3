import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { DATABASE_FILE } from '../../server/server';
import {
  enrolPhone,
  event,
  expense,
  JPEG_BYTES,
  position,
  purchase,
  startTestServer,
  type TestServer,
} from '../../server/test_support';
import { VehicleApi } from '../../src/api/vehicle_api';
import { DeviceIdentity } from '../../src/device/device_identity';
import type { JsonObject } from '../../src/platform/json';
import { closeNodeSqliteConnections } from '../../src/platform/node/sqlite';
import { OUTBOX_KINDS, SqliteOutbox, type OutboxKind } from '../../src/tracking/outbox';
import { Tracker } from '../../src/tracking/tracking_service';
import { installInProcessPhone, RecordingService, TEST_VEHICLE } from './simulated_phone';

/** What a faulty server or proxy does to a request it hits. */
export const FAULT_KINDS = [
  'status500',
  'reset',
  'stall',
  'trickle',
  'malformed',
  'wrongShape',
  'status422',
  'transient401',
  'oversized',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Which requests the fault hits: record batches, or photo uploads. */
export type FaultTarget = 'batch' | 'photo';

export interface FaultOutcome {
  readonly fault: FaultKind;
  readonly target: FaultTarget;
  /** Flushes until one reported `upToDate`. */
  readonly flushes: number;
  /** Ids queued on the phone that the server does not hold. */
  readonly lost: number;
  /** Ids the server holds more than once. */
  readonly storedTwice: number;
  /** Deliveries of already stored ids (a lost answer makes the phone send again). */
  readonly deliveredAgain: number;
  /** Whether the tracker is still running (a fault must never stop it). */
  readonly running: boolean;
  /** Growth of the process's memory while the faulty answer was read, in bytes. */
  readonly rssGrowth: number;
  readonly survived: boolean;
}

export interface CampaignOptions {
  /** How many requests in a row each fault hits. */
  readonly hits?: number;
  readonly positions?: number;
  readonly declarations?: number;
  readonly log?: (line: string) => void;
}

const QUICK_TIMEOUTS = { connectMs: 2_000, receiveMs: 1_500, sendMs: 1_500 };
/** A faulty answer far larger than the phone may read. */
const OVERSIZED_BYTES = 300 * 1024 * 1024;
const OVERSIZED_RSS_BOUND = 64 * 1024 * 1024;

/**
 * A proxy in front of the reference server that breaks the next `hits` requests of the target
 * kind in the given way, and passes everything else through unchanged.
 */
async function faultyProxy(
  upstream: string,
  fault: FaultKind,
  target: FaultTarget,
  hits: number,
): Promise<{ readonly url: string; close(): Promise<void> }> {
  let left = hits;
  const isTarget = (url: string) =>
    target === 'photo'
      ? url === '/api/v1/devices/photos'
      : /^\/api\/v1\/devices\/(positions|events|fuel-purchases|expenses)$/.test(url);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const hit = left > 0 && isTarget(req.url ?? '');
      if (hit) left -= 1;
      if (!hit) return forward(upstream, req, body, res);
      breakRequest(fault, upstream, req, body, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Passes the request to the server; its answer goes back unchanged, or, with `replace`, the server
 * handles the request and the phone gets a broken answer instead.
 */
function forward(
  upstream: string,
  req: IncomingMessage,
  body: Buffer,
  res: ServerResponse,
  replace?: (res: ServerResponse) => Promise<void> | void,
): void {
  const out = http.request(`${upstream}${req.url ?? '/'}`, {
    method: req.method,
    headers: { ...req.headers, host: new URL(upstream).host },
  });
  out.on('response', (answer) => {
    if (replace !== undefined) {
      answer.resume();
      answer.on('end', () => void replace(res));
      return;
    }
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  out.on('error', () => res.socket?.destroy());
  out.end(body);
}

const json = (status: number, text: string) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': text.length });
  res.end(text);
};

/** A 200 whose body comes one byte at a time. */
function trickle(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': 10_000 });
  const timer = setInterval(() => res.write(' '), 100);
  res.on('close', () => clearInterval(timer));
}

/** A 200 far larger than the phone may read, streamed as long as the phone reads it. */
async function oversized(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(64 * 1024, ' ');
  for (let sent = 0; sent < OVERSIZED_BYTES && !res.destroyed; sent += chunk.length) {
    if (!res.write(chunk)) await drainedOrClosed(res);
  }
  res.end('{"accepted":[],"rejected":[]}');
}

function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.once('drain', done).once('close', done);
  });
}

/**
 * Refusals and silences never reach the server; a reset, a trickle, a malformed, wrong-shaped or
 * oversized answer come after the server handled the request, which is what makes them hard.
 */
function breakRequest(
  fault: FaultKind,
  upstream: string,
  req: IncomingMessage,
  body: Buffer,
  res: ServerResponse,
): void {
  switch (fault) {
    case 'status500':
      return json(500, '{"detail":"panne"}')(res);
    case 'status422':
      return json(422, '{"detail":"refusé pour l\'instant"}')(res);
    case 'transient401':
      return json(401, '{"detail":"jeton inconnu"}')(res);
    case 'stall':
      return; // never answers: the client's receive timeout ends it
    case 'reset':
      return forward(upstream, req, body, res, (r) => void r.socket?.destroy());
    case 'malformed':
      return forward(upstream, req, body, res, json(200, '{"accepted": ['));
    case 'wrongShape':
      return forward(upstream, req, body, res, json(200, '{"accepted":"tout"}'));
    case 'trickle':
      return forward(upstream, req, body, res, trickle);
    case 'oversized':
      return forward(upstream, req, body, res, oversized);
  }
}

/** Everything the phone holds: records of the four kinds and photos, by id. */
async function queuedIds(outbox: SqliteOutbox): Promise<string[]> {
  const ids: string[] = [];
  for (const kind of OUTBOX_KINDS) {
    for (const r of await outbox.take(kind, 1_000_000)) ids.push(String(r.id));
  }
  for (const p of await outbox.takePhotos(1_000_000)) ids.push(p.id);
  return ids;
}

/** Every id the server holds for the vehicle, one entry per stored row. */
async function storedRows(server: TestServer, vehicleId: string): Promise<string[]> {
  const stored: string[] = [];
  for (const kind of ['positions', 'events', 'purchases', 'expenses'] as const)
    stored.push(...(await server.admin.storedIds(kind, vehicleId)));
  const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    const photos = db.prepare('SELECT client_id FROM photos WHERE vehicle_id = ?').all(vehicleId);
    return [...stored, ...(photos as { client_id: string }[]).map((r) => r.client_id)];
  } finally {
    db.close();
  }
}

async function oneFault(
  fault: FaultKind,
  target: FaultTarget,
  options: Required<Omit<CampaignOptions, 'log'>>,
): Promise<FaultOutcome> {
  const server = await startTestServer();
  const { vehicle } = await server.admin.seedDemoFleet();
  const enrolled = await enrolPhone(server, vehicle.id);
  const proxy = await faultyProxy(server.url, fault, target, options.hits);
  const phone = installInProcessPhone();
  try {
    const outbox = await SqliteOutbox.open();
    const add = async (kind: OutboxKind, record: Record<string, unknown>) =>
      outbox.add(kind, record as JsonObject);
    for (let i = 0; i < options.positions; i++) await add('positions', position());
    for (let i = 0; i < 20; i++) await add('events', event());
    for (let i = 0; i < options.declarations; i++) {
      const fuel = i % 2 === 0;
      const declaration = fuel ? purchase() : expense();
      await add(fuel ? 'purchases' : 'expenses', declaration);
      const id = randomUUID();
      const file = path.join(phone.dirs.documents, `${id}.jpg`);
      writeFileSync(file, JPEG_BYTES);
      await outbox.addPhoto({
        id,
        purchase_id: String(declaration.id),
        kind: fuel ? 'pompe' : 'recu',
        path: file,
        resource: fuel ? 'fuel_purchase' : 'driver_expense',
      });
    }
    const queued = await queuedIds(outbox);
    const duplicatesBefore = Object.values(await server.admin.duplicateDeliveries()).reduce(
      (a, b) => a + b,
      0,
    );

    const identity = new DeviceIdentity(
      enrolled.deviceId,
      enrolled.token,
      { ...TEST_VEHICLE, id: vehicle.id },
      proxy.url,
    );
    const service = new RecordingService();
    const tracker = new Tracker(
      service,
      identity,
      outbox,
      new VehicleApi(proxy.url, { timeouts: QUICK_TIMEOUTS }),
    );
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    }, 20);
    // Urgent sends, one after the other, as the screens' `send` command would: every fault must
    // cost at most one flush, and the tracker must come back up to date by itself.
    let flushes = 0;
    const bound = options.hits + 1;
    // What the screens would see after each flush: a fresh state asked for, as `refresh` does.
    const heard = async () => {
      await tracker.publishState();
      return service.states().at(-1) ?? {};
    };
    let state = await heard();
    try {
      while (flushes < bound + 2) {
        flushes += 1;
        await tracker.send(true).catch(() => undefined);
        state = await heard();
        if (state.last_send_status === 'upToDate' || state.running === false) break;
      }
    } finally {
      clearInterval(sampler);
    }
    const rows = await storedRows(server, vehicle.id);
    const stored = new Set(rows);
    const duplicatesAfter = Object.values(await server.admin.duplicateDeliveries()).reduce(
      (a, b) => a + b,
      0,
    );
    const lost = queued.filter((id) => !stored.has(id)).length;
    const storedTwice = rows.length - stored.size;
    const running = state.running === true;
    const rssGrowth = rssPeak - rssBefore;
    tracker.stop(false);
    return {
      fault,
      target,
      flushes,
      lost,
      storedTwice,
      deliveredAgain: duplicatesAfter - duplicatesBefore,
      running,
      rssGrowth,
      survived:
        lost === 0 &&
        storedTwice === 0 &&
        running &&
        flushes <= bound &&
        state.last_send_status === 'upToDate' &&
        (fault !== 'oversized' || rssGrowth < OVERSIZED_RSS_BOUND),
    };
  } finally {
    closeNodeSqliteConnections();
    await proxy.close();
    await server.stop();
  }
}

/**
 * Each server fault against a phone with a backlog (positions, events, declarations with photos),
 * hitting either the record batches or the photo uploads: the tracker must keep running, come back
 * up to date within one flush per faulty answer, and the server must hold everything exactly once.
 */
export async function runFaultCampaign(options: CampaignOptions = {}): Promise<FaultOutcome[]> {
  const settings = {
    hits: options.hits ?? 2,
    positions: options.positions ?? 1_200,
    declarations: options.declarations ?? 6,
  };
  const outcomes: FaultOutcome[] = [];
  for (const fault of FAULT_KINDS) {
    for (const target of ['batch', 'photo'] as const) {
      // A photo refused with a 4xx is given up by design (it can never be attached): no fault.
      if (fault === 'status422' && target === 'photo') continue;
      const outcome = await oneFault(fault, target, settings);
      options.log?.(
        `${fault} (${target}) : ${outcome.survived ? 'tenu' : 'ÉCHEC'}, ${outcome.flushes} envois, ` +
          `${outcome.lost} perdus, ${outcome.storedTwice} en double, ` +
          `${outcome.deliveredAgain} renvoyés`,
      );
      outcomes.push(outcome);
    }
  }
  return outcomes;
}
