// A dialog of explanation over the current screen: a title, a sentence and one button
// "Continuer"; a tap outside closes it too.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Navigator } from './navigator';
import { COLORS, themeKovalora } from './theme';

const THEME = themeKovalora();

function ExplanationPanel({
  titre,
  texte,
  fermer,
}: {
  titre: string;
  texte: string;
  fermer: () => void;
}) {
  const d = THEME.components.dialog;
  const b = THEME.components.textButton;
  return (
    <View
      style={[d.style, styles.panneau]}
      accessibilityRole="alert"
      accessibilityViewIsModal
      testID="dialogue"
    >
      <Text style={d.title} accessibilityRole="header">
        {titre}
      </Text>
      <Text style={[d.content, styles.contenu]}>{texte}</Text>
      <View style={styles.actions}>
        <Button mode="text" textColor={b.textColor} labelStyle={b.labelStyle} onPress={fermer}>
          Continuer
        </Button>
      </View>
    </View>
  );
}

/** Shows the dialog and settles once it has closed, by its button or by a tap outside. */
export async function explain(nav: Navigator, titre: string, texte: string): Promise<void> {
  const modal = nav.openModal(
    (fermer) => <ExplanationPanel titre={titre} texte={texte} fermer={fermer} />,
    { label: titre, barrier: THEME.colors.backdrop, closeOnBarrierTap: true },
  );
  await modal.closed;
}

const styles = StyleSheet.create({
  panneau: {
    width: 312,
    maxWidth: '86%',
    paddingLeft: 24,
    paddingTop: 24,
    paddingRight: 16,
    paddingBottom: 12,
    shadowColor: COLORS.night,
  },
  contenu: { marginTop: 16, paddingRight: 8 },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'flex-end' },
});
