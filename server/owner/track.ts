// A day of driving read from the positions: distance, time driving and standing, the stops, and
// the track drawn as SVG. Pure.

import { type FixPoint, NO_FIGURES, isFix, legKind, withFixes } from '../day_figures';
import type { StoredPosition } from '../store';

/** Standing this long is a stop worth showing. */
export const STOP_MIN_MS = 5 * 60_000;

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

const end = (p: FixPoint) => ({ ms: p.recorded_ms, latitude: p.latitude, longitude: p.longitude });

/**
 * Positions in (time, id) order, as the store reads them; simulated and imprecise fixes are left
 * out, as for the distance. The figures are those the store keeps for the day.
 */
export function dayActivity(positions: readonly StoredPosition[]): DayActivity {
  const fixes = positions.filter(isFix);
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
    const kind = legKind(end(a), { ...end(b), speed_kmh: b.speed_kmh });
    if (kind === 'none') continue;
    if (kind === 'standing') {
      run = run ? { start: run.start, toMs: b.recorded_ms } : { start: a, toMs: b.recorded_ms };
    } else {
      closeRun();
    }
  }
  closeRun();
  const { km, drivingMs, standingMs } = withFixes(NO_FIGURES, fixes);
  return { km, drivingMs, standingMs, stops, fixes };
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
