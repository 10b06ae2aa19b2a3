// Versioned schema steps; each runs once, in order, inside one transaction with its record.

import type { Db } from './database';
import { VEHICLE_DAYS_TABLE, VehicleDays } from './vehicle_days';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
  /** Work on the data that SQL alone does not say, after `sql` and in the same transaction. */
  readonly then?: (db: Db) => void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'fleet',
    sql: `
      CREATE TABLE drivers (
        id TEXT PRIMARY KEY,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        phone TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE vehicles (
        id TEXT PRIMARY KEY,
        registration_number TEXT NOT NULL UNIQUE,
        brand TEXT NOT NULL,
        model TEXT NOT NULL,
        driver_id TEXT REFERENCES drivers(id),
        created_at INTEGER NOT NULL
      );
      CREATE TABLE enrolment_codes (
        code_digest TEXT PRIMARY KEY,
        vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        device_id TEXT
      );
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
        token_digest TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        app_version TEXT NOT NULL,
        enrolled_at INTEGER NOT NULL,
        last_seen_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX devices_vehicle ON devices(vehicle_id);
      CREATE TABLE positions (
        id TEXT PRIMARY KEY,
        vehicle_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        recorded_at TEXT NOT NULL,
        recorded_ms INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        speed_kmh REAL,
        accuracy_m REAL,
        altitude_m REAL,
        bearing REAL,
        is_mock INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX positions_vehicle_time ON positions(vehicle_id, recorded_ms);
      CREATE TABLE events (
        id TEXT PRIMARY KEY,
        vehicle_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        type TEXT NOT NULL,
        occurred_at TEXT NOT NULL,
        occurred_ms INTEGER NOT NULL,
        payload TEXT NOT NULL,
        received_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX events_vehicle_time ON events(vehicle_id, occurred_ms);
      CREATE TABLE declarations (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('fuel', 'expense')),
        vehicle_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        driver_id TEXT,
        at TEXT NOT NULL,
        at_ms INTEGER NOT NULL,
        amount_fcfa INTEGER NOT NULL,
        liters REAL,
        full_tank INTEGER,
        expense_type TEXT,
        description TEXT,
        latitude REAL,
        longitude REAL,
        received_at INTEGER NOT NULL,
        decision TEXT CHECK (decision IN ('accepted', 'refused')),
        decided_at INTEGER
      );
      CREATE INDEX declarations_vehicle_time ON declarations(vehicle_id, at_ms);
      CREATE TABLE photos (
        client_id TEXT PRIMARY KEY,
        declaration_id TEXT NOT NULL,
        vehicle_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        resource TEXT NOT NULL,
        kind TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX photos_declaration ON photos(declaration_id);
      CREATE TABLE duplicate_deliveries (
        route TEXT NOT NULL,
        record_id TEXT NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (route, record_id)
      ) WITHOUT ROWID;
      CREATE TABLE agreements (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
        valid_from TEXT NOT NULL,
        payment_rhythm TEXT NOT NULL CHECK (payment_rhythm IN ('day', 'week')),
        payment_fcfa INTEGER,
        fuel_mode TEXT NOT NULL,
        fuel_fcfa_per_km INTEGER,
        expense_charges TEXT NOT NULL,
        auto_accept_fcfa INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (vehicle_id, valid_from)
      );
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        vehicle_id TEXT NOT NULL REFERENCES vehicles(id),
        day TEXT NOT NULL,
        amount_fcfa INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX payments_vehicle_day ON payments(vehicle_id, day);
      CREATE TABLE releases (
        version_code INTEGER NOT NULL,
        abi TEXT NOT NULL,
        version_name TEXT NOT NULL,
        file_name TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        notes TEXT,
        published_at INTEGER NOT NULL,
        PRIMARY KEY (version_code, abi)
      );
    `,
  },
  {
    version: 2,
    name: 'owner sessions',
    // Signed-in sessions by the digest of their random id, so that sign-out ends one for good.
    sql: `
      CREATE TABLE owner_sessions (
        id_digest TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'positions and events in arrival order',
    // Keyed by their random client id, every insert landed on a random page of the whole table and
    // rewrote it (about 600 pages a batch of 200). Rows now go to the end of a rowid table, in the
    // order they arrive; only a narrow unique index on the id, which keeps a record sent twice
    // stored once, still takes random inserts. Existing rows are copied in the order they came.
    sql: `
      CREATE TABLE positions_by_arrival (
        id TEXT NOT NULL,
        vehicle_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        recorded_at TEXT NOT NULL,
        recorded_ms INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        speed_kmh REAL,
        accuracy_m REAL,
        altitude_m REAL,
        bearing REAL,
        is_mock INTEGER NOT NULL,
        received_at INTEGER NOT NULL
      );
      INSERT INTO positions_by_arrival (id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude,
          speed_kmh, accuracy_m, altitude_m, bearing, is_mock, received_at)
        SELECT id, vehicle_id, device_id, recorded_at, recorded_ms, latitude, longitude,
          speed_kmh, accuracy_m, altitude_m, bearing, is_mock, received_at
        FROM positions ORDER BY received_at, vehicle_id, recorded_ms;
      DROP TABLE positions;
      ALTER TABLE positions_by_arrival RENAME TO positions;
      CREATE UNIQUE INDEX positions_id ON positions(id);
      CREATE INDEX positions_vehicle_time ON positions(vehicle_id, recorded_ms);

      CREATE TABLE events_by_arrival (
        id TEXT NOT NULL,
        vehicle_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        type TEXT NOT NULL,
        occurred_at TEXT NOT NULL,
        occurred_ms INTEGER NOT NULL,
        payload TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      INSERT INTO events_by_arrival (id, vehicle_id, device_id, type, occurred_at, occurred_ms, payload, received_at)
        SELECT id, vehicle_id, device_id, type, occurred_at, occurred_ms, payload, received_at
        FROM events ORDER BY received_at, vehicle_id, occurred_ms;
      DROP TABLE events;
      ALTER TABLE events_by_arrival RENAME TO events;
      CREATE UNIQUE INDEX events_id ON events(id);
      CREATE INDEX events_vehicle_time ON events(vehicle_id, occurred_ms);
    `,
  },
  {
    version: 4,
    name: 'reason of a refusal',
    // The owner may say why a declaration was refused; an acceptance clears it.
    sql: `ALTER TABLE declarations ADD COLUMN decision_reason TEXT;`,
  },
  {
    version: 5,
    name: 'receipt of a payment',
    // A payment may come with a picture of its receipt, kept as a file named after the payment.
    sql: `ALTER TABLE payments ADD COLUMN has_receipt INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    version: 6,
    name: 'positions unique per vehicle, in time order',
    // The unique index on the random client id took every insert on a page of its own (200 pages
    // a batch). A position belongs to one vehicle for good (a phone enrolled for another vehicle
    // empties its queue first) and a copy sent again carries the same time, so a key of vehicle,
    // time and id keeps a record sent twice stored once, while a batch lands at the end of its
    // vehicle's range, a few pages. The same index serves the owner's reads by vehicle and time.
    // Events keep their unique id alone: a boot event is sent again with the same id and a time
    // that may differ by a few milliseconds.
    sql: `
      CREATE UNIQUE INDEX positions_vehicle_time_id ON positions(vehicle_id, recorded_ms, id);
      DROP INDEX positions_vehicle_time;
      DROP INDEX positions_id;
    `,
  },
  {
    version: 7,
    name: 'figures per vehicle and day',
    // The owner's pages and the history read each day's distance, driving and standing time from
    // one row instead of summing every position of a period; the rows are kept as positions come
    // and built here once from those already stored.
    sql: VEHICLE_DAYS_TABLE,
    then: (db) => new VehicleDays(db).rebuild(),
  },
  {
    version: 8,
    name: 'throttles of guesses',
    // Refused enrolment codes and wrong passwords were counted in the memory of one process: with
    // several servers on one database, a guesser spreading over them was never held back.
    sql: `
      CREATE TABLE failure_throttles (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        count INTEGER NOT NULL,
        last_ms INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX failure_throttles_age ON failure_throttles(scope, last_ms);
    `,
  },
  {
    version: 9,
    name: 'declarations waiting for the owner',
    // The fleet page counts each vehicle's declarations still waiting for a decision; the decided
    // ones, most of them, are left out of this index.
    sql: `CREATE INDEX declarations_waiting ON declarations(vehicle_id, at_ms) WHERE decision IS NULL;`,
  },
];
