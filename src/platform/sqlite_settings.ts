/*
 * Connection settings of every SQLite binding, chosen for a queue whose records must never be lost
 * and which two contexts (the service and the screens) write at the same time:
 *
 * - journal_mode = WAL: readers never block the writer and the writer never blocks readers, so the
 *   screens counting the queue do not stall the tracker. A commit is an append to the -wal file,
 *   which SQLite replays (or discards when incomplete) on the next open: a process killed at any
 *   instant, even mid-commit, leaves every transaction that had returned.
 * - synchronous = FULL: the -wal file is flushed to storage at every commit. With NORMAL a killed
 *   process loses nothing either (the written pages sit in the operating system's cache), but a
 *   power cut - the phone's battery dying in the taxi - could roll back the last commits. With FULL,
 *   every record whose `add` has returned survives a power cut too, as long as the storage honours
 *   its flush; what was not yet committed is gone, never half-written.
 * - Except the tracker's positions, written one every 10 s while the vehicle moves: their commits
 *   are not flushed one by one (`runWithoutFlush`, synchronous = NORMAL for that commit alone).
 *   Its flush cost about a third of a capture's CPU time, and a storage write every 10 s. Such a
 *   commit survives the app being killed and the phone being rebooted like any other (it sits in
 *   the operating system's cache, which a shutdown writes out); only a sudden power cut can lose
 *   it, and then only the positions since the last flush: the next flushed commit (an event, the
 *   deletion of a sent batch, a declaration) or the system's own writeback carries them to
 *   storage, and WAL recovery keeps the file whole. Events, declarations and deletions keep their
 *   flush.
 * - busy_timeout = 5000 ms: a writer that finds the other context writing waits for it (writes here
 *   last milliseconds) instead of failing at once with SQLITE_BUSY; the bound turns a lock held
 *   forever into an error rather than a hang.
 * - Write transactions begin IMMEDIATE: they take the write lock first. A deferred transaction that
 *   read first would get SQLITE_BUSY on its first write, which the busy timeout cannot wait out.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/** A connection's commits flush by default; `runWithoutFlush` switches for one commit. */
export const SQLITE_FLUSHED_COMMITS = 'synchronous = FULL';
export const SQLITE_UNFLUSHED_COMMITS = 'synchronous = NORMAL';

/**
 * In this order: the journal-mode switch may itself have to wait for the lock, and entering WAL
 * may lower `synchronous` to the build's WAL default (NORMAL in better-sqlite3's), so it comes last.
 */
export const SQLITE_CONNECTION_PRAGMAS: readonly string[] = [
  `busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`,
  'journal_mode = WAL',
  SQLITE_FLUSHED_COMMITS,
];

/**
 * Reads the file's first page: the pragmas need not, and a file that is not a database must fail
 * at open rather than at some later query.
 */
export const SQLITE_OPEN_CHECK = 'SELECT count(*) FROM sqlite_master';

/** A clear message for a file that cannot be opened as a database. */
export function sqliteOpenFailure(file: string, error: unknown, code: string | undefined): Error {
  const reason = error instanceof Error ? error.message : String(error);
  const what =
    code === 'SQLITE_NOTADB'
      ? 'is not an SQLite database'
      : code === 'SQLITE_CORRUPT'
        ? 'is a damaged SQLite database'
        : 'cannot be opened';
  return Object.assign(new Error(`Database file ${file} ${what} (${reason})`, { cause: error }), {
    code: code ?? 'SQLITE_CANTOPEN',
  });
}
