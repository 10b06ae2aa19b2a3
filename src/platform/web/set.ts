import { platformSetOf, type PlatformSet } from '../index';
import { logLine, logRing } from '../log_ring';
import { webAssets } from './assets';
import { webFonts } from './fonts';
import { webAccessibility, webHaptics, webNoSystemBack, webSystemBars } from './ui';

/**
 * A browser page on its own (the kit's gallery): only what the look and feel needs; the phone's
 * other services come from the simulator's device host, not from here.
 */
export function webUiPlatformSet(): PlatformSet {
  return platformSetOf({
    systemBars: webSystemBars(),
    systemBack: webNoSystemBack(),
    haptics: webHaptics(),
    accessibility: webAccessibility(),
    fonts: webFonts(),
    assets: webAssets(),
    log: logRing({ sink: (entry) => console.warn(logLine(entry)) }),
  });
}
