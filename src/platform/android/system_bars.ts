import { setStatusBarStyle } from 'expo-status-bar';

import type { SystemBars, SystemBarStyle } from '../system_bars';

export function androidSystemBars(): SystemBars {
  return {
    // Expo SDK 56 builds edge-to-edge on every Android version: the content already runs under
    // both bars and the status bar is transparent.
    async setEdgeToEdge() {},
    setStyle(style: SystemBarStyle) {
      setStatusBarStyle(style.statusBarIcons);
      // The navigation bar keeps the system's contrast scrim: styling it needs expo-navigation-bar,
      // which the application does not ship yet.
    },
  };
}
