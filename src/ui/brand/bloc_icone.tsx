// An icon on a rounded square.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import type { NomIcone } from './kit';

/**
 * Every measure scales with `taille`: at 50 the square is 50 by 50 with a corner radius of 16, and
 * the icon is drawn at 25, centred by `styles.centre`.
 */
export function BlocIcone({
  icone,
  fond,
  couleurIcone,
  taille,
}: {
  icone: NomIcone;
  fond: string;
  couleurIcone: string;
  taille: number;
}) {
  return (
    <View
      testID="bloc-icone"
      style={[
        styles.centre,
        { width: taille, height: taille, borderRadius: taille * 0.32, backgroundColor: fond },
      ]}
    >
      <MaterialIcons name={icone} size={taille * 0.5} color={couleurIcone} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
