// The records phones send: positions, events and declarations (fuel purchases and expenses), with
// the count of deliveries that came again.

import { ROUTES, type Checked, type RecordKind, utcTimeMs } from '../records';
import type { BatchOutcome, Declaration, Device, StoredEvent, StoredPosition } from '../store';
import { type Handle, type SqliteHandle, byVehicle, marks } from './handle';
import type { PgRunner } from './postgres';
import {
  DAY_COLUMNS,
  DAY_MS,
  type DayPosition,
  type DayRow,
  SELECT_DAY,
  SELECT_DAY_POSITIONS,
  SELECT_DAYS_BETWEEN,
  type StoredDay,
  VehicleDays,
  WRITE_DAY,
  byDayStart,
  figuresOf,
  foldedDay,
  fromRow,
  writeDayParams,
} from '../vehicle_days';
import { NO_FIGURES } from '../day_figures';
import { niameyDay } from '../niamey';

export const TABLE_OF: Readonly<Record<RecordKind, string>> = {
  positions: 'positions',
  events: 'events',
  purchases: 'declarations',
  expenses: 'declarations',
};

export const COLUMNS_OF: Readonly<
  Record<'positions' | 'events' | 'declarations', readonly string[]>
> = {
  positions: [
    'id',
    'vehicle_id',
    'device_id',
    'recorded_at',
    'recorded_ms',
    'latitude',
    'longitude',
    'speed_kmh',
    'accuracy_m',
    'altitude_m',
    'bearing',
    'is_mock',
    'received_at',
  ],
  events: [
    'id',
    'vehicle_id',
    'device_id',
    'type',
    'occurred_at',
    'occurred_ms',
    'payload',
    'received_at',
  ],
  declarations: [
    'id',
    'kind',
    'vehicle_id',
    'device_id',
    'driver_id',
    'at',
    'at_ms',
    'amount_fcfa',
    'liters',
    'full_tank',
    'expense_type',
    'description',
    'latitude',
    'longitude',
    'received_at',
  ],
};

const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const bool = (v: unknown): number | null => (typeof v === 'boolean' ? (v ? 1 : 0) : null);

/** A checked record as the values of its table's columns (COLUMNS_OF), in order. */
export function rowOf(
  kind: RecordKind,
  r: Record<string, unknown>,
  device: Device,
  driverId: string | null,
  now: number,
): unknown[] {
  switch (kind) {
    case 'positions':
      return [
        r.id,
        device.vehicle_id,
        device.id,
        r.recorded_at,
        utcTimeMs(r.recorded_at),
        r.latitude,
        r.longitude,
        num(r.speed_kmh),
        num(r.accuracy_m),
        num(r.altitude_m),
        num(r.bearing),
        r.is_mock ? 1 : 0,
        now,
      ];
    case 'events':
      return [
        r.id,
        device.vehicle_id,
        device.id,
        r.type,
        r.occurred_at,
        utcTimeMs(r.occurred_at),
        JSON.stringify(r),
        now,
      ];
    case 'purchases':
    case 'expenses': {
      const fuel = kind === 'purchases';
      const at = fuel ? r.purchased_at : r.spent_at;
      return [
        r.id,
        fuel ? 'fuel' : 'expense',
        device.vehicle_id,
        device.id,
        driverId,
        at,
        utcTimeMs(at),
        r.amount_fcfa,
        num(r.liters),
        bool(r.full_tank),
        str(r.expense_type),
        typeof r.description === 'string' ? r.description.trim() : null,
        num(r.latitude),
        num(r.longitude),
        now,
      ];
    }
  }
}

export function insertSql(kind: RecordKind): string {
  const table = TABLE_OF[kind];
  const columns = COLUMNS_OF[table as keyof typeof COLUMNS_OF];
  // A position is unique by vehicle, time and id; other records by id alone.
  const target = kind === 'positions' ? '(vehicle_id, recorded_ms, id)' : '';
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
    ON CONFLICT ${target} DO NOTHING`;
}

export const COUNT_DUPLICATE = `INSERT INTO duplicate_deliveries (route, record_id, count) VALUES (?, ?, 1)
  ON CONFLICT (route, record_id) DO UPDATE SET count = duplicate_deliveries.count + 1`;

export function ownerSql(kind: RecordKind): string {
  return kind === 'purchases' || kind === 'expenses'
    ? 'SELECT vehicle_id, kind FROM declarations WHERE id = ?'
    : `SELECT vehicle_id FROM ${TABLE_OF[kind]} WHERE id = ?`;
}

export function declarationKindOf(kind: RecordKind): 'fuel' | 'expense' | undefined {
  return kind === 'purchases' ? 'fuel' : kind === 'expenses' ? 'expense' : undefined;
}

const POSITION_COLUMNS =
  'id, recorded_at, recorded_ms, latitude, longitude, speed_kmh, accuracy_m, is_mock';

export class RecordRepository {
  private readonly days: VehicleDays | undefined;

  constructor(private readonly h: Handle) {
    this.days = h.engine === 'sqlite' ? new VehicleDays(h.db) : undefined;
  }

  /**
   * Stores the records that passed their checks, in one transaction. A record whose id is already
   * stored for the same vehicle is accepted again and counted as a duplicate delivery.
   */
  async storeBatch(
    kind: RecordKind,
    device: Device,
    checked: readonly Checked[],
    now: number,
  ): Promise<BatchOutcome> {
    // A declaration keeps the driver of its vehicle when it came; other records need none.
    const vehicle = declarationKindOf(kind)
      ? await this.h.get<{ driver_id: string | null }>(
          'SELECT driver_id FROM vehicles WHERE id = ?',
          [device.vehicle_id],
        )
      : undefined;
    const driverId = vehicle?.driver_id ?? null;
    if (this.h.engine === 'sqlite')
      return this.storeBatchSqlite(this.h, kind, device, driverId, checked, now);
    return this.h.transaction((tx) =>
      kind === 'positions'
        ? storePositionsPostgres(tx, device, checked, now)
        : storeOthersPostgres(tx, kind, device, driverId, checked, now),
    );
  }

  private storeBatchSqlite(
    h: SqliteHandle,
    kind: RecordKind,
    device: Device,
    driverId: string | null,
    checked: readonly Checked[],
    now: number,
  ): BatchOutcome {
    const { db } = h;
    const accepted: string[] = [];
    const rejected: { id?: string; reason: string }[] = [];
    const insert = db.prepare(insertSql(kind));
    // A conflicting position is this vehicle's own copy. Other records are unique by id alone, so
    // the copy found may be another vehicle's.
    const owner =
      kind === 'positions'
        ? { get: () => ({ vehicle_id: device.vehicle_id }) }
        : db.prepare(ownerSql(kind));
    const duplicate = db.prepare(COUNT_DUPLICATE);
    const declarationKind = declarationKindOf(kind);
    const storedPositions: DayPosition[] = [];
    db.transaction(() => {
      for (const c of checked) {
        if (!c.ok) {
          rejected.push(rejection(c));
          continue;
        }
        if (insert.run(...rowOf(kind, c.record, device, driverId, now)).changes === 1) {
          accepted.push(c.id);
          if (kind === 'positions') storedPositions.push(dayPosition(c.id, c.record));
          continue;
        }
        const existing = owner.get(c.id) as { vehicle_id: string; kind?: string } | undefined;
        if (
          existing &&
          existing.vehicle_id === device.vehicle_id &&
          (!declarationKind || existing.kind === declarationKind)
        ) {
          duplicate.run(ROUTES[kind], c.id);
          accepted.push(c.id);
        } else {
          rejected.push({ id: c.id, reason: REUSED_ID });
        }
      }
      if (storedPositions.length > 0) this.days?.added(device.vehicle_id, storedPositions);
    }).immediate();
    return { accepted, rejected };
  }

  /** Ids stored for one kind, optionally for one vehicle, in id order. */
  async storedIds(kind: RecordKind, vehicleId?: string): Promise<string[]> {
    const table = TABLE_OF[kind];
    const kindClause =
      kind === 'purchases'
        ? " AND kind = 'fuel'"
        : kind === 'expenses'
          ? " AND kind = 'expense'"
          : '';
    const rows =
      vehicleId === undefined
        ? await this.h.all<{ id: string }>(
            `SELECT id FROM ${table} WHERE 1 = 1${kindClause} ORDER BY id`,
          )
        : await this.h.all<{ id: string }>(
            `SELECT id FROM ${table} WHERE vehicle_id = ?${kindClause} ORDER BY id`,
            [vehicleId],
          );
    return rows.map((r) => r.id);
  }

  /** Deliveries of an id that was already stored, per route (photos included). */
  async duplicateCounts(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {
      positions: 0,
      events: 0,
      'fuel-purchases': 0,
      expenses: 0,
      photos: 0,
    };
    const rows = await this.h.all<{ route: string; n: number }>(
      'SELECT route, CAST(SUM(count) AS INTEGER) AS n FROM duplicate_deliveries GROUP BY route',
    );
    for (const r of rows) counts[r.route] = r.n;
    return counts;
  }

  async duplicateIds(route: string): Promise<Record<string, number>> {
    const rows = await this.h.all<{ record_id: string; count: number }>(
      'SELECT record_id, count FROM duplicate_deliveries WHERE route = ? ORDER BY record_id',
      [route],
    );
    return Object.fromEntries(rows.map((r) => [r.record_id, r.count]));
  }

  async countDuplicate(route: string, id: string): Promise<void> {
    await this.h.run(COUNT_DUPLICATE, [route, id]);
  }

  // ——— positions and events

  positionsBetween(vehicleId: string, fromMs: number, toMs: number): Promise<StoredPosition[]> {
    return this.h.all<StoredPosition>(
      `SELECT ${POSITION_COLUMNS} FROM positions
       WHERE vehicle_id = ? AND recorded_ms >= ? AND recorded_ms < ? ORDER BY recorded_ms, id`,
      [vehicleId, fromMs, toMs],
    );
  }

  /** The figures of the vehicle's days from `firstDay` to `lastDay` that hold any position. */
  async daysBetween(vehicleId: string, firstDay: string, lastDay: string): Promise<StoredDay[]> {
    return (await this.h.all<DayRow>(SELECT_DAYS_BETWEEN, [vehicleId, firstDay, lastDay])).map(
      fromRow,
    );
  }

  lastPositions(vehicleId: string, limit: number): Promise<StoredPosition[]> {
    return this.h.all<StoredPosition>(
      `SELECT ${POSITION_COLUMNS} FROM positions
       WHERE vehicle_id = ? ORDER BY recorded_ms DESC LIMIT ?`,
      [vehicleId, limit],
    );
  }

  lastEvents(vehicleId: string, limit: number): Promise<StoredEvent[]> {
    return this.h.all<StoredEvent>(
      'SELECT id, type, occurred_at, payload FROM events WHERE vehicle_id = ? ORDER BY occurred_ms DESC LIMIT ?',
      [vehicleId, limit],
    );
  }

  /**
   * The newest position of each of these vehicles, those without any left out. PostgreSQL reads
   * them in one statement (a round trip each would add up on a fleet); SQLite, in this process,
   * runs the one-vehicle statement for each.
   */
  async lastPositionOf(vehicleIds: readonly string[]): Promise<Map<string, StoredPosition>> {
    const newest = new Map<string, StoredPosition>();
    for (const [id, list] of await this.latestOf('positions', vehicleIds, 1)) {
      if (list[0]) newest.set(id, list[0] as StoredPosition);
    }
    return newest;
  }

  /** The `limit` newest events of each of these vehicles, newest first, as `lastEvents` reads them. */
  async lastEventsOf(
    vehicleIds: readonly string[],
    limit: number,
  ): Promise<Map<string, StoredEvent[]>> {
    return (await this.latestOf('events', vehicleIds, limit)) as Map<string, StoredEvent[]>;
  }

  private async latestOf(
    table: 'positions' | 'events',
    vehicleIds: readonly string[],
    limit: number,
  ): Promise<Map<string, (StoredPosition | StoredEvent)[]>> {
    const found = new Map<string, (StoredPosition | StoredEvent)[]>(
      vehicleIds.map((id) => [id, []]),
    );
    if (this.h.engine === 'sqlite') {
      for (const id of vehicleIds) {
        found.set(
          id,
          table === 'positions'
            ? await this.lastPositions(id, limit)
            : await this.lastEvents(id, limit),
        );
      }
      return found;
    }
    const [columns, order] =
      table === 'positions'
        ? [POSITION_COLUMNS, 'recorded_ms']
        : ['id, type, occurred_at, payload', 'occurred_ms'];
    // The inner statement is the one-vehicle one; its rows are numbered in the order it gives.
    const rows = await this.h.query<{ vehicle_key: string }>(
      `SELECT v.vehicle_key, ${columns
        .split(', ')
        .map((c) => `r.${c}`)
        .join(', ')} FROM unnest($1::text[]) WITH ORDINALITY AS v(vehicle_key, ord)
       CROSS JOIN LATERAL (
         SELECT x.*, ROW_NUMBER() OVER () AS n FROM (
           SELECT ${columns} FROM ${table} WHERE vehicle_id = v.vehicle_key ORDER BY ${order} DESC LIMIT $2
         ) x
       ) r ORDER BY v.ord, r.n`,
      [vehicleIds, limit],
    );
    for (const row of rows) {
      const { vehicle_key, ...record } = row;
      found.get(vehicle_key)?.push(record as unknown as StoredPosition | StoredEvent);
    }
    return found;
  }

  // ——— declarations

  declaration(id: string): Promise<Declaration | undefined> {
    return this.h.get<Declaration>('SELECT * FROM declarations WHERE id = ?', [id]);
  }

  declarationsBetween(vehicleId: string, fromMs: number, toMs: number): Promise<Declaration[]> {
    return this.h.all<Declaration>(
      'SELECT * FROM declarations WHERE vehicle_id = ? AND at_ms >= ? AND at_ms < ? ORDER BY at_ms, id',
      [vehicleId, fromMs, toMs],
    );
  }

  /** Those still waiting for the owner's decision, read from their own small index. */
  undecidedBetween(vehicleId: string, fromMs: number, toMs: number): Promise<Declaration[]> {
    return this.h.all<Declaration>(
      `SELECT * FROM declarations
       WHERE vehicle_id = ? AND decision IS NULL AND at_ms >= ? AND at_ms < ? ORDER BY at_ms, id`,
      [vehicleId, fromMs, toMs],
    );
  }

  /** Those of these vehicles still waiting for the owner's decision, per vehicle, as above. */
  async undecidedOf(
    vehicleIds: readonly string[],
    fromMs: number,
    toMs: number,
  ): Promise<Map<string, Declaration[]>> {
    if (vehicleIds.length === 0) return new Map();
    return byVehicle(
      vehicleIds,
      await this.h.all<Declaration>(
        `SELECT * FROM declarations WHERE vehicle_id IN (${marks(vehicleIds.length)})
         AND decision IS NULL AND at_ms >= ? AND at_ms < ? ORDER BY at_ms, id`,
        [...vehicleIds, fromMs, toMs],
      ),
    );
  }

  /** Each vehicle's declarations within its own span, per vehicle, as `declarationsBetween`. */
  async declarationsWithin(
    spans: readonly { vehicleId: string; fromMs: number; toMs: number }[],
  ): Promise<Map<string, Declaration[]>> {
    if (spans.length === 0) return new Map();
    return byVehicle(
      spans.map((s) => s.vehicleId),
      await this.h.all<Declaration>(
        `SELECT * FROM declarations WHERE ${spans
          .map(() => '(vehicle_id = ? AND at_ms >= ? AND at_ms < ?)')
          .join(' OR ')} ORDER BY at_ms, id`,
        spans.flatMap((s) => [s.vehicleId, s.fromMs, s.toMs]),
      ),
    );
  }

  /** Each vehicle's figures per day within its own span, per vehicle, as `daysBetween`. */
  async daysWithin(
    spans: readonly { vehicleId: string; firstDay: string; lastDay: string }[],
  ): Promise<Map<string, StoredDay[]>> {
    if (spans.length === 0) return new Map();
    const rows = await this.h.all<DayRow & { vehicle_id: string }>(
      `SELECT vehicle_id, ${DAY_COLUMNS} FROM vehicle_days WHERE ${spans
        .map(() => '(vehicle_id = ? AND day >= ? AND day <= ?)')
        .join(' OR ')} ORDER BY day`,
      spans.flatMap((s) => [s.vehicleId, s.firstDay, s.lastDay]),
    );
    const days = new Map<string, StoredDay[]>(spans.map((s) => [s.vehicleId, []]));
    for (const { vehicle_id, ...row } of rows) days.get(vehicle_id)?.push(fromRow(row));
    return days;
  }

  lastDeclarations(vehicleId: string, limit: number): Promise<Declaration[]> {
    return this.h.all<Declaration>(
      'SELECT * FROM declarations WHERE vehicle_id = ? ORDER BY at_ms DESC LIMIT ?',
      [vehicleId, limit],
    );
  }

  /**
   * Records the owner's decision on a declaration of the vehicle; false when there is none. A
   * reason is kept with a refusal only: accepting afterwards clears it.
   */
  async decide(
    vehicleId: string,
    declarationId: string,
    decision: 'accepted' | 'refused',
    now: number,
    reason?: string,
  ): Promise<boolean> {
    const kept = decision === 'refused' && reason ? reason : null;
    return (
      (await this.h.run(
        'UPDATE declarations SET decision = ?, decided_at = ?, decision_reason = ? WHERE id = ? AND vehicle_id = ?',
        [decision, now, kept, declarationId, vehicleId],
      )) === 1
    );
  }

  async pendingDeclarations(vehicleId: string): Promise<number> {
    const row = await this.h.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM declarations WHERE vehicle_id = ? AND decision IS NULL',
      [vehicleId],
    );
    return row?.n ?? 0;
  }
}

const REUSED_ID = 'id : déjà utilisé par un autre enregistrement';

function rejection(c: Checked & { ok: false }): { id?: string; reason: string } {
  return c.id === undefined ? { reason: c.reason } : { id: c.id, reason: c.reason };
}

export const POSITION_ARRAY_TYPES = [
  'text',
  'text',
  'text',
  'text',
  'bigint',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'float8',
  'integer',
  'bigint',
];
/** A batch of positions in one statement over arrays, one per column (COLUMNS_OF.positions). */
export const INSERT_POSITIONS = `INSERT INTO positions (${COLUMNS_OF.positions.join(', ')})
  SELECT * FROM unnest(${POSITION_ARRAY_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})
  ON CONFLICT (vehicle_id, recorded_ms, id) DO NOTHING
  RETURNING id, recorded_ms`;
const COUNT_DUPLICATES = `INSERT INTO duplicate_deliveries (route, record_id, count)
  SELECT $1, * FROM unnest($2::text[], $3::bigint[])
  ON CONFLICT (route, record_id) DO UPDATE SET count = duplicate_deliveries.count + excluded.count`;

/**
 * A batch of positions in one statement: a round trip per position would cap ingest. Rows go in
 * key order, so two batches sharing positions take their locks in the same order. A conflict is
 * this vehicle's own copy: accepted again, counted as a duplicate.
 */
async function storePositionsPostgres(
  tx: PgRunner,
  device: Device,
  checked: readonly Checked[],
  now: number,
): Promise<BatchOutcome> {
  const rows: unknown[][] = [];
  for (const c of checked) if (c.ok) rows.push(rowOf('positions', c.record, device, null, now));
  const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  rows.sort((a, b) => (a[4] as number) - (b[4] as number) || byId(a[0] as string, b[0] as string));
  const columns = POSITION_ARRAY_TYPES.map((_, i) => rows.map((r) => r[i]));
  const inserted = new Set(
    rows.length === 0
      ? []
      : (await tx.query<{ id: string; recorded_ms: number }>(INSERT_POSITIONS, columns)).map(
          (r) => `${r.id} ${r.recorded_ms}`,
        ),
  );
  const accepted: string[] = [];
  const rejected: { id?: string; reason: string }[] = [];
  const duplicates = new Map<string, number>();
  const stored: DayPosition[] = [];
  for (const c of checked) {
    if (!c.ok) {
      rejected.push(rejection(c));
      continue;
    }
    accepted.push(c.id);
    const key = `${c.id} ${utcTimeMs(c.record.recorded_at)}`;
    if (inserted.delete(key)) {
      stored.push(dayPosition(c.id, c.record));
      continue;
    }
    duplicates.set(c.id, (duplicates.get(c.id) ?? 0) + 1);
  }
  if (stored.length > 0) await addDaysPostgres(tx, device.vehicle_id, stored);
  if (duplicates.size > 0) {
    // In id order, as the day rows in time order: batches sharing copies lock them alike.
    const counted = [...duplicates].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    await tx.query(COUNT_DUPLICATES, [
      ROUTES.positions,
      counted.map(([id]) => id),
      counted.map(([, n]) => n),
    ]);
  }
  return { accepted, rejected };
}

/** Events and declarations, one statement each as on SQLite: few, and unique by id alone. */
async function storeOthersPostgres(
  tx: PgRunner,
  kind: RecordKind,
  device: Device,
  driverId: string | null,
  checked: readonly Checked[],
  now: number,
): Promise<BatchOutcome> {
  const insert = insertSql(kind);
  const owner = ownerSql(kind);
  const declarationKind = declarationKindOf(kind);
  // Stored in id order (copies within the batch keep theirs), so that two batches sharing ids
  // take their locks alike; answered in the batch's order.
  const order = checked.map((_, i) => i);
  const idOf = (i: number) => (checked[i] as Checked).id ?? '';
  order.sort((a, b) => (idOf(a) < idOf(b) ? -1 : idOf(a) > idOf(b) ? 1 : a - b));
  const outcomes: ({ accepted: string } | { rejected: { id?: string; reason: string } })[] = [];
  for (const i of order) {
    const c = checked[i] as Checked;
    if (!c.ok) {
      outcomes[i] = { rejected: rejection(c) };
      continue;
    }
    if ((await tx.run(insert, rowOf(kind, c.record, device, driverId, now))) === 1) {
      outcomes[i] = { accepted: c.id };
      continue;
    }
    const existing = await tx.get<{ vehicle_id: string; kind?: string }>(owner, [c.id]);
    if (
      existing &&
      existing.vehicle_id === device.vehicle_id &&
      (!declarationKind || existing.kind === declarationKind)
    ) {
      await tx.run(COUNT_DUPLICATE, [ROUTES[kind], c.id]);
      outcomes[i] = { accepted: c.id };
    } else {
      outcomes[i] = { rejected: { id: c.id, reason: REUSED_ID } };
    }
  }
  const accepted: string[] = [];
  const rejected: { id?: string; reason: string }[] = [];
  for (const o of outcomes) {
    if ('accepted' in o) accepted.push(o.accepted);
    else rejected.push(o.rejected);
  }
  return { accepted, rejected };
}

function dayPosition(id: string, r: Record<string, unknown>): DayPosition {
  return {
    id,
    recorded_ms: utcTimeMs(r.recorded_at) as number,
    latitude: r.latitude as number,
    longitude: r.longitude as number,
    speed_kmh: typeof r.speed_kmh === 'number' ? r.speed_kmh : null,
    accuracy_m: typeof r.accuracy_m === 'number' ? r.accuracy_m : null,
    is_mock: r.is_mock ? 1 : 0,
  };
}

/**
 * The day figures of positions just stored, as VehicleDays.added does on SQLite. The day's row is
 * locked (FOR UPDATE) first: two batches of one vehicle landing together fold one after the other.
 */
async function addDaysPostgres(
  tx: PgRunner,
  vehicleId: string,
  positions: readonly DayPosition[],
): Promise<void> {
  // Days in time order: two batches of the vehicle lock the days they share in the same order.
  const days = [...byDayStart(positions)].sort(([a], [b]) => a - b);
  for (const [start, added] of days) {
    const day = niameyDay(start);
    await tx.run(
      'INSERT INTO vehicle_days (vehicle_id, day, positions, fixes, km, driving_ms, standing_ms) VALUES (?, ?, 0, 0, 0, 0, 0) ON CONFLICT DO NOTHING',
      [vehicleId, day],
    );
    const row = await tx.get<DayRow>(`${SELECT_DAY} FOR UPDATE`, [vehicleId, day]);
    const figures =
      foldedDay(row && row.positions > 0 ? fromRow(row) : NO_FIGURES, added) ??
      figuresOf(
        await tx.all<DayPosition>(SELECT_DAY_POSITIONS, [vehicleId, start, start + DAY_MS]),
      );
    await tx.run(WRITE_DAY, writeDayParams(vehicleId, { ...figures, day }));
  }
}
