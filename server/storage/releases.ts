// The published app packages: rows here, files in the data folder's releases/.

import type { Release } from '../releases';
import type { Handle } from './handle';

const RECORD = `INSERT INTO releases (version_code, abi, version_name, file_name, size, sha256, notes, published_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (version_code, abi) DO UPDATE SET version_name = excluded.version_name,
    file_name = excluded.file_name, size = excluded.size, sha256 = excluded.sha256,
    notes = excluded.notes, published_at = excluded.published_at`;

export class ReleaseRepository {
  constructor(private readonly h: Handle) {}

  /**
   * Records a package; a build published again for the same architecture replaces the old one.
   * `alongside` runs inside the transaction, after the write: if it throws, nothing is recorded.
   */
  async record(r: Release, alongside: () => void): Promise<void> {
    const params = [
      r.version_code,
      r.abi,
      r.version_name,
      r.file_name,
      r.size,
      r.sha256,
      r.notes,
      r.published_at,
    ];
    if (this.h.engine === 'sqlite') {
      const { db } = this.h;
      db.transaction(() => {
        db.prepare(RECORD).run(...params);
        alongside();
      })();
      return;
    }
    await this.h.transaction(async (tx) => {
      await tx.run(RECORD, params);
      alongside();
    });
  }

  byFile(fileName: string): Promise<Release | undefined> {
    return this.h.get<Release>('SELECT * FROM releases WHERE file_name = ?', [fileName]);
  }

  newestFirst(): Promise<Release[]> {
    return this.h.all<Release>('SELECT * FROM releases ORDER BY version_code DESC');
  }
}
