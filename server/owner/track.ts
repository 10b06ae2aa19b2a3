// A day of driving read from the positions: distance, time driving and standing, the stops, and
// the track drawn as SVG. Pure.

import { distanceKm } from '../history';
import type { StoredPosition } from '../store';

/** Beyond this gap between two fixes nothing is known of what the vehicle did. */
const MAX_GAP_MS = 15 * 60_000;
/** Slower than this between two fixes, the vehicle stands (GPS drift included). */
const MOVING_KMH = 4;
/** Standing this long is a stop worth showing. */
export const STOP_MIN_MS = 5 * 60_000;
/** Across a gap, ends this close mean the vehicle stayed where it was. */
const SAME_PLACE_KM = 0.15;
const MAX_ACCURACY_M = 100;

export interface Stop {
  readonly latitude: number;
  readonly longitude: number;
  readonly fromMs: number;
  readonly toMs: number;
}

export interface DayActivity {
  readonly km: number;
  readonly drivingMs: number;
  readonly standingMs: number;
  readonly stops: readonly Stop[];
  /** The fixes the track is drawn from, oldest first. */
  readonly fixes: readonly StoredPosition[];
}

function kmBetween(a: StoredPosition, b: StoredPosition): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.sqrt(x * x + y * y) * 6371.0088;
}

/** Positions oldest first; simulated and imprecise fixes are left out, as for the distance. */
export function dayActivity(positions: readonly StoredPosition[]): DayActivity {
  const fixes = positions.filter(
    (p) => !p.is_mock && (p.accuracy_m === null || p.accuracy_m <= MAX_ACCURACY_M),
  );
  let drivingMs = 0;
  let standingMs = 0;
  const stops: Stop[] = [];
  let run: { start: StoredPosition; toMs: number } | undefined;
  const closeRun = () => {
    if (run && run.toMs - run.start.recorded_ms >= STOP_MIN_MS) {
      stops.push({
        latitude: run.start.latitude,
        longitude: run.start.longitude,
        fromMs: run.start.recorded_ms,
        toMs: run.toMs,
      });
    }
    run = undefined;
  };
  for (let i = 1; i < fixes.length; i++) {
    const a = fixes[i - 1] as StoredPosition;
    const b = fixes[i] as StoredPosition;
    const ms = b.recorded_ms - a.recorded_ms;
    if (ms <= 0) continue;
    const km = kmBetween(a, b);
    const standing =
      ms > MAX_GAP_MS
        ? km <= SAME_PLACE_KM
        : km / (ms / 3_600_000) < MOVING_KMH && (b.speed_kmh ?? 0) < MOVING_KMH;
    if (ms > MAX_GAP_MS && !standing) {
      closeRun();
      continue;
    }
    if (standing) {
      standingMs += ms;
      run = run ? { start: run.start, toMs: b.recorded_ms } : { start: a, toMs: b.recorded_ms };
    } else {
      drivingMs += ms;
      closeRun();
    }
  }
  closeRun();
  return { km: distanceKm(fixes), drivingMs, standingMs, stops, fixes };
}

export interface Projection {
  readonly width: number;
  readonly height: number;
  point(latitude: number, longitude: number): [number, number];
}

/** Fits the fixes into the drawing, keeping distances true in both directions. */
export function projection(
  fixes: readonly Pick<StoredPosition, 'latitude' | 'longitude'>[],
  width: number,
  height: number,
  pad: number,
): Projection {
  const lats = fixes.map((p) => p.latitude);
  const lons = fixes.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLon = Math.min(...lons);
  const maxLon = Math.max(...lons);
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLon - minLon) * k, 1e-4);
  const spanY = Math.max(maxLat - minLat, 1e-4);
  const scale = Math.min((width - 2 * pad) / spanX, (height - 2 * pad) / spanY);
  const offX = (width - spanX * scale) / 2;
  const offY = (height - spanY * scale) / 2;
  return {
    width,
    height,
    point: (lat, lon) => [offX + (lon - minLon) * k * scale, offY + (maxLat - lat) * scale],
  };
}
