// The kit every screen is built from: the navy band with its road pattern, the header, the back
// pill, notices, cards, the registration plate, icon blocks, the amber main action, step numbers
// and the logo. All stateless; they call out only to the navigator, haptics and system bars.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { platform } from '../platform';
import { KOVALORA_BARS } from '../platform/system_bars';
import { Apparition, LogoAnime } from './mouvement';
import { useNavigator } from './navigator';
import { COULEURS, FIGTREE, FRAUNCES, useThemeKovalora } from './theme';

export type NomIcone = ComponentProps<typeof MaterialIcons>['name'];

/** Inner padding on four sides. */
export interface Marge {
  readonly gauche: number;
  readonly haut: number;
  readonly droite: number;
  readonly bas: number;
}

export const marge = (gauche: number, haut: number, droite: number, bas: number): Marge => ({
  gauche,
  haut,
  droite,
  bas,
});

const RIPPLE_CLAIR = { color: 'rgba(255, 255, 255, 0.18)', borderless: false };
const RIPPLE_SOMBRE = { color: 'rgba(23, 26, 64, 0.08)', borderless: false };

function useStyleBarres(): void {
  useEffect(() => {
    platform().systemBars.setStyle(KOVALORA_BARS);
  }, []);
}

// ---------------------------------------------------------------------------------------------
// Band, pattern, status strip

const TUILE = 36;

/** The road pattern of an area: tiles of 36 from the top-left, cut only at the right and bottom. */
export function motifRoutes(largeur: number, hauteur: number): { tirets: string; points: string } {
  const tirets: string[] = [];
  const points: string[] = [];
  const disque = (cx: number, cy: number) =>
    `M${cx - 1.5} ${cy}a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0`;
  for (let y = 0; y < hauteur; y += TUILE) {
    for (let x = 0; x < largeur; x += TUILE) {
      tirets.push(`M${x + 3} ${y + 9}H${x + 11}M${x + 21} ${y + 27}H${x + 29}`);
      points.push(disque(x + 27, y + 9), disque(x + 9, y + 27));
    }
  }
  return { tirets: tirets.join(''), points: points.join('') };
}

/** The faint road pattern, over the whole area it is given; redrawn only on a new layout. */
export function MotifRoutes() {
  const [taille, setTaille] = useState({ largeur: 0, hauteur: 0 });
  const surMesure = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== taille.largeur || height !== taille.hauteur) {
      setTaille({ largeur: width, hauteur: height });
    }
  };
  const { tirets, points } = motifRoutes(taille.largeur, taille.hauteur);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={surMesure} pointerEvents="none">
      {taille.largeur > 0 && taille.hauteur > 0 && (
        <Svg width={taille.largeur} height={taille.hauteur} testID="motif-routes">
          <Path
            d={tirets}
            stroke="#FFFFFF"
            strokeOpacity={0.08}
            strokeWidth={1.6}
            strokeLinecap="round"
            fill="none"
          />
          <Path d={points} fill={COULEURS.ambre} fillOpacity={0.22} />
        </Svg>
      )}
    </View>
  );
}

/** The navy band: rounded bottom corners, road pattern, content running up under the status bar. */
export function Bandeau({ contenu, marge: m }: { contenu: ReactNode; marge: Marge }) {
  useStyleBarres();
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.bandeau} testID="bandeau">
      <MotifRoutes />
      <View
        style={{
          paddingLeft: m.gauche,
          paddingTop: m.haut + top,
          paddingRight: m.droite,
          paddingBottom: m.bas,
        }}
      >
        {contenu}
      </View>
    </View>
  );
}

/** The navy strip for the top-bar slot, so that the status bar area matches the band below. */
export function BarreDEtat() {
  useStyleBarres();
  return <View style={styles.barreDEtat} testID="barre-d-etat" />;
}

// ---------------------------------------------------------------------------------------------
// Header and back pill

export function BoutonRetour({ surAppui }: { surAppui: () => void }) {
  return (
    <View style={styles.pilule}>
      <Pressable
        onPress={surAppui}
        android_ripple={RIPPLE_CLAIR}
        accessibilityRole="button"
        accessibilityLabel="Retour"
        style={styles.piluleContenu}
      >
        <MaterialIcons name="arrow-back" size={18} color={COULEURS.creme} />
        <Text style={styles.piluleTexte}>Retour</Text>
      </Pressable>
    </View>
  );
}

/** The header of every secondary screen: back pill (or the still logo), title, explanation. */
export function EnTete({ titre, sousTitre }: { titre: ReactNode; sousTitre: string }) {
  const nav = useNavigator();
  const theme = useThemeKovalora();
  const titreStyle = [theme.fonts.headlineMedium, { color: COULEURS.blanc }];
  return (
    <Bandeau
      marge={marge(20, 14, 20, 26)}
      contenu={
        <View style={styles.colonneDebut}>
          {nav.canGoBack() ? (
            <BoutonRetour
              surAppui={() => {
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

// ---------------------------------------------------------------------------------------------
// Notices

export enum TonAvis {
  info = 'info',
  alerte = 'alerte',
  erreur = 'erreur',
}

/** "TonAvis.alerte": the text form of a tone. */
export const texteTonAvis = (ton: TonAvis): string => `TonAvis.${ton}`;

export const COULEURS_AVIS: Readonly<
  Record<TonAvis, { readonly fond: string; readonly bordure: string; readonly texte: string }>
> = {
  [TonAvis.erreur]: { fond: '#FCF0EE', bordure: '#F9E4E1', texte: '#8E2A20' },
  [TonAvis.alerte]: { fond: '#FDF5EC', bordure: '#FBEBD8', texte: '#6A380D' },
  [TonAvis.info]: { fond: '#F1F1F8', bordure: '#E7E8F4', texte: '#1D2152' },
};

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

// ---------------------------------------------------------------------------------------------
// Card, plate, icon block, step number

export function Carte({
  contenu,
  marge: m,
  surAppui,
  libelle,
}: {
  contenu: ReactNode;
  marge: Marge;
  surAppui?: () => void;
  /** What a tappable card is called to assistive technology, instead of its icons' glyphs. */
  libelle?: string;
}) {
  const theme = useThemeKovalora();
  const interieur: ViewStyle = {
    paddingLeft: m.gauche,
    paddingTop: m.haut,
    paddingRight: m.droite,
    paddingBottom: m.bas,
  };
  return (
    <View style={[theme.composants.carte, styles.clip]} testID="carte">
      {surAppui === undefined ? (
        <View style={interieur}>{contenu}</View>
      ) : (
        <Pressable
          onPress={surAppui}
          android_ripple={RIPPLE_SOMBRE}
          accessibilityRole="button"
          accessibilityLabel={libelle}
          style={interieur}
        >
          {contenu}
        </Pressable>
      )}
    </View>
  );
}

/** Every measure of the plate follows its font size s. */
export const mesuresPlaque = (s: number) => ({
  rayon: s * 0.47,
  margeHorizontale: s * 0.55,
  margeVerticale: s * 0.12,
  espacement: s * 0.06,
});

export function Plaque({ texte, taille }: { texte: string; taille: number }) {
  const m = mesuresPlaque(taille);
  return (
    <View
      testID="plaque"
      style={[
        styles.plaque,
        {
          borderRadius: m.rayon,
          paddingHorizontal: m.margeHorizontale,
          paddingVertical: m.margeVerticale,
        },
      ]}
    >
      <Text
        style={[
          styles.plaqueTexte,
          { fontSize: taille, letterSpacing: m.espacement, lineHeight: Math.round(taille * 1.2) },
        ]}
      >
        {texte.toUpperCase()}
      </Text>
    </View>
  );
}

export function BlocIcone({
  icone,
  fond,
  couleurIcone,
  taille,
}: {
  icone: NomIcone;
  fond: string;
  couleurIcone: string;
  taille: number;
}) {
  return (
    <View
      testID="bloc-icone"
      style={[
        styles.centre,
        { width: taille, height: taille, borderRadius: taille * 0.32, backgroundColor: fond },
      ]}
    >
      <MaterialIcons name={icone} size={taille * 0.5} color={couleurIcone} />
    </View>
  );
}

export function NumeroEtape({ numero }: { numero: number }) {
  return (
    <View style={[styles.centre, styles.etape]} testID="numero-etape">
      <Text style={styles.etapeTexte}>{String(numero)}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Accent button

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
  const actif = surAppui !== undefined;
  return (
    <Button
      mode="contained"
      disabled={!actif}
      onPress={() => {
        if (surAppui === undefined) return;
        void platform()
          .haptics.selection()
          .catch(() => {});
        surAppui();
      }}
      buttonColor={actif ? COULEURS.ambre : undefined}
      textColor={actif ? COULEURS.surAmbre : undefined}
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

// ---------------------------------------------------------------------------------------------
// Progress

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
        {...theme.composants.progression}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Logo

export const LOGO_NUIT = require('../../assets/images/logo_nuit.png');

/** The mark and the word "Kovalora"; animated for splashes, still in headers. */
export function LogoKovalora({ taille, anime }: { taille: number; anime: boolean }) {
  const mot = (
    <Text
      style={{
        fontFamily: FRAUNCES,
        fontSize: taille * 0.62,
        fontWeight: '600',
        color: COULEURS.creme,
      }}
    >
      Kovalora
    </Text>
  );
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
  bandeau: {
    backgroundColor: COULEURS.marine,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
    overflow: 'hidden',
  },
  barreDEtat: { flex: 1, alignSelf: 'stretch', backgroundColor: COULEURS.marine },
  colonneDebut: { alignItems: 'flex-start' },
  sousTitre: { fontFamily: FIGTREE, fontSize: 15, lineHeight: 15 * 1.35, color: '#CDCFE6' },
  pilule: {
    borderRadius: 999,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  piluleContenu: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    paddingTop: 7,
    paddingRight: 14,
    paddingBottom: 7,
    gap: 6,
  },
  piluleTexte: { fontFamily: FIGTREE, fontSize: 14, fontWeight: '600', color: COULEURS.creme },
  avis: {
    alignSelf: 'stretch',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  avisTexte: { fontFamily: FIGTREE, fontSize: 14, fontWeight: '600', lineHeight: 14 * 1.4 },
  clip: { overflow: 'hidden' },
  plaque: {
    alignSelf: 'flex-start',
    backgroundColor: COULEURS.blanc,
    borderWidth: 1.5,
    borderColor: COULEURS.nuit,
  },
  plaqueTexte: {
    fontFamily: FIGTREE,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
    color: COULEURS.nuit,
  },
  centre: { alignItems: 'center', justifyContent: 'center' },
  etape: { width: 26, height: 26, borderRadius: 13, backgroundColor: COULEURS.ambrePale },
  etapeTexte: {
    fontFamily: FIGTREE,
    fontSize: 13,
    fontWeight: '800',
    color: COULEURS.brun,
    textAlign: 'center',
  },
  accent: { alignSelf: 'stretch', borderRadius: 16 },
  accentContenu: { height: 56 },
  accentLibelle: { fontFamily: FIGTREE, fontSize: 17, fontWeight: '800' },
  logo: { flexDirection: 'row', alignItems: 'center' },
  progression: { height: 4, alignSelf: 'stretch', overflow: 'hidden' },
});
