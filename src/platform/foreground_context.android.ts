// The phone's foreground context: its platform set. (The service's process loads the same
// bundle and registers its headless tasks through service_context.)
import { installForegroundPlatform } from './android';
import type { ForegroundRoot } from './foreground_root';

export type { ForegroundRoot } from './foreground_root';

/** The phone always shows the application. */
export function initForegroundContext(): ForegroundRoot {
  installForegroundPlatform();
  return 'application';
}
