/*
 * Passes two kinds of touch feedback to expo-haptics and hands back its promises.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from '../haptics';

export function androidHaptics(): Haptics {
  return {
    selection: () => ExpoHaptics.selectionAsync(),
    mediumImpact: () => ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium),
  };
}
