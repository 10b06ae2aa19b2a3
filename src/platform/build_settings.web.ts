// Build settings of the browser build: the phone process that serves the page injects them
// (see injected_settings.ts); a build inlined with the variable still honours it without them.
import { INJECTED_SETTINGS_GLOBAL, readInjectedSettings } from './injected_settings';

export function buildServerUrl(): string | undefined {
  const injected = readInjectedSettings(
    (globalThis as Record<string, unknown>)[INJECTED_SETTINGS_GLOBAL],
  );
  return injected.serverUrl ?? process.env.EXPO_PUBLIC_KOVALORA_SERVER_URL;
}
