// The theme's linear progress bar.
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { useThemeKovalora } from '../theme';

/**
 * The theme's linear progress bar at its own height: in a browser the bar's outer box otherwise
 * takes the whole height of its parent.
 */
export function BarreDeProgression({ progression }: { progression?: number }) {
  const theme = useThemeKovalora();
  return (
    <View style={styles.progression} testID="barre-de-progression">
      <ProgressBar
        indeterminate={progression === undefined}
        progress={progression}
        {...theme.components.progress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  progression: { height: 4, alignSelf: 'stretch', overflow: 'hidden' },
});
