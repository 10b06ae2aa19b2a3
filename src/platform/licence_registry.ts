import type { LicenceEntry, LicenceRegistry } from './licences';

/**
 * The licences shown to the user, kept in memory: the application registers them at every start
 * and nothing needs them across a restart. Texts stay unloaded until someone reads them.
 */
export function memoryLicenceRegistry(): LicenceRegistry {
  const entries: LicenceEntry[] = [];
  return {
    add(entry) {
      entries.push(entry);
    },
    // A copy: a reader holding the list does not see later registrations appear in it.
    entries: () => [...entries],
  };
}
