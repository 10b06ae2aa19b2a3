// The vehicle home's two pieces: the tracker-state card on the band and one status line.
import { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { BlocIcone, COULEURS_AVIS, TonAvis, type NomIcone } from '../ui/brand';
import { Point } from '../ui/mouvement';
import { COLORS, FIGTREE, FRAUNCES, useThemeKovalora } from '../ui/theme';
import type { Etat } from './vehicle_home_state';

/**
 * Shared by the stopped and the deactivated states; VERT below marks only the running one, and the
 * starting state shows an amber spinner instead of a dot.
 */
const ROUGE = '#E0604F';
const VERT = '#3DB37E';

/**
 * Typed as a Record over Etat, so a state added to that type does not compile until it has its
 * texts here. The card can therefore look up any state without a fallback.
 */
const FORMES: Readonly<Record<Etat, { titre: string; sousTitre: string }>> = {
  demarrage: { titre: 'Démarrage du suivi…', sousTitre: 'Quelques secondes' },
  actif: { titre: 'Suivi en marche', sousTitre: 'La position part toute seule, même écran éteint' },
  arrete: { titre: 'Suivi arrêté', sousTitre: "Le véhicule n'est plus suivi" },
  desactive: { titre: 'Téléphone désactivé', sousTitre: 'Par le propriétaire' },
};

/**
 * The tracker-state card on the band; a new state fades and grows in, the first one does not. A
 * stopped tracker says why it cannot start, when that is known.
 */
export function EtatSuivi({
  etat,
  reason = null,
  surRelance,
}: {
  etat: Etat;
  /**
   * Shown in place of the usual subtitle only while etat is 'arrete'; in the other states it is
   * ignored, and null keeps the subtitle from FORMES.
   */
  reason?: string | null;
  surRelance: () => void;
}) {
  // The lazy initialiser keeps one Animated.Value for the life of the card. It starts at 1, so the
  // first state is drawn fully visible.
  const [entree] = useState(() => new Animated.Value(1));
  const precedent = useRef(etat);
  // A layout effect runs before the new state is painted, so the text does not flash at full
  // opacity before the fade begins.
  useLayoutEffect(() => {
    // On mount the ref already holds the current state, so the effect leaves here and nothing
    // animates.
    if (precedent.current === etat) return;
    precedent.current = etat;
    entree.setValue(0);
    const a = Animated.timing(entree, { toValue: 1, duration: 350, useNativeDriver: false });
    a.start();
    // Runs on the next state change or on unmount. A state arriving 100 ms into a fade stops that
    // fade, then starts its own from 0.
    return () => a.stop();
  }, [entree, etat]);
  const forme = FORMES[etat];
  // One value drives both opacity and scale: at 0.5 the card is half transparent and drawn at 0.98
  // of its size.
  const echelle = entree.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] });
  return (
    <Animated.View
      testID="etat-suivi"
      style={[styles.etat, { opacity: entree, transform: [{ scale: echelle }] }]}
    >
      <View style={styles.marqueur}>
        {etat === 'demarrage' ? (
          <ActivityIndicator size={18} color={COLORS.amber} />
        ) : (
          <Point couleur={etat === 'actif' ? VERT : ROUGE} actif={etat === 'actif'} />
        )}
      </View>
      <View style={styles.etatTextes}>
        <Text style={styles.etatTitre}>{forme.titre}</Text>
        <Text style={styles.etatSousTitre}>
          {etat === 'arrete' && reason !== null ? reason : forme.sousTitre}
        </Text>
      </View>
      {etat === 'arrete' && (
        <Button
          mode="contained"
          buttonColor={COLORS.amber}
          textColor={COLORS.onAmber}
          labelStyle={styles.relancer}
          style={styles.relancerBouton}
          onPress={surRelance}
        >
          Relancer
        </Button>
      )}
    </Animated.View>
  );
}

/** One status line; a highlighted one takes the alert tone's warm colours. */
export function Ligne({
  icone,
  titre,
  valeur,
  surligne,
}: {
  icone: NomIcone;
  titre: string;
  valeur: string;
  /**
   * Changes the icon's two colours, the value's colour and the testID; the title keeps its style.
   */
  surligne: boolean;
}) {
  const theme = useThemeKovalora();
  const chaud = COULEURS_AVIS[TonAvis.alerte];
  return (
    <View style={styles.ligne} testID={surligne ? 'ligne-surlignee' : 'ligne'}>
      <BlocIcone
        icone={icone}
        fond={surligne ? chaud.fond : COLORS.paleIndigo}
        couleurIcone={surligne ? chaud.texte : COLORS.navy}
        taille={40}
      />
      <View style={styles.ligneTextes}>
        <Text style={theme.fonts.titleSmall}>{titre}</Text>
        <Text style={[theme.fonts.bodyMedium, { color: surligne ? chaud.texte : COLORS.grey }]}>
          {valeur}
        </Text>
      </View>
    </View>
  );
}

/**
 * The fixed 24-point marker box keeps the texts in place when the 18-point spinner gives way to
 * the dot.
 */
const styles = StyleSheet.create({
  etat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 14,
    paddingRight: 12,
    paddingVertical: 14,
    borderRadius: 18,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
  },
  marqueur: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  etatTextes: { flex: 1, gap: 2 },
  etatTitre: { fontFamily: FRAUNCES, fontSize: 19, fontWeight: '600', color: COLORS.white },
  etatSousTitre: { fontFamily: FIGTREE, fontSize: 13, lineHeight: 18, color: '#CDCFE6' },
  relancer: { fontFamily: FIGTREE, fontSize: 15, fontWeight: '800' },
  relancerBouton: { borderRadius: 12 },
  ligne: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  ligneTextes: { flex: 1, gap: 2 },
});
