// The number of a step, on a pale amber disc.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS, FIGTREE } from '../theme';

/**
 * The disc has a fixed size and does not grow with its content, so it suits numbers of one or two
 * digits.
 */
export function NumeroEtape({ numero }: { numero: number }) {
  return (
    <View style={[styles.centre, styles.etape]} testID="numero-etape">
      <Text style={styles.etapeTexte}>{String(numero)}</Text>
    </View>
  );
}

/**
 * The radius of 13 is half of 26, which makes the square a circle; change them together.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  etape: { width: 26, height: 26, borderRadius: 13, backgroundColor: COLORS.paleAmber },
  etapeTexte: {
    fontFamily: FIGTREE,
    fontSize: 13,
    fontWeight: '800',
    color: COLORS.brown,
    textAlign: 'center',
  },
});
