// A vehicle's driving figures, folded fix by fix: the one computation behind a day's distance,
// driving and standing time, and a period's distance. Pure: the store keeps one row of these
// figures per vehicle and Niamey day, so the pages never read a period's positions again.

/** What a fix contributes; the rest of a stored position plays no part in the figures. */
export interface FixPoint {
  readonly id: string;
  readonly recorded_ms: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed_kmh: number | null;
}

export interface FixEnd {
  readonly id: string;
  readonly ms: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** One day's figures over its fixes taken in (time, id) order. */
export interface DayFigures {
  /** Positions stored for the day, simulated or imprecise ones included. */
  readonly positions: number;
  /** Those the figures are read from. */
  readonly fixes: number;
  readonly km: number;
  readonly drivingMs: number;
  readonly standingMs: number;
  /** The day's first and last fix; null without any. */
  readonly first: FixEnd | null;
  readonly last: FixEnd | null;
}

export const NO_FIGURES: DayFigures = {
  positions: 0,
  fixes: 0,
  km: 0,
  drivingMs: 0,
  standingMs: 0,
  first: null,
  last: null,
};

const MAX_PLAUSIBLE_KMH = 200;
const MAX_ACCURACY_M = 100;
/** Beyond this gap between two fixes nothing is known of what the vehicle did. */
export const MAX_GAP_MS = 15 * 60_000;
/** Slower than this between two fixes, the vehicle stands (GPS drift included). */
const MOVING_KMH = 4;
/** Across a gap, ends this close mean the vehicle stayed where it was. */
const SAME_PLACE_KM = 0.15;

/** Simulated fixes and fixes less precise than 100 m say nothing of where the vehicle went. */
export function isFix(p: { is_mock: number; accuracy_m: number | null }): boolean {
  return !p.is_mock && (p.accuracy_m === null || p.accuracy_m <= MAX_ACCURACY_M);
}

type End = Pick<FixEnd, 'latitude' | 'longitude'> & { readonly ms: number };

function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Kilometres driven from one fix to the next: nothing for a jump faster than 200 km/h. */
export function legKm(a: End, b: End): number {
  const d = haversineKm(a.latitude, a.longitude, b.latitude, b.longitude);
  const hours = (b.ms - a.ms) / 3_600_000;
  return hours > 0 && d / hours <= MAX_PLAUSIBLE_KMH ? d : 0;
}

/** A short distance on a flat map, enough to tell standing from moving. */
function flatKm(a: End, b: End): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.sqrt(x * x + y * y) * 6371.0088;
}

/**
 * What the time between two fixes was: `none` for fixes at the same instant or out of order,
 * `unknown` across a gap that ends elsewhere, else driving or standing.
 */
export function legKind(
  a: End,
  b: End & { readonly speed_kmh: number | null },
): 'none' | 'unknown' | 'driving' | 'standing' {
  const ms = b.ms - a.ms;
  if (ms <= 0) return 'none';
  const km = flatKm(a, b);
  const standing =
    ms > MAX_GAP_MS
      ? km <= SAME_PLACE_KM
      : km / (ms / 3_600_000) < MOVING_KMH && (b.speed_kmh ?? 0) < MOVING_KMH;
  if (ms > MAX_GAP_MS && !standing) return 'unknown';
  return standing ? 'standing' : 'driving';
}

function endOf(p: FixPoint): FixEnd {
  return { id: p.id, ms: p.recorded_ms, latitude: p.latitude, longitude: p.longitude };
}

/**
 * The figures with these fixes added after the last one: fixes in (time, id) order, all after
 * `figures.last`. Added one by one, the distance sums in the same order as over the whole day.
 */
export function withFixes(figures: DayFigures, fixes: readonly FixPoint[]): DayFigures {
  let { km, drivingMs, standingMs, first, last } = figures;
  for (const p of fixes) {
    const b = endOf(p);
    if (last) {
      km += legKm(last, b);
      const kind = legKind(last, { ...b, speed_kmh: p.speed_kmh });
      if (kind === 'driving') drivingMs += b.ms - last.ms;
      else if (kind === 'standing') standingMs += b.ms - last.ms;
    }
    first ??= b;
    last = b;
  }
  return {
    positions: figures.positions,
    fixes: figures.fixes + fixes.length,
    km,
    drivingMs,
    standingMs,
    first,
    last,
  };
}

/** Orders fixes as the store reads them: by time, then by id (text compared code by code). */
export function byTimeThenId(a: FixPoint, b: FixPoint): number {
  return a.recorded_ms - b.recorded_ms || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** True when the fix comes after the end in (time, id) order. */
export function isAfter(p: FixPoint, end: FixEnd | null): boolean {
  return end === null || p.recorded_ms > end.ms || (p.recorded_ms === end.ms && p.id > end.id);
}

/**
 * A period's distance from its days' figures, oldest day first: each day's own distance and the
 * legs from one day's last fix to the next day's first.
 */
export function periodKm(days: readonly DayFigures[]): number {
  let km = 0;
  let last: FixEnd | null = null;
  for (const d of days) {
    if (d.first === null || d.last === null) continue;
    if (last) km += legKm(last, d.first);
    km += d.km;
    last = d.last;
  }
  return km;
}
