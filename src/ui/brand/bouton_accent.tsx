// The amber main action of a screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { platform } from '../../platform';
import { COLORS, FIGTREE } from '../theme';
import type { NomIcone } from './kit';

/** The amber main action of a screen; without `surAppui` it is disabled and silent. */
export function BoutonAccent({
  libelle,
  surAppui,
  icone,
}: {
  libelle: string;
  surAppui?: () => void;
  icone?: NomIcone;
}) {
  // This one test drives both the disabled state and the colours. When inactive, the colours stay
  // undefined so that Paper applies its own disabled ones instead of amber.
  const actif = surAppui !== undefined;
  return (
    <Button
      mode="contained"
      disabled={!actif}
      onPress={() => {
        // Repeats the test inside the closure, where it also narrows `surAppui` to a function for
        // the call below.
        if (surAppui === undefined) return;
        // The vibration is started without being awaited, so the action does not wait for it, and
        // a rejected promise is swallowed rather than surfacing as an unhandled rejection.
        void platform()
          .haptics.selection()
          .catch(() => {});
        surAppui();
      }}
      buttonColor={actif ? COLORS.amber : undefined}
      textColor={actif ? COLORS.onAmber : undefined}
      icon={
        icone === undefined
          ? undefined
          : ({ color }: { color: string }) => <MaterialIcons name={icone} size={22} color={color} />
      }
      style={styles.accent}
      contentStyle={styles.accentContenu}
      labelStyle={styles.accentLibelle}
      testID="bouton-accent"
    >
      {libelle}
    </Button>
  );
}

const styles = StyleSheet.create({
  accent: { alignSelf: 'stretch', borderRadius: 16 },
  accentContenu: { height: 56 },
  accentLibelle: { fontFamily: FIGTREE, fontSize: 17, fontWeight: '800' },
});
