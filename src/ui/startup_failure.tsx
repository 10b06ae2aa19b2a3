// What the phone shows when the application could not start: a French explanation on the
// application's own colours, never a blank page.
import { StyleSheet, Text, View } from 'react-native';

import { LogoKovalora } from './brand';
import { COLORS, FIGTREE, FRAUNCES } from './theme';

export const START_FAILED = "Kovalora n'a pas pu démarrer";
export const START_ADVICE =
  "Le téléphone n'a pas répondu. Fermez l'application, puis rouvrez-la dans un instant.";

/**
 * The colours and font names come straight from the constants of ./theme, not from
 * useThemeKovalora, so these texts and this background need no theme provider above them.
 */
export function StartupFailureScreen() {
  // The alert role marks the whole block as an important message for screen readers.
  return (
    <View style={styles.fond} accessibilityRole="alert">
      <LogoKovalora taille={44} anime={false} />
      <Text style={styles.titre}>{START_FAILED}</Text>
      <Text style={styles.texte}>{START_ADVICE}</Text>
    </View>
  );
}

/**
 * Each text states its own size, weight and colour, since no Paper text variant is applied here.
 * The advice's line height is 15 * 1.4 = 21.
 */
const styles = StyleSheet.create({
  fond: {
    flex: 1,
    backgroundColor: COLORS.navy,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  titre: {
    marginTop: 16,
    fontFamily: FRAUNCES,
    fontSize: 23,
    fontWeight: '600',
    color: COLORS.white,
    textAlign: 'center',
  },
  texte: {
    fontFamily: FIGTREE,
    fontSize: 15,
    lineHeight: 15 * 1.4,
    color: '#CDCFE6',
    textAlign: 'center',
  },
});
