// All the motion of the application: staggered entrances, the animated logo mark and check mark,
// the scanner line, the status dot and the success confirmation. Each animated component owns one
// clock (an Animated.Value run linearly from 0 to 1), created on first placement and stopped when
// the component is removed; the ones that play once honour the platform's reduce-motion request.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

import { platform } from '../platform';
import type { Navigator } from './navigator';
import { COLORS, FIGTREE, FRAUNCES } from './theme';

// ---------------------------------------------------------------------------------------------
// Curves

const limiter = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

export const easings = {
  sortieCubique: (x: number): number => 1 - (1 - x) ** 3,
  entreeSortieCubique: (x: number): number => (x < 0.5 ? 4 * x ** 3 : 1 - (-2 * x + 2) ** 3 / 2),
  /** Ease-out with the usual overshoot (peaks near 1.1 before settling on 1). */
  sortieRetour: (x: number): number => {
    const c1 = 1.70158;
    const c3 = c1 + 1;
    return 1 + c3 * (x - 1) ** 3 + c1 * (x - 1) ** 2;
  },
};

/** The ease-in-out of common animation libraries (cubic-bezier 0.42, 0, 0.58, 1). */
const entreeSortie = Easing.bezier(0.42, 0, 0.58, 1);

// ---------------------------------------------------------------------------------------------
// Clocks

type ModeHorloge = 'une-fois' | 'repetee' | 'aller-retour';

function useValeur(): Animated.Value {
  // Created lazily on first placement, kept for the component's life.
  const [valeur] = useState(() => new Animated.Value(0));
  return valeur;
}

/**
 * A clock of `dureeMs`. 'une-fois' starts on first placement only, or jumps to its end when
 * animations are disabled; 'aller-retour' does not start at all then; 'repetee' ignores the setting
 * and runs while `actif`, restarting from 0 whenever it becomes active again.
 */
function useHorloge(dureeMs: number, mode: ModeHorloge, actif = true): Animated.Value {
  const c = useValeur();
  // A one-shot clock interrupted before its end (an effect re-run) resumes where it stopped.
  const fini = useRef(false);
  const progres = useRef(0);
  useEffect(() => {
    if (!actif) {
      c.stopAnimation();
      c.setValue(0);
      return;
    }
    if (mode === 'une-fois' && fini.current) return;
    const pas = (vers: number, duree = dureeMs) =>
      Animated.timing(c, {
        toValue: vers,
        duration: duree,
        easing: Easing.linear,
        useNativeDriver: false,
        isInteraction: false,
      });
    const animation =
      mode === 'une-fois'
        ? pas(1, dureeMs * (1 - progres.current))
        : mode === 'repetee'
          ? Animated.loop(pas(1), { resetBeforeIteration: true })
          : Animated.loop(Animated.sequence([pas(1), pas(0)]));
    let retiree = false;
    const lancer = () =>
      animation.start(({ finished }) => {
        if (finished && mode === 'une-fois') fini.current = true;
      });
    if (mode === 'repetee') {
      c.setValue(0);
      lancer();
    } else {
      void platform()
        .accessibility.reduceMotion()
        .catch(() => false)
        .then((reduire) => {
          if (retiree) return;
          if (!reduire) lancer();
          else if (mode === 'une-fois') {
            c.setValue(1);
            fini.current = true;
          }
        });
    }
    return () => {
      retiree = true;
      animation.stop();
      if (mode === 'une-fois') c.stopAnimation((v) => (progres.current = v));
    };
  }, [c, dureeMs, mode, actif]);
  return c;
}

/** The clock's progress as a number, for painters that redraw their shapes at every tick. */
function useProgression(c: Animated.Value): number {
  const [v, setV] = useState(0);
  useEffect(() => {
    const id = c.addListener(({ value }) => setV(value));
    return () => c.removeListener(id);
  }, [c]);
  return v;
}

// ---------------------------------------------------------------------------------------------
// Apparition

/** 60 ms per rank, capped at rank 8. */
export const entranceDelayMs = (rang: number): number => Math.min(Math.max(rang, 0), 8) * 60;

export function Apparition({
  enfant,
  rang,
  decalage = 14,
}: {
  enfant: ReactNode;
  rang: number;
  decalage?: number;
}) {
  const retardMs = entranceDelayMs(rang);
  const total = retardMs + 480;
  const c = useHorloge(total, 'une-fois');
  const debut = retardMs / total;
  const k =
    debut === 0
      ? c.interpolate({ inputRange: [0, 1], outputRange: [0, 1], easing: easings.sortieCubique })
      : c.interpolate({
          inputRange: [0, debut, 1],
          outputRange: [0, 0, 1],
          easing: easings.sortieCubique,
        });
  const descente = k.interpolate({ inputRange: [0, 1], outputRange: [decalage, 0] });
  return (
    <Animated.View
      testID="apparition"
      style={{ opacity: k, transform: [{ translateY: descente }] }}
    >
      {enfant}
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------
// Logo mark

type Pt = readonly [number, number];

const quad = (a: Pt, c: Pt, b: Pt, t: number): Pt => {
  const u = 1 - t;
  return [
    u * u * a[0] + 2 * u * t * c[0] + t * t * b[0],
    u * u * a[1] + 2 * u * t * c[1] + t * t * b[1],
  ];
};

interface LogoShapes {
  /** The route's path data. */
  readonly trajet: string;
  /** The length measure of `trajet`. */
  readonly mesure: { readonly longueur: number };
  /** The map pin's outline. */
  readonly repere: string;
}

let formes: LogoShapes | null = null;

/** The logo's shapes, computed on first use and shared by every logo. */
export function logoShapes(): LogoShapes {
  if (formes !== null) return formes;
  const a: Pt = [9, 50];
  const b: Pt = [25, 46];
  const c: Pt = [37, 41.5];
  // Length by fine flattening of both quadratic pieces: exact to far below a pixel.
  let longueur = 0;
  for (const [p0, pc, p1] of [
    [a, [20, 54], b],
    [b, [30, 38], c],
  ] as const) {
    let prec = p0;
    for (let i = 1; i <= 256; i++) {
      const p = quad(p0, pc, p1, i / 256);
      longueur += Math.hypot(p[0] - prec[0], p[1] - prec[1]);
      prec = p;
    }
  }
  formes = {
    trajet: 'M9 50 Q20 54 25 46 Q30 38 37 41.5',
    mesure: { longueur },
    repere:
      'M37 44 C33.36 38.54 24 30.86 24 21.5 A13 13 0 0 1 50 21.5 C50 30.86 40.64 38.54 37 44 Z',
  };
  return formes;
}

/** The dash pattern that draws the first `visible` units of a route as 3.6-long dashes every 8.2. */
export function dashesUpTo(visible: number, longueur: number): number[] {
  const motif: number[] = [];
  for (let d = 0; d < visible; d += 8.2) {
    const fin = Math.min(d + 3.6, visible);
    motif.push(fin - d, 8.2 - (fin - d));
  }
  // A final gap longer than the route, so that the pattern never repeats past `visible`.
  if (motif.length > 0) motif[motif.length - 1] = longueur + 8.2;
  return motif;
}

/** The clock's progress rescaled to the window from a to b, clamped to 0 … 1. */
export const entre = (v: number, a: number, b: number): number => limiter((v - a) / (b - a));

/** Paints the mark at progress `v` on a 64 × 64 design grid scaled to `taille`. */
export const PeintreLogo = memo(function PeintreLogo({
  v,
  taille,
  couleurTuile = COLORS.night,
}: {
  v: number;
  taille: number;
  couleurTuile?: string;
}) {
  const { trajet, mesure, repere } = logoShapes();
  const p = easings.entreeSortieCubique(entre(v, 0.05, 0.47));
  const visible = mesure.longueur * p;
  const q = entre(v, 0.62, 1.0);
  const r = entre(v, 0.35, 0.75);
  const t = easings.sortieRetour(r);
  const g = limiter(r * 2.2);
  const echelle = 0.55 + 0.45 * t;
  return (
    <Svg width={taille} height={taille} viewBox="0 0 64 64" testID="logo-anime">
      <Rect x={0} y={0} width={64} height={64} rx={15} ry={15} fill={couleurTuile} />
      <G transform="translate(2.56 2.56) scale(0.92)">
        {visible > 0 && (
          <Path
            testID="logo-trajet"
            d={trajet}
            fill="none"
            stroke={COLORS.cream}
            strokeWidth={2.8}
            strokeLinecap="round"
            strokeDasharray={dashesUpTo(visible, mesure.longueur)}
          />
        )}
        {q > 0 && q < 1 && (
          <Circle
            testID="logo-anneau"
            cx={37}
            cy={43}
            r={(q * 1.4 + 0.3) * 7}
            fill="none"
            stroke={COLORS.amber}
            strokeWidth={1.6}
            strokeOpacity={(1 - q) * 0.8}
          />
        )}
        {r > 0 && (
          <G
            testID="logo-repere"
            transform={`translate(0 ${-(1 - t) * 18}) translate(37 44) scale(${echelle}) translate(-37 -44)`}
          >
            <Path
              d={repere}
              fill={COLORS.amber}
              fillOpacity={g}
              stroke={COLORS.night}
              strokeOpacity={g}
              strokeWidth={1.4}
              strokeLinejoin="round"
            />
            <Circle cx={37} cy={21.5} r={5.2} fill={COLORS.night} fillOpacity={g} />
            <Circle cx={37} cy={21.5} r={2.08} fill={COLORS.cream} fillOpacity={g} />
          </G>
        )}
      </G>
    </Svg>
  );
});

/** The animated mark: 1700 ms, played once per placement. */
export function LogoAnime({ taille }: { taille: number }) {
  const v = useProgression(useHorloge(1700, 'une-fois'));
  return <PeintreLogo v={v} taille={taille} couleurTuile={COLORS.night} />;
}

// ---------------------------------------------------------------------------------------------
// Check mark

const LONGUEUR_COCHE = Math.hypot(0.2, 0.2) + Math.hypot(0.4, 0.42);

export const PeintreCoche = memo(function PeintreCoche({
  v,
  taille,
}: {
  v: number;
  taille: number;
}) {
  const R = taille / 2;
  const a = easings.sortieRetour(limiter(v / 0.45));
  const b = easings.entreeSortieCubique(limiter((v - 0.35) / 0.5));
  const longueur = LONGUEUR_COCHE * R;
  return (
    <Svg width={taille} height={taille} testID="coche" style={styles.debord}>
      <Circle cx={R} cy={R} r={R * a} fill={COLORS.paleGreen} />
      <Circle cx={R} cy={R} r={R * 0.66 * a} fill="#2C8A62" />
      {b > 0 && (
        <Path
          testID="coche-trait"
          d={`M${0.7 * R} ${1.02 * R} L${0.9 * R} ${1.22 * R} L${1.3 * R} ${0.8 * R}`}
          fill="none"
          stroke={COLORS.white}
          strokeWidth={0.13 * R}
          strokeLinecap="round"
          strokeLinejoin="round"
          strokeDasharray={[longueur * b, longueur * 2]}
        />
      )}
    </Svg>
  );
});

/** The animated check: 900 ms, played once per placement. */
export function CocheAnimee({ taille = 84 }: { taille?: number }) {
  const v = useProgression(useHorloge(900, 'une-fois'));
  return <PeintreCoche v={v} taille={taille} />;
}

// ---------------------------------------------------------------------------------------------
// Scanner line and status dot

/** The glowing bar that sweeps down and up over the QR scanner. */
export function LigneDeVisee({ taille = 242 }: { taille?: number }) {
  const c = useHorloge(1700, 'aller-retour');
  const m = taille * 0.08;
  const haut = c.interpolate({
    inputRange: [0, 1],
    outputRange: [m, taille - m],
    easing: entreeSortie,
  });
  return (
    <View style={{ width: taille, height: taille }} pointerEvents="none">
      <Animated.View
        testID="ligne-de-visee"
        style={[styles.barre, { left: m, right: m, top: haut }]}
      />
    </View>
  );
}

/** The tracker's state dot; while `actif` a halo pulses every 1600 ms. */
export function Point({ couleur, actif }: { couleur: string; actif: boolean }) {
  const onde = useHorloge(1600, 'repetee', actif);
  // Halo diameter 12 + 12 v, drawn as the 12-pixel disc scaled by 1 + v.
  const echelle = onde.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });
  const opacite = onde.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] });
  return (
    <View style={styles.point} testID="point">
      {actif && (
        <Animated.View
          testID="point-halo"
          style={[
            styles.disque,
            { backgroundColor: couleur, opacity: opacite, transform: [{ scale: echelle }] },
          ]}
        />
      )}
      <View style={[styles.disque, { backgroundColor: couleur }]} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Success confirmation

export const SUCCESS_DURATION_MS = 1900;

function PanneauReussite({ titre, message }: { titre: string; message: string }) {
  const c = useHorloge(200, 'une-fois');
  const k = c.interpolate({
    inputRange: [0, 1],
    outputRange: [0, 1],
    easing: easings.sortieCubique,
  });
  const echelle = k.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] });
  return (
    <Animated.View
      testID="reussite"
      accessibilityViewIsModal
      style={[styles.panneau, { opacity: k, transform: [{ scale: echelle }] }]}
    >
      <CocheAnimee taille={84} />
      <Text style={styles.titreReussite}>{titre}</Text>
      <Text style={styles.messageReussite}>{message}</Text>
    </Animated.View>
  );
}

const attendre = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Shows the success confirmation over the current screen and completes once it has closed: it
 * closes itself after 1.9 s; a system back closes it earlier, and the call still returns at 1.9 s.
 */
export async function montrerReussite(
  nav: Navigator,
  titre: string,
  message: string,
): Promise<void> {
  // The tick is a courtesy: a phone without haptics still shows the confirmation.
  void platform()
    .haptics.mediumImpact()
    .catch(() => {});
  const modal = nav.openModal(() => <PanneauReussite titre={titre} message={message} />, {
    label: titre,
    barrier: 'rgba(23, 26, 64, 0.45)',
  });
  await attendre(SUCCESS_DURATION_MS);
  // Close this dialog only: after an early back it is gone, and nothing below may be closed.
  if (modal.isOpen() && nav.isMounted()) modal.close();
  await modal.closed;
}

const styles = StyleSheet.create({
  debord: { overflow: 'visible' },
  barre: {
    position: 'absolute',
    height: 3,
    borderRadius: 2,
    backgroundColor: '#E8B152',
    boxShadow: '0px 0px 14px 1px rgba(226, 163, 58, 0.7)',
  },
  point: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  disque: { position: 'absolute', width: 12, height: 12, borderRadius: 6 },
  panneau: {
    width: 260,
    backgroundColor: COLORS.white,
    borderRadius: 28,
    paddingLeft: 28,
    paddingTop: 28,
    paddingRight: 28,
    paddingBottom: 26,
    alignItems: 'center',
  },
  titreReussite: {
    marginTop: 16,
    textAlign: 'center',
    fontFamily: FRAUNCES,
    fontSize: 23,
    fontWeight: '600',
    color: COLORS.night,
  },
  messageReussite: {
    marginTop: 6,
    textAlign: 'center',
    fontFamily: FIGTREE,
    fontSize: 15,
    lineHeight: 15 * 1.4,
    color: COLORS.grey,
  },
});
