// The foreground context's platform entry in the browser build; the phone build picks the
// `.android` file. (The simulator's Node contexts install their sets themselves.)
import type { ForegroundRoot } from './foreground_root';
import { installPlatform, isPlatformInstalled } from './index';
import { webPhonePlatformSet } from './web/phone_set';
import { webUiPlatformSet } from './web/set';

export type { ForegroundRoot } from './foreground_root';

/** The gallery's own address: the kit on its own, without a phone behind it. */
const GALLERY_PATH = '/galerie';

/**
 * Installs the page's platform set and tells which root to show: at /galerie the kit's gallery
 * with the look and feel only; anywhere else the application, over its phone's bridge.
 */
export function initForegroundContext(): ForegroundRoot {
  const root: ForegroundRoot =
    window.location.pathname.replace(/\/+$/, '') === GALLERY_PATH ? 'galerie' : 'application';
  if (!isPlatformInstalled()) {
    installPlatform(root === 'galerie' ? webUiPlatformSet() : webPhonePlatformSet().set);
  }
  return root;
}
