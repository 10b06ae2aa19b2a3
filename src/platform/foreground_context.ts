// The foreground context's platform entry in the browser build; the phone build picks the
// `.android` file. (The simulator's Node contexts install their sets themselves.)
import type { ServiceEntry } from './service_host';
import { installPlatform, isPlatformInstalled } from './index';
import { webUiPlatformSet } from './web/set';

export function initForegroundContext(): void {
  if (!isPlatformInstalled()) installPlatform(webUiPlatformSet());
}

/** The simulator's service host finds entries by name itself; nothing to register here. */
export function registerServiceEntries(_entries: Readonly<Record<string, ServiceEntry>>): void {}
