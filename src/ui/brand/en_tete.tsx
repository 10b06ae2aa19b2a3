// The header of every secondary screen.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '../navigator';
import { COLORS, FIGTREE, useThemeKovalora } from '../theme';
import { Bandeau } from './bandeau';
import { BoutonRetour } from './bouton_retour';
import { marge } from './kit';
import { LogoKovalora } from './logo_kovalora';

/** The header of every secondary screen: back pill (or the still logo), title, explanation. */
export function EnTete({ titre, sousTitre }: { titre: ReactNode; sousTitre: string }) {
  // The navigator is asked while drawing to choose between the pill and the still logo, so a
  // screen with nothing behind it shows no dead button.
  const nav = useNavigator();
  const theme = useThemeKovalora();
  // Applied only when `titre` is a string, which also gets the `header` role. Any other node is
  // drawn as given and has to bring its own style and role.
  const titreStyle = [theme.fonts.headlineMedium, { color: COLORS.white }];
  return (
    <Bandeau
      marge={marge(20, 14, 20, 26)}
      contenu={
        <View style={styles.colonneDebut}>
          {nav.canGoBack() ? (
            <BoutonRetour
              surAppui={() => {
                // Asked again at the tap, because the history may have changed since the header
                // was drawn, for instance after a quick first tap.
                if (nav.canGoBack()) nav.goBack();
              }}
            />
          ) : (
            <LogoKovalora taille={32} anime={false} />
          )}
          <View style={{ height: 18 }} />
          {typeof titre === 'string' ? (
            <Text style={titreStyle} accessibilityRole="header">
              {titre}
            </Text>
          ) : (
            titre
          )}
          <View style={{ height: 6 }} />
          <Text style={styles.sousTitre}>{sousTitre}</Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  colonneDebut: { alignItems: 'flex-start' },
  sousTitre: { fontFamily: FIGTREE, fontSize: 15, lineHeight: 15 * 1.35, color: '#CDCFE6' },
});
