export interface LicenceEntry {
  readonly packages: readonly string[];
  /** Loaded only when the registry is read. */
  readonly text: () => Promise<string>;
}

export interface LicenceRegistry {
  add(entry: LicenceEntry): void;
  entries(): readonly LicenceEntry[];
}
