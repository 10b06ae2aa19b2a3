// The navy strip behind the status bar.
import { StyleSheet, View } from 'react-native';

import { COLORS } from '../theme';
import { useKovaloraBars } from './kit';

/** The navy strip for the top-bar slot, so that the status bar area matches the band below. */
export function BarreDEtat() {
  useKovaloraBars();
  return <View style={styles.barreDEtat} testID="barre-d-etat" />;
}

const styles = StyleSheet.create({
  barreDEtat: { flex: 1, alignSelf: 'stretch', backgroundColor: COLORS.navy },
});
