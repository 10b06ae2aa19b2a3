/**
 * Build settings that the simulator's phone process puts into the page it serves: one web build
 * serves many phones, each with its own server, so the setting travels with the installed page
 * instead of being inlined at build time.
 */
export const INJECTED_SETTINGS_GLOBAL = '__kovaloraBuildSettings';

export interface InjectedBuildSettings {
  /** Origin of the fleet server for a phone that is not enrolled yet. */
  readonly serverUrl?: string;
}

/** The injected settings as found in the page, checked: anything malformed counts as absent. */
export function readInjectedSettings(value: unknown): InjectedBuildSettings {
  if (typeof value !== 'object' || value === null) return {};
  const serverUrl = (value as { serverUrl?: unknown }).serverUrl;
  return typeof serverUrl === 'string' ? { serverUrl } : {};
}
