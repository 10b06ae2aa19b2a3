// The one visual theme of the application (no dark variant): palette, the two font families and the
// default look of the components, so that screens and brand components state only what differs.
import type { Theme as ThemeNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { TextStyle, ViewStyle } from 'react-native';
import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import type { FontFaceAsset } from '../platform/fonts';
import { KOVALORA_BARS, type SystemBarStyle } from '../platform/system_bars';

/**
 * Keep family names free of spaces: theme.test.tsx joins family and weight with a space, then
 * splits there to get the family back.
 */
export const FIGTREE = 'Figtree';
/**
 * FONT_FACES lists this family at weight 600 alone. A Fraunces style in the theme with another
 * weight, or with none, which counts as 400, makes the font test fail.
 */
export const FRAUNCES = 'Fraunces';

/** The named colours of the brand (from 32-bit ARGB values, all opaque). */
export const COLORS = {
  navy: '#262A63',
  night: '#171A40',
  amber: '#E2A33A',
  cream: '#F4F3EF',
  white: '#FFFFFF',
  ink: '#1B1C2B',
  secondaryText: '#3F4054',
  grey: '#55566A',
  rule: '#D2CFC7',
  border: '#E4E2DC',
  paleIndigo: '#F1F1F8',
  paleAmber: '#FBEFD6',
  brown: '#7A4C12',
  onAmber: '#2A1B02',
  green: '#1E7B55',
  paleGreen: '#EEF7F2',
  error: '#B03A2E',
  focus: '#2F3473',
  hint: '#9A99A8',
  outline: '#2A2B3D',
} as const;

/** Every font file the styles use, under the family names the styles ask for. */
export const FONT_FACES: readonly FontFaceAsset[] = [
  { family: FIGTREE, weight: 400, source: require('../../assets/fonts/Figtree_400Regular.ttf') },
  { family: FIGTREE, weight: 500, source: require('../../assets/fonts/Figtree_500Medium.ttf') },
  { family: FIGTREE, weight: 600, source: require('../../assets/fonts/Figtree_600SemiBold.ttf') },
  { family: FIGTREE, weight: 700, source: require('../../assets/fonts/Figtree_700Bold.ttf') },
  { family: FIGTREE, weight: 800, source: require('../../assets/fonts/Figtree_800ExtraBold.ttf') },
  { family: FRAUNCES, weight: 600, source: require('../../assets/fonts/Fraunces_600SemiBold.ttf') },
];

type CouleursMD3 = MD3Theme['colors'];

/**
 * Adds five container tones to Paper's colour roles. They are required, and themeKovalora runs
 * them from white at the lowest to the border colour at the highest, with cream for both the
 * middle and high ones.
 */
export interface KovaloraColors extends CouleursMD3 {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
}

/**
 * Declaring TYPO with Paper's own type makes a forgotten text variant a type error.
 */
type Typo = MD3Theme['fonts'];
type Style = Typo['bodyLarge'];

/**
 * Shared by the titre variants and the dialog title. The const assertion keeps '600' a literal
 * type; widened to string, it would not be accepted as a font weight.
 */
const headingBase = {
  fontFamily: FRAUNCES,
  fontWeight: '600',
  color: COLORS.night,
  letterSpacing: -0.2,
} as const;

/**
 * hauteur is a factor of the font size, not a height in pixels. Rounding to two decimals drops
 * floating-point tails: titre(34, 1.05) gives a line height of 35.7.
 */
const titre = (fontSize: number, hauteur: number): Style & { color: string } => ({
  ...headingBase,
  fontSize,
  lineHeight: Math.round(fontSize * hauteur * 100) / 100,
});

/**
 * Unlike titre, this takes the line height already in pixels, so callers with a factor multiply
 * first: 13 * 1.35 gives 17.55. The colour key is left out when no colour is passed, as for the
 * label variants, because a key holding undefined would overwrite an earlier colour when styles
 * are spread together.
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
  titleMedium: figtree(16, 24, '700', COLORS.ink),
  titleSmall: figtree(14, 20, '700', COLORS.ink),
  bodyLarge: figtree(16, 16 * 1.4, '400', COLORS.ink),
  bodyMedium: figtree(15, 15 * 1.4, '400', COLORS.secondaryText),
  bodySmall: figtree(13, 13 * 1.35, '400', COLORS.grey),
  labelLarge: figtree(15, 20, '700'),
  labelMedium: figtree(12, 16, '600'),
  labelSmall: figtree(11, 16, '600'),
};

/**
 * Component looks that go beyond Paper's own theme type. components() fills them and a component
 * reads them through useThemeKovalora, as TextField does. The readonly marks cover the outer
 * entries, not the fields inside them.
 */
export interface KovaloraComponents {
  /** Native-stack screen options: the navy top bar and the fade between pages over cream. */
  readonly topBar: NativeStackNavigationOptions;
  /**
   * Comes from the platform's KOVALORA_BARS constant and not from COLORS, so a palette change does
   * not reach it by itself.
   */
  readonly systemBars: SystemBarStyle;
  /**
   * Elevation draws the shadow on Android and shadowOpacity governs it on iOS, so both are zero to
   * keep the card flat. Its edge is the 1-pixel border.
   */
  readonly card: ViewStyle;
  /**
   * disabledColor has the same value as the surfaceDisabled role in themeKovalora; change the two
   * together to keep one disabled look.
   */
  readonly filledButton: {
    buttonColor: string;
    textColor: string;
    disabledColor: string;
    style: ViewStyle;
    /**
     * Holds a minimum height of 52, not a fixed one, so the button can grow when the system
     * enlarges its text.
     */
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
  };
  readonly outlinedButton: {
    buttonColor: string;
    textColor: string;
    style: ViewStyle;
    contentStyle: ViewStyle;
    labelStyle: TextStyle;
  };
  readonly textButton: { textColor: string; labelStyle: TextStyle };
  readonly textField: {
    mode: 'outlined';
    outlineColor: string;
    activeOutlineColor: string;
    focusWidth: number;
    error: string;
    textColor: string;
    placeholderTextColor: string;
    style: TextStyle;
    contentStyle: TextStyle;
    outlineStyle: ViewStyle;
    /**
     * This and floatingLabel set colour and weight but no family, so the font test does not see
     * them. Their weights, 600 and 700, are both among the Figtree faces.
     */
    label: TextStyle;
    floatingLabel: TextStyle;
  };
  readonly snackbar: { style: ViewStyle; text: TextStyle };
  readonly dialog: { style: ViewStyle; title: TextStyle; content: TextStyle };
  /**
   * Only the top corners are rounded, as the sheet rests on the bottom edge of the screen.
   */
  readonly bottomSheet: { style: ViewStyle; handle: string };
  readonly switch: {
    thumbColor: string;
    /** The browser's switch paints its own thumb colour when on unless told. */
    activeThumbColor: string;
    /**
     * The keys are the switch's two states. The off colour equals ios_backgroundColor, which iOS
     * shows behind the track when the switch is off, so both give the same grey.
     */
    trackColor: { false: string; true: string };
    ios_backgroundColor: string;
  };
  /**
   * The transparent background leaves the amber indicator without a visible track.
   */
  readonly progress: { color: string; style: ViewStyle };
  readonly divider: { style: ViewStyle };
  readonly listIcon: { color: string };
}

/**
 * Omit removes Paper's colors entry first, so the wider KovaloraColors replaces it instead of
 * being intersected with it.
 */
export type ThemeKovalora = Omit<MD3Theme, 'colors'> & {
  colors: KovaloraColors;
  /** The page (scaffold) background. */
  pageBackground: string;
  components: KovaloraComponents;
  /** The same palette for the navigation container. */
  navigation: ThemeNavigation;
};

/**
 * Builds new objects at each call, except for KOVALORA_BARS, which every theme shares.
 */
function components(): KovaloraComponents {
  // The filled and outlined buttons hold this same object, so changing it through one would change
  // the other.
  const buttonLabel: TextStyle = { fontFamily: FIGTREE, fontSize: 16, fontWeight: '700' };
  // The filled button uses this object as it is, while the outlined one spreads it into a new
  // object. That keeps the outlined button's border off the filled one.
  const buttonSize: ViewStyle = { minWidth: 64, borderRadius: 14 };
  // The dialog content's line height is left unrounded, unlike those from titre and figtree: 15 *
  // 1.45 is 21.75.
  return {
    topBar: {
      headerStyle: { backgroundColor: COLORS.navy },
      headerTintColor: COLORS.white,
      headerShadowVisible: false,
      headerTitleStyle: {
        fontFamily: FRAUNCES,
        fontSize: 21,
        fontWeight: '600',
        color: COLORS.white,
      },
      statusBarStyle: 'light',
      navigationBarColor: COLORS.white,
      animation: 'fade',
      contentStyle: { backgroundColor: COLORS.cream },
    },
    systemBars: KOVALORA_BARS,
    card: {
      backgroundColor: COLORS.white,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: COLORS.border,
      margin: 0,
      elevation: 0,
      shadowOpacity: 0,
    },
    filledButton: {
      buttonColor: COLORS.navy,
      textColor: COLORS.white,
      disabledColor: COLORS.border,
      style: buttonSize,
      contentStyle: { minHeight: 52 },
      labelStyle: buttonLabel,
    },
    outlinedButton: {
      buttonColor: COLORS.white,
      textColor: COLORS.outline,
      style: { ...buttonSize, borderWidth: 1, borderColor: COLORS.rule },
      contentStyle: { minHeight: 52 },
      labelStyle: buttonLabel,
    },
    textButton: {
      textColor: COLORS.navy,
      labelStyle: { fontFamily: FIGTREE, fontSize: 15, fontWeight: '700' },
    },
    textField: {
      mode: 'outlined',
      outlineColor: COLORS.rule,
      activeOutlineColor: COLORS.focus,
      focusWidth: 1.8,
      error: COLORS.error,
      textColor: COLORS.ink,
      placeholderTextColor: COLORS.hint,
      style: { backgroundColor: COLORS.white, fontFamily: FIGTREE },
      contentStyle: { paddingHorizontal: 16, paddingVertical: 15 },
      outlineStyle: { borderRadius: 14 },
      label: { color: COLORS.grey, fontWeight: '600' },
      floatingLabel: { color: COLORS.navy, fontWeight: '700' },
    },
    snackbar: {
      style: { backgroundColor: COLORS.night, borderRadius: 14 },
      text: { color: COLORS.white, fontFamily: FIGTREE, fontSize: 15 },
    },
    dialog: {
      style: { backgroundColor: COLORS.white, borderRadius: 28 },
      title: { ...headingBase, fontSize: 21 },
      content: {
        fontFamily: FIGTREE,
        fontSize: 15,
        lineHeight: 15 * 1.45,
        color: COLORS.secondaryText,
      },
    },
    bottomSheet: {
      style: { backgroundColor: COLORS.white, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
      handle: COLORS.border,
    },
    switch: {
      thumbColor: COLORS.white,
      activeThumbColor: COLORS.white,
      trackColor: { false: COLORS.rule, true: COLORS.navy },
      ios_backgroundColor: COLORS.rule,
    },
    progress: { color: COLORS.amber, style: { backgroundColor: 'transparent' } },
    divider: { style: { backgroundColor: COLORS.border, height: 1, marginVertical: 0 } },
    listIcon: { color: COLORS.navy },
  };
}

/** The complete theme; the application root installs it once for every screen. */
export function themeKovalora(): ThemeKovalora {
  // Paper's light colours are spread first so that the entries below win; roles not named here,
  // such as inversePrimary, keep Material 3's values. The spread is shallow, so elevation replaces
  // Paper's object whole and has to list all six levels.
  const colors: KovaloraColors = {
    ...MD3LightTheme.colors,
    primary: COLORS.navy,
    onPrimary: COLORS.white,
    primaryContainer: COLORS.paleIndigo,
    onPrimaryContainer: COLORS.navy,
    secondary: COLORS.amber,
    onSecondary: COLORS.onAmber,
    secondaryContainer: COLORS.paleAmber,
    onSecondaryContainer: COLORS.brown,
    tertiary: COLORS.green,
    onTertiary: COLORS.white,
    tertiaryContainer: COLORS.paleGreen,
    onTertiaryContainer: '#124C33',
    error: COLORS.error,
    onError: COLORS.white,
    errorContainer: '#FCF0EE',
    onErrorContainer: '#8E2A20',
    surface: COLORS.white,
    onSurface: COLORS.ink,
    surfaceVariant: COLORS.cream,
    onSurfaceVariant: COLORS.grey,
    surfaceContainerLowest: COLORS.white,
    surfaceContainerLow: '#FAF9F6',
    surfaceContainer: COLORS.cream,
    surfaceContainerHigh: COLORS.cream,
    surfaceContainerHighest: COLORS.border,
    // The disabled look of filled buttons.
    surfaceDisabled: COLORS.border,
    outline: COLORS.rule,
    outlineVariant: COLORS.border,
    inverseSurface: COLORS.night,
    inverseOnSurface: COLORS.white,
    background: COLORS.cream,
    onBackground: COLORS.ink,
    backdrop: 'rgba(23, 26, 64, 0.45)',
    // Dialogs, sheets and menus are white: no tint at any elevation.
    elevation: {
      level0: 'transparent',
      level1: COLORS.white,
      level2: COLORS.white,
      level3: COLORS.white,
      level4: COLORS.white,
      level5: COLORS.white,
    },
  };
  // As with the colours, Paper's theme comes first and the keys below override it. In navigation,
  // card and text are navy and white because React Navigation paints headers with them; page
  // content on cream should take its text colour from colors instead. The medium and heavy
  // navigation fonts are what asks for Figtree 500 and 800 in this theme, so dropping those faces
  // from FONT_FACES would fail the font test.
  return {
    ...MD3LightTheme,
    dark: false,
    roundness: 4,
    colors,
    fonts: TYPO,
    pageBackground: COLORS.cream,
    components: components(),
    navigation: {
      dark: false,
      colors: {
        primary: COLORS.navy,
        background: COLORS.cream,
        card: COLORS.navy,
        text: COLORS.white,
        border: COLORS.border,
        notification: COLORS.amber,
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
export const textFieldOutline = (focus: boolean): ViewStyle => ({
  borderRadius: 14,
  borderWidth: focus ? 1.8 : 1,
});

/** The theme installed by the nearest Paper provider. */
export const useThemeKovalora = (): ThemeKovalora => useTheme<ThemeKovalora>();
