// The splash: the animated logo on navy, over a short indeterminate progress bar.
import { StyleSheet, View } from 'react-native';
import { BarreDeProgression, LogoKovalora } from '../ui/brand';
import { COLORS } from '../ui/theme';

export function Accueil() {
  return (
    <View style={styles.fond} testID="accueil">
      <LogoKovalora taille={44} anime />
      <View style={styles.barre}>
        <BarreDeProgression />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fond: {
    flex: 1,
    backgroundColor: COLORS.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barre: { width: 120, marginTop: 28 },
});
