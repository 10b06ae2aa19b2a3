/** Key-value texts encrypted at rest by the platform, one store shared by both contexts. */
export interface EncryptedStore {
  /** Gives null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Replaces any previous value. */
  write(key: string, value: string): Promise<void>;
  /** An absent key is no error. */
  delete(key: string): Promise<void>;
}
