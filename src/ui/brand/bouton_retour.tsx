// The "Retour" pill of a header.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FIGTREE } from '../theme';
import { RIPPLE_ON_DARK } from './kit';

/**
 * The pill does not touch the navigator: what "back" means is left to the caller's `surAppui`.
 * Padding sits on the `Pressable`, not on the outer view, so the whole pill can be tapped.
 */
export function BoutonRetour({ surAppui }: { surAppui: () => void }) {
  return (
    <View style={styles.pilule}>
      <Pressable
        onPress={surAppui}
        android_ripple={RIPPLE_ON_DARK}
        accessibilityRole="button"
        accessibilityLabel="Retour"
        style={styles.piluleContenu}
      >
        <MaterialIcons name="arrow-back" size={18} color={COLORS.cream} />
        <Text style={styles.piluleTexte}>Retour</Text>
      </Pressable>
    </View>
  );
}

/**
 * A radius of 999 exceeds half the pill's height, which gives fully round ends, and `overflow:
 * 'hidden'` keeps the ripple inside them.
 */
const styles = StyleSheet.create({
  pilule: {
    borderRadius: 999,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  piluleContenu: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    paddingTop: 7,
    paddingRight: 14,
    paddingBottom: 7,
    gap: 6,
  },
  piluleTexte: { fontFamily: FIGTREE, fontSize: 14, fontWeight: '600', color: COLORS.cream },
});
