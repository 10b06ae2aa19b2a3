// The flat white card, tappable when given an action.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { useThemeKovalora } from '../theme';
import { RIPPLE_ON_LIGHT, type Marge } from './kit';

export function Carte({
  contenu,
  marge: m,
  surAppui,
  libelle,
}: {
  contenu: ReactNode;
  marge: Marge;
  surAppui?: () => void;
  /** What a tappable card is called to assistive technology, instead of its icons' glyphs. */
  libelle?: string;
}) {
  const theme = useThemeKovalora();
  const interieur: ViewStyle = {
    paddingLeft: m.gauche,
    paddingTop: m.haut,
    paddingRight: m.droite,
    paddingBottom: m.bas,
  };
  return (
    <View style={[theme.components.card, styles.clip]} testID="carte">
      {surAppui === undefined ? (
        <View style={interieur}>{contenu}</View>
      ) : (
        <Pressable
          onPress={surAppui}
          android_ripple={RIPPLE_ON_LIGHT}
          accessibilityRole="button"
          accessibilityLabel={libelle}
          style={interieur}
        >
          {contenu}
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
