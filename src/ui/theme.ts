// The one visual theme of the application (no dark variant): palette, the two font families and the
// default look of the components, so that screens and brand components state only what differs.
import type { Theme as ThemeNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import type { FontFaceAsset } from '../platform/fonts';
import { KOVALORA_BARS, type SystemBarStyle } from '../platform/system_bars';

/**
 * The same string names the files in POLICES and the fontFamily of the styles, so the two sides
 * change together. The font tests also spell the name out, in the licence file they look for.
 */
export const FIGTREE = 'Figtree';
/**
 * POLICES lists this family at weight 600 only; a theme style asking for it at another weight
 * makes the font test fail.
 */
export const FRAUNCES = 'Fraunces';

/** The named colours of the brand (from 32-bit ARGB values, all opaque). */
export const COULEURS = {
  marine: '#262A63',
  nuit: '#171A40',
  ambre: '#E2A33A',
  creme: '#F4F3EF',
  blanc: '#FFFFFF',
  encre: '#1B1C2B',
  texteSecondaire: '#3F4054',
  gris: '#55566A',
  trait: '#D2CFC7',
  bordure: '#E4E2DC',
  indigoPale: '#F1F1F8',
  ambrePale: '#FBEFD6',
  brun: '#7A4C12',
  surAmbre: '#2A1B02',
  vert: '#1E7B55',
  vertPale: '#EEF7F2',
  erreur: '#B03A2E',
  focus: '#2F3473',
  indice: '#9A99A8',
  contour: '#2A2B3D',
} as const;

/** Every font file the styles use, under the family names the styles ask for. */
export const POLICES: readonly FontFaceAsset[] = [
  { family: FIGTREE, weight: 400, source: require('../../assets/fonts/Figtree_400Regular.ttf') },
  { family: FIGTREE, weight: 500, source: require('../../assets/fonts/Figtree_500Medium.ttf') },
  { family: FIGTREE, weight: 600, source: require('../../assets/fonts/Figtree_600SemiBold.ttf') },
  { family: FIGTREE, weight: 700, source: require('../../assets/fonts/Figtree_700Bold.ttf') },
  { family: FIGTREE, weight: 800, source: require('../../assets/fonts/Figtree_800ExtraBold.ttf') },
  { family: FRAUNCES, weight: 600, source: require('../../assets/fonts/Fraunces_600SemiBold.ttf') },
];

type CouleursMD3 = MD3Theme['colors'];

/**
 * The five added tones are required, so themeKovalora sets each of them next to the colours it
 * spreads from Paper. They run from white at the lowest to the border colour at the highest, with
 * the middle and high tones both cream.
 */
export interface CouleursKovalora extends CouleursMD3 {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

type Typo = MD3Theme['fonts'];
/**
 * bodyLarge serves as the model for a complete text style, size and line height included, which
 * the default entry of TYPO does not have.
 */
type Style = Typo['bodyLarge'];

/**
 * Shared by titre and by the dialogue title, which adds only its own size. The const assertion
 * keeps '600' a literal type; widened to string, it would no longer fit the fontWeight of a text
 * style.
 */
const baseTitres = {
  fontFamily: FRAUNCES,
  fontWeight: '600',
  color: COULEURS.nuit,
  letterSpacing: -0.2,
} as const;

/**
 * `hauteur` is a factor of the font size, not a height. The product is rounded to two decimals:
 * titre(57, 1.12) gives 63.84 and titre(24, 1.15) gives 27.6.
 */
const titre = (fontSize: number, hauteur: number): Style & { color: string } => ({
  ...baseTitres,
  fontSize,
  lineHeight: Math.round(fontSize * hauteur * 100) / 100,
});

/**
 * Unlike titre, this takes the line height itself, so a caller with a factor multiplies first: 13
 * * 1.35 gives 17.55. Without a colour, as for the three label styles, the key is left out
 * entirely; spreading the result over another style then keeps that style's colour instead of
 * replacing it with undefined.
 */
const figtree = (
  fontSize: number,
  lineHeight: number,
  fontWeight: Style['fontWeight'],
  color?: string,
): Style & { color?: string } => ({
  fontFamily: FIGTREE,
  fontSize,
  lineHeight: Math.round(lineHeight * 100) / 100,
  fontWeight,
  letterSpacing: 0,
  ...(color === undefined ? {} : { color }),
});

// Line heights given as factors are multiplied out; "default" ones keep Material 3's own values.
const TYPO: Typo = {
  default: { fontFamily: FIGTREE, fontWeight: '400', letterSpacing: 0 },
  displayLarge: titre(57, 1.12),
  displayMedium: titre(45, 1.16),
  displaySmall: titre(34, 1.05),
  headlineLarge: titre(32, 1.25),
  headlineMedium: titre(30, 1.1),
  headlineSmall: titre(24, 1.15),
  titleLarge: titre(21, 1.2),
  titleMedium: figtree(16, 24, '700', COULEURS.encre),
  titleSmall: figtree(14, 20, '700', COULEURS.encre),
  bodyLarge: figtree(16, 16 * 1.4, '400', COULEURS.encre),
  bodyMedium: figtree(15, 15 * 1.4, '400', COULEURS.texteSecondaire),
  bodySmall: figtree(13, 13 * 1.35, '400', COULEURS.gris),
  labelLarge: figtree(15, 20, '700'),
  labelMedium: figtree(12, 16, '600'),
  labelSmall: figtree(11, 16, '600'),
};

/**
 * Paper does not read these entries: a component gets its look only where code passes the entry
 * on. NavigationKovalora, for instance, spreads barreDuHaut into its screen options and then hides
 * the header, so there it is the fade and the cream content background that count.
 */
export interface ComposantsKovalora {
  /** Native-stack screen options: the navy top bar and the fade between pages over cream. */
  readonly barreDuHaut: NativeStackNavigationOptions;
  readonly barresSysteme: SystemBarStyle;
  readonly carte: ViewStyle;
  readonly boutonPlein: {
    buttonColor: string;
    textColor: string;
    /**
     * Not a prop of Paper's Button, so whoever draws the button has to apply it. It holds the same
     * colour as surfaceDisabled in the theme's colours.
     */
    couleurDesactive: string;
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
  };
  readonly boutonContour: {
    buttonColor: string;
    textColor: string;
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
  };
  readonly boutonTexte: { textColor: string; labelStyle: TextStyle };
  readonly champTexte: {
    mode: 'outlined';
    outlineColor: string;
    activeOutlineColor: string;
    /**
     * Carries the same 1.8 that contourChampTexte uses for a focused field; a change to one needs
     * the same change in the other.
     */
    largeurFocus: number;
    erreur: string;
    textColor: string;
    placeholderTextColor: string;
    style: TextStyle;
    contentStyle: TextStyle;
    outlineStyle: ViewStyle;
    /**
     * The two label styles set only colour and weight, no family: grey at 600 for this one, navy
     * at 700 for the floating one.
     */
    libelle: TextStyle;
    libelleFlottant: TextStyle;
  };
  readonly snackbar: { style: ViewStyle; texte: TextStyle };
  readonly dialogue: { style: ViewStyle; titre: TextStyle; contenu: TextStyle };
  readonly feuilleBas: { style: ViewStyle; poignee: string };
  readonly interrupteur: {
    thumbColor: string;
    /** The browser's switch paints its own thumb colour when on unless told. */
    activeThumbColor: string;
    /**
     * Keyed by the switch's value, in the shape React Native's Switch expects. The iOS background
     * below repeats the off colour, since it shows behind the track when the switch is off.
     */
    trackColor: { false: string; true: string };
    ios_backgroundColor: string;
  };
  readonly progression: { color: string; style: ViewStyle };
  readonly separateur: { style: ViewStyle };
  readonly iconeListe: { color: string };
}

/**
 * Paper's own `colors` is dropped before the wider one is put in its place, so the extra surface
 * tones are visible through theme.colors. useThemeKovalora only asserts this type: under a
 * provider holding another theme, `composants` and `navigation` would be undefined at run time.
 */
export type ThemeKovalora = Omit<MD3Theme, 'colors'> & {
  colors: CouleursKovalora;
  /** The page (scaffold) background. */
  fondPage: string;
  composants: ComposantsKovalora;
  /** The same palette for the navigation container. */
  navigation: ThemeNavigation;
};

/**
 * Builds new objects on each call, but the constants below are shared inside one result: both
 * button entries hold the same labelStyle object, so changing it in place would alter the two
 * together.
 */
function composants(): ComposantsKovalora {
  const libelleBouton: TextStyle = { fontFamily: FIGTREE, fontSize: 16, fontWeight: '700' };
  // The filled button uses this object as it is, while the outlined one spreads it to add its
  // border. The radius of 14 is also written out for the text field outline, the snackbar and
  // contourChampTexte, so a new corner size has to be changed in each place.
  const tailleBouton: ViewStyle = { minWidth: 64, borderRadius: 14 };
  return {
    barreDuHaut: {
      headerStyle: { backgroundColor: COULEURS.marine },
      headerTintColor: COULEURS.blanc,
      headerShadowVisible: false,
      headerTitleStyle: {
        fontFamily: FRAUNCES,
        fontSize: 21,
        fontWeight: '600',
        color: COULEURS.blanc,
      },
      statusBarStyle: 'light',
      navigationBarColor: COULEURS.blanc,
      animation: 'fade',
      contentStyle: { backgroundColor: COULEURS.creme },
    },
    barresSysteme: KOVALORA_BARS,
    carte: {
      backgroundColor: COULEURS.blanc,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: COULEURS.bordure,
      margin: 0,
      elevation: 0,
      shadowOpacity: 0,
    },
    boutonPlein: {
      buttonColor: COULEURS.marine,
      textColor: COULEURS.blanc,
      couleurDesactive: COULEURS.bordure,
      style: tailleBouton,
      contentStyle: { minHeight: 52 },
      labelStyle: libelleBouton,
    },
    boutonContour: {
      buttonColor: COULEURS.blanc,
      textColor: COULEURS.contour,
      style: { ...tailleBouton, borderWidth: 1, borderColor: COULEURS.trait },
      contentStyle: { minHeight: 52 },
      labelStyle: libelleBouton,
    },
    boutonTexte: {
      textColor: COULEURS.marine,
      labelStyle: { fontFamily: FIGTREE, fontSize: 15, fontWeight: '700' },
    },
    champTexte: {
      mode: 'outlined',
      outlineColor: COULEURS.trait,
      activeOutlineColor: COULEURS.focus,
      largeurFocus: 1.8,
      erreur: COULEURS.erreur,
      textColor: COULEURS.encre,
      placeholderTextColor: COULEURS.indice,
      style: { backgroundColor: COULEURS.blanc, fontFamily: FIGTREE },
      contentStyle: { paddingHorizontal: 16, paddingVertical: 15 },
      outlineStyle: { borderRadius: 14 },
      libelle: { color: COULEURS.gris, fontWeight: '600' },
      libelleFlottant: { color: COULEURS.marine, fontWeight: '700' },
    },
    snackbar: {
      style: { backgroundColor: COULEURS.nuit, borderRadius: 14 },
      texte: { color: COULEURS.blanc, fontFamily: FIGTREE, fontSize: 15 },
    },
    dialogue: {
      style: { backgroundColor: COULEURS.blanc, borderRadius: 28 },
      titre: { ...baseTitres, fontSize: 21 },
      contenu: {
        fontFamily: FIGTREE,
        fontSize: 15,
        lineHeight: 15 * 1.45,
        color: COULEURS.texteSecondaire,
      },
    },
    feuilleBas: {
      style: { backgroundColor: COULEURS.blanc, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
      poignee: COULEURS.bordure,
    },
    interrupteur: {
      thumbColor: COULEURS.blanc,
      activeThumbColor: COULEURS.blanc,
      trackColor: { false: COULEURS.trait, true: COULEURS.marine },
      ios_backgroundColor: COULEURS.trait,
    },
    progression: { color: COULEURS.ambre, style: { backgroundColor: 'transparent' } },
    separateur: { style: { backgroundColor: COULEURS.bordure, height: 1, marginVertical: 0 } },
    iconeListe: { color: COULEURS.marine },
  };
}

/** The complete theme; the application root installs it once for every screen. */
export function themeKovalora(): ThemeKovalora {
  // Paper's light colours come first so that the entries after them win; a role not listed here,
  // such as inversePrimary, keeps Paper's value. `elevation` is replaced as a whole rather than
  // merged, which is why its six levels are all given. The backdrop is the `nuit` colour at 45%
  // opacity: #171A40 is 23, 26, 64 in decimal.
  const colors: CouleursKovalora = {
    ...MD3LightTheme.colors,
    primary: COULEURS.marine,
    onPrimary: COULEURS.blanc,
    primaryContainer: COULEURS.indigoPale,
    onPrimaryContainer: COULEURS.marine,
    secondary: COULEURS.ambre,
    onSecondary: COULEURS.surAmbre,
    secondaryContainer: COULEURS.ambrePale,
    onSecondaryContainer: COULEURS.brun,
    tertiary: COULEURS.vert,
    onTertiary: COULEURS.blanc,
    tertiaryContainer: COULEURS.vertPale,
    onTertiaryContainer: '#124C33',
    error: COULEURS.erreur,
    onError: COULEURS.blanc,
    errorContainer: '#FCF0EE',
    onErrorContainer: '#8E2A20',
    surface: COULEURS.blanc,
    onSurface: COULEURS.encre,
    surfaceVariant: COULEURS.creme,
    onSurfaceVariant: COULEURS.gris,
    surfaceContainerLowest: COULEURS.blanc,
    surfaceContainerLow: '#FAF9F6',
    surfaceContainer: COULEURS.creme,
    surfaceContainerHigh: COULEURS.creme,
    surfaceContainerHighest: COULEURS.bordure,
    // The disabled look of filled buttons.
    surfaceDisabled: COULEURS.bordure,
    outline: COULEURS.trait,
    outlineVariant: COULEURS.bordure,
    inverseSurface: COULEURS.nuit,
    inverseOnSurface: COULEURS.blanc,
    background: COULEURS.creme,
    onBackground: COULEURS.encre,
    backdrop: 'rgba(23, 26, 64, 0.45)',
    // Dialogs, sheets and menus are white: no tint at any elevation.
    elevation: {
      level0: 'transparent',
      level1: COULEURS.blanc,
      level2: COULEURS.blanc,
      level3: COULEURS.blanc,
      level4: COULEURS.blanc,
      level5: COULEURS.blanc,
    },
  };
  // As with the colours, the spread comes first and the keys below override it. `fonts` is the one
  // shared TYPO object, whereas colours and components are rebuilt, so two calls never return the
  // same theme object. The navigation part repeats the palette in React Navigation's own shape:
  // `card` and `text` give its bars white on navy, and its four font weights, 400, 500, 700 and
  // 800, each have a Figtree file in POLICES.
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 4,
    colors,
    fonts: TYPO,
    fondPage: COULEURS.creme,
    composants: composants(),
    navigation: {
      dark: false,
      colors: {
        primary: COULEURS.marine,
        background: COULEURS.creme,
        card: COULEURS.marine,
        text: COULEURS.blanc,
        border: COULEURS.bordure,
        notification: COULEURS.ambre,
      },
      fonts: {
        regular: { fontFamily: FIGTREE, fontWeight: '400' },
        medium: { fontFamily: FIGTREE, fontWeight: '500' },
        bold: { fontFamily: FIGTREE, fontWeight: '700' },
        heavy: { fontFamily: FIGTREE, fontWeight: '800' },
      },
    },
  };
}

/**
 * The outline of a text field for its focus state: Paper draws 2 pixels when focused unless the
 * outline style says otherwise.
 */
export const contourChampTexte = (focus: boolean): ViewStyle => ({
  borderRadius: 14,
  borderWidth: focus ? 1.8 : 1,
});

/** The theme installed by the nearest Paper provider. */
export const useThemeKovalora = (): ThemeKovalora => useTheme<ThemeKovalora>();
