// What the kit's components share: icon names, four-sided padding, ink ripples and the system-bar
// style that the navy components set.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, type ComponentProps } from 'react';

import { platform } from '../../platform';
import { KOVALORA_BARS } from '../../platform/system_bars';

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

export const RIPPLE_ON_DARK = { color: 'rgba(255, 255, 255, 0.18)', borderless: false };
export const RIPPLE_ON_LIGHT = { color: 'rgba(23, 26, 64, 0.08)', borderless: false };

/** Sets the system bars' style once, when the navy component is first shown. */
export function useKovaloraBars(): void {
  useEffect(() => {
    platform().systemBars.setStyle(KOVALORA_BARS);
  }, []);
}
