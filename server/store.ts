import { randomUUID } from 'node:crypto';

import type { Statement } from 'better-sqlite3';

import type { Db } from './database';
import { ROUTES, type Checked, type RecordKind, utcTimeMs } from './records';
import { enrolmentCodeDigest, newDeviceToken, newEnrolmentCode, tokenDigest } from './secrets';
import { type DayPosition, type StoredDay, VehicleDays } from './vehicle_days';

export const ENROLMENT_CODE_TTL_MS = 15 * 60 * 1000;

export interface Vehicle {
  readonly id: string;
  readonly registration_number: string;
  readonly brand: string;
  readonly model: string;
  readonly driver_id: string | null;
  readonly created_at: number;
}

export interface Driver {
  readonly id: string;
  readonly first_name: string;
  readonly last_name: string;
  readonly phone: string | null;
}

export interface Device {
  readonly id: string;
  readonly vehicle_id: string;
  readonly label: string;
  readonly app_version: string;
  readonly enrolled_at: number;
  readonly last_seen_at: number | null;
  readonly revoked_at: number | null;
}

export type FuelMode = 'driver_pays' | 'declaration' | 'budget' | 'per_km';
export const FUEL_MODES: readonly FuelMode[] = ['driver_pays', 'declaration', 'budget', 'per_km'];
export type Charge = 'owner' | 'driver';

export interface Agreement {
  readonly valid_from: string;
  readonly payment_rhythm: 'day' | 'week';
  readonly payment_fcfa: number | null;
  readonly fuel_mode: FuelMode;
  /** Francs per kilometre driven, for the fuel budget or the fuel allowance. */
  readonly fuel_fcfa_per_km: number | null;
  readonly expense_charges: Readonly<Record<string, Charge>>;
  readonly auto_accept_fcfa: number;
}

export interface Declaration {
  readonly id: string;
  readonly kind: 'fuel' | 'expense';
  readonly vehicle_id: string;
  readonly device_id: string;
  readonly driver_id: string | null;
  readonly at: string;
  readonly at_ms: number;
  readonly amount_fcfa: number;
  readonly liters: number | null;
  readonly full_tank: number | null;
  readonly expense_type: string | null;
  readonly description: string | null;
  readonly received_at: number;
  readonly decision: 'accepted' | 'refused' | null;
  readonly decided_at: number | null;
  /** Why the owner refused it, when they said; null otherwise. */
  readonly decision_reason: string | null;
}

export interface StoredPosition {
  readonly id: string;
  readonly recorded_at: string;
  readonly recorded_ms: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed_kmh: number | null;
  readonly accuracy_m: number | null;
  readonly is_mock: number;
}

export interface StoredEvent {
  readonly id: string;
  readonly type: string;
  readonly occurred_at: string;
  readonly payload: string;
}

export interface Payment {
  readonly id: number;
  readonly day: string;
  readonly amount_fcfa: number;
  readonly received_at: number;
  /** 1 when a picture of the receipt was kept with it. */
  readonly has_receipt: number;
}

export interface Photo {
  readonly client_id: string;
  readonly declaration_id: string;
  readonly vehicle_id: string;
  readonly resource: string;
  readonly kind: string;
  readonly size: number;
}

export interface BatchOutcome {
  readonly accepted: string[];
  readonly rejected: { id?: string; reason: string }[];
}

export type Redemption =
  | {
      readonly kind: 'ok';
      readonly device: Device;
      readonly token: string;
      readonly vehicle: Vehicle;
    }
  | { readonly kind: 'unknown' | 'expired' | 'used' };

/** Thrown when a create would break a uniqueness rule the owner can fix (a registration taken). */
export class ConflictError extends Error {}

const TABLE_OF: Readonly<Record<RecordKind, string>> = {
  positions: 'positions',
  events: 'events',
  purchases: 'declarations',
  expenses: 'declarations',
};

/** Every read and write of the fleet's data; prepared statements over one database handle. */
export class FleetStore {
  private readonly statements = new Map<string, Statement>();
  private readonly days: VehicleDays;

  constructor(
    private readonly db: Db,
    private readonly codeKey: string,
  ) {
    this.days = new VehicleDays(db);
  }

  /** A statement prepared once: those a phone's every request runs, rather than compiled each time. */
  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  // ——— vehicles and drivers

  createVehicle(
    v: { registration_number: string; brand: string; model: string },
    now: number,
  ): Vehicle {
    const id = randomUUID();
    try {
      this.db
        .prepare(
          'INSERT INTO vehicles (id, registration_number, brand, model, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, v.registration_number, v.brand, v.model, now);
    } catch (e) {
      if (String(e).includes('UNIQUE'))
        throw new ConflictError('Cette immatriculation existe déjà.');
      throw e;
    }
    return this.vehicle(id) as Vehicle;
  }

  vehicle(id: string): Vehicle | undefined {
    return this.statement('SELECT * FROM vehicles WHERE id = ?').get(id) as Vehicle | undefined;
  }

  vehicleByRegistration(registration: string): Vehicle | undefined {
    return this.db
      .prepare('SELECT * FROM vehicles WHERE registration_number = ?')
      .get(registration) as Vehicle | undefined;
  }

  vehicles(): Vehicle[] {
    return this.db
      .prepare('SELECT * FROM vehicles ORDER BY registration_number')
      .all() as Vehicle[];
  }

  createDriver(
    d: { first_name: string; last_name: string; phone?: string | null },
    now: number,
  ): Driver {
    const id = randomUUID();
    this.db
      .prepare(
        'INSERT INTO drivers (id, first_name, last_name, phone, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, d.first_name, d.last_name, d.phone ?? null, now);
    return this.driver(id) as Driver;
  }

  driver(id: string | null): Driver | undefined {
    if (id === null) return undefined;
    return this.db
      .prepare('SELECT id, first_name, last_name, phone FROM drivers WHERE id = ?')
      .get(id) as Driver | undefined;
  }

  drivers(): Driver[] {
    return this.db
      .prepare(
        'SELECT id, first_name, last_name, phone FROM drivers ORDER BY last_name, first_name',
      )
      .all() as Driver[];
  }

  assignDriver(vehicleId: string, driverId: string | null): void {
    this.db.prepare('UPDATE vehicles SET driver_id = ? WHERE id = ?').run(driverId, vehicleId);
  }

  // ——— enrolment and devices

  /** A fresh code for the vehicle; only its keyed digest is kept. */
  issueEnrolmentCode(vehicleId: string, now: number): string {
    const code = newEnrolmentCode();
    this.db
      .prepare(
        'INSERT INTO enrolment_codes (code_digest, vehicle_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(enrolmentCodeDigest(code, this.codeKey), vehicleId, now, now + ENROLMENT_CODE_TTL_MS);
    return code;
  }

  /** Exchanges a code for a new device and its token, once. */
  /** The vehicle a code was issued for, whatever its state; undefined for a code never issued. */
  enrolmentCodeVehicle(code: string): string | undefined {
    const row = this.db
      .prepare('SELECT vehicle_id FROM enrolment_codes WHERE code_digest = ?')
      .get(enrolmentCodeDigest(code, this.codeKey)) as { vehicle_id: string } | undefined;
    return row?.vehicle_id;
  }

  redeemEnrolmentCode(code: string, label: string, appVersion: string, now: number): Redemption {
    const digest = enrolmentCodeDigest(code, this.codeKey);
    return this.db
      .transaction((): Redemption => {
        const row = this.db
          .prepare(
            'SELECT vehicle_id, expires_at, used_at FROM enrolment_codes WHERE code_digest = ?',
          )
          .get(digest) as
          { vehicle_id: string; expires_at: number; used_at: number | null } | undefined;
        if (!row) return { kind: 'unknown' };
        if (row.used_at !== null) return { kind: 'used' };
        if (now >= row.expires_at) return { kind: 'expired' };
        const vehicle = this.vehicle(row.vehicle_id);
        if (!vehicle) return { kind: 'unknown' };
        const token = newDeviceToken();
        const deviceId = randomUUID();
        this.db
          .prepare(
            `INSERT INTO devices (id, vehicle_id, token_digest, label, app_version, enrolled_at, last_seen_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(deviceId, vehicle.id, tokenDigest(token), label, appVersion, now, now);
        this.db
          .prepare('UPDATE enrolment_codes SET used_at = ?, device_id = ? WHERE code_digest = ?')
          .run(now, deviceId, digest);
        return { kind: 'ok', device: this.device(deviceId) as Device, token, vehicle };
      })
      .immediate();
  }

  /** The active device holding this token, if any. */
  deviceByToken(token: string): Device | undefined {
    return this.statement(
      'SELECT * FROM devices WHERE token_digest = ? AND revoked_at IS NULL',
    ).get(tokenDigest(token)) as Device | undefined;
  }

  device(id: string): Device | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as Device | undefined;
  }

  devicesOf(vehicleId: string): Device[] {
    return this.db
      .prepare('SELECT * FROM devices WHERE vehicle_id = ? ORDER BY enrolled_at DESC')
      .all(vehicleId) as Device[];
  }

  touchDevice(id: string, now: number, appVersion?: string): void {
    if (appVersion) {
      this.statement('UPDATE devices SET last_seen_at = ?, app_version = ? WHERE id = ?').run(
        now,
        appVersion,
        id,
      );
    } else {
      this.statement('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(now, id);
    }
  }

  /** True when the device was active and is now revoked. */
  revokeDevice(id: string, now: number): boolean {
    return (
      this.db
        .prepare('UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
        .run(now, id).changes === 1
    );
  }

  // ——— owner sessions

  /** Records a signed-in session by its id's digest; sessions past their end are dropped. */
  openOwnerSession(id: string, now: number, expiresAt: number): void {
    this.db.prepare('DELETE FROM owner_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO owner_sessions (id_digest, created_at, expires_at) VALUES (?, ?, ?)')
      .run(tokenDigest(id), now, expiresAt);
  }

  ownerSessionLive(id: string, now: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM owner_sessions WHERE id_digest = ? AND expires_at > ?')
        .get(tokenDigest(id), now) !== undefined
    );
  }

  endOwnerSession(id: string): void {
    this.db.prepare('DELETE FROM owner_sessions WHERE id_digest = ?').run(tokenDigest(id));
  }

  // ——— record batches

  /**
   * Stores the records that passed their checks, in one transaction. A record whose id is already
   * stored for the same vehicle is accepted again and counted as a duplicate delivery.
   */
  storeBatch(
    kind: RecordKind,
    device: Device,
    checked: readonly Checked[],
    now: number,
  ): BatchOutcome {
    const accepted: string[] = [];
    const rejected: { id?: string; reason: string }[] = [];
    const insert = this.inserter(kind);
    // A position is unique by vehicle, time and id: a conflict is this vehicle's own copy. Other
    // records are unique by id alone, so the copy found may be another vehicle's.
    const owner =
      kind === 'positions'
        ? { get: () => ({ vehicle_id: device.vehicle_id }) }
        : this.statement(
            kind === 'purchases' || kind === 'expenses'
              ? 'SELECT vehicle_id, kind FROM declarations WHERE id = ?'
              : `SELECT vehicle_id FROM ${TABLE_OF[kind]} WHERE id = ?`,
          );
    const duplicate = this.statement(
      `INSERT INTO duplicate_deliveries (route, record_id, count) VALUES (?, ?, 1)
       ON CONFLICT (route, record_id) DO UPDATE SET count = count + 1`,
    );
    const driverId = this.vehicle(device.vehicle_id)?.driver_id ?? null;
    const declarationKind =
      kind === 'purchases' ? 'fuel' : kind === 'expenses' ? 'expense' : undefined;
    const storedPositions: DayPosition[] = [];
    this.db
      .transaction(() => {
        for (const c of checked) {
          if (!c.ok) {
            rejected.push(
              c.id === undefined ? { reason: c.reason } : { id: c.id, reason: c.reason },
            );
            continue;
          }
          if (insert(c.record, device, driverId, now) === 1) {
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
            rejected.push({ id: c.id, reason: 'id : déjà utilisé par un autre enregistrement' });
          }
        }
        if (storedPositions.length > 0) this.days.added(device.vehicle_id, storedPositions);
      })
      .immediate();
    return { accepted, rejected };
  }

  private inserter(
    kind: RecordKind,
  ): (r: Record<string, unknown>, device: Device, driverId: string | null, now: number) => number {
    const num = (v: unknown): number | null => (typeof v === 'number' ? v : null);
    const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    const bool = (v: unknown): number | null => (typeof v === 'boolean' ? (v ? 1 : 0) : null);
    switch (kind) {
      case 'positions': {
        const s = this.statement(
          `INSERT INTO positions (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude,
             speed_kmh, accuracy_m, altitude_m, bearing, is_mock, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (vehicle_id, recorded_ms, id) DO NOTHING`,
        );
        return (r, d, _driver, now) =>
          s.run(
            r.id,
            d.vehicle_id,
            d.id,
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
          ).changes;
      }
      case 'events': {
        const s = this.statement(
          `INSERT OR IGNORE INTO events (id, vehicle_id, device_id, type, occurred_at, occurred_ms, payload, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        return (r, d, _driver, now) =>
          s.run(
            r.id,
            d.vehicle_id,
            d.id,
            r.type,
            r.occurred_at,
            utcTimeMs(r.occurred_at),
            JSON.stringify(r),
            now,
          ).changes;
      }
      case 'purchases':
      case 'expenses': {
        const s = this.statement(
          `INSERT OR IGNORE INTO declarations (id, kind, vehicle_id, device_id, driver_id, at, at_ms, amount_fcfa,
             liters, full_tank, expense_type, description, latitude, longitude, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const fuel = kind === 'purchases';
        return (r, d, driverId, now) => {
          const at = fuel ? r.purchased_at : r.spent_at;
          return s.run(
            r.id,
            fuel ? 'fuel' : 'expense',
            d.vehicle_id,
            d.id,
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
          ).changes;
        };
      }
    }
  }

  /** Ids stored for one kind, optionally for one vehicle, in id order. */
  storedIds(kind: RecordKind, vehicleId?: string): string[] {
    const table = TABLE_OF[kind];
    const kindClause =
      kind === 'purchases'
        ? " AND kind = 'fuel'"
        : kind === 'expenses'
          ? " AND kind = 'expense'"
          : '';
    const rows = (
      vehicleId === undefined
        ? this.db.prepare(`SELECT id FROM ${table} WHERE 1 = 1${kindClause} ORDER BY id`).all()
        : this.db
            .prepare(`SELECT id FROM ${table} WHERE vehicle_id = ?${kindClause} ORDER BY id`)
            .all(vehicleId)
    ) as { id: string }[];
    return rows.map((r) => r.id);
  }

  /** Deliveries of an id that was already stored, per route (photos included). */
  duplicateCounts(): Record<string, number> {
    const counts: Record<string, number> = {
      positions: 0,
      events: 0,
      'fuel-purchases': 0,
      expenses: 0,
      photos: 0,
    };
    const rows = this.db
      .prepare('SELECT route, SUM(count) AS n FROM duplicate_deliveries GROUP BY route')
      .all() as { route: string; n: number }[];
    for (const r of rows) counts[r.route] = r.n;
    return counts;
  }

  duplicateIds(route: string): Record<string, number> {
    const rows = this.db
      .prepare(
        'SELECT record_id, count FROM duplicate_deliveries WHERE route = ? ORDER BY record_id',
      )
      .all(route) as { record_id: string; count: number }[];
    return Object.fromEntries(rows.map((r) => [r.record_id, r.count]));
  }

  countDuplicate(route: string, id: string): void {
    this.db
      .prepare(
        `INSERT INTO duplicate_deliveries (route, record_id, count) VALUES (?, ?, 1)
         ON CONFLICT (route, record_id) DO UPDATE SET count = count + 1`,
      )
      .run(route, id);
  }

  // ——— positions and events

  positionsBetween(vehicleId: string, fromMs: number, toMs: number): StoredPosition[] {
    return this.db
      .prepare(
        `SELECT id, recorded_at, recorded_ms, latitude, longitude, speed_kmh, accuracy_m, is_mock FROM positions
         WHERE vehicle_id = ? AND recorded_ms >= ? AND recorded_ms < ? ORDER BY recorded_ms, id`,
      )
      .all(vehicleId, fromMs, toMs) as StoredPosition[];
  }

  /** The figures of the vehicle's days from `firstDay` to `lastDay` that hold any position. */
  daysBetween(vehicleId: string, firstDay: string, lastDay: string): StoredDay[] {
    return this.days.between(vehicleId, firstDay, lastDay);
  }

  lastPositions(vehicleId: string, limit: number): StoredPosition[] {
    return this.db
      .prepare(
        `SELECT id, recorded_at, recorded_ms, latitude, longitude, speed_kmh, accuracy_m, is_mock FROM positions
         WHERE vehicle_id = ? ORDER BY recorded_ms DESC LIMIT ?`,
      )
      .all(vehicleId, limit) as StoredPosition[];
  }

  lastEvents(vehicleId: string, limit: number): StoredEvent[] {
    return this.db
      .prepare(
        'SELECT id, type, occurred_at, payload FROM events WHERE vehicle_id = ? ORDER BY occurred_ms DESC LIMIT ?',
      )
      .all(vehicleId, limit) as StoredEvent[];
  }

  // ——— declarations and photos

  declaration(id: string): Declaration | undefined {
    return this.db.prepare('SELECT * FROM declarations WHERE id = ?').get(id) as
      Declaration | undefined;
  }

  declarationsBetween(vehicleId: string, fromMs: number, toMs: number): Declaration[] {
    return this.db
      .prepare(
        'SELECT * FROM declarations WHERE vehicle_id = ? AND at_ms >= ? AND at_ms < ? ORDER BY at_ms, id',
      )
      .all(vehicleId, fromMs, toMs) as Declaration[];
  }

  lastDeclarations(vehicleId: string, limit: number): Declaration[] {
    return this.db
      .prepare('SELECT * FROM declarations WHERE vehicle_id = ? ORDER BY at_ms DESC LIMIT ?')
      .all(vehicleId, limit) as Declaration[];
  }

  /**
   * Records the owner's decision on a declaration of the vehicle; false when there is none. A
   * reason is kept with a refusal only: accepting afterwards clears it.
   */
  decide(
    vehicleId: string,
    declarationId: string,
    decision: 'accepted' | 'refused',
    now: number,
    reason?: string,
  ): boolean {
    const kept = decision === 'refused' && reason ? reason : null;
    return (
      this.db
        .prepare(
          'UPDATE declarations SET decision = ?, decided_at = ?, decision_reason = ? WHERE id = ? AND vehicle_id = ?',
        )
        .run(decision, now, kept, declarationId, vehicleId).changes === 1
    );
  }

  photo(clientId: string): Photo | undefined {
    return this.db
      .prepare(
        'SELECT client_id, declaration_id, vehicle_id, resource, kind, size FROM photos WHERE client_id = ?',
      )
      .get(clientId) as Photo | undefined;
  }

  addPhoto(p: Photo & { device_id: string; sha256: string }, now: number): boolean {
    return (
      this.db
        .prepare(
          `INSERT OR IGNORE INTO photos (client_id, declaration_id, vehicle_id, device_id, resource, kind, size, sha256,
             received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          p.client_id,
          p.declaration_id,
          p.vehicle_id,
          p.device_id,
          p.resource,
          p.kind,
          p.size,
          p.sha256,
          now,
        ).changes === 1
    );
  }

  photosOf(declarationId: string): Photo[] {
    return this.db
      .prepare(
        `SELECT client_id, declaration_id, vehicle_id, resource, kind, size FROM photos
         WHERE declaration_id = ? ORDER BY received_at, client_id`,
      )
      .all(declarationId) as Photo[];
  }

  // ——— agreements and payments

  /** Sets the agreement starting on its day; one starting on the same day is replaced. */
  setAgreement(vehicleId: string, a: Agreement, now: number): void {
    this.db
      .prepare(
        `INSERT INTO agreements (vehicle_id, valid_from, payment_rhythm, payment_fcfa, fuel_mode, fuel_fcfa_per_km,
           expense_charges, auto_accept_fcfa, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (vehicle_id, valid_from) DO UPDATE SET payment_rhythm = excluded.payment_rhythm,
           payment_fcfa = excluded.payment_fcfa, fuel_mode = excluded.fuel_mode,
           fuel_fcfa_per_km = excluded.fuel_fcfa_per_km, expense_charges = excluded.expense_charges,
           auto_accept_fcfa = excluded.auto_accept_fcfa, created_at = excluded.created_at`,
      )
      .run(
        vehicleId,
        a.valid_from,
        a.payment_rhythm,
        a.payment_fcfa,
        a.fuel_mode,
        a.fuel_fcfa_per_km,
        JSON.stringify(a.expense_charges),
        a.auto_accept_fcfa,
        now,
      );
  }

  agreements(vehicleId: string): Agreement[] {
    return (
      this.db
        .prepare('SELECT * FROM agreements WHERE vehicle_id = ? ORDER BY valid_from')
        .all(vehicleId) as AgreementRow[]
    ).map(toAgreement);
  }

  /** The agreement in force on a day: the latest one that starts on it or before. */
  agreementOn(vehicleId: string, day: string): Agreement | undefined {
    const row = this.db
      .prepare(
        'SELECT * FROM agreements WHERE vehicle_id = ? AND valid_from <= ? ORDER BY valid_from DESC LIMIT 1',
      )
      .get(vehicleId, day) as AgreementRow | undefined;
    return row && toAgreement(row);
  }

  /** The first agreement that starts after the day. */
  agreementAfter(vehicleId: string, day: string): Agreement | undefined {
    const row = this.db
      .prepare(
        'SELECT * FROM agreements WHERE vehicle_id = ? AND valid_from > ? ORDER BY valid_from LIMIT 1',
      )
      .get(vehicleId, day) as AgreementRow | undefined;
    return row && toAgreement(row);
  }

  /** Gives the new payment's id; ids are never reused, so a receipt file is named after it. */
  addPayment(vehicleId: string, day: string, amount: number, now: number, receipt = false): number {
    const r = this.db
      .prepare(
        'INSERT INTO payments (vehicle_id, day, amount_fcfa, received_at, has_receipt) VALUES (?, ?, ?, ?, ?)',
      )
      .run(vehicleId, day, amount, now, receipt ? 1 : 0);
    return Number(r.lastInsertRowid);
  }

  /** Whether the vehicle's payment has a receipt picture. */
  paymentHasReceipt(vehicleId: string, id: number): boolean {
    const row = this.db
      .prepare('SELECT has_receipt FROM payments WHERE id = ? AND vehicle_id = ?')
      .get(id, vehicleId) as { has_receipt: number } | undefined;
    return row?.has_receipt === 1;
  }

  /** Removes a payment recorded by mistake; false when the vehicle has no such payment. */
  deletePayment(vehicleId: string, id: number): boolean {
    return (
      this.db.prepare('DELETE FROM payments WHERE id = ? AND vehicle_id = ?').run(id, vehicleId)
        .changes === 1
    );
  }

  paymentsBetween(vehicleId: string, firstDay: string, lastDay: string): Payment[] {
    return this.db
      .prepare(
        'SELECT id, day, amount_fcfa, received_at, has_receipt FROM payments WHERE vehicle_id = ? AND day >= ? AND day <= ? ORDER BY received_at',
      )
      .all(vehicleId, firstDay, lastDay) as Payment[];
  }

  payments(vehicleId: string, limit: number): Payment[] {
    return this.db
      .prepare(
        'SELECT id, day, amount_fcfa, received_at, has_receipt FROM payments WHERE vehicle_id = ? ORDER BY day DESC, id DESC LIMIT ?',
      )
      .all(vehicleId, limit) as Payment[];
  }

  pendingDeclarations(vehicleId: string): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM declarations WHERE vehicle_id = ? AND decision IS NULL')
      .get(vehicleId) as { n: number };
    return row.n;
  }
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

interface AgreementRow {
  valid_from: string;
  payment_rhythm: 'day' | 'week';
  payment_fcfa: number | null;
  fuel_mode: FuelMode;
  fuel_fcfa_per_km: number | null;
  expense_charges: string;
  auto_accept_fcfa: number;
}

function toAgreement(r: AgreementRow): Agreement {
  return {
    valid_from: r.valid_from,
    payment_rhythm: r.payment_rhythm,
    payment_fcfa: r.payment_fcfa,
    fuel_mode: r.fuel_mode,
    fuel_fcfa_per_km: r.fuel_fcfa_per_km,
    expense_charges: JSON.parse(r.expense_charges) as Record<string, Charge>,
    auto_accept_fcfa: r.auto_accept_fcfa,
  };
}
