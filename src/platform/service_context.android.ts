// The service context's platform entry on the phone (the build picks this file over
// service_context.ts): the headless task's own React instance installs its set once.
import { installPlatform, isPlatformInstalled } from './index';
import { androidServicePlatformSet } from './android';

export function initServiceContext(): void {
  if (isPlatformInstalled()) return;
  installPlatform(androidServicePlatformSet());
}
