import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DATABASE_FILE } from '../../server/server';
import type { JsonObject } from '../../src/platform/json';
import { OUTBOX_KINDS, type OutboxKind, type SqliteOutbox } from '../../src/tracking/outbox';
import {
  closeNodeSqliteConnections,
  openPhoneOutbox,
  startTestFleet,
  type TestFleet,
} from './fleet_harness';
import { eventually } from './phone';

/** The most records one request of the sender carries. */
const RECORDS_PER_REQUEST = 500;

export interface CrashProofOptions {
  /** SIGKILLs during the drain. */
  readonly cycles: number;
  /** Records added to the outbox file on top of what the phone queues itself while offline. */
  readonly positions: number;
  readonly events: number;
  /** Fuel purchases and expenses, half each, every one with a photo written after it. */
  readonly declarations?: number;
  /** How long the phone runs with the network cut before the backlog is read. */
  readonly offlineMs?: number;
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

export interface CrashProofResult {
  readonly queued: number;
  readonly cycles: number;
  /**
   * Ids the tracker queued during the kill loop, seen in the outbox while the phone lay dead after
   * a kill, beyond the backlog read before it.
   */
  readonly queuedDuringKills: number;
  /** Ids queued at any snapshot (backlog, or outbox of the dead phone), the server does not hold. */
  readonly lost: string[];
  /** Ids listed more than once by the server. */
  readonly storedTwice: string[];
  /** Ids the server holds beyond the backlog and what it had before, made before the backlog was read. */
  readonly unexplained: string[];
  /** Records the tracker made after the backlog was read, stored as well. */
  readonly madeLater: number;
  /** Deliveries of ids already stored, seen by the server during the drain, per route. */
  readonly duplicates: Record<string, number>;
  /** The most duplicate deliveries the server saw between two kills (all routes). */
  readonly maxDuplicatesPerKill: number;
  /**
   * Ids seen queued (backlog or a dead phone's outbox) still waiting at the end. The tracker goes
   * on capturing after the drain, so a record made later may wait for the next send; that is none.
   */
  readonly leftInOutbox: number;
  readonly drainMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const ALL = 10_000_000;

/** Every id waiting in the outbox: records of the four kinds and photos. */
export async function queuedIds(outbox: SqliteOutbox): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const kind of OUTBOX_KINDS) {
    for (const r of await outbox.take(kind, ALL)) ids.add(String(r.id));
  }
  for (const photo of await outbox.takePhotos(ALL)) ids.add(photo.id);
  return ids;
}

export async function waiting(outbox: SqliteOutbox): Promise<number> {
  const counts = await outbox.pendingCounts();
  return Object.values(counts).reduce((a, b) => a + b, 0);
}

const sumOf = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);

/** A JPEG as far as the server looks: its start of image, then filler. */
export function photoBytes(seed: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2_000, seed % 251)]);
}

/**
 * Declarations written the way the screens write them: the record and its photo row, pointing at
 * a copy in the app's documents, in one transaction.
 */
export async function queueDeclarations(
  outbox: SqliteOutbox,
  documents: string,
  count: number,
  now: number,
): Promise<void> {
  const folder = path.join(documents, 'photos');
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    const at = new Date(now - (count - i) * 60_000).toISOString();
    const fuel = i % 2 === 0;
    const kind: OutboxKind = fuel ? 'purchases' : 'expenses';
    const photoId = randomUUID();
    const file = path.join(folder, `${photoId}.jpg`);
    writeFileSync(file, photoBytes(i));
    await outbox.addWithPhotos(
      kind,
      fuel
        ? { id, purchased_at: at, amount_fcfa: 15_000 + i, liters: 20.5, full_tank: false }
        : { id, spent_at: at, expense_type: 'huile', amount_fcfa: 3_000 + i },
      [
        {
          id: photoId,
          purchase_id: id,
          kind: fuel ? 'pompe' : 'recu',
          path: file,
          resource: fuel ? 'fuel_purchase' : 'driver_expense',
        },
      ],
    );
  }
}

function backlogRecords(positions: number, events: number, now: number) {
  const list: { kind: 'positions' | 'events'; record: JsonObject }[] = [];
  for (let i = 0; i < positions; i++) {
    list.push({
      kind: 'positions',
      record: {
        id: randomUUID(),
        recorded_at: new Date(now - (positions - i) * 1000).toISOString(),
        latitude: 13.5 + (i % 100) / 10_000,
        longitude: 2.1 + (i % 77) / 10_000,
        speed_kmh: 30,
        accuracy_m: 8,
        is_mock: false,
      },
    });
  }
  for (let i = 0; i < events; i++) {
    list.push({
      kind: 'events',
      record: {
        id: randomUUID(),
        type: 'status',
        occurred_at: new Date(now - (events - i) * 1000).toISOString(),
        battery_pct: 50 + (i % 50),
        charging: false,
        gps_enabled: true,
      },
    });
  }
  return list;
}

/**
 * Builds a backlog on a phone with its network cut, reads the queued ids from its outbox file,
 * restores the network and SIGKILLs the phone process at random moments of the drain, then lets
 * it drain and compares what the server holds with what was queued.
 */
export async function runCrashProof(options: CrashProofOptions): Promise<CrashProofResult> {
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => undefined);
  const fleet: TestFleet = await startTestFleet({ phones: 1 });
  try {
    const phone = fleet.phone(1);
    const vehicleId = fleet.vehicleId(1);
    const { admin } = fleet.server;
    const lastStatus = async () =>
      ((await phone.command('GET', '/etat')).dernier_etat as JsonObject | null)?.last_send_status;
    await eventually(async () => (await lastStatus()) === 'upToDate', { timeoutMs: 30_000 });
    const before = new Set([
      ...(await admin.storedIds('positions', vehicleId)),
      ...(await admin.storedIds('events', vehicleId)),
    ]);

    await phone.command('POST', '/reseau', { mode: 'coupe' });
    await sleep(options.offlineMs ?? 12_000);
    const outbox = await openPhoneOutbox(phone.dataDir);
    for (const { kind, record } of backlogRecords(options.positions, options.events, Date.now())) {
      await outbox.add(kind, record);
    }
    const documents = path.join(phone.dataDir, 'app', 'documents');
    await queueDeclarations(outbox, documents, options.declarations ?? 0, Date.now());
    // The screens' way of asking for a send: it fails, the network being cut.
    await phone.command('POST', '/envoyer');
    await eventually(async () => (await lastStatus()) === 'offline', { timeoutMs: 30_000 });
    // Anything made before `readFrom` is in the file by the time it is read.
    const readFrom = Date.now();
    await sleep(1_500);
    const queued = await queuedIds(outbox);
    log(`file d'attente lue : ${queued.size} enregistrements`);
    const duplicatesBefore = await admin.duplicateDeliveries();
    // What the tracker queues during the kill loop must reach the server as well.
    const everQueued = new Set(queued);
    let duplicatesSoFar = sumOf(duplicatesBefore);
    let maxDuplicatesPerKill = 0;

    await phone.kill();
    await phone.command('POST', '/reseau', { mode: 'normal' }).catch(() => undefined);
    const started = Date.now();
    let cycles = 0;
    for (; cycles < options.cycles; cycles++) {
      await phone.start();
      // The link starts open; a phone restarted here has its network.
      const total = await waiting(outbox);
      if (random() < 0.25) {
        // Sometimes before the drain has even begun: during the tracker's start-up, at a random
        // moment of its first 1.5 s but no later than its first batch leaving. Sleeping the whole
        // moment instead let a fast server take a second's worth of the backlog in one cycle.
        const deadline = Date.now() + random() * 1_500;
        await eventually(async () => Date.now() >= deadline || (await waiting(outbox)) < total, {
          timeoutMs: 3_000,
          stepMs: 5,
        });
      } else {
        // A random point of the drain counted in records sent, not in time: a faster server must
        // not empty the backlog in fewer kills.
        const target = total - 1 - Math.floor(random() * 2 * RECORDS_PER_REQUEST);
        // Near the end the tracker's own new records may keep a few waiting.
        await eventually(
          async () => {
            const left = await waiting(outbox);
            return left <= target || (left < total && left <= 10) || total === 0;
          },
          {
            timeoutMs: 30_000,
            stepMs: 5,
          },
        );
      }
      await phone.kill();
      // The phone is dead: its outbox holds exactly what it will have to send.
      for (const id of await queuedIds(outbox)) everQueued.add(id);
      const duplicatesNow = sumOf(await admin.duplicateDeliveries());
      maxDuplicatesPerKill = Math.max(maxDuplicatesPerKill, duplicatesNow - duplicatesSoFar);
      duplicatesSoFar = duplicatesNow;
      const left = await waiting(outbox);
      if ((cycles + 1) % 10 === 0) log(`${cycles + 1} arrêts brutaux, encore ${left} en file`);
      if (left === 0) {
        log(`file vide après ${cycles + 1} arrêts brutaux`);
        cycles += 1;
        break;
      }
    }
    // The final drain's bound follows what the kills left: the phone sends some 2 000 records a
    // second from a backlog of hundreds of thousands.
    const leftAfterKills = await waiting(outbox);
    await phone.start();
    // Done once everything ever seen queued has left the outbox (the running tracker may have
    // queued a record of its own meanwhile, which waits for its next send).
    await eventually(
      async () => {
        const now = await queuedIds(outbox);
        return [...everQueued].every((id) => !now.has(id));
      },
      { timeoutMs: 180_000 + leftAfterKills, stepMs: 250 },
    );
    const drainMs = Date.now() - started;

    const positions = await admin.positions(vehicleId);
    const events = await admin.events(vehicleId);
    const storedList = [...positions.map((p) => p.id), ...events.map((e) => e.id)];
    const stored = new Set([
      ...storedList,
      ...(await admin.storedIds('purchases', vehicleId)),
      ...(await admin.storedIds('expenses', vehicleId)),
      ...storedPhotos(fleet.dataDir, vehicleId),
    ]);
    const madeAt = new Map<string, number>([
      ...positions.map((p) => [p.id, p.recorded_ms] as const),
      ...events.map((e) => [e.id, Date.parse(e.occurred_at)] as const),
    ]);
    const seen = new Set<string>();
    const storedTwice = storedList.filter((id) => (seen.has(id) ? true : (seen.add(id), false)));
    const extra = [...stored].filter((id) => !queued.has(id) && !before.has(id));
    const duplicatesAfter = await admin.duplicateDeliveries();
    const duplicates: Record<string, number> = {};
    for (const [route, n] of Object.entries(duplicatesAfter)) {
      duplicates[route] = n - (duplicatesBefore[route] ?? 0);
    }
    const leftInOutbox = [...(await queuedIds(outbox))].filter((id) => everQueued.has(id)).length;
    return {
      queued: queued.size,
      cycles,
      queuedDuringKills: everQueued.size - queued.size,
      lost: [...everQueued].filter((id) => !stored.has(id)),
      storedTwice,
      unexplained: extra.filter((id) => (madeAt.get(id) ?? 0) < readFrom),
      madeLater: extra.length,
      duplicates,
      maxDuplicatesPerKill,
      leftInOutbox,
      drainMs,
    };
  } finally {
    closeNodeSqliteConnections();
    await fleet.close();
  }
}

/** The photos the server holds for the vehicle, read from its database file. */
export function storedPhotos(fleetDataDir: string, vehicleId: string): string[] {
  const db = new Database(path.join(fleetDataDir, 'server', DATABASE_FILE), { readonly: true });
  try {
    const rows = db.prepare('SELECT client_id FROM photos WHERE vehicle_id = ?').all(vehicleId);
    return (rows as { client_id: string }[]).map((r) => r.client_id);
  } finally {
    db.close();
  }
}
