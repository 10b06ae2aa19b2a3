import { OUTBOX_KINDS, type OutboxKind, type PendingPhoto } from '../api/queues';
import { servicePlatform } from '../platform';
import { joinPath } from '../platform/files';
import { isJsonObject, type JsonObject } from '../platform/json';
import type { SchemaUpgrade, SqlDatabase, SqlRow, SqlStatement } from '../platform/sqlite';

export { OUTBOX_KINDS, route, type OutboxKind, type PendingPhoto } from '../api/queues';

/** The number of records of each kind and of photos waiting in the outbox. */
export type PendingCounts = Readonly<Record<OutboxKind | 'photos', number>>;

export const OUTBOX_FILE_NAME = 'kovalora_file_attente.db';
export const OUTBOX_VERSION = 4;
const ALL_PHOTOS = 1073741824;

/*
 * Table names are spliced into SQL, so they come only from this fixed map, never from a caller's
 * string: a kind outside the list has no table and fails before any SQL is built.
 */
const TABLES: Readonly<Record<OutboxKind, string>> = {
  positions: 'positions',
  events: 'events',
  purchases: 'purchases',
  expenses: 'expenses',
};

/** The entry of a kind in a per-kind map; a kind outside the list fails before any SQL is built. */
function ofKind<T>(map: Readonly<Record<OutboxKind, T>>, kind: OutboxKind): T {
  const value = Object.prototype.hasOwnProperty.call(map, kind) ? map[kind] : undefined;
  if (value === undefined) throw new TypeError(`Unknown outbox kind: ${String(kind)}`);
  return value;
}

function table(kind: OutboxKind): string {
  return ofKind(TABLES, kind);
}

/** The statements of one queue. */
interface QueueSql {
  readonly insert: string;
  readonly take: string;
  readonly remove: string;
  readonly count: string;
  readonly clear: string;
}

function queueSql(name: string): QueueSql {
  return {
    insert: `INSERT OR IGNORE INTO ${name} (id, payload, created_at) VALUES (?, ?, ?)`,
    take: `SELECT payload FROM ${name} ORDER BY seq LIMIT ?`,
    remove: `DELETE FROM ${name} WHERE id = ?`,
    count: `SELECT COUNT(*) AS n FROM ${name}`,
    clear: `DELETE FROM ${name}`,
  };
}

/*
 * Built once: a capture adds a record and reads the counts every 10 s, and a text built afresh at
 * each call is hashed again to find its prepared statement.
 */
const QUEUE_SQL: Readonly<Record<OutboxKind, QueueSql>> = {
  positions: queueSql(table('positions')),
  events: queueSql(table('events')),
  purchases: queueSql(table('purchases')),
  expenses: queueSql(table('expenses')),
};

function sqlOf(kind: OutboxKind): QueueSql {
  return ofKind(QUEUE_SQL, kind);
}

const PENDING_COUNTS_SQL =
  'SELECT ' +
  OUTBOX_KINDS.map((kind) => `(SELECT COUNT(*) FROM ${table(kind)}) AS ${kind}`).join(', ') +
  ', (SELECT COUNT(*) FROM photos) AS photos';

const SENDABLE_PHOTOS_SQL =
  'SELECT id, purchase_id, kind, path, resource FROM photos WHERE ' +
  (['purchases', 'expenses'] as const)
    .map((kind) => `NOT EXISTS (SELECT 1 FROM ${table(kind)} WHERE id = photos.purchase_id)`)
    .join(' AND ') +
  ' ORDER BY seq LIMIT ?';

function createRecordTable(kind: OutboxKind): SqlStatement {
  return {
    sql:
      `CREATE TABLE ${table(kind)} (` +
      'seq INTEGER PRIMARY KEY AUTOINCREMENT, ' +
      'id TEXT NOT NULL UNIQUE, ' +
      'payload TEXT NOT NULL, ' +
      'created_at INTEGER NOT NULL)',
  };
}

const CREATE_PHOTOS_TABLE: SqlStatement = {
  sql:
    'CREATE TABLE photos (' +
    'seq INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'id TEXT NOT NULL UNIQUE, ' +
    'purchase_id TEXT NOT NULL, ' +
    'kind TEXT NOT NULL, ' +
    'path TEXT NOT NULL, ' +
    'created_at INTEGER NOT NULL, ' +
    "resource TEXT NOT NULL DEFAULT 'fuel_purchase')",
};

/*
 * Declarations the server refused, counted here in the transaction that removes them, until the
 * tracker has moved the count to the refusal counter's file: a power cut between the two loses
 * neither. Each row names the enrolment (device id) whose flush saw the refusals.
 */
const CREATE_PENDING_REFUSALS_TABLE: SqlStatement = {
  sql:
    'CREATE TABLE pending_refusals (' +
    'seq INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    'device_id TEXT NOT NULL, ' +
    'n INTEGER NOT NULL)',
};

/** Refusals a flush recorded with the records it removed; `seq` only grows. */
export interface PendingRefusal {
  readonly seq: number;
  readonly deviceId: string;
  readonly n: number;
}

function photoInsert(photo: PendingPhoto): SqlStatement {
  return {
    sql:
      'INSERT OR IGNORE INTO photos (id, purchase_id, kind, path, created_at, resource) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
    params: [photo.id, photo.purchase_id, photo.kind, photo.path, Date.now(), photo.resource],
  };
}

function userVersion(row: SqlRow | undefined): number {
  return Number(row?.user_version ?? 0);
}

/**
 * The file's layouts: version 1 had positions and events; version 2 added purchases and photos
 * (without resource); version 3 added expenses and photos.resource; version 4 added
 * pending_refusals. As data rather than a
 * function, so that the screens' context, whose database is reached over a bridge in the
 * simulator, runs the same upgrade in one transaction on the other side.
 */
const OUTBOX_UPGRADE: SchemaUpgrade = {
  version: OUTBOX_VERSION,
  from: [
    [...OUTBOX_KINDS.map(createRecordTable), CREATE_PHOTOS_TABLE, CREATE_PENDING_REFUSALS_TABLE],
    [
      createRecordTable('purchases'),
      CREATE_PHOTOS_TABLE,
      createRecordTable('expenses'),
      CREATE_PENDING_REFUSALS_TABLE,
    ],
    [
      createRecordTable('expenses'),
      { sql: "ALTER TABLE photos ADD COLUMN resource TEXT NOT NULL DEFAULT 'fuel_purchase'" },
      CREATE_PENDING_REFUSALS_TABLE,
    ],
    [CREATE_PENDING_REFUSALS_TABLE],
  ],
};

function countOf(row: SqlRow | undefined): number {
  return Number(row?.n ?? 0);
}

/** SQLite treats a negative LIMIT as "no limit"; a queue read must never read more than asked. */
function rowLimit(limit: number): number {
  return Math.max(0, Math.trunc(limit));
}

function decodePayload(kind: OutboxKind, text: unknown, index: number): JsonObject {
  const value: unknown = JSON.parse(String(text));
  if (!isJsonObject(value)) {
    throw new TypeError(`Outbox record ${index + 1} of ${kind} is not a JSON object`);
  }
  return value;
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`photos.${column} is not text`);
  return value;
}

function toPhoto(row: SqlRow): PendingPhoto {
  return {
    id: text(row, 'id'),
    purchase_id: text(row, 'purchase_id'),
    kind: text(row, 'kind'),
    path: text(row, 'path'),
    resource: text(row, 'resource'),
  };
}

/**
 * The phone's durable queue of records and photos waiting for the server, in one SQLite file
 * shared by the service context and the screens. SQLite serialises their writes; the store has no
 * lock of its own.
 */
export class SqliteOutbox {
  private constructor(private readonly db: SqlDatabase) {}

  /** Opens the outbox of this context, creating or upgrading the file; one connection per context. */
  static async open(): Promise<SqliteOutbox> {
    const { sqlite } = servicePlatform();
    const db = await sqlite.open(joinPath(await sqlite.databasesDirectory(), OUTBOX_FILE_NAME));
    // Fast path once the file is current; otherwise the check is redone under the write lock, so
    // that two contexts opening a new file at once create it only once.
    if (userVersion(await db.get('PRAGMA user_version')) !== OUTBOX_VERSION) {
      await db.upgrade(OUTBOX_UPGRADE);
    }
    return new SqliteOutbox(db);
  }

  /** Queues a record under its `id`; a record whose id is already queued is dropped. */
  async add(kind: OutboxKind, payload: JsonObject): Promise<void> {
    const id = payload.id;
    // The id is what the server acknowledges and `remove` deletes by. INSERT OR IGNORE would also
    // skip a NOT NULL violation without a word, so a record without one is refused here, aloud.
    if (typeof id !== 'string') throw new TypeError(`An outbox record of ${kind} needs a text id`);
    const params = [id, JSON.stringify(payload), Date.now()];
    // Positions come every 10 s and are not flushed one by one (see sqlite_settings.ts).
    if (kind === 'positions') await this.db.runWithoutFlush(sqlOf(kind).insert, params);
    else await this.db.run(sqlOf(kind).insert, params);
  }

  /** The oldest `limit` records of the kind, oldest first; they stay queued. */
  async take(kind: OutboxKind, limit: number): Promise<JsonObject[]> {
    const rows = await this.db.all(sqlOf(kind).take, [rowLimit(limit)]);
    return rows.map((row, index) => decodePayload(kind, row.payload, index));
  }

  /**
   * Deletes the given records in one transaction; ids not queued are no error. `refused`, the
   * declarations among them the server refused, is recorded in the same transaction.
   */
  async remove(
    kind: OutboxKind,
    ids: readonly string[],
    refused?: { readonly deviceId: string; readonly n: number },
  ): Promise<void> {
    const sql = sqlOf(kind).remove;
    const statements: SqlStatement[] = ids.map((id) => ({ sql, params: [id] }));
    if (refused !== undefined && refused.n > 0) {
      statements.push({
        sql: 'INSERT INTO pending_refusals (device_id, n) VALUES (?, ?)',
        params: [refused.deviceId, Math.trunc(refused.n)],
      });
    }
    if (statements.length > 0) await this.db.batch(statements);
  }

  /** The refusals recorded by `remove` and not yet forgotten, oldest first. */
  async pendingRefusals(): Promise<PendingRefusal[]> {
    const rows = await this.db.all('SELECT seq, device_id, n FROM pending_refusals ORDER BY seq');
    return rows.map((row) => ({
      seq: Number(row.seq),
      deviceId: String(row.device_id),
      n: Number(row.n),
    }));
  }

  /** Forgets the pending refusals up to `seq`, once they are counted elsewhere. */
  async forgetRefusals(seq: number): Promise<void> {
    await this.db.run('DELETE FROM pending_refusals WHERE seq <= ?', [Math.trunc(seq)]);
  }

  async count(kind: OutboxKind): Promise<number> {
    return countOf(await this.db.get(sqlOf(kind).count));
  }

  async countPhotos(): Promise<number> {
    return countOf(await this.db.get('SELECT COUNT(*) AS n FROM photos'));
  }

  /**
   * Everything waiting, read in one statement: the same figures as `count` of each kind and
   * `countPhotos`, from one snapshot of the file, for a caller that wants them all at once.
   */
  async pendingCounts(): Promise<PendingCounts> {
    const row = await this.db.get(PENDING_COUNTS_SQL);
    const n = (column: OutboxKind | 'photos') => Number(row?.[column] ?? 0);
    return {
      positions: n('positions'),
      events: n('events'),
      purchases: n('purchases'),
      expenses: n('expenses'),
      photos: n('photos'),
    };
  }

  /** Queues a photo; from then on the outbox owns its file. A photo id already queued is dropped. */
  async addPhoto(photo: PendingPhoto): Promise<void> {
    const { sql, params } = photoInsert(photo);
    await this.db.run(sql, params);
  }

  /**
   * Queues a declaration and its photos in one transaction: a power cut leaves all of them queued
   * or none, never a declaration that would leave without its photos. Ids already queued are
   * dropped, as `add` and `addPhoto` drop them.
   */
  async addWithPhotos(
    kind: OutboxKind,
    payload: JsonObject,
    photos: readonly PendingPhoto[],
  ): Promise<void> {
    const id = payload.id;
    if (typeof id !== 'string') throw new TypeError(`An outbox record of ${kind} needs a text id`);
    await this.db.batch([
      { sql: sqlOf(kind).insert, params: [id, JSON.stringify(payload), Date.now()] },
      ...photos.map(photoInsert),
    ]);
  }

  async takePhotos(limit: number): Promise<PendingPhoto[]> {
    const rows = await this.db.all(
      'SELECT id, purchase_id, kind, path, resource FROM photos ORDER BY seq LIMIT ?',
      [rowLimit(limit)],
    );
    return rows.map(toPhoto);
  }

  /**
   * The oldest photos whose declaration has left the record queues, so that the server can attach
   * them: a photo written while its declaration still waits goes in a later flush, after it.
   */
  async takeSendablePhotos(limit: number): Promise<PendingPhoto[]> {
    const rows = await this.db.all(SENDABLE_PHOTOS_SQL, [rowLimit(limit)]);
    return rows.map(toPhoto);
  }

  /** Forgets a photo and deletes its file; a file already gone is no error. */
  async removePhoto(id: string): Promise<void> {
    const rows = await this.db.all('SELECT path FROM photos WHERE id = ?', [id]);
    await this.db.run('DELETE FROM photos WHERE id = ?', [id]);
    const { files } = servicePlatform();
    for (const row of rows) await files.delete(String(row.path));
  }

  /**
   * Empties every queue and the pending refusals, and deletes the queued photos' files (enrolment
   * for another vehicle).
   */
  async clearAll(): Promise<void> {
    for (const kind of OUTBOX_KINDS) await this.db.run(sqlOf(kind).clear);
    await this.db.run('DELETE FROM pending_refusals');
    for (const photo of await this.takePhotos(ALL_PHOTOS)) await this.removePhoto(photo.id);
  }
}
