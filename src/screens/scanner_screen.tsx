// The QR scanner: a camera preview with its aiming frame; the first barcode read closes the
// screen with its text. Backing out gives nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import type { ScannedBarcode } from '../platform/qr_scanner';
import { LigneDeVisee } from '../ui/mouvement';
import { useNavigator } from '../ui/navigator';
import { COLORS, FIGTREE, useThemeKovalora } from '../ui/theme';

/**
 * Sizes both the frame and the moving line inside it, so the two stay aligned when it changes.
 */
const COTE_VISEE = 242;

export function ScannerScreen() {
  const nav = useNavigator();
  const theme = useThemeKovalora();
  const insets = useSafeAreaInsets();
  // A ref rather than state: captures can follow each other before a render, and each must see at
  // once that a code was already taken.
  const pris = useRef(false);
  const erreurSignalee = useRef(false);
  // The capital matters: JSX takes a lower-case name for a built-in element. Coming from the
  // platform, the camera can be replaced by a fake in tests.
  const Camera = platform().QrScanner;

  const surCapture = (codes: readonly ScannedBarcode[]) => {
    if (pris.current) return;
    // Only the first barcode of a capture is looked at. If the list is empty or that code has no
    // text, the capture is skipped whole, even when a second code has one, and the scanner waits
    // for the next.
    const texte = codes[0]?.rawValue;
    if (texte === null || texte === undefined) return;
    // Set before closing, so a capture that arrives while the screen is going away cannot close a
    // second one.
    pris.current = true;
    nav.goBack(texte);
  };

  const barre = theme.components.topBar;
  return (
    <View style={styles.page}>
      <View style={[styles.barre, { paddingTop: insets.top }]}>
        <Pressable
          onPress={() => nav.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Retour"
          style={styles.retour}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.18)', borderless: true }}
        >
          <MaterialIcons name="arrow-back" size={24} color={COLORS.white} />
        </Pressable>
        <Text style={[barre.headerTitleStyle, styles.titre]} accessibilityRole="header">
          Scanner le QR code
        </Text>
      </View>
      <View style={styles.apercu}>
        <Camera
          onCapture={surCapture}
          onError={(e) => {
            // A frame that cannot be read is the scanner's normal life; say it once.
            if (erreurSignalee.current) return;
            // Never lowered again: one warning for each opening of the scanner, however many
            // frames fail.
            erreurSignalee.current = true;
            console.warn('QR scanner error (ignored)', e);
          }}
        />
        <View style={styles.surcouche} pointerEvents="none">
          <View style={styles.cadre} testID="cadre-visee">
            <View style={styles.bordure} />
            <LigneDeVisee taille={COTE_VISEE} />
          </View>
        </View>
        <View style={[styles.legende, { bottom: insets.bottom + 48 }]} pointerEvents="none">
          <Text style={styles.legendeTexte}>
            {"Visez le QR code affiché sur la fiche du véhicule, dans l'espace du propriétaire"}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The bar's minimum height of 56 includes the inset padding, so it is the 56-high back button that
 * makes room below the inset: an inset of 24 gives a bar of 80. The caption's line height is 15 *
 * 1.4 = 21.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  barre: {
    backgroundColor: COLORS.navy,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
  },
  retour: { width: 48, height: 56, alignItems: 'center', justifyContent: 'center' },
  titre: { marginLeft: 8 },
  apercu: { flex: 1, overflow: 'hidden' },
  surcouche: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  cadre: { width: COTE_VISEE, height: COTE_VISEE },
  bordure: {
    ...StyleSheet.absoluteFill,
    borderWidth: 3,
    borderColor: COLORS.amber,
    borderRadius: 24,
  },
  legende: { position: 'absolute', left: 32, right: 32, alignItems: 'center' },
  legendeTexte: {
    fontFamily: FIGTREE,
    fontSize: 15,
    lineHeight: 15 * 1.4,
    fontWeight: '600',
    color: COLORS.white,
    textAlign: 'center',
  },
});
