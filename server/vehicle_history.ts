// A vehicle's history of one period, gathered from the store: the one computation behind the
// phone's history and the owner's money per period, so both always show the same figures.

import {
  DEFAULT_AGREEMENT,
  type HistoryAnswer,
  type HistoryItem,
  historyAnswer,
  periodBoundsMs,
  periodOf,
} from './history';
import { periodKm } from './day_figures';
import { addDays, niameyDay } from './niamey';
import type { Agreement, Declaration, FleetStore } from './store';

/** What settling a period's declarations reads: a store, or what was read for a whole fleet. */
export interface SettlingReads {
  readonly agreements: Pick<FleetStore['agreements'], 'agreementOn'>;
  readonly records: Pick<FleetStore['records'], 'declarationsBetween' | 'daysBetween'>;
}

/**
 * The history of the period holding `day`. Without `whole`, only what settles the declarations:
 * no photos counted, no payments received, no next agreement.
 */
export async function vehicleHistory(
  store: FleetStore,
  vehicleId: string,
  day: string,
  whole = true,
): Promise<HistoryAnswer> {
  return periodHistory(store, vehicleId, day, whole ? store : undefined);
}

async function periodHistory(
  reads: SettlingReads,
  vehicleId: string,
  day: string,
  whole: FleetStore | undefined,
): Promise<HistoryAnswer> {
  // The agreement in force on the asked day sets the period's length and settles the whole period.
  const agreement = (await reads.agreements.agreementOn(vehicleId, day)) ?? DEFAULT_AGREEMENT;
  const period = periodOf(day, agreement);
  const { fromMs, toMs } = periodBoundsMs(period);
  const lastDay = addDays(period.start, period.days - 1);
  const declarations = await reads.records.declarationsBetween(vehicleId, fromMs, toMs);
  const photoCounts = whole
    ? await whole.photos.photoCountsBetween(vehicleId, fromMs, toMs)
    : new Map<string, number>();
  return historyAnswer({
    period,
    agreement,
    next: whole ? await whole.agreements.agreementAfter(vehicleId, day) : undefined,
    declarations,
    photoCounts,
    km: periodKm(await reads.records.daysBetween(vehicleId, period.start, lastDay)),
    payments: whole ? await whole.agreements.paymentsBetween(vehicleId, period.start, lastDay) : [],
  });
}

/**
 * How each of these declarations stands, as the phone's history shows it: the periods they fall
 * in are settled whole, since budgets and automatic acceptance run out in date order.
 */
export async function settledItems(
  store: FleetStore,
  vehicleId: string,
  declarations: readonly { at_ms: number }[],
  whole = true,
): Promise<Map<string, HistoryItem>> {
  return settle(declarations, (day) =>
    periodHistory(store, vehicleId, day, whole ? store : undefined),
  );
}

async function settle(
  declarations: readonly { at_ms: number }[],
  history: (day: string) => Promise<HistoryAnswer>,
): Promise<Map<string, HistoryItem>> {
  const items = new Map<string, HistoryItem>();
  const periodsDone = new Set<string>();
  for (const d of declarations) {
    const day = niameyDay(d.at_ms);
    if (periodsDone.has(day)) continue;
    const answer = await history(day);
    for (let i = 0; i < answer.period_days; i++) periodsDone.add(addDays(answer.period_start, i));
    for (const it of answer.items) items.set(it.id, it);
  }
  return items;
}

/** How many of these undecided declarations of the vehicle still wait for the owner. */
export async function waitingAmong(
  reads: SettlingReads,
  vehicleId: string,
  undecided: readonly Declaration[],
): Promise<number> {
  if (undecided.length === 0) return 0;
  const items = await settle(undecided, (day) => periodHistory(reads, vehicleId, day, undefined));
  return undecided.filter((d) => (items.get(d.id)?.pending_fcfa ?? 0) > 0).length;
}

/** The span of days that waiting decisions look back over. */
export const WAITING_DAYS = 56;

/** Declarations still waiting for the owner, among those of the last `days` days. */
export async function waitingDecisions(
  store: FleetStore,
  vehicleId: string,
  now: number,
  days = WAITING_DAYS,
): Promise<number> {
  return waitingAmong(
    store,
    vehicleId,
    await store.records.undecidedBetween(vehicleId, now - days * 86_400_000, now + 86_400_000),
  );
}

/**
 * `waitingDecisions` for each of these vehicles in a few statements whatever their number: their
 * undecided declarations, their agreements, then the declarations and days of the periods those
 * fall in, read at once and settled by the same computation.
 */
export async function fleetWaitingDecisions(
  store: FleetStore,
  vehicleIds: readonly string[],
  now: number,
  days = WAITING_DAYS,
): Promise<Map<string, number>> {
  const waiting = new Map<string, number>(vehicleIds.map((id) => [id, 0]));
  const undecided = await store.records.undecidedOf(
    vehicleIds,
    now - days * 86_400_000,
    now + 86_400_000,
  );
  const concerned = vehicleIds.filter((id) => (undecided.get(id)?.length ?? 0) > 0);
  if (concerned.length === 0) return waiting;
  const agreements = await store.agreements.agreementsOf(concerned);
  // The latest that starts on the day or before, as `agreementOn` picks it.
  const agreementOn = (id: string, day: string): Agreement | undefined =>
    (agreements.get(id) ?? []).filter((a) => a.valid_from <= day).at(-1);
  const spans = concerned.map((vehicleId) => {
    const periods = (undecided.get(vehicleId) ?? []).map((d) => {
      const day = niameyDay(d.at_ms);
      return periodOf(day, agreementOn(vehicleId, day) ?? DEFAULT_AGREEMENT);
    });
    const bounds = periods.map(periodBoundsMs);
    return {
      vehicleId,
      fromMs: Math.min(...bounds.map((b) => b.fromMs)),
      toMs: Math.max(...bounds.map((b) => b.toMs)),
      firstDay: periods.map((p) => p.start).reduce((a, b) => (b < a ? b : a)),
      lastDay: periods.map((p) => addDays(p.start, p.days - 1)).reduce((a, b) => (b > a ? b : a)),
    };
  });
  const [declarations, dayFigures] = await Promise.all([
    store.records.declarationsWithin(spans),
    store.records.daysWithin(spans),
  ]);
  for (const vehicleId of concerned) {
    const reads: SettlingReads = {
      agreements: { agreementOn: async (_id, day) => agreementOn(vehicleId, day) },
      records: {
        declarationsBetween: async (_id, fromMs, toMs) =>
          (declarations.get(vehicleId) ?? []).filter((d) => d.at_ms >= fromMs && d.at_ms < toMs),
        daysBetween: async (_id, firstDay, lastDay) =>
          (dayFigures.get(vehicleId) ?? []).filter((d) => d.day >= firstDay && d.day <= lastDay),
      },
    };
    waiting.set(vehicleId, await waitingAmong(reads, vehicleId, undecided.get(vehicleId) ?? []));
  }
  return waiting;
}
