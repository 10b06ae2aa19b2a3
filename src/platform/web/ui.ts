import type { Accessibility } from '../accessibility';
import type { Haptics } from '../haptics';
import type { SystemBack } from '../system_back';
import type { SystemBars } from '../system_bars';

// A browser page has no haptic engine and no system bars; it does have the user's motion setting.

export function webHaptics(): Haptics {
  return {
    async selection() {},
    async mediumImpact() {},
  };
}

export function webAccessibility(win: Window = window): Accessibility {
  return {
    reduceMotion: async () => win.matchMedia('(prefers-reduced-motion: reduce)').matches,
  };
}

export function webSystemBars(): SystemBars {
  return {
    async setEdgeToEdge() {},
    setStyle() {},
  };
}

/** A page on its own has no system back; the browser phone's comes from its device host. */
export function webNoSystemBack(): SystemBack {
  return { onBack: () => ({ remove() {} }) };
}
