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
import type { FleetStore } from './store';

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
  // The agreement in force on the asked day sets the period's length and settles the whole period.
  const agreement = (await store.agreements.agreementOn(vehicleId, day)) ?? DEFAULT_AGREEMENT;
  const period = periodOf(day, agreement);
  const { fromMs, toMs } = periodBoundsMs(period);
  const lastDay = addDays(period.start, period.days - 1);
  const declarations = await store.records.declarationsBetween(vehicleId, fromMs, toMs);
  const photoCounts = whole
    ? await store.photos.photoCountsBetween(vehicleId, fromMs, toMs)
    : new Map<string, number>();
  return historyAnswer({
    period,
    agreement,
    next: whole ? await store.agreements.agreementAfter(vehicleId, day) : undefined,
    declarations,
    photoCounts,
    km: periodKm(await store.records.daysBetween(vehicleId, period.start, lastDay)),
    payments: whole ? await store.agreements.paymentsBetween(vehicleId, period.start, lastDay) : [],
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
  const items = new Map<string, HistoryItem>();
  const periodsDone = new Set<string>();
  for (const d of declarations) {
    const day = niameyDay(d.at_ms);
    if (periodsDone.has(day)) continue;
    const answer = await vehicleHistory(store, vehicleId, day, whole);
    for (let i = 0; i < answer.period_days; i++) periodsDone.add(addDays(answer.period_start, i));
    for (const it of answer.items) items.set(it.id, it);
  }
  return items;
}

/** Declarations still waiting for the owner, among those of the last `days` days. */
export async function waitingDecisions(
  store: FleetStore,
  vehicleId: string,
  now: number,
  days = 56,
): Promise<number> {
  const undecided = await store.records.undecidedBetween(
    vehicleId,
    now - days * 86_400_000,
    now + 86_400_000,
  );
  if (undecided.length === 0) return 0;
  const items = await settledItems(store, vehicleId, undecided, false);
  return undecided.filter((d) => (items.get(d.id)?.pending_fcfa ?? 0) > 0).length;
}
