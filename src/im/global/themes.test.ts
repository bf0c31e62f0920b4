/*
 * Checks the theme builder as a pure function from settings, a base theme and the device mode to
 * plain values, with no rendering. The first groups build themes through shared helpers and
 * compare colours, bar styles and font roles with literal expectations. The last group goes
 * through the functions with side effects, which act on a globally installed system bars object; a
 * recording one is installed before each case there and removed afterwards.
 */
import type { MD3Theme } from 'react-native-paper';
import { setSystemBars } from '../../platform/system-bars';
import { recordingSystemBars, type RecordingSystemBars } from '../../platform/system-bars/memory';
import { ThemeSettings, type ThemeType } from '../store/settings/theme-settings';
import {
  buildAppTheme,
  computeSystemUIColor,
  setSystemTheme,
  setupTheme,
  type ThemeBase,
} from './themes';
import { contrastRatio } from './colors';

// A stand-in for the toolkit's base themes: every type-scale role at 10/20, weight 500,
// spacing 0.25, so each value the theme builder changes shows against it.
const ROLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
] as const;

/**
 * The backgrounds are real `rgba()` strings because the builder parses them when a theme type has
 * no scaffold colour of its own. Names such as `l3` are plain markers that show whether a slot was
 * left alone. All roles can share one object because the builder copies a role before changing it.
 */
function fakeBase(dark: boolean): MD3Theme {
  const role = {
    fontFamily: 'System',
    fontSize: 10,
    lineHeight: 20,
    fontWeight: '500',
    letterSpacing: 0.25,
  };
  const fonts = Object.fromEntries([
    ['default', { fontFamily: 'System', fontWeight: '400', letterSpacing: 0 }],
    ...ROLES.map((r) => [r, role]),
  ]);
  // The double cast is needed because only the fields used here are filled in; code that starts
  // reading another base field will find it undefined.
  return {
    dark,
    version: 3,
    isV3: true,
    roundness: 4,
    animation: { scale: 1 },
    colors: {
      primary: 'rgba(1, 1, 1, 1)',
      secondary: 'rgba(2, 2, 2, 1)',
      background: dark ? 'rgba(20, 18, 24, 1)' : 'rgba(255, 251, 254, 1)',
      surface: 'base-surface',
      elevation: {
        level0: 'transparent',
        level1: 'l1',
        level2: 'l2',
        level3: 'l3',
        level4: 'l4',
        level5: 'l5',
      },
    },
    fonts,
  } as unknown as MD3Theme;
}

const base: ThemeBase = { light: fakeBase(false), dark: fakeBase(true) };

const settings = (changes: Parameters<typeof ThemeSettings.copyWith>[1] = {}) =>
  ThemeSettings.copyWith(ThemeSettings.fresh(), changes);

/**
 * `systemDark` defaults to false, so a `System` theme built without the second argument comes out
 * light.
 */
const build = (changes: Parameters<typeof ThemeSettings.copyWith>[1] = {}, systemDark = false) =>
  buildAppTheme(settings(changes), { base, systemDark });

describe('app theme by theme type', () => {
  it.each([
    // type, device dark, dark, scaffold css, dialog css, icon, selected row, nav bar, nav icons, elevation
    ['Light', false, false, '#fefefe', 'l3', 0xff757575, 0xffeeeeee, 0xfffefefe, 'dark', undefined],
    [
      'Dark',
      false,
      true,
      'rgba(20, 18, 24, 1)',
      'l3',
      0xffffffff,
      0xff616161,
      0xff121212,
      'light',
      undefined,
    ],
    ['Darker', false, true, '#121212', 'l3', 0xffffffff, 0xff616161, 0xff121212, 'light', 0],
    ['Night', false, true, '#000000', '#212121', 0xffffffff, 0xff303030, 0xff000000, 'light', 0],
    [
      'System',
      false,
      false,
      '#fefefe',
      'l3',
      0xff757575,
      0xff616161,
      0xfffefefe,
      'dark',
      undefined,
    ],
    [
      'System',
      true,
      true,
      'rgba(20, 18, 24, 1)',
      'l3',
      0xffffffff,
      0xff616161,
      0xff121212,
      'light',
      undefined,
    ],
  ] as const)(
    '%s (device dark %s)',
    (themeType, systemDark, dark, background, dialog, icon, row, navBar, navIcons, elevation) => {
      const theme = build({ themeType: themeType as ThemeType }, systemDark);
      expect(theme.dark).toBe(dark);
      expect(theme.app.brightness).toBe(dark ? 'dark' : 'light');
      // `Dark` and `System` on a dark device have no scaffold colour, so the base's `rgba()`
      // string passes through unchanged; the other rows show the override converted to hex.
      expect(theme.colors.background).toBe(background);
      // Dialogs read elevation level 3. Only `Night` replaces it, and the other rows keep the
      // base's `l3`.
      expect(theme.colors.elevation.level3).toBe(dialog);
      expect(theme.app.colors.icon).toBe(icon);
      // The row colour is looked up by the stored type, not the resolved brightness, so `System`
      // gives 0xff616161 even on a light device.
      expect(theme.app.colors.selectedRow).toBe(row);
      expect(theme.app.systemBars).toEqual({
        statusBarColor: 0,
        navigationBarColor: navBar,
        navigationBarIconBrightness: navIcons,
      });
      // Undefined and 0 mean different things: undefined leaves the toolkit's elevation in place,
      // while 0 makes the bar flat.
      expect(theme.app.appBar.elevation).toBe(elevation);
    },
  );

  it('keeps the toolkit colours it has no setting for', () => {
    expect(build().colors.surface).toBe('base-surface');
  });
});

describe('app theme colours', () => {
  it.each([
    ['Light', false],
    ['Dark', false],
    ['Darker', false],
    ['Night', false],
    ['System', false],
    ['System', true],
  ] as const)('%s (device dark %s): icons keep 3:1, primary text 4.5:1', (themeType, dark) => {
    const { app } = build({ themeType }, dark);
    // Contrast is measured against the resolved background, which is either the scaffold colour or
    // the parsed base colour, so both sources are covered.
    expect(contrastRatio(app.colors.icon, app.colors.background)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(app.colors.primaryText, app.colors.background)).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  it('the default primary carries white text and reads as text on white', () => {
    const { app } = build();
    expect(app.primaryTitleLarge.color).toBe(0xffffffff);
    expect(contrastRatio(app.colors.primary, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(app.appBar.backgroundColor, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
  });

  it('a stored light primary keeps its value and takes black titles', () => {
    // A light primary isn't darkened in the theme; only the title drawn on it switches from white
    // to black.
    const { app } = build({ primaryColor: 0xff64b5f6 });
    expect(app.colors.primary).toBe(0xff64b5f6);
    expect(app.primaryTitleLarge.color).toBe(0xff000000);
  });

  it('primary is made opaque, the accent keeps its alpha', () => {
    // Stored colours put alpha first, CSS hex puts it last: 0x80abcdef becomes `#abcdef80`. The
    // primary's 00 alpha is replaced by ff, and an opaque colour is written without an alpha part.
    const theme = build({ primaryColor: 0x00123456, accentColor: 0x80abcdef });
    expect(theme.colors.primary).toBe('#123456');
    expect(theme.colors.secondary).toBe('#abcdef80');
    expect(theme.app.colors).toMatchObject({
      primary: 0xff123456,
      primaryDark: 0xff123456,
      primaryLight: 0xff123456,
      focus: 0xff123456,
      accent: 0x80abcdef,
    });
    // The selection keeps the primary's RGB with alpha 100, which is 0x64.
    expect(theme.app.textSelection).toEqual({
      cursorColor: 0xff123456,
      selectionColor: 0x64123456,
      selectionHandleColor: 0xff123456,
    });
    expect(theme.app.textColors.titleSmall).toBe(0x80abcdef);
  });

  it.each([
    ['Light', 0xff111111],
    ['Dark', 0xff222222],
    ['Night', 0xff222222],
  ] as const)('input outlines and helper text on %s', (themeType, color) => {
    // Two different colours show which one is used: the primary on light themes, the accent on
    // dark ones.
    const theme = build({ themeType, primaryColor: 0xff111111, accentColor: 0xff222222 });
    expect(theme.app.input).toEqual({
      helperTextColor: color,
      outlineColor: color,
      focusedOutlineColor: color,
      borderRadius: 28,
    });
  });

  // The two greys lie close together on either side of the switch point, so a small change to the
  // brightness rule flips one of these rows.
  it.each([
    ['a light app bar', 0xffbcbcbc, 'dark'],
    ['a dark app bar', 0xffbababa, 'light'],
    ['the default app bar', 0xff4476cc, 'light'],
  ])('%s gets %s status-bar icons', (_name, appBarColor, icons) => {
    const theme = build({ appBarColor });
    expect(theme.app.appBar).toMatchObject({
      backgroundColor: appBarColor,
      statusBarIconBrightness: icons,
    });
  });
});

describe('app theme fonts', () => {
  it.each([
    ['Small', 12, 14, 16, 18],
    ['Default', 14, 16, 18, 20],
    ['Large', 16, 18, 20, 22],
  ] as const)('%s sizes the roles', (fontSize, small, medium, bodyMedium, bodyLarge) => {
    const { fonts, app } = build({ fontSize });
    expect(app.fontSizes).toEqual({ small, medium, bodyMedium, bodyLarge });
    expect(fonts.titleMedium.fontSize).toBe(medium);
    expect(fonts.titleSmall.fontSize).toBe(small);
    expect(fonts.bodyLarge.fontSize).toBe(bodyLarge);
    expect(fonts.bodyMedium.fontSize).toBe(bodyMedium);
    expect(fonts.bodySmall.fontSize).toBe(small);
    // These roles get a weight but no size, so they stay at the base's 10 whatever the setting.
    expect(fonts.titleLarge.fontSize).toBe(10);
    expect(fonts.headlineSmall.fontSize).toBe(10);
    // Line height keeps the base ratio of 20 to 10, so `Default` gives 20 * 20 / 10 = 40.
    expect(fonts.bodyLarge.lineHeight).toBe(bodyLarge * 2);
  });

  it.each([
    ['Rubik', '100', 0.5],
    ['Roboto', '400', 0.25],
    ['Poppins', '400', 0.25],
    ['Inter', '400', 0.25],
  ] as const)('%s: weight %s, letter spacing %s', (fontName, w, s) => {
    const { fonts, app } = build({ fontName });
    for (const role of ROLES) expect(fonts[role].fontFamily).toBe(fontName);
    // The `default` entry has no size or line height and is skipped by the role loop, so its
    // family is set separately.
    expect(fonts.default.fontFamily).toBe(fontName);
    expect(app.fontFamily).toBe(fontName);
    // This role takes the font's weight but not its spacing, so it stays at 0.25 even for Rubik.
    // For the other fonts the 0.25 below is also the base value, since they define no spacing.
    expect(fonts.headlineSmall).toMatchObject({ fontWeight: w, letterSpacing: 0.25 });
    for (const role of ['titleLarge', 'titleMedium', 'bodyMedium', 'bodySmall'] as const) {
      expect(fonts[role]).toMatchObject({ fontWeight: w, letterSpacing: s });
    }
    // These two roles are fixed at 400, so Rubik's 100 doesn't reach them.
    for (const role of ['titleSmall', 'bodyLarge'] as const) {
      expect(fonts[role]).toMatchObject({ fontWeight: '400', letterSpacing: s });
    }
    // Roles without an entry in the builder's table change family only.
    expect(fonts.labelLarge).toMatchObject({ fontWeight: '500', letterSpacing: 0.25 });
    expect(app.primaryTitleLarge).toEqual({ color: 0xffffffff, fontWeight: w });
  });

  it.each([
    ['Small', 14],
    ['Default', 16],
    ['Large', 18],
  ] as const)('message size %s draws bodies at %d', (messageSize, size) => {
    expect(build({ messageSize }).app.messageFontSize).toBe(size);
  });

  it('carries the avatar shape', () => {
    expect(build({ avatarShape: 'Square' }).app.avatarShape).toBe('Square');
  });
});

describe('system bars', () => {
  let bars: RecordingSystemBars;
  beforeEach(() => {
    bars = recordingSystemBars();
    setSystemBars(bars);
  });
  // The installed bars are module-wide state, so they are cleared to keep one case from leaking
  // into the next.
  afterEach(() => setSystemBars(null));

  it('setupTheme without theme data only sets the bars and gives nothing', () => {
    expect(setupTheme(settings({ themeType: 'Night' }))).toBeUndefined();
    expect(bars.applied).toEqual([
      { statusBarColor: 0, navigationBarColor: 0xff000000, navigationBarIconBrightness: 'light' },
    ]);
  });

  it('setupTheme with theme data follows the device for System', () => {
    // Must be set before the call, because the device mode is read while `setupTheme` runs.
    bars.darkMode = true;
    const theme = setupTheme(settings(), { generateThemeData: true, base });
    expect(theme?.dark).toBe(true);
    // The bars are applied before the theme is built, from the same type and device mode, so the
    // recorded style equals the one the theme carries.
    expect(bars.applied).toEqual([theme?.app.systemBars]);
  });

  it('setupTheme with theme data and no base is an error', () => {
    // The error comes after the bars are set, so a failed call has still changed them.
    expect(() => setupTheme(settings(), { generateThemeData: true })).toThrow(/base/);
  });

  it.each([
    [false, 0xfffefefe, 'dark'],
    [true, 0xff121212, 'light'],
  ] as const)('setSystemTheme(System) with device dark %s', (dark, navBar, icons) => {
    bars.darkMode = dark;
    setSystemTheme('System');
    expect(bars.applied[0]).toMatchObject({
      navigationBarColor: navBar,
      navigationBarIconBrightness: icons,
    });
  });

  it.each([
    ['Light', 'dark'],
    ['Dark', 'light'],
    ['Night', 'light'],
  ] as const)('screens on a %s background get %s status-bar icons', (themeType, icons) => {
    // The brightness names the icons, not the background: a light screen gets `dark` icons. The
    // value is added to the theme's own bar style, which doesn't set it.
    expect(computeSystemUIColor(build({ themeType })).statusBarIconBrightness).toBe(icons);
  });
});
