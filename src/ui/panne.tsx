// What the phone shows when the application could not start: a French explanation on the
// application's own colours, never a blank page.
import { StyleSheet, Text, View } from 'react-native';

import { LogoKovalora } from './brand';
import { COULEURS, FIGTREE, FRAUNCES } from './theme';

/**
 * Both texts are exported constants, so other code can refer to the exact wording without copying
 * it.
 */
export const DEMARRAGE_IMPOSSIBLE = "Kovalora n'a pas pu démarrer";
export const CONSEIL_DEMARRAGE =
  "Le téléphone n'a pas répondu. Fermez l'application, puis rouvrez-la dans un instant.";

/**
 * Takes its colours and font names from the constants of the theme module, not from
 * useThemeKovalora, so this component calls no hook and itself needs no Paper provider above it.
 */
export function EcranDePanne() {
  return (
    <View style={styles.fond} accessibilityRole="alert">
      <LogoKovalora taille={44} anime={false} />
      <Text style={styles.titre}>{DEMARRAGE_IMPOSSIBLE}</Text>
      <Text style={styles.texte}>{CONSEIL_DEMARRAGE}</Text>
    </View>
  );
}

/**
 * The title asks for Fraunces at 600, the one weight POLICES lists for it. The text's line height
 * works out at 21.
 */
const styles = StyleSheet.create({
  fond: {
    flex: 1,
    backgroundColor: COULEURS.marine,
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
    color: COULEURS.blanc,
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
