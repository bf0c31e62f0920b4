// Turns the theme settings into the app's theme (a Material 3 theme for react-native-paper plus
// the values the toolkit has no slot for) and into the system bar style. Building the theme is
// pure, so every settings combination can be checked without rendering; the toolkit's own base
// themes are passed in because loading the toolkit needs React Native.
import type { MD3Theme } from 'react-native-paper';
import { getSystemBars, isSystemDarkMode, type SystemBarsStyle } from '../../platform/system-bars';
import {
  type ArgbColor,
  type AvatarShape,
  type Brightness,
  FontName,
  type FontSize,
  type MessageSize,
  ThemeSettings,
  ThemeType,
  selectAppBarElevation,
  selectIconColor,
  selectModalColor,
  selectScaffoldBackgroundColor,
  selectSystemUiColor,
  selectSystemUiIconColor,
  selectThemeBrightness,
} from '../store/settings/theme-settings';
import {
  computeContrastColorText,
  iconBrightnessOn,
  parseCssColor,
  readableTextColor,
  toCssColor,
  withAlpha,
} from './colors';

/** The toolkit's default light and dark themes. */
export type ThemeBase = Readonly<{ light: MD3Theme; dark: MD3Theme }>;

type MD3Type = MD3Theme['fonts']['bodyLarge'];

export type FontSizes = Readonly<{
  small: number;
  medium: number;
  bodyMedium: number;
  bodyLarge: number;
}>;

export const FONT_SIZES: Readonly<Record<FontSize, FontSizes>> = {
  Small: { small: 12, medium: 14, bodyMedium: 16, bodyLarge: 18 },
  Default: { small: 14, medium: 16, bodyMedium: 18, bodyLarge: 20 },
  Large: { small: 16, medium: 18, bodyMedium: 20, bodyLarge: 22 },
};

/** Text size of a message bubble's body. */
export const MESSAGE_FONT_SIZES: Readonly<Record<MessageSize, number>> = {
  Small: 14,
  Default: 16,
  Large: 18,
};

/** By the stored type: `System` keeps one colour whatever the device mode. */
export const SELECTED_ROW_COLORS: Readonly<Record<ThemeType, ArgbColor>> = {
  Light: 0xffeeeeee,
  Dark: 0xff616161,
  Darker: 0xff616161,
  Night: 0xff303030,
  System: 0xff616161,
};

export type FontWeight = '100' | '400';

export type FontStyle = Readonly<{ weight: FontWeight; letterSpacing?: number }>;

/** Weight W and letter spacing S of the chosen font; only Rubik is drawn thin and spaced. */
export function fontStyleOf(fontName: FontName): FontStyle {
  return fontName === FontName.Rubik ? { weight: '100', letterSpacing: 0.5 } : { weight: '400' };
}

const WHITE: ArgbColor = 0xffffffff;
const TRANSPARENT: ArgbColor = 0x00000000;
const SELECTION_ALPHA = 100;
const INPUT_RADIUS = 28;

export type AppThemeExtras = Readonly<{
  themeType: ThemeType;
  brightness: Brightness;
  colors: Readonly<{
    primary: ArgbColor;
    primaryDark: ArgbColor;
    primaryLight: ArgbColor;
    /** The primary colour as text on the background, lightened or darkened until it reads. */
    primaryText: ArgbColor;
    accent: ArgbColor;
    focus: ArgbColor;
    selectedRow: ArgbColor;
    icon: ArgbColor;
    /** Undefined keeps the toolkit's dialog colour. */
    dialogBackground?: ArgbColor;
    /** Undefined keeps the toolkit's background. */
    scaffoldBackground?: ArgbColor;
    /** The background screens are drawn on, whichever of the two above applies. */
    background: ArgbColor;
  }>;
  appBar: Readonly<{
    /** Undefined keeps the toolkit's elevation. */
    elevation?: number;
    backgroundColor: ArgbColor;
    statusBarIconBrightness: 'light' | 'dark';
  }>;
  /** The bar style that `setSystemTheme` applies for this theme. */
  systemBars: SystemBarsStyle;
  textSelection: Readonly<{
    cursorColor: ArgbColor;
    selectionColor: ArgbColor;
    selectionHandleColor: ArgbColor;
  }>;
  input: Readonly<{
    helperTextColor: ArgbColor;
    outlineColor: ArgbColor;
    focusedOutlineColor: ArgbColor;
    borderRadius: number;
  }>;
  fontFamily: FontName;
  fontWeight: FontWeight;
  letterSpacing?: number;
  fontSizes: FontSizes;
  messageFontSize: number;
  avatarShape: AvatarShape;
  /** The large title on primary-coloured surfaces. */
  primaryTitleLarge: Readonly<{ color: ArgbColor; fontWeight: FontWeight }>;
  /** Text colours the font roles carry beyond the toolkit's defaults. */
  textColors: Readonly<{ titleSmall: ArgbColor }>;
}>;

export type AppTheme = MD3Theme & { app: AppThemeExtras };

type Role = Readonly<{ size?: number; weight?: FontWeight; letterSpacing?: number }>;

function styled(base: MD3Type, family: string, role: Role): MD3Type {
  const size = role.size ?? base.fontSize;
  return {
    ...base,
    fontFamily: family,
    fontSize: size,
    // Keep the toolkit's line spacing ratio so larger sizes do not clip.
    lineHeight: Math.round((base.lineHeight * size) / base.fontSize),
    fontWeight: role.weight ?? base.fontWeight,
    letterSpacing: role.letterSpacing ?? base.letterSpacing,
  };
}

function fontsFor(base: MD3Theme['fonts'], settings: ThemeSettings): MD3Theme['fonts'] {
  const family = settings.fontName;
  const { weight: w, letterSpacing: s } = fontStyleOf(settings.fontName);
  const size = FONT_SIZES[settings.fontSize];
  const roles: Partial<Record<Exclude<keyof MD3Theme['fonts'], 'default'>, Role>> = {
    headlineSmall: { weight: w },
    titleLarge: { weight: w, letterSpacing: s },
    titleMedium: { size: size.medium, weight: w, letterSpacing: s },
    titleSmall: { size: size.small, weight: '400', letterSpacing: s },
    bodyLarge: { size: size.bodyLarge, weight: '400', letterSpacing: s },
    bodyMedium: { size: size.bodyMedium, weight: w, letterSpacing: s },
    bodySmall: { size: size.small, weight: w, letterSpacing: s },
  };
  const out = { ...base, default: { ...base.default, fontFamily: family } };
  for (const key of Object.keys(base) as (keyof MD3Theme['fonts'])[]) {
    if (key === 'default') continue;
    out[key] = styled(base[key], family, roles[key] ?? {});
  }
  return out;
}

/** The bar style of a theme type: navigation bar per theme, status bar transparent. */
export function systemBarsStyleOf(themeType: ThemeType, systemDark?: boolean): SystemBarsStyle {
  return {
    statusBarColor: TRANSPARENT,
    navigationBarColor: selectSystemUiColor(themeType, systemDark),
    navigationBarIconBrightness: selectSystemUiIconColor(themeType, systemDark),
  };
}

export function setSystemTheme(themeType: ThemeType): void {
  getSystemBars().apply(systemBarsStyleOf(themeType, isSystemDarkMode()));
}

export type BuildThemeOptions = Readonly<{ base: ThemeBase; systemDark: boolean }>;

/** The app theme for `settings`, with `System` resolved by `systemDark`. */
export function buildAppTheme(settings: ThemeSettings, options: BuildThemeOptions): AppTheme {
  const { themeType } = settings;
  const dark = options.systemDark;
  const primary = withAlpha(settings.primaryColor, 0xff);
  const accent = settings.accentColor;
  const brightness = selectThemeBrightness(themeType, dark);
  const base = brightness === 'dark' ? options.base.dark : options.base.light;
  const scaffold = selectScaffoldBackgroundColor(themeType, dark);
  const modal = selectModalColor(themeType, dark);
  const { weight, letterSpacing } = fontStyleOf(settings.fontName);
  const inputColor = brightness === 'light' ? primary : accent;
  const fallbackBackground = brightness === 'light' ? WHITE : 0xff121212;
  const background = scaffold ?? parseCssColor(base.colors.background) ?? fallbackBackground;

  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary: toCssColor(primary),
    secondary: toCssColor(accent),
    ...(scaffold !== undefined ? { background: toCssColor(scaffold) } : {}),
    elevation: {
      ...base.colors.elevation,
      // Dialogs are drawn on the third elevation level.
      ...(modal !== undefined ? { level3: toCssColor(modal) } : {}),
    },
  };

  return {
    ...base,
    dark: brightness === 'dark',
    colors,
    fonts: fontsFor(base.fonts, settings),
    app: {
      themeType,
      brightness,
      colors: {
        primary,
        primaryDark: primary,
        primaryLight: primary,
        primaryText: readableTextColor(primary, background),
        accent,
        focus: primary,
        selectedRow: SELECTED_ROW_COLORS[themeType],
        icon: selectIconColor(themeType, dark),
        dialogBackground: modal,
        scaffoldBackground: scaffold,
        background,
      },
      appBar: {
        elevation: selectAppBarElevation(themeType, dark),
        backgroundColor: settings.appBarColor,
        statusBarIconBrightness: iconBrightnessOn(settings.appBarColor),
      },
      systemBars: systemBarsStyleOf(themeType, dark),
      textSelection: {
        cursorColor: primary,
        selectionColor: withAlpha(primary, SELECTION_ALPHA),
        selectionHandleColor: primary,
      },
      input: {
        helperTextColor: inputColor,
        outlineColor: inputColor,
        focusedOutlineColor: inputColor,
        borderRadius: INPUT_RADIUS,
      },
      fontFamily: settings.fontName,
      fontWeight: weight,
      letterSpacing,
      fontSizes: FONT_SIZES[settings.fontSize],
      messageFontSize: MESSAGE_FONT_SIZES[settings.messageSize],
      avatarShape: settings.avatarShape,
      primaryTitleLarge: { color: computeContrastColorText(primary), fontWeight: weight },
      textColors: { titleSmall: accent },
    },
  };
}

export type SetupThemeOptions = Readonly<{ generateThemeData?: boolean; base?: ThemeBase }>;

/**
 * Applies the theme type to the system bars and, when asked, builds the app theme for the
 * device's current appearance. Without `generateThemeData` it only reapplies the bars.
 */
export function setupTheme(
  settings: ThemeSettings,
  options: SetupThemeOptions = {},
): AppTheme | undefined {
  setSystemTheme(settings.themeType);
  if (!options.generateThemeData) return undefined;
  if (!options.base) throw new Error('setupTheme: a base theme is needed to build the app theme');
  return buildAppTheme(settings, { base: options.base, systemDark: isSystemDarkMode() });
}

/** The bar style for a screen drawn on `theme`'s background: dark icons on light backgrounds. */
export function computeSystemUIColor(theme: AppTheme): SystemBarsStyle {
  const icons = iconBrightnessOn(theme.app.colors.background);
  return { ...theme.app.systemBars, statusBarIconBrightness: icons };
}
