// Gathers from the store what the owner's pages show; the pages themselves only render.

import QRCode from 'qrcode';

import type { OwnerSpaceSettings, ServerContext } from '../context';
import { addDays, dayStartMs, isCalendarDay, niameyDay } from '../niamey';
import { ENROLMENT_CODE_TTL_MS, type Photo, type StoredEvent, type Vehicle } from '../store';
import {
  fleetWaitingDecisions,
  settledItems,
  vehicleHistory,
  waitingDecisions,
} from '../vehicle_history';
import { eventWords, parseEvent } from './event_words';
import type { VehicleCard } from './fleet_page';
import { DAY_HINT, type Refusal, typedDay } from './forms';
import { type DatedEvent, type Glance, glance } from './signals';
import { type DayActivity, dayActivity } from './track';
import { STATUS_LABELS, type VehiclePageData } from './vehicle_page';
import { STATEMENT_MAX_DAYS, statementCsv, statementFileName } from './statement';

/** What the pages read: the data, the instant and the owner space's settings. */
export type PageContext = Pick<ServerContext, 'store' | 'now'> & {
  readonly ownerSpace: Pick<OwnerSpaceSettings, 'silentAfterMs' | 'mapTiles'>;
};

/** Enough of a vehicle's recent events to find its latest readings and signals. */
const GLANCE_EVENTS = 200;
/**
 * Shorter than the glance's list because these are read by the owner; the two lists are fetched
 * separately, so changing this number does not affect the signals.
 */
const SHOWN_EVENTS = 30;

/** The QR text that the phone's scanner recognises. */
export function enrolmentQrText(code: string): string {
  return 'KOVALORA:' + code;
}

async function datedEvents(
  ctx: PageContext,
  vehicleId: string,
  limit: number,
): Promise<DatedEvent[]> {
  return (await ctx.store.records.lastEvents(vehicleId, limit)).map(datedEvent);
}

function datedEvent(e: StoredEvent): DatedEvent {
  return Object.assign(parseEvent(e.type, e.payload), { at: Date.parse(e.occurred_at) });
}

export async function vehicleGlance(ctx: PageContext, vehicle: Vehicle): Promise<Glance> {
  const now = ctx.now();
  return glance({
    devices: await ctx.store.devices.devicesOf(vehicle.id),
    lastPosition: (await ctx.store.records.lastPositions(vehicle.id, 1))[0],
    events: await datedEvents(ctx, vehicle.id, GLANCE_EVENTS),
    pendingDecisions: await waitingDecisions(ctx.store, vehicle.id, now),
    now,
    silentAfterMs: ctx.ownerSpace.silentAfterMs,
  });
}

/**
 * Every vehicle's card, in the store's order, as `vehicleGlance` makes each one. The whole fleet
 * is read in a few statements whatever its size: on PostgreSQL a statement per vehicle made a
 * fleet page thousands of round trips.
 */
export async function fleetCards(ctx: PageContext): Promise<VehicleCard[]> {
  const { store } = ctx;
  const now = ctx.now();
  const vehicles = await store.vehicles.vehicles();
  const ids = vehicles.map((v) => v.id);
  const [drivers, devices, lastPositions, events, waiting] = await Promise.all([
    store.vehicles.drivers(),
    store.devices.devicesOfAll(ids),
    store.records.lastPositionOf(ids),
    store.records.lastEventsOf(ids, GLANCE_EVENTS),
    fleetWaitingDecisions(store, ids, now),
  ]);
  const driverById = new Map(drivers.map((d) => [d.id, d]));
  return vehicles.map((vehicle) => ({
    vehicle,
    driver: vehicle.driver_id === null ? undefined : driverById.get(vehicle.driver_id),
    glance: glance({
      devices: devices.get(vehicle.id) ?? [],
      lastPosition: lastPositions.get(vehicle.id),
      events: (events.get(vehicle.id) ?? []).map(datedEvent),
      pendingDecisions: waiting.get(vehicle.id) ?? 0,
      now,
      silentAfterMs: ctx.ownerSpace.silentAfterMs,
    }),
  }));
}

/** The vehicle's driving on one Niamey day: figures, stops and the fixes of its track. */
export async function vehicleDay(
  ctx: PageContext,
  vehicleId: string,
  day: string,
): Promise<DayActivity> {
  return dayActivity(
    await ctx.store.records.positionsBetween(
      vehicleId,
      dayStartMs(day),
      dayStartMs(addDays(day, 1)),
    ),
  );
}

/**
 * The day asked in the page's address, typed day first or as YYYY-MM-DD, up to today; today
 * with the reason otherwise (nothing asked is today, quietly).
 */
export function askedDay(
  asked: unknown,
  today: string,
): { readonly day: string; readonly problem?: string } {
  if (asked === undefined || asked === '') return { day: today };
  const day = typeof asked === 'string' ? typedDay(asked) : undefined;
  if (day === undefined) {
    return { day: today, problem: `Jour : une date ${DAY_HINT}, par exemple 05/01/2027` };
  }
  if (day > today) return { day: today, problem: 'Jour : ce jour n’est pas encore venu' };
  return { day };
}

export interface VehiclePageRequest {
  /** A day of the money period to show; today's period otherwise. */
  readonly period?: unknown;
  /** The day whose driving to show; today otherwise. */
  readonly day?: unknown;
  /** Just issued by the owner's request. */
  readonly code?: string;
  readonly refusal?: Refusal;
}

export async function vehiclePageData(
  ctx: PageContext,
  vehicle: Vehicle,
  ask: VehiclePageRequest,
): Promise<VehiclePageData> {
  const { store } = ctx;
  const now = ctx.now();
  const today = niameyDay(now);
  const periodDay =
    typeof ask.period === 'string' && isCalendarDay(ask.period) ? ask.period : today;
  const asked = askedDay(ask.day, today);
  const shownDay = asked.day;
  const enrolment = ask.code
    ? {
        code: ask.code,
        expiresAt: now + ENROLMENT_CODE_TTL_MS,
        qrSvg: await QRCode.toString(enrolmentQrText(ask.code), {
          type: 'svg',
          margin: 1,
          errorCorrectionLevel: 'M',
        }),
      }
    : undefined;
  const declarations = await store.records.lastDeclarations(vehicle.id, 50);
  const items = await settledItems(store, vehicle.id, declarations);
  const photos = new Map<string, Photo[]>();
  for (const d of declarations) photos.set(d.id, await store.photos.photosOf(d.id));
  return {
    vehicle,
    driver: await store.vehicles.driver(vehicle.driver_id),
    drivers: await store.vehicles.drivers(),
    ...(enrolment ? { enrolment } : {}),
    devices: await store.devices.devicesOf(vehicle.id),
    glance: await vehicleGlance(ctx, vehicle),
    shownDay,
    ...(asked.problem ? { dayProblem: asked.problem } : {}),
    day: await vehicleDay(ctx, vehicle.id, shownDay),
    lastPositions: await store.records.lastPositions(vehicle.id, 10),
    events: (await datedEvents(ctx, vehicle.id, SHOWN_EVENTS)).map((e) => ({
      ...eventWords(e),
      at: e.at,
      type: e.type,
    })),
    declarations: declarations.map((declaration) => ({
      declaration,
      photos: photos.get(declaration.id) ?? [],
      item: items.get(declaration.id),
    })),
    money: await vehicleHistory(store, vehicle.id, periodDay),
    periodAsked: periodDay !== today,
    agreements: await store.agreements.agreements(vehicle.id),
    payments: await store.agreements.payments(vehicle.id, 30),
    today,
    now,
    silentAfterMs: ctx.ownerSpace.silentAfterMs,
    mapTiles: ctx.ownerSpace.mapTiles,
    ...(ask.refusal ? { refusal: ask.refusal } : {}),
  };
}

/**
 * The statement of the days `du` to `au` asked in a query, typed day first or as YYYY-MM-DD:
 * the CSV text and its file name, or the French reason it cannot be made.
 */
export async function vehicleStatement(
  ctx: PageContext,
  vehicle: Vehicle,
  query: { readonly du?: unknown; readonly au?: unknown },
): Promise<{ readonly csv: string; readonly fileName: string } | { readonly problem: string }> {
  const read = (v: unknown) => (typeof v === 'string' ? typedDay(v) : undefined);
  const from = read(query.du);
  const to = read(query.au);
  if (from === undefined) return { problem: `Du : une date ${DAY_HINT}, par exemple 05/01/2027` };
  if (to === undefined) return { problem: `Au : une date ${DAY_HINT}, par exemple 05/01/2027` };
  if (to < from) return { problem: 'Au : un jour après celui du début' };
  if (addDays(from, STATEMENT_MAX_DAYS - 1) < to) {
    return { problem: `Un relevé couvre ${STATEMENT_MAX_DAYS} jours au plus` };
  }
  const { store } = ctx;
  const declarations = await store.records.declarationsBetween(
    vehicle.id,
    dayStartMs(from),
    dayStartMs(addDays(to, 1)),
  );
  return {
    csv: statementCsv({
      declarations,
      items: await settledItems(store, vehicle.id, declarations),
      payments: await store.agreements.paymentsBetween(vehicle.id, from, to),
      statusLabels: STATUS_LABELS,
    }),
    fileName: statementFileName(vehicle.registration_number, from, to),
  };
}
