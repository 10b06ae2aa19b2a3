// The registration plate.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FIGTREE } from '../theme';

/** Every measure of the plate follows its font size s. */
export const mesuresPlaque = (s: number) => ({
  rayon: s * 0.47,
  margeHorizontale: s * 0.55,
  margeVerticale: s * 0.12,
  espacement: s * 0.06,
});

/**
 * Capitals are applied for display only; the caller's text is unchanged. At a `taille` of 20, the
 * radius is 9.4, the side padding 11, the vertical padding 2.4, the letter spacing 1.2 and the
 * line height 24.
 */
export function Plaque({ texte, taille }: { texte: string; taille: number }) {
  const m = mesuresPlaque(taille);
  return (
    <View
      testID="plaque"
      style={[
        styles.plaque,
        {
          borderRadius: m.rayon,
          paddingHorizontal: m.margeHorizontale,
          paddingVertical: m.margeVerticale,
        },
      ]}
    >
      <Text
        style={[
          styles.plaqueTexte,
          { fontSize: taille, letterSpacing: m.espacement, lineHeight: Math.round(taille * 1.2) },
        ]}
      >
        {texte.toUpperCase()}
      </Text>
    </View>
  );
}

/**
 * `flex-start` keeps the plate as wide as its text instead of stretching across a column, and
 * `tabular-nums` gives all digits the same width.
 */
const styles = StyleSheet.create({
  plaque: {
    alignSelf: 'flex-start',
    backgroundColor: COLORS.white,
    borderWidth: 1.5,
    borderColor: COLORS.night,
  },
  plaqueTexte: {
    fontFamily: FIGTREE,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
    color: COLORS.night,
  },
});
