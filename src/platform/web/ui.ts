import type { Accessibility } from '../accessibility';
import type { Haptics } from '../haptics';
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
