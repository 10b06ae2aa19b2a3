// The figures of each vehicle's Niamey days (`vehicle_days`), kept up to date inside the
// transaction that stores the positions, so the owner's pages and the history read a row per day
// instead of every position. All the table's SQL is here.

import type { Statement } from 'better-sqlite3';

import type { Db } from './database';
import {
  type DayFigures,
  type FixPoint,
  NO_FIGURES,
  byTimeThenId,
  isAfter,
  isFix,
  withFixes,
} from './day_figures';
import { niameyDay } from './niamey';

/** A position as stored, with what tells a fix from the rest. */
export interface DayPosition extends FixPoint {
  readonly accuracy_m: number | null;
  readonly is_mock: number;
}

export interface StoredDay extends DayFigures {
  readonly day: string;
}

export const VEHICLE_DAYS_TABLE = `
  CREATE TABLE vehicle_days (
    vehicle_id TEXT NOT NULL,
    day TEXT NOT NULL,
    positions INTEGER NOT NULL,
    fixes INTEGER NOT NULL,
    km REAL NOT NULL,
    driving_ms INTEGER NOT NULL,
    standing_ms INTEGER NOT NULL,
    first_id TEXT,
    first_ms INTEGER,
    first_latitude REAL,
    first_longitude REAL,
    last_id TEXT,
    last_ms INTEGER,
    last_latitude REAL,
    last_longitude REAL,
    PRIMARY KEY (vehicle_id, day)
  );
`;

const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** The instant the Niamey day holding `ms` begins; plain arithmetic, for any stored time. */
export function dayStartOf(ms: number): number {
  return Math.floor((ms + HOUR_MS) / DAY_MS) * DAY_MS - HOUR_MS;
}

export interface DayRow {
  day: string;
  positions: number;
  fixes: number;
  km: number;
  driving_ms: number;
  standing_ms: number;
  first_id: string | null;
  first_ms: number | null;
  first_latitude: number | null;
  first_longitude: number | null;
  last_id: string | null;
  last_ms: number | null;
  last_latitude: number | null;
  last_longitude: number | null;
}

export function fromRow(r: DayRow): StoredDay {
  const end = (
    id: string | null,
    ms: number | null,
    latitude: number | null,
    longitude: number | null,
  ) =>
    id === null || ms === null || latitude === null || longitude === null
      ? null
      : { id, ms, latitude, longitude };
  return {
    day: r.day,
    positions: r.positions,
    fixes: r.fixes,
    km: r.km,
    drivingMs: r.driving_ms,
    standingMs: r.standing_ms,
    first: end(r.first_id, r.first_ms, r.first_latitude, r.first_longitude),
    last: end(r.last_id, r.last_ms, r.last_latitude, r.last_longitude),
  };
}

export const DAY_COLUMNS = `day, positions, fixes, km, driving_ms, standing_ms, first_id, first_ms, first_latitude,
  first_longitude, last_id, last_ms, last_latitude, last_longitude`;

export const DAY_POSITION_COLUMNS =
  'id, recorded_ms, latitude, longitude, speed_kmh, accuracy_m, is_mock';

export const SELECT_DAY = `SELECT ${DAY_COLUMNS} FROM vehicle_days WHERE vehicle_id = ? AND day = ?`;
export const SELECT_DAY_POSITIONS = `SELECT ${DAY_POSITION_COLUMNS} FROM positions
  WHERE vehicle_id = ? AND recorded_ms >= ? AND recorded_ms < ?
  ORDER BY recorded_ms, id`;
export const SELECT_DAYS_BETWEEN = `SELECT ${DAY_COLUMNS} FROM vehicle_days
  WHERE vehicle_id = ? AND day >= ? AND day <= ? ORDER BY day`;
export const WRITE_DAY = `INSERT INTO vehicle_days (vehicle_id, ${DAY_COLUMNS})
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (vehicle_id, day) DO UPDATE SET positions = excluded.positions,
    fixes = excluded.fixes, km = excluded.km, driving_ms = excluded.driving_ms,
    standing_ms = excluded.standing_ms, first_id = excluded.first_id,
    first_ms = excluded.first_ms, first_latitude = excluded.first_latitude,
    first_longitude = excluded.first_longitude, last_id = excluded.last_id,
    last_ms = excluded.last_ms, last_latitude = excluded.last_latitude,
    last_longitude = excluded.last_longitude`;

export function writeDayParams(vehicleId: string, d: StoredDay): unknown[] {
  return [
    vehicleId,
    d.day,
    d.positions,
    d.fixes,
    d.km,
    d.drivingMs,
    d.standingMs,
    d.first?.id ?? null,
    d.first?.ms ?? null,
    d.first?.latitude ?? null,
    d.first?.longitude ?? null,
    d.last?.id ?? null,
    d.last?.ms ?? null,
    d.last?.latitude ?? null,
    d.last?.longitude ?? null,
  ];
}

/** Positions just stored, by the start of their Niamey day. */
export function byDayStart(positions: readonly DayPosition[]): Map<number, DayPosition[]> {
  const byDay = new Map<number, DayPosition[]>();
  for (const p of positions) {
    const start = dayStartOf(p.recorded_ms);
    const list = byDay.get(start);
    if (list) list.push(p);
    else byDay.set(start, [p]);
  }
  return byDay;
}

/**
 * A day's figures once `added` are stored: folded in when their fixes all come after the day's
 * last one, else undefined (the day must be read again from its positions).
 */
export function foldedDay(
  before: DayFigures,
  added: readonly DayPosition[],
): DayFigures | undefined {
  const fixes = added.filter(isFix).sort(byTimeThenId);
  return fixes.length === 0 || isAfter(fixes[0] as DayPosition, before.last)
    ? { ...withFixes(before, fixes), positions: before.positions + added.length }
    : undefined;
}

/** A day's figures from all its positions, in the store's (time, id) order. */
export function figuresOf(positions: readonly DayPosition[]): DayFigures {
  return { ...withFixes(NO_FIGURES, positions.filter(isFix)), positions: positions.length };
}

export class VehicleDays {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Folds positions just stored for the vehicle into their days; runs inside the transaction that
   * stored them. Fixes that all come after their day's last one (the phone sends oldest first) are
   * added to its figures; a fix that lands among the day's earlier ones changes the legs on both
   * sides, so that day is read again from its positions, at most one day's worth.
   */
  added(vehicleId: string, positions: readonly DayPosition[]): void {
    for (const [start, added] of byDayStart(positions)) {
      const day = niameyDay(start);
      const row = this.statement(SELECT_DAY).get(vehicleId, day) as DayRow | undefined;
      const figures =
        foldedDay(row ? fromRow(row) : NO_FIGURES, added) ??
        figuresOf(
          this.statement(SELECT_DAY_POSITIONS).all(
            vehicleId,
            start,
            start + DAY_MS,
          ) as DayPosition[],
        );
      this.write(vehicleId, { ...figures, day });
    }
  }

  /** The vehicle's days from `firstDay` to `lastDay` included that hold any position, in order. */
  between(vehicleId: string, firstDay: string, lastDay: string): StoredDay[] {
    return (this.statement(SELECT_DAYS_BETWEEN).all(vehicleId, firstDay, lastDay) as DayRow[]).map(
      fromRow,
    );
  }

  private write(vehicleId: string, d: StoredDay): void {
    this.statement(WRITE_DAY).run(...writeDayParams(vehicleId, d));
  }

  /**
   * Every vehicle's days computed again from all the stored positions (the migration that adds
   * the table). The positions are read once in (vehicle, time, id) order, a day folded at a time;
   * the rows are written after the read, as the connection serves one statement at a time.
   */
  rebuild(): void {
    this.db.prepare('DELETE FROM vehicle_days').run();
    const done: { vehicleId: string; day: StoredDay }[] = [];
    let vehicleId: string | undefined;
    let start = NaN;
    let count = 0;
    let fixes: FixPoint[] = [];
    const finish = () => {
      if (vehicleId === undefined) return;
      const day = { ...withFixes(NO_FIGURES, fixes), positions: count, day: niameyDay(start) };
      done.push({ vehicleId, day });
    };
    const rows = this.db
      .prepare(
        `SELECT vehicle_id, ${DAY_POSITION_COLUMNS} FROM positions ORDER BY vehicle_id, recorded_ms, id`,
      )
      .iterate() as IterableIterator<DayPosition & { vehicle_id: string }>;
    for (const p of rows) {
      const s = dayStartOf(p.recorded_ms);
      if (p.vehicle_id !== vehicleId || s !== start) {
        finish();
        vehicleId = p.vehicle_id;
        start = s;
        count = 0;
        fixes = [];
      }
      count += 1;
      if (isFix(p)) fixes.push(p);
    }
    finish();
    for (const d of done) this.write(d.vehicleId, d.day);
  }
}
