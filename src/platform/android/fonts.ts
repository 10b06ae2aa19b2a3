import type { Fonts } from '../fonts';

/**
 * On Android the faces are linked into the package at build time by the expo-font config plugin
 * (app.json, one XML font family per name with its weights), which is the only way Android resolves
 * one family name at several weights; there is nothing left to load at run time.
 */
export function androidFonts(): Fonts {
  return {
    async load() {},
  };
}
