// Notices in three tones.
import { StyleSheet, Text, View } from 'react-native';

import { FIGTREE } from '../theme';

/**
 * Each member's value equals its name, so `texteTonAvis` can build "TonAvis.alerte" straight from
 * the value.
 */
export enum TonAvis {
  info = 'info',
  alerte = 'alerte',
  erreur = 'erreur',
}

/** "TonAvis.alerte": the text form of a tone. */
export const texteTonAvis = (ton: TonAvis): string => `TonAvis.${ton}`;

/**
 * The `Record` over `TonAvis` makes a tone without colours a compile error, which lets `Avis`
 * index the table with no fallback.
 */
export const COULEURS_AVIS: Readonly<
  Record<TonAvis, { readonly fond: string; readonly bordure: string; readonly texte: string }>
> = {
  [TonAvis.erreur]: { fond: '#FCF0EE', bordure: '#F9E4E1', texte: '#8E2A20' },
  [TonAvis.alerte]: { fond: '#FDF5EC', bordure: '#FBEBD8', texte: '#6A380D' },
  [TonAvis.info]: { fond: '#F1F1F8', bordure: '#E7E8F4', texte: '#1D2152' },
};

/**
 * Only `info` has the role of plain text; `alerte` and `erreur` both take the `alert` role, so
 * those two differ by colour alone and the wording has to carry the severity.
 */
export function Avis({ texte, ton }: { texte: string; ton: TonAvis }) {
  const c = COULEURS_AVIS[ton];
  return (
    <View
      testID="avis"
      accessibilityRole={ton === TonAvis.info ? 'text' : 'alert'}
      style={[styles.avis, { backgroundColor: c.fond, borderColor: c.bordure }]}
    >
      <Text style={[styles.avisTexte, { color: c.texte }]}>{texte}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  avis: {
    alignSelf: 'stretch',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  avisTexte: { fontFamily: FIGTREE, fontSize: 14, fontWeight: '600', lineHeight: 14 * 1.4 },
});
