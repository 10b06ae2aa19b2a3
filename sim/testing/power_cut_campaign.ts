import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { JsonObject } from '../../src/platform/json';
import { PhoneCommandFailed } from '../fleet';
import { NATIVE_EVENT_TYPES, SYSTEM_EVENTS_FILE } from '../native/device_state';
import { queueDeclarations, queuedIds, storedPhotos } from './crash_proof';
import {
  closeNodeSqliteConnections,
  openPhoneOutbox,
  startTestFleet,
  type TestFleet,
} from './fleet_harness';
import { eventually } from './phone';

export interface PowerCutCampaignOptions {
  /** Power cuts, each at a random instant of a working stretch. */
  readonly cuts: number;
  /** The longest stretch of work between a phone's start and its power cut (ms). */
  readonly stretchMs?: number;
  readonly random?: () => number;
  readonly log?: (line: string) => void;
}

export interface PowerCutCampaignResult {
  readonly cuts: number;
  /** Starts after a cut where the phone answered and its tracking service ran again. */
  readonly restartsOk: number;
  /** Declarations whose queueing returned, and records seen queued in a dead phone's outbox. */
  readonly acknowledgedRecords: number;
  /** Of those, what the server does not hold at the end. */
  readonly lostRecords: string[];
  /** System events the native side answered as queued. */
  readonly acknowledgedNativeEvents: number;
  /** Of those, what the server does not hold at the end. */
  readonly lostNativeEvents: string[];
  /** Ids the server lists more than once. */
  readonly storedTwice: string[];
  /** Deliveries of ids already stored, seen by the server, per route. */
  readonly duplicates: Record<string, number>;
  /** Cuts whose control request was still unanswered when the power went. */
  readonly cutsBeforeAnswer: number;
  /** Cuts after which the native side's events file could not be read. */
  readonly unreadableNativeQueues: number;
  /** Cuts that landed inside a write of the native side, by file name. */
  readonly insideWrites: Record<string, number>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a phone may take to start and have its tracking service running again. */
const RESTART_BOUND_MS = 60_000;

/** The native side's queue as the dead phone left it on its disk. */
function nativeQueue(dataDir: string): string[] {
  const file = path.join(dataDir, SYSTEM_EVENTS_FILE);
  if (!existsSync(file)) return [];
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list.map((e) => String((e as { id?: unknown }).id)) : [];
  } catch {
    return ['(illisible)'];
  }
}

/**
 * A working day's mix on one phone process against the reference server — the tracker capturing
 * and sending, native system events, declarations with photos, sends asked by the screens, the
 * network sometimes gone — and the power cut at a random instant of each stretch, maybe inside a
 * write of the native side. After every cut the phone is switched on again. At the end, everything
 * acknowledged must be on the server: each declaration whose queueing returned, each record seen in
 * a dead phone's outbox, each system event the native side answered as queued.
 */
export async function runPowerCutCampaign(
  options: PowerCutCampaignOptions,
): Promise<PowerCutCampaignResult> {
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => undefined);
  const stretchMs = options.stretchMs ?? 3_000;
  const fleet: TestFleet = await startTestFleet({ phones: 1 });
  try {
    const phone = fleet.phone(1);
    const vehicleId = fleet.vehicleId(1);
    const { admin } = fleet.server;
    const serviceRuns = async () => (await phone.command('GET', '/etat')).service === true;
    await eventually(
      async () =>
        ((await phone.command('GET', '/etat')).dernier_etat as JsonObject | null)
          ?.last_send_status === 'upToDate',
      { timeoutMs: 30_000 },
    );
    const outbox = await openPhoneOutbox(phone.dataDir);
    const documents = path.join(phone.dataDir, 'app', 'documents');
    const duplicatesBefore = await admin.duplicateDeliveries();
    const acknowledged = new Set<string>();
    const nativeEvents = new Set<string>();
    let restartsOk = 0;
    let cutsBeforeAnswer = 0;
    let unreadableNativeQueues = 0;

    for (let cut = 0; cut < options.cuts; cut++) {
      // A stretch of the day's work, the cut coming at a random instant inside it: at once, or
      // in the first write of the native side within 1.5 s (an event queued, a setting saved).
      const cutAt = random() * stretchMs;
      const within = random() < 0.5 ? 0 : 1_500;
      const cutting = sleep(cutAt).then(async () => {
        try {
          await phone.command('POST', '/coupure', { dans_ms: within });
        } catch (error) {
          if (!(error instanceof PhoneCommandFailed)) cutsBeforeAnswer += 1;
        }
      });
      const ended = phone.ended();
      let dead = false;
      void ended.then(() => (dead = true));
      const bound = Date.now() + cutAt + within + 5_000;
      while (!dead && Date.now() < bound) {
        const pick = random();
        try {
          if (pick < 0.45) {
            const type = NATIVE_EVENT_TYPES[Math.floor(random() * NATIVE_EVENT_TYPES.length)];
            const answer = await phone.command('POST', '/evenement', { type: type ?? 'screen_on' });
            if (typeof answer.id === 'string') nativeEvents.add(answer.id);
          } else if (pick < 0.7) {
            const before = await queuedIds(outbox);
            await queueDeclarations(outbox, documents, 1, Date.now());
            for (const id of await queuedIds(outbox)) if (!before.has(id)) acknowledged.add(id);
          } else if (pick < 0.9) {
            await phone.command('POST', '/envoyer');
          } else {
            await phone.command('POST', '/reseau', { mode: random() < 0.5 ? 'coupe' : 'normal' });
          }
        } catch {
          // the power went during the request: nothing of it was acknowledged
        }
        await sleep(random() * 150);
      }
      await cutting;
      await eventually(() => dead, { timeoutMs: 10_000 });
      // The phone is dead: its outbox holds what it acknowledged and must still send.
      for (const id of await queuedIds(outbox)) acknowledged.add(id);
      if (nativeQueue(phone.dataDir).includes('(illisible)')) unreadableNativeQueues += 1;
      try {
        await phone.start();
        await eventually(serviceRuns, { timeoutMs: RESTART_BOUND_MS, stepMs: 100 });
        restartsOk += 1;
      } catch (error) {
        log(`coupure ${cut + 1} : redémarrage manqué (${String(error)})`);
        await phone.kill();
        await phone.start();
      }
      if ((cut + 1) % 10 === 0) log(`${cut + 1} coupures, ${restartsOk} redémarrages réussis`);
    }

    // The day's end: the network back, sends until everything acknowledged has left the phone.
    await phone.command('POST', '/reseau', { mode: 'normal' });
    await eventually(
      async () => {
        await phone.command('POST', '/envoyer');
        const left = await queuedIds(outbox);
        return (
          [...acknowledged].every((id) => !left.has(id)) &&
          nativeQueue(phone.dataDir).every((id) => !nativeEvents.has(id))
        );
      },
      { timeoutMs: 180_000, stepMs: 1_000 },
    ).catch(() => log('la vidange finale n’a pas tout envoyé dans le délai'));

    const events = await admin.events(vehicleId, 1_000_000);
    const storedList = [
      ...(await admin.positions(vehicleId)).map((p) => p.id),
      ...events.map((e) => e.id),
    ];
    const stored = new Set([
      ...storedList,
      ...(await admin.storedIds('purchases', vehicleId)),
      ...(await admin.storedIds('expenses', vehicleId)),
      ...storedPhotos(fleet.dataDir, vehicleId),
    ]);
    const seen = new Set<string>();
    const storedTwice = storedList.filter((id) => (seen.has(id) ? true : (seen.add(id), false)));
    const duplicates: Record<string, number> = {};
    for (const [route, n] of Object.entries(await admin.duplicateDeliveries())) {
      duplicates[route] = n - (duplicatesBefore[route] ?? 0);
    }
    return {
      cuts: options.cuts,
      restartsOk,
      acknowledgedRecords: acknowledged.size,
      lostRecords: [...acknowledged].filter((id) => !stored.has(id)),
      acknowledgedNativeEvents: nativeEvents.size,
      lostNativeEvents: [...nativeEvents].filter((id) => !stored.has(id)),
      storedTwice,
      duplicates,
      cutsBeforeAnswer,
      unreadableNativeQueues,
      insideWrites: Object.fromEntries(
        [...new Set(phone.cutsInsideWrites)].map((f) => [
          f,
          phone.cutsInsideWrites.filter((g) => g === f).length,
        ]),
      ),
    };
  } finally {
    closeNodeSqliteConnections();
    await fleet.close();
  }
}
