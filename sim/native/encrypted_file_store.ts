import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { PhoneDisk } from './phone_disk';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAGIC = Buffer.from('KVS1');

/** What one process of the application sees of the store, as a phone's store library keeps it. */
export interface StoreView {
  read(key: string): string | null;
  write(key: string, value: string): void;
  delete(key: string): void;
}

/**
 * The phone's encrypted key-value store: one AES-256-GCM sealed file of all entries, the key in a
 * separate owner-only file. Read through this object, every call sees the file as it is now (a
 * process started afresh); `processCopy` gives what each of the application's processes sees.
 */
export class EncryptedFileStore implements StoreView {
  private readonly dataFile: string;
  private readonly keyFile: string;
  private readonly key: Buffer;

  constructor(
    directory: string,
    private readonly disk: PhoneDisk = new PhoneDisk(),
  ) {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    this.dataFile = path.join(directory, 'store.enc');
    this.keyFile = path.join(directory, 'store.key');
    this.key = this.loadOrCreateKey();
    this.loadEntries(); // a damaged file shows at once
  }

  read(key: string): string | null {
    return this.loadEntries().get(key) ?? null;
  }

  write(key: string, value: string): void {
    const next = this.loadEntries();
    next.set(key, value);
    this.persist(next);
  }

  delete(key: string): void {
    const next = this.loadEntries();
    if (!next.delete(key)) return;
    this.persist(next);
  }

  /**
   * One process's copy, as Android's store library keeps it in each process: the file is read
   * once, at the process's first call; every write or delete then rewrites the whole file from
   * that copy, so the last process to write wins, with what it had read.
   */
  processCopy(): StoreView {
    let entries: Map<string, string> | null = null;
    const copy = () => (entries ??= this.loadEntries());
    return {
      read: (key) => copy().get(key) ?? null,
      write: (key, value) => {
        const next = new Map(copy());
        next.set(key, value);
        this.persist(next);
        entries = next;
      },
      delete: (key) => {
        const next = new Map(copy());
        if (!next.delete(key)) return; // nothing changed: nothing written
        this.persist(next);
        entries = next;
      },
    };
  }

  private loadOrCreateKey(): Buffer {
    if (existsSync(this.keyFile)) {
      const key = readFileSync(this.keyFile);
      if (key.length !== KEY_BYTES) throw new Error('encrypted store key file is damaged');
      return key;
    }
    const key = randomBytes(KEY_BYTES);
    this.disk.writeAtomic(this.keyFile, key, 0o600);
    return key;
  }

  private loadEntries(): Map<string, string> {
    if (!existsSync(this.dataFile)) return new Map();
    const sealed = readFileSync(this.dataFile);
    if (
      sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
      !sealed.subarray(0, 4).equals(MAGIC)
    ) {
      throw new Error('encrypted store file is damaged');
    }
    // Layout: magic in bytes 0–3, IV in 4–15, tag in 16–31, ciphertext from 32 on.
    const iv = sealed.subarray(4, 4 + IV_BYTES);
    const tag = sealed.subarray(4 + IV_BYTES, 4 + IV_BYTES + TAG_BYTES);
    const body = sealed.subarray(4 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAuthTag(tag);
    // `final()` throws when the tag does not match, so no entry is taken from an altered file or
    // one sealed with another key.
    const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    const parsed: unknown = JSON.parse(plain);
    const map = new Map<string, string>();
    if (typeof parsed === 'object' && parsed !== null) {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
    }
    return map;
  }

  private persist(entries: Map<string, string>): void {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    this.disk.writeAtomic(
      this.dataFile,
      Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]),
      0o600,
    );
  }
}
