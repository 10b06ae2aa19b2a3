// The phone's foreground context: its platform set, and the service entries registered as
// headless tasks when the bundle loads, so the host can start them in their own context.
import { installForegroundPlatform, registerServiceEntry } from './android';
import type { ForegroundRoot } from './foreground_root';
import type { ServiceEntry } from './service_host';

export type { ForegroundRoot } from './foreground_root';

/** The phone always shows the application. */
export function initForegroundContext(): ForegroundRoot {
  installForegroundPlatform();
  return 'application';
}

export function registerServiceEntries(entries: Readonly<Record<string, ServiceEntry>>): void {
  for (const [name, entry] of Object.entries(entries)) registerServiceEntry(name, entry);
}
