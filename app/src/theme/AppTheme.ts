/*
 * Builds the Material 3 light theme that react-native-paper components read, along with the plain
 * style objects shared by the app's own components. Colours come from two sources: the hand-picked
 * hues in the palette and the derived tones in schemeTones, merged over Paper's light defaults.
 * Font choices go through one helper that adapts a weight to the platform, so both the theme's
 * text variants and the component styles name the same faces. The component styles are evaluated
 * once when the module loads, while the theme is assembled each time it is read.
 */
import { fontFor, radius, space } from './layout';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './palette';
import { schemeTones as s } from './schemeTones';

export { colors, onboardingColors, palette, slotColors, slotColor, withAlpha } from './palette';
export { radius, robotoFaces, space } from './layout';

/**
 * Roboto at a weight. Each weight is its own loaded face, so naming the face gives the real glyphs
 * instead of a synthesised bold on platforms that cannot pick a weight inside one family.
 */
export function font(
  weight: TextStyle['fontWeight'] = '400',
): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  // The weight is rounded down to a loaded face, so '500' gives Roboto-Medium and '300' falls back
  // to Roboto. Only the returned fontWeight depends on the platform: '600' stays '600' on the web
  // and becomes 'normal' elsewhere, because the face is already semi-bold.
  return fontFor(weight, Platform.OS === 'web');
}

/**
 * The last three colours append two hex digits of alpha to a tone: 1F is 31/255, about 12%, 61 is
 * about 38% and 66 is 40%. This works only while onSurface and scrim are plain #RRGGBB; a tone
 * that already carried alpha would give an invalid colour.
 */
function schemeColors(): MD3Theme['colors'] {
  const base = MD3LightTheme.colors;
  // Paper's defaults come first so that a role not listed here still has a value. The elevation
  // object is replaced whole rather than merged, so it has to name all its levels itself.
  return {
    ...base,
    primary: colors.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: colors.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    tertiaryContainer: s.tertiaryContainer,
    onTertiaryContainer: s.onTertiaryContainer,
    error: s.error,
    onError: s.onError,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
    background: colors.background,
    onBackground: s.onBackground,
    surface: colors.surface,
    onSurface: s.onSurface,
    surfaceVariant: s.surfaceVariant,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    shadow: s.shadow,
    scrim: s.scrim,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    elevation: {
      level0: 'transparent',
      level1: s.surfaceContainerLow,
      level2: s.surfaceContainer,
      level3: s.surfaceContainerHigh,
      level4: s.surfaceContainerHigh,
      level5: s.surfaceContainerHighest,
    },
    surfaceDisabled: `${s.onSurface}1F`,
    onSurfaceDisabled: `${s.onSurface}61`,
    backdrop: `${s.scrim}66`,
  };
}

function themeFonts(): MD3Theme['fonts'] {
  const variants = MD3LightTheme.fonts;
  const config: Record<string, TextStyle> = {};
  // The result of font() is spread last so that it replaces the variant's own family and weight,
  // while its size, line height and letter spacing stay. A variant of weight '500' becomes
  // Roboto-Medium, with weight 'normal' on Android and iOS.
  for (const [name, style] of Object.entries(variants)) {
    config[name] = { ...(style as TextStyle), ...font((style as TextStyle).fontWeight) };
  }
  // The config is keyed by variant name, so each variant gets its own face; a flat config would
  // put one style on all of them.
  return configureFonts({ config: config as never, isV3: true });
}

/** Component styles shared by every screen (see components/AppButton, AppTextField, TitleBar). */
export const componentStyles = {
  screen: { flex: 1, backgroundColor: colors.background } satisfies ViewStyle,
  titleBar: {
    container: {
      backgroundColor: colors.surface,
      elevation: 0,
      shadowOpacity: 0,
    } satisfies ViewStyle,
    title: {
      color: colors.titleBarForeground,
      fontSize: 18,
      letterSpacing: 0.3,
      textAlign: 'center',
      ...font('700'),
    } satisfies TextStyle,
    foreground: colors.titleBarForeground,
  },
  filledButton: {
    container: {
      alignSelf: 'stretch',
      height: 54,
      borderRadius: radius.round,
      backgroundColor: colors.primary,
      elevation: 2,
      shadowColor: colors.shadow,
      shadowOpacity: 0.15,
      shadowRadius: 3,
      shadowOffset: { width: 0, height: 1 },
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space[6],
    } satisfies ViewStyle,
    label: {
      color: colors.white,
      fontSize: 16,
      letterSpacing: 0.5,
      ...font('600'),
    } satisfies TextStyle,
  },
  outlinedButton: {
    container: {
      alignSelf: 'stretch',
      height: 54,
      borderRadius: radius.round,
      borderWidth: 1.5,
      borderColor: colors.primary,
      backgroundColor: 'transparent',
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space[6],
    } satisfies ViewStyle,
    label: { color: colors.primary, fontSize: 16, ...font('600') } satisfies TextStyle,
  },
  textField: {
    container: {
      backgroundColor: colors.surface,
      borderRadius: radius.md,
      borderWidth: 1.5,
      borderColor: 'transparent',
    } satisfies ViewStyle,
    focused: { borderColor: colors.primary } satisfies ViewStyle,
    input: {
      paddingHorizontal: space[5],
      paddingVertical: space[4],
      fontSize: 15,
      color: colors.text,
      ...font('400'),
    } satisfies TextStyle,
    hint: colors.hint,
  },
};

export const AppTheme = {
  /** Built on each read; holds no state. */
  get theme(): MD3Theme {
    // Two reads give two different objects, so keep one result wherever identity matters, such as
    // a provider's prop or a memo dependency. The spread comes first so that the fields below it
    // win over Paper's.
    return {
      ...MD3LightTheme,
      version: 3,
      isV3: true,
      dark: false,
      roundness: 4,
      animation: { scale: 1, defaultAnimationDuration: 200 },
      colors: schemeColors(),
      fonts: themeFonts(),
    };
  },
};
