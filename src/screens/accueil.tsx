// The splash: the animated logo on navy, over a short indeterminate progress bar.
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { LogoKovalora } from '../ui/brand';
import { COULEURS, useThemeKovalora } from '../ui/theme';

export function Accueil() {
  const theme = useThemeKovalora();
  return (
    <View style={styles.fond} testID="accueil">
      <LogoKovalora taille={44} anime />
      <View style={styles.barre}>
        <ProgressBar indeterminate {...theme.composants.progression} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fond: {
    flex: 1,
    backgroundColor: COULEURS.marine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barre: { width: 120, marginTop: 28 },
});
