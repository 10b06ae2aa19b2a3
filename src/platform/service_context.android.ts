// The service context's platform entry on the phone (the build picks this file over
// service_context.ts): the headless task's own React instance installs its set once.
import { installPlatform, isPlatformInstalled } from './index';
import { androidServicePlatformSet, registerServiceEntry } from './android';
import type { ServiceEntry } from './service_host';

export function initServiceContext(): void {
  if (isPlatformInstalled()) return;
  installPlatform(androidServicePlatformSet());
}

/**
 * The bundle's start in the service's process: the service's own set first, then the entries as
 * headless tasks, which the service runs once its React instance is up. Nothing of the screens.
 */
export function startServiceProcess(entries: Readonly<Record<string, ServiceEntry>>): void {
  initServiceContext();
  for (const [name, entry] of Object.entries(entries)) registerServiceEntry(name, entry);
}
