// The frame of the screens that start with a band: the navy status strip stays at the top while
// the page scrolls under it, and the page itself starts right below the status bar.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { BarreDEtat } from './brand';
import { COLORS } from './theme';

export function PageWithBar({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={{ height: insets.top }}>
        <BarreDEtat />
      </View>
      {/* The strip has taken the status bar's height: the band below must not add it again. */}
      <SafeAreaInsetsContext.Provider value={{ ...insets, top: 0 }}>
        <View style={styles.corps}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.cream },
  corps: { flex: 1 },
});
