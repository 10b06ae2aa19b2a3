// Failures counted per key (an address, a vehicle) for the throttles of guesses: in the database,
// so that every server process sharing it holds a guesser back alike.

import type { Handle } from './handle';

export interface Failures {
  readonly count: number;
  readonly last_ms: number;
}

export class ThrottleRepository {
  constructor(private readonly h: Handle) {}

  failures(scope: string, key: string): Promise<Failures | undefined> {
    return this.h.get<Failures>(
      'SELECT count, last_ms FROM failure_throttles WHERE scope = ? AND key = ?',
      [scope, key],
    );
  }

  /** One more failure of the key; counted afresh when its last one is older than `freshFrom`. */
  async failed(scope: string, key: string, now: number, freshFrom: number): Promise<void> {
    await this.h.run(
      `INSERT INTO failure_throttles (scope, key, count, last_ms) VALUES (?, ?, 1, ?)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN failure_throttles.last_ms < ? THEN 1 ELSE failure_throttles.count + 1 END,
         last_ms = excluded.last_ms`,
      [scope, key, now, freshFrom],
    );
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.h.run('DELETE FROM failure_throttles WHERE scope = ? AND key = ?', [scope, key]);
  }

  /** Drops the keys quiet since before `freshFrom`, and the stalest beyond the `kept` freshest. */
  async trim(scope: string, freshFrom: number, kept: number): Promise<void> {
    await this.h.run(
      `DELETE FROM failure_throttles WHERE scope = ? AND (last_ms < ? OR last_ms <= (
         SELECT last_ms FROM failure_throttles WHERE scope = ? ORDER BY last_ms DESC LIMIT 1 OFFSET ?))`,
      [scope, freshFrom, scope, kept],
    );
  }

  async size(scope: string): Promise<number> {
    const row = await this.h.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM failure_throttles WHERE scope = ?',
      [scope],
    );
    return row?.n ?? 0;
  }
}
