import { randomUUID } from 'node:crypto';

import type { JsonObject } from '../../src/platform/json';
import type { SqliteOutbox } from '../../src/tracking/outbox';
import {
  closeNodeSqliteConnections,
  openPhoneOutbox,
  startTestFleet,
  type TestFleet,
} from './fleet_harness';
import { eventually } from './phone';

export interface CrashProofOptions {
  /** SIGKILLs during the drain. */
  readonly cycles: number;
  /** Records added to the outbox file on top of what the phone queues itself while offline. */
  readonly positions: number;
  readonly events: number;
  /** How long the phone runs with the network cut before the backlog is read. */
  readonly offlineMs?: number;
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

export interface CrashProofResult {
  readonly queued: number;
  readonly cycles: number;
  /** Queued ids the server does not hold. */
  readonly lost: string[];
  /** Ids listed more than once by the server. */
  readonly storedTwice: string[];
  /** Ids the server holds beyond the backlog and what it had before, made before the backlog was read. */
  readonly unexplained: string[];
  /** Records the tracker made after the backlog was read, stored as well. */
  readonly madeLater: number;
  /** Deliveries of ids already stored, seen by the server during the drain, per route. */
  readonly duplicates: Record<string, number>;
  /**
   * Backlog records still waiting in the outbox at the end. The tracker goes on capturing after the
   * drain, so a record of its own may be waiting for the next send; that is no leftover.
   */
  readonly leftInOutbox: number;
  readonly drainMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function queuedIds(outbox: SqliteOutbox): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const kind of ['positions', 'events', 'purchases', 'expenses'] as const) {
    for (const r of await outbox.take(kind, 10_000_000)) ids.add(String(r.id));
  }
  return ids;
}

async function waiting(outbox: SqliteOutbox): Promise<number> {
  return (await outbox.count('positions')) + (await outbox.count('events'));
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
      ...admin.storedIds('positions', vehicleId),
      ...admin.storedIds('events', vehicleId),
    ]);

    await phone.command('POST', '/reseau', { mode: 'coupe' });
    await sleep(options.offlineMs ?? 12_000);
    const outbox = await openPhoneOutbox(phone.dataDir);
    for (const { kind, record } of backlogRecords(options.positions, options.events, Date.now())) {
      await outbox.add(kind, record);
    }
    // The screens' way of asking for a send: it fails, the network being cut.
    await phone.command('POST', '/envoyer');
    await eventually(async () => (await lastStatus()) === 'offline', { timeoutMs: 30_000 });
    // Anything made before `readFrom` is in the file by the time it is read.
    const readFrom = Date.now();
    await sleep(1_500);
    const queued = await queuedIds(outbox);
    log(`file d'attente lue : ${queued.size} enregistrements`);
    const duplicatesBefore = admin.duplicateDeliveries();

    await phone.kill();
    await phone.command('POST', '/reseau', { mode: 'normal' }).catch(() => undefined);
    const started = Date.now();
    let cycles = 0;
    for (; cycles < options.cycles; cycles++) {
      await phone.start();
      // The link starts open; a phone restarted here has its network.
      const total = await waiting(outbox);
      if (random() < 0.25) {
        // Sometimes before the drain has even begun: during the tracker's start-up.
        await sleep(random() * 1_500);
      } else {
        await eventually(async () => (await waiting(outbox)) < total || total === 0, {
          timeoutMs: 30_000,
          stepMs: 5,
        });
        await sleep(random() * 100);
      }
      await phone.kill();
      const left = await waiting(outbox);
      if ((cycles + 1) % 10 === 0) log(`${cycles + 1} arrêts brutaux, encore ${left} en file`);
      if (left === 0) {
        log(`file vide après ${cycles + 1} arrêts brutaux`);
        cycles += 1;
        break;
      }
    }
    await phone.start();
    await eventually(async () => (await waiting(outbox)) === 0, { timeoutMs: 180_000 });
    const drainMs = Date.now() - started;

    const positions = admin.positions(vehicleId);
    const events = admin.events(vehicleId);
    const storedList = [...positions.map((p) => p.id), ...events.map((e) => e.id)];
    const stored = new Set(storedList);
    const madeAt = new Map<string, number>([
      ...positions.map((p) => [p.id, p.recorded_ms] as const),
      ...events.map((e) => [e.id, Date.parse(e.occurred_at)] as const),
    ]);
    const seen = new Set<string>();
    const storedTwice = storedList.filter((id) => (seen.has(id) ? true : (seen.add(id), false)));
    const extra = [...stored].filter((id) => !queued.has(id) && !before.has(id));
    const duplicatesAfter = admin.duplicateDeliveries();
    const duplicates: Record<string, number> = {};
    for (const [route, n] of Object.entries(duplicatesAfter)) {
      duplicates[route] = n - (duplicatesBefore[route] ?? 0);
    }
    const leftInOutbox = [...(await queuedIds(outbox))].filter((id) => queued.has(id)).length;
    return {
      queued: queued.size,
      cycles,
      lost: [...queued].filter((id) => !stored.has(id)),
      storedTwice,
      unexplained: extra.filter((id) => (madeAt.get(id) ?? 0) < readFrom),
      madeLater: extra.length,
      duplicates,
      leftInOutbox,
      drainMs,
    };
  } finally {
    closeNodeSqliteConnections();
    await fleet.close();
  }
}
