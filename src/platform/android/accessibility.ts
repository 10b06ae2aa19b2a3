import { AccessibilityInfo } from 'react-native';

import type { Accessibility } from '../accessibility';

export function androidAccessibility(): Accessibility {
  return {
    // Android's "remove animations" setting (animator duration scale 0).
    reduceMotion: () => AccessibilityInfo.isReduceMotionEnabled(),
  };
}
