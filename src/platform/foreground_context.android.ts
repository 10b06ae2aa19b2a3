// The phone's foreground context: its platform set, and the service entries registered as
// headless tasks when the bundle loads, so the host can start them in their own context.
import { installForegroundPlatform, registerServiceEntry } from './android';
import type { ServiceEntry } from './service_host';

export function initForegroundContext(): void {
  installForegroundPlatform();
}

export function registerServiceEntries(entries: Readonly<Record<string, ServiceEntry>>): void {
  for (const [name, entry] of Object.entries(entries)) registerServiceEntry(name, entry);
}
