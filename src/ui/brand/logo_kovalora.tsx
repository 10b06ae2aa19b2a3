// The logo: the mark and the word "Kovalora".
import { Image, StyleSheet, Text, View } from 'react-native';

import { Apparition, LogoAnime } from '../mouvement';
import { COLORS, FRAUNCES } from '../theme';

/**
 * The path has to stay a literal string, since the bundler resolves `require` for assets at build
 * time.
 */
export const LOGO_NUIT = require('../../../assets/images/logo_nuit.png');

/** The mark and the word "Kovalora"; animated for splashes, still in headers. */
export function LogoKovalora({ taille, anime }: { taille: number; anime: boolean }) {
  // Built once and used by both branches, so the animated and the still logo show the same word in
  // the same style.
  const mot = (
    <Text
      style={{
        fontFamily: FRAUNCES,
        fontSize: taille * 0.62,
        fontWeight: '600',
        color: COLORS.cream,
      }}
    >
      Kovalora
    </Text>
  );
  // Proportions follow `taille`: at 32 the mark is 32 wide, the gap 9.92 and the word's font size
  // 19.84.
  return (
    <View style={styles.logo} testID="logo-kovalora" accessibilityLabel="Kovalora">
      {anime ? (
        <LogoAnime taille={taille} />
      ) : (
        <Image
          testID="logo-fixe"
          source={LOGO_NUIT}
          style={{ width: taille, height: taille }}
          resizeMode="contain"
        />
      )}
      <View style={{ width: taille * 0.31 }} />
      {anime ? <Apparition rang={4} decalage={6} enfant={mot} /> : mot}
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { flexDirection: 'row', alignItems: 'center' },
});
