// The faint pattern of roads over the navy band.
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { COLORS } from '../theme';

const TILE = 36;

/** The road pattern of an area: tiles of 36 from the top-left, cut only at the right and bottom. */
export function motifRoutes(largeur: number, hauteur: number): { tirets: string; points: string } {
  const tirets: string[] = [];
  const points: string[] = [];
  const disque = (cx: number, cy: number) =>
    `M${cx - 1.5} ${cy}a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0 -3 0`;
  for (let y = 0; y < hauteur; y += TILE) {
    for (let x = 0; x < largeur; x += TILE) {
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
          <Path d={points} fill={COLORS.amber} fillOpacity={0.22} />
        </Svg>
      )}
    </View>
  );
}
