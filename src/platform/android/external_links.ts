import { Linking } from 'react-native';

import type { ExternalLinks } from '../external_links';
import { bounded, NATIVE_CALL_TIMEOUT_MS } from './bounds';

/**
 * Opening an address in another application. Asking first (canOpenURL) would need every scheme
 * listed in the manifest's package queries since Android 11, so the opening is simply tried: it
 * fails when no application takes the address.
 */
export function androidExternalLinks(): ExternalLinks {
  return {
    async open(url) {
      try {
        await bounded(Linking.openURL(url), NATIVE_CALL_TIMEOUT_MS, 'open link');
        return true;
      } catch {
        return false;
      }
    },
  };
}
