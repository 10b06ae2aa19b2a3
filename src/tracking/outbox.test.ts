/*
 * Runs SqliteOutbox against real SQLite files in temporary directories, one fresh tree per test.
 * Most tests act through the store's public methods, then check the result through the same store
 * or through a second, raw connection to the file; the raw connection also plants triggers and
 * malformed rows to force failures. The later groups build files in older layouts, share one file
 * with a worker thread, and kill a writing child process. The module variable dirs ties it
 * together: the platform installed before each test, the database path and the photo helper all
 * depend on it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import {
  installNodePlatform,
  tempAppDirs,
  type NodePlatformDirs,
} from '../../sim/testing/node_platform';
import { platform } from '../platform';
import { closeNodeSqliteConnections } from '../platform/node/sqlite';
import type { JsonObject } from '../platform/json';
import type { SqlDatabase } from '../platform/sqlite';
import { OUTBOX_KINDS, route, SqliteOutbox, type OutboxKind, type PendingPhoto } from './outbox';
import type { WriterOrder } from './outbox_writer.fixture';

const FILE_NAME = 'kovalora_file_attente.db';
/**
 * The order counts: a new file's tables are compared with this list in creation order, so a table
 * added to the store has to be added here at the matching position.
 */
const TABLES = [...OUTBOX_KINDS, 'photos', 'pending_refusals'];

/**
 * Reassigned before each test, so dbFile and photoFile read it at call time; a path computed at
 * module load would find it undefined.
 */
let dirs: NodePlatformDirs;
const dbFile = () => path.join(dirs.databases, FILE_NAME);
/** This context's connection to the outbox file, to look at what the store wrote. */
const raw = (): Promise<SqlDatabase> => platform().sqlite.open(dbFile());

/**
 * Collects each directory tree made through appDirs, including the second one that the upgrade
 * test creates, so that the cleanup does not depend on dirs alone.
 */
const roots: string[] = [];
function appDirs(): NodePlatformDirs {
  const made = tempAppDirs('kovalora-outbox-');
  roots.push(made.root);
  return made;
}

beforeEach(() => {
  dirs = appDirs();
  installNodePlatform(dirs);
});
// Connections are closed before their files are deleted; some systems refuse to remove an open
// file. The splice empties the list as it returns it, so the next test starts with no roots left
// over.
afterEach(() => {
  closeNodeSqliteConnections();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const record = (id: string, extra: JsonObject = {}): JsonObject => ({ id, ...extra });

/**
 * Writes a real file, because the tests of removal and clearing look at the disk afterwards. The
 * content is plain text, as nothing here reads it as an image.
 */
function photoFile(name: string): string {
  const dir = path.join(dirs.documents, 'photos');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, 'jpeg');
  return file;
}

/**
 * The overrides are spread last and win over the defaults. The default path is still evaluated
 * when a path is passed, so photoFile creates `${id}.jpg` on disk in that case too, although the
 * returned photo points elsewhere.
 */
function photo(id: string, over: Partial<PendingPhoto> = {}): PendingPhoto {
  return {
    id,
    purchase_id: 'p-1',
    kind: 'recu',
    path: photoFile(`${id}.jpg`),
    resource: 'driver_expense',
    ...over,
  };
}

/**
 * Describes the tables in a form that toEqual can compare between two files. The result is keyed
 * by table name, so creation order plays no part. AUTOINCREMENT is searched for in the stored
 * CREATE statement because table_info does not report it. A table that does not exist yields empty
 * lists and false instead of an error.
 */
async function layout(db: SqlDatabase) {
  const tables: Record<string, unknown> = {};
  for (const t of TABLES) {
    tables[t] = {
      columns: await db.all(`PRAGMA table_info(${t})`),
      unique: (await db.all(`PRAGMA index_list(${t})`)).map((i) => i.unique),
      autoincrement: /AUTOINCREMENT/i.test(
        String(
          (await db.get('SELECT sql FROM sqlite_master WHERE name = ?', [t]))?.sql ?? 'missing',
        ),
      ),
    };
  }
  return tables;
}

describe('outbox kinds', () => {
  it('lists the queues in their order, with their server routes', () => {
    // Three routes equal their kind; purchases is the exception and goes to fuel-purchases, so a
    // route cannot be derived from the table name.
    expect(OUTBOX_KINDS.map((k) => [k, route(k)])).toEqual([
      ['positions', 'positions'],
      ['events', 'events'],
      ['purchases', 'fuel-purchases'],
      ['expenses', 'expenses'],
    ]);
  });
});

describe('a new outbox file', () => {
  it('is created in the databases directory at version 4 with every table and constraint', async () => {
    await SqliteOutbox.open();
    expect(existsSync(dbFile())).toBe(true);
    const db = await raw();
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 4 });
    // SQLite creates sqlite_sequence by itself for AUTOINCREMENT tables, hence the exclusion.
    // Sorting by rowid gives the tables in the order they were created.
    const names = await db.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid",
    );
    expect(names.map((n) => n.name)).toEqual(TABLES);
    const tables = await layout(db);
    // The notnull of seq is 0 because table_info reports only a declared NOT NULL; as INTEGER
    // PRIMARY KEY it is the rowid and still cannot hold null.
    const recordColumns = [
      { cid: 0, name: 'seq', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
      { cid: 1, name: 'id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 2, name: 'payload', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { cid: 3, name: 'created_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
    ];
    for (const kind of OUTBOX_KINDS) {
      // The single unique index is the one behind the UNIQUE id. The integer primary key is the
      // rowid itself and needs no index.
      expect(tables[kind]).toEqual({ columns: recordColumns, unique: [1], autoincrement: true });
    }
    // The resource column stands last, where ALTER TABLE ADD COLUMN would put it, so new and
    // upgraded files can agree on cid. Its default is reported as SQL text, which is why the
    // quotes are part of the expected string.
    expect(tables.photos).toEqual({
      columns: [
        { cid: 0, name: 'seq', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
        { cid: 1, name: 'id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
        { cid: 2, name: 'purchase_id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
        { cid: 3, name: 'kind', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
        { cid: 4, name: 'path', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
        { cid: 5, name: 'created_at', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
        {
          cid: 6,
          name: 'resource',
          type: 'TEXT',
          notnull: 1,
          dflt_value: "'fuel_purchase'",
          pk: 0,
        },
      ],
      unique: [1],
      autoincrement: true,
    });
    // No unique index here: one device may have several rows, each holding the count of one
    // removal.
    expect(tables.pending_refusals).toEqual({
      columns: [
        { cid: 0, name: 'seq', type: 'INTEGER', notnull: 0, dflt_value: null, pk: 1 },
        { cid: 1, name: 'device_id', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
        { cid: 2, name: 'n', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      ],
      unique: [],
      autoincrement: true,
    });
  });

  it('opens again without touching what is queued', async () => {
    const first = await SqliteOutbox.open();
    await first.add('events', record('e-1'));
    // The first store is still open, so this also covers two stores on the same file.
    const again = await SqliteOutbox.open();
    expect(await again.take('events', 10)).toEqual([record('e-1')]);
  });
});

describe('record queues', () => {
  it('gives back the oldest records first, up to the limit, and keeps them queued', async () => {
    const outbox = await SqliteOutbox.open();
    expect(await outbox.take('positions', 500)).toEqual([]);
    // The ids are added as r-3, r-1, r-2, so a queue sorted by id instead of by insertion would
    // fail. The nested array with a null and a boolean checks that the payload survives the JSON
    // round trip.
    const payloads = [3, 1, 2].map((n) => record(`r-${n}`, { n, nested: { at: [n, null, true] } }));
    for (const p of payloads) await outbox.add('positions', p);
    // The next call still returns all three records: take only reads, and a record leaves the
    // queue through remove.
    expect(await outbox.take('positions', 2)).toEqual(payloads.slice(0, 2));
    expect(await outbox.take('positions', 500)).toEqual(payloads);
    expect(await outbox.take('positions', 0)).toEqual([]);
    expect(await outbox.take('positions', -1)).toEqual([]); // SQLite would read "no limit"
    expect(await outbox.count('positions')).toBe(3);
  });

  it('stamps each row with its id and the time of insertion', async () => {
    const outbox = await SqliteOutbox.open();
    const before = Date.now();
    await outbox.add('expenses', record('x-1', { montant: 1500 }));
    const row = await (await raw()).get('SELECT id, payload, created_at FROM expenses');
    expect(row?.id).toBe('x-1');
    expect(JSON.parse(String(row?.payload))).toEqual({ id: 'x-1', montant: 1500 });
    // Both bounds are inclusive, since the insertion can fall in the same millisecond as either
    // reading of the clock.
    expect(Number(row?.created_at)).toBeGreaterThanOrEqual(before);
    expect(Number(row?.created_at)).toBeLessThanOrEqual(Date.now());
  });

  it('keeps the first payload when an id is queued twice', async () => {
    const outbox = await SqliteOutbox.open();
    await outbox.add('purchases', record('d-1', { litres: 10 }));
    // The second add resolves without an error and changes nothing. A caller can therefore repeat
    // an add safely, but cannot use it to update a queued record.
    await outbox.add('purchases', record('d-1', { litres: 99 }));
    expect(await outbox.take('purchases', 10)).toEqual([record('d-1', { litres: 10 })]);
  });

  it('refuses, aloud, a record without a text id and stores nothing', async () => {
    const outbox = await SqliteOutbox.open();
    // The three ways to lack a text id: absent, a number, and null. The number is refused, not
    // converted to '7'.
    const payloads: JsonObject[] = [{ type: 'boot' }, { id: 7 }, { id: null }];
    for (const payload of payloads) {
      await expect(outbox.add('events', payload)).rejects.toThrow(
        'An outbox record of events needs a text id',
      );
    }
    expect(await outbox.count('events')).toBe(0);
  });

  it('keeps the queues apart', async () => {
    const outbox = await SqliteOutbox.open();
    for (const [i, kind] of OUTBOX_KINDS.entries()) {
      // The kind at index i receives i + 1 records, giving counts of 1, 2, 3 and 4; queues that
      // were swapped or shared would show different numbers.
      for (let n = 0; n <= i; n += 1) await outbox.add(kind, record(`${kind}-${n}`));
    }
    expect(await Promise.all(OUTBOX_KINDS.map((k) => outbox.count(k)))).toEqual([1, 2, 3, 4]);
    await outbox.addPhoto(photo('ph-1'));
    expect(await outbox.pendingCounts()).toEqual({
      positions: 1,
      events: 2,
      purchases: 3,
      expenses: 4,
      photos: 1,
    });
    // The same id in two queues is two records.
    await outbox.add('events', record('positions-0'));
    // Two records from the loop plus the one just added. Removing that id from events must then
    // leave the record with the same id in positions.
    expect(await outbox.count('events')).toBe(3);
    await outbox.remove('events', ['positions-0']);
    expect(await outbox.take('positions', 10)).toEqual([record('positions-0')]);
  });

  it('removes exactly the given ids; empty lists and ids not queued are no error', async () => {
    const outbox = await SqliteOutbox.open();
    // More rows than the 500 taken below, so the removal has to leave a remainder that can be
    // checked.
    for (let n = 0; n < 600; n += 1) await outbox.add('events', record(`e-${n}`));
    await outbox.remove('events', []);
    await outbox.remove('events', ['nobody', 'e-x']);
    expect(await outbox.count('events')).toBe(600);
    const batch = (await outbox.take('events', 500)).map((p) => String(p.id));
    // Passes 502 ids: the 500 taken, one that is not queued and a repeat of the first. Exactly
    // e-500 to e-599 must remain, still in order.
    await outbox.remove('events', [...batch, 'nobody', batch[0] ?? '']);
    expect(await outbox.take('events', 500)).toEqual(
      Array.from({ length: 100 }, (_, i) => record(`e-${500 + i}`)),
    );
  });

  it('does not touch the database for an empty removal', async () => {
    const outbox = await SqliteOutbox.open();
    // A separate connection holds the exclusive lock, so a store statement on the file could not
    // go through while the removal runs.
    const holder = new Database(dbFile());
    holder.exec('BEGIN EXCLUSIVE');
    try {
      await outbox.remove('positions', []); // would wait for the lock if it touched the file
    } finally {
      // Released in finally, so that a failed removal does not leave the file locked for the
      // cleanup.
      holder.exec('ROLLBACK');
      holder.close();
    }
  });

  it('removes a batch as one transaction: a failing delete leaves every row', async () => {
    const outbox = await SqliteOutbox.open();
    for (const id of ['a', 'b', 'c']) await outbox.add('positions', record(id));
    const db = await raw();
    // The trigger refuses only c, while a and b could be deleted. RAISE(ABORT) undoes just the
    // statement that fired it, so finding all three rows afterwards shows that the whole batch was
    // rolled back.
    await db.run(
      "CREATE TRIGGER refuse_c BEFORE DELETE ON positions WHEN old.id = 'c' BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    await expect(outbox.remove('positions', ['a', 'b', 'c'])).rejects.toThrow('kept');
    expect(await outbox.count('positions')).toBe(3);
  });

  it('rejects a kind outside the list before building any SQL', async () => {
    const outbox = await SqliteOutbox.open();
    // The cast gets past the compiler, as a value from untyped data would. The kind ends up as a
    // table name, which SQL cannot bind as a parameter, so it has to be checked against the list
    // first.
    const evil = 'positions; DROP TABLE events; --' as OutboxKind;
    await expect(outbox.count(evil)).rejects.toThrow('Unknown outbox kind');
    // 'constructor' is a property that plain objects inherit, so a lookup that did not check for
    // own keys would accept it as a kind.
    await expect(outbox.add('constructor' as OutboxKind, record('x'))).rejects.toThrow(
      'Unknown outbox kind',
    );
    expect(await outbox.count('events')).toBe(0);
  });
});

describe('photos', () => {
  it('queues photos in order, drops a repeated id, and counts them', async () => {
    const outbox = await SqliteOutbox.open();
    const first = photo('ph-1', { purchase_id: 'd-1', kind: 'jauge', resource: 'fuel_purchase' });
    const second = photo('ph-2');
    await outbox.addPhoto(first);
    await outbox.addPhoto(second);
    // Same id with another kind: the first entry stays, so the list below still holds 'jauge' and
    // the count stays at 2.
    await outbox.addPhoto({ ...first, kind: 'pompe' });
    expect(await outbox.countPhotos()).toBe(2);
    expect(await outbox.takePhotos(10)).toEqual([first, second]);
    expect(await outbox.takePhotos(1)).toEqual([first]);
  });

  it('forgets a photo and deletes its file, also when the file is already gone', async () => {
    const outbox = await SqliteOutbox.open();
    const kept = photo('ph-1');
    const sent = photo('ph-2');
    // The queued path was never written to disk. Removing this photo must still drop its row,
    // otherwise a lost file would stay in the queue for good.
    const vanished = photo('ph-3', { path: path.join(dirs.documents, 'photos', 'absent.jpg') });
    for (const p of [kept, sent, vanished]) await outbox.addPhoto(p);
    await outbox.removePhoto(sent.id);
    await outbox.removePhoto(vanished.id);
    await outbox.removePhoto('not-queued');
    expect(existsSync(sent.path)).toBe(false);
    expect(existsSync(kept.path)).toBe(true);
    expect(await outbox.takePhotos(10)).toEqual([kept]);
  });
});

describe('a declaration with its photos', () => {
  it('is queued in one transaction: all of it, or nothing when a row cannot be written', async () => {
    const outbox = await SqliteOutbox.open();
    const db = await raw();
    // Only ph-2 is refused. The declaration and ph-1 would be accepted on their own, so zero in
    // both tables proves that they share one transaction with the failing row.
    await db.run(
      "CREATE TRIGGER full BEFORE INSERT ON photos WHEN new.id = 'ph-2' BEGIN SELECT RAISE(ABORT, 'plein'); END",
    );
    await expect(
      outbox.addWithPhotos('expenses', record('d-1'), [photo('ph-1'), photo('ph-2')]),
    ).rejects.toThrow('plein');
    expect(await outbox.count('expenses')).toBe(0);
    expect(await outbox.countPhotos()).toBe(0);
    await db.run('DROP TRIGGER full');

    await outbox.addWithPhotos('expenses', record('d-1'), [photo('ph-1'), photo('ph-2')]);
    // Repeating a declaration after an uncertain outcome neither fails nor doubles anything; the
    // photos already queued, ph-2 included, stay as they were.
    await outbox.addWithPhotos('expenses', record('d-1'), [photo('ph-1')]); // a second attempt
    expect(await outbox.take('expenses', 10)).toEqual([record('d-1')]);
    expect((await outbox.takePhotos(10)).map((p) => p.id)).toEqual(['ph-1', 'ph-2']);
    // The id is checked here as in add, even when there are no photos.
    await expect(outbox.addWithPhotos('expenses', {}, [])).rejects.toThrow(/text id/);
  });
});

describe('refusals recorded with the records removed', () => {
  it('lands in the transaction that removes the records, or not at all; forgotten up to a row', async () => {
    const outbox = await SqliteOutbox.open();
    for (const id of ['a', 'b', 'c']) await outbox.add('purchases', record(id));
    await outbox.remove('purchases', ['a', 'b'], { deviceId: 'dev-1', n: 2 });
    // A count of zero writes no row, which is why dev-2 gets seq 2 below.
    await outbox.remove('purchases', [], { deviceId: 'dev-1', n: 0 }); // nothing to record
    // An empty id list with a positive count still writes its row; only an empty removal with
    // nothing to record does no work.
    await outbox.remove('expenses', [], { deviceId: 'dev-2', n: 1 });
    expect(await outbox.pendingRefusals()).toEqual([
      { seq: 1, deviceId: 'dev-1', n: 2 },
      { seq: 2, deviceId: 'dev-2', n: 1 },
    ]);
    expect((await outbox.take('purchases', 10)).map((r) => r.id)).toEqual(['c']);

    // A count that cannot be recorded leaves the refused record queued: never one without the other.
    const db = await raw();
    await db.run(
      "CREATE TRIGGER full BEFORE INSERT ON pending_refusals BEGIN SELECT RAISE(ABORT, 'plein'); END",
    );
    await expect(outbox.remove('purchases', ['c'], { deviceId: 'dev-1', n: 1 })).rejects.toThrow(
      'plein',
    );
    expect((await outbox.take('purchases', 10)).map((r) => r.id)).toEqual(['c']);
    await db.run('DROP TRIGGER full');

    // The bound is inclusive: row 1 goes and row 2 stays. A caller passes the last seq it has
    // dealt with, and refusals recorded since then are kept.
    await outbox.forgetRefusals(1);
    await outbox.remove('expenses', [], { deviceId: 'dev-1', n: 4 });
    // Row numbers only grow, even past forgotten rows.
    expect(await outbox.pendingRefusals()).toEqual([
      { seq: 2, deviceId: 'dev-2', n: 1 },
      { seq: 3, deviceId: 'dev-1', n: 4 },
    ]);
  });
});

describe('clearAll', () => {
  it('empties every table and deletes the queued photo files', async () => {
    const outbox = await SqliteOutbox.open();
    for (const kind of OUTBOX_KINDS) await outbox.add(kind, record(`${kind}-1`));
    await outbox.remove('expenses', [], { deviceId: 'dev-1', n: 2 });
    const photos = [photo('ph-1'), photo('ph-2'), photo('ph-3')];
    for (const p of photos) await outbox.addPhoto(p);
    // Lies in the same folder as the queued photos but has no row. It must survive, so clearAll
    // has to delete by queued path and not empty the folder.
    const elsewhere = photoFile('not-queued.jpg');
    await outbox.clearAll();
    for (const kind of OUTBOX_KINDS) expect(await outbox.count(kind)).toBe(0);
    expect(await outbox.countPhotos()).toBe(0);
    expect(await outbox.pendingRefusals()).toEqual([]);
    expect(photos.filter((p) => existsSync(p.path))).toEqual([]);
    expect(existsSync(elsewhere)).toBe(true);
    // The store stays usable after clearing, without being opened again.
    await outbox.add('positions', record('after'));
    expect(await outbox.take('positions', 10)).toEqual([record('after')]);
  });
});

describe('files from earlier versions', () => {
  // The old layouts are spelled out here instead of being taken from the store, so a change to the
  // current schema cannot silently alter what the upgrade tests start from.
  const recordTable = (name: string) =>
    `CREATE TABLE ${name} (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, ` +
    'payload TEXT NOT NULL, created_at INTEGER NOT NULL)';
  // Version 2 adds purchases and photos, version 3 adds expenses and the resource column. None of
  // them has pending_refusals, which the upgrade to version 4 must create.
  const historicalSchemas: Record<number, string[]> = {
    1: [recordTable('positions'), recordTable('events')],
    2: [
      recordTable('positions'),
      recordTable('events'),
      recordTable('purchases'),
      'CREATE TABLE photos (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, ' +
        'purchase_id TEXT NOT NULL, kind TEXT NOT NULL, path TEXT NOT NULL, created_at INTEGER NOT NULL)',
    ],
    3: [
      recordTable('positions'),
      recordTable('events'),
      recordTable('purchases'),
      recordTable('expenses'),
      'CREATE TABLE photos (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, ' +
        'purchase_id TEXT NOT NULL, kind TEXT NOT NULL, path TEXT NOT NULL, created_at INTEGER NOT NULL, ' +
        "resource TEXT NOT NULL DEFAULT 'fuel_purchase')",
    ],
  };

  /** Writes a file as the earlier application left it, with rows and, from version 2, photos. */
  function historicalFile(version: number, extra: string[] = []) {
    mkdirSync(dirs.databases, { recursive: true });
    const db = new Database(dbFile());
    const queued: Record<string, JsonObject[]> = {};
    const photos: string[] = [];
    db.transaction(() => {
      for (const sql of [...(historicalSchemas[version] ?? []), ...extra]) db.exec(sql);
      // Version 3 has an expenses table too, but it is left empty; the upgrade test then expects
      // an empty list for any kind not in queued.
      const kinds = version >= 2 ? ['positions', 'events', 'purchases'] : ['positions', 'events'];
      for (const kind of kinds) {
        queued[kind] = [1, 2].map((n) => record(`${kind}-old-${n}`, { version, n }));
        for (const p of queued[kind] ?? []) {
          db.prepare(`INSERT INTO ${kind} (id, payload, created_at) VALUES (?, ?, ?)`).run(
            p.id,
            JSON.stringify(p),
            1_700_000_000_000,
          );
        }
      }
      if (version >= 2) {
        for (const id of ['ph-old-1', 'ph-old-2']) {
          const file = photoFile(`${id}.jpg`);
          photos.push(file);
          // No resource is given. In a version-3 file the column default fills it, and in a
          // version-2 file the upgrade has to, so both must read back as 'fuel_purchase'.
          db.prepare(
            'INSERT INTO photos (id, purchase_id, kind, path, created_at) VALUES (?, ?, ?, ?, ?)',
          ).run(id, 'purchases-old-1', 'jauge', file, 1_700_000_000_000);
        }
      }
      db.pragma(`user_version = ${version}`);
    })();
    db.close();
    return { queued, photos };
  }

  it.each([1, 2, 3])(
    'upgrades a version-%i file to version 4 with its records and photos intact',
    async (version) => {
      const { queued, photos } = historicalFile(version);
      const outbox = await SqliteOutbox.open();
      const db = await raw();
      expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 4 });

      for (const kind of OUTBOX_KINDS) {
        // Version 1 has no purchases and neither older layout has rows in expenses, so those kinds
        // must exist after the upgrade and be empty.
        expect(await outbox.take(kind, 10)).toEqual(queued[kind] ?? []);
      }
      expect(await outbox.takePhotos(10)).toEqual(
        photos.map((file, i) => ({
          id: `ph-old-${i + 1}`,
          purchase_id: 'purchases-old-1',
          kind: 'jauge',
          path: file,
          resource: 'fuel_purchase',
        })),
      );
      expect(photos.every((f) => existsSync(f))).toBe(true);

      // The layout is the one a new file gets.
      const upgraded = await layout(db);
      const fresh = appDirs();
      // Points the platform at a second directory to create a new file for comparison. dirs is
      // left unchanged, so the upgraded file keeps its path and the new one is opened by its full
      // path.
      installNodePlatform(fresh);
      await SqliteOutbox.open();
      expect(upgraded).toEqual(
        await layout(await platform().sqlite.open(path.join(fresh.databases, FILE_NAME))),
      );

      // New records and photos queue behind the old ones.
      installNodePlatform(dirs);
      // The old rows must come first, which holds only if the upgrade kept their seq values below
      // those of new rows.
      await outbox.add('positions', record('positions-new'));
      await outbox.addPhoto(photo('ph-new'));
      expect((await outbox.take('positions', 10)).map((p) => p.id)).toEqual([
        ...(queued.positions ?? []).map((p) => p.id),
        'positions-new',
      ]);
      expect((await outbox.takePhotos(10)).map((p) => [p.id, p.resource])).toEqual([
        ...photos.map((_, i) => [`ph-old-${i + 1}`, 'fuel_purchase']),
        ['ph-new', 'driver_expense'],
      ]);
    },
  );

  it('upgrades in one transaction: a step that fails leaves the file as it was', async () => {
    // A version-2 file that somehow already has an expenses table: creating it fails.
    historicalFile(2, [recordTable('expenses')]);
    await expect(SqliteOutbox.open()).rejects.toThrow(/already exists/);
    const db = await raw();
    // Still 2, and photos has no resource column: the steps and the version number are committed
    // together, so the next open starts again from an unchanged file.
    expect(await db.get('PRAGMA user_version')).toEqual({ user_version: 2 });
    const columns = await db.all('PRAGMA table_info(photos)');
    expect(columns.map((c) => c.name)).not.toContain('resource');
  });

  it('leaves the layout and version of a file from a newer version alone', async () => {
    // Holds only positions, under a version higher than the store's own. The later "no such table"
    // error for events shows that opening did not add the tables it lacks.
    const db = new Database(dbFile());
    db.exec(recordTable('positions'));
    db.pragma('user_version = 5');
    db.close();
    const outbox = await SqliteOutbox.open();
    expect(await (await raw()).get('PRAGMA user_version')).toEqual({ user_version: 5 });
    await outbox.add('positions', record('p'));
    expect(await outbox.count('positions')).toBe(1);
    await expect(outbox.count('events')).rejects.toThrow(/no such table/);
  });
});

describe('bad data', () => {
  it.each([
    ['not JSON', 'ceci n’est pas du JSON', SyntaxError],
    ['an array', '[1, 2]', TypeError],
    ['a string', '"texte"', TypeError],
    ['null', 'null', TypeError],
    ['a number', '42', TypeError],
  ])('a payload that is %s makes take fail for its kind only', async (_what, payload, kind) => {
    // In this test the parameter kind is the expected error class, not an outbox kind: SyntaxError
    // when the text does not parse, TypeError when it parses to something other than an object.
    const outbox = await SqliteOutbox.open();
    await outbox.add('events', record('e-good'));
    await outbox.add('positions', record('p-good'));
    // Inserted through the raw connection, because add serialises a record itself and could not
    // produce such a payload.
    await (
      await raw()
    ).run('INSERT INTO events (id, payload, created_at) VALUES (?, ?, ?)', ['e-bad', payload, 0]);
    await expect(outbox.take('events', 10)).rejects.toThrow(kind);
    // Rows before it still read, the other queues are untouched, and counting still works.
    expect(await outbox.take('events', 1)).toEqual([record('e-good')]);
    expect(await outbox.take('positions', 10)).toEqual([record('p-good')]);
    expect(await outbox.count('events')).toBe(2);
  });

  it('names the queue of a payload that is not an object', async () => {
    const outbox = await SqliteOutbox.open();
    // An empty array is valid JSON and typeof calls it 'object', so the store needs more than a
    // typeof check to refuse it.
    await (await raw()).run("INSERT INTO expenses (id, payload, created_at) VALUES ('x', '[]', 0)");
    await expect(outbox.take('expenses', 10)).rejects.toThrow(
      'Outbox record 1 of expenses is not a JSON object',
    );
  });

  it('refuses, at open and quickly, a database file that is not SQLite', async () => {
    writeFileSync(dbFile(), 'PK\u0003\u0004 this is a zip archive, not a database'.repeat(50));
    const started = Date.now();
    await expect(SqliteOutbox.open()).rejects.toThrow(
      `Database file ${dbFile()} is not an SQLite database`,
    );
    // The refusal must come at once; an open that treated the file as busy and kept retrying would
    // run past this limit.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('two connections at once', () => {
  const BOOT = path.join(__dirname, 'outbox_writer.boot.js');

  it('loses and doubles nothing when the service thread and the host write 10 000 records each', async () => {
    const outbox = await SqliteOutbox.open();
    // The worker receives the same dirs, so it opens the same database file through a connection
    // of its own.
    const order: WriterOrder = { dirs, prefix: 'worker', count: 10_000 };
    const worker = new Worker(BOOT, { workerData: order });
    try {
      const finished = new Promise<void>((resolve, reject) => {
        // The exchange is ready, then go, then done; an error message rejects instead. The
        // listener is attached before the wait below, so the first message reaches both.
        worker.on('message', (m: { ready?: boolean; done?: boolean; error?: string }) => {
          if (m.ready === true) worker.postMessage('go');
          if (m.done === true) resolve();
          if (m.error !== undefined) reject(new Error(m.error));
        });
        worker.on('error', reject);
        // An exit after done, including the one caused by terminate, has no effect because the
        // promise is already settled; an earlier exit fails the test.
        worker.on('exit', (code) => reject(new Error(`worker left with ${code}`)));
      });
      // The host starts writing only once the worker has spoken, so that the two loops overlap
      // instead of running one after the other.
      await new Promise<void>((resolve) => worker.once('message', () => resolve()));
      for (let n = 0; n < 10_000; n += 1) {
        await outbox.add('positions', record(`host-${n}`, { n }));
        // Let the host's reads interleave with the worker's writes too, as the screens would.
        if (n % 1000 === 0) await outbox.count('positions');
      }
      await finished;
    } finally {
      await worker.terminate();
    }
    const rows = await (await raw()).all('SELECT id FROM positions');
    const ids = new Set(rows.map((r) => String(r.id)));
    expect(rows).toHaveLength(20_000);
    // The row count would reveal a lost record and the set size a doubled one; the loop below then
    // names the first id that is absent.
    expect(ids.size).toBe(20_000);
    for (const prefix of ['worker', 'host']) {
      for (let n = 0; n < 10_000; n += 1) {
        if (!ids.has(`${prefix}-${n}`)) throw new Error(`${prefix}-${n} is missing`);
      }
    }
    // Each writer's records keep their own order in the queue.
    const taken = (await outbox.take('positions', 20_000)).map((p) => String(p.id));
    const workerOrder = taken.filter((id) => id.startsWith('worker-'));
    expect(workerOrder).toEqual(Array.from({ length: 10_000 }, (_, n) => `worker-${n}`));
  }, 120_000);
});

describe('a writer killed without warning', () => {
  const WRITER = path.join(__dirname, 'outbox_writer.fixture.ts');

  it('leaves every record whose add had returned', async () => {
    const order: WriterOrder = { dirs, prefix: 'killed' };
    // Node itself with tsx's loader, not the tsx launcher: the launcher runs the script in a
    // grandchild, which a kill of the launcher would leave running.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, JSON.stringify(order)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Ids the child has printed. Each stands for an add that had returned, and those are the
    // records that must survive the kill.
    const acknowledged: string[] = [];
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listening starts before the kill, so the exit event cannot be missed by the time it is
    // awaited.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      // Keeps the unfinished end of a chunk. For "killed-1\nkil" the first id is acknowledged and
      // "kil" waits for the next chunk, so a cut id is never counted as acknowledged.
      let pending = '';
      const timer = setTimeout(() => reject(new Error(`writer too slow: ${stderr}`)), 30_000);
      child.stdout.on('data', (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        acknowledged.push(...lines);
        if (acknowledged.length >= 300) {
          clearTimeout(timer);
          child.kill('SIGKILL'); // mid-stream: it was writing as fast as it could
          resolve();
        }
      });
      // The kill above triggers this handler as well, but by then the promise has resolved and the
      // rejection does nothing. It matters only when the child ends before 300 lines have arrived.
      child.on('exit', () => reject(new Error(`writer stopped by itself: ${stderr}`)));
    }).catch((error: unknown) => {
      child.kill('SIGKILL'); // never leave it writing behind a failed test
      throw error;
    });
    // A signal here means the process was ended by the kill; after an ordinary exit the value
    // would be null.
    expect(await exited).toBe('SIGKILL');

    const outbox = await SqliteOutbox.open();
    // take has no value for "no limit", since -1 gives an empty list, so a number far above the
    // expected rows is passed.
    const ids = new Set((await outbox.take('positions', 1_000_000)).map((p) => String(p.id)));
    // The check runs one way only: the file may hold more ids than were acknowledged, because the
    // last adds can be committed before their lines are read.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    // What the file holds is exactly a prefix of the writer's sequence, nothing half-written.
    expect([...ids]).toEqual(Array.from({ length: ids.size }, (_, n) => `killed-${n}`));
    // And the queue goes on after it.
    await outbox.add('positions', record('after-kill'));
    expect(await outbox.count('positions')).toBe(ids.size + 1);
  }, 60_000);
});
