// The navy band at the top of a screen.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../theme';
import { useKovaloraBars, type Marge } from './kit';
import { MotifRoutes } from './motif_routes';

/** The navy band: rounded bottom corners, road pattern, content running up under the status bar. */
export function Bandeau({ contenu, marge: m }: { contenu: ReactNode; marge: Marge }) {
  useKovaloraBars();
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.bandeau} testID="bandeau">
      <MotifRoutes />
      <View
        style={{
          paddingLeft: m.gauche,
          paddingTop: m.haut + top,
          paddingRight: m.droite,
          paddingBottom: m.bas,
        }}
      >
        {contenu}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bandeau: {
    backgroundColor: COLORS.navy,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    overflow: 'hidden',
  },
});
