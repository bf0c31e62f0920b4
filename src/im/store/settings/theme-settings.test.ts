/*
 * Checks theme settings from three sides: reading and writing their JSON, stepping through
 * enumeration members, and the colours and modes that follow from a theme type. The JSON tests
 * expect strict reading, where a wrong value throws with its key in the message; the settings
 * document relies on that throw to find and leave out bad keys. The selector tests run from one
 * table, first with explicit types and then with System resolved to Light or Dark.
 */
import { recordingSystemBars } from '../../../platform/system-bars/memory';
import { setSystemBars } from '../../../platform/system-bars';
import {
  AvatarShape,
  FontName,
  FontSize,
  MainFabLabel,
  MainFabLocation,
  MainFabType,
  MessageSize,
  nextMember,
  resolveThemeOverride,
  selectAppBarElevation,
  selectAvatarBackground,
  selectCursorColor,
  selectIconColor,
  selectInputBackgroundColor,
  selectInputTextColor,
  selectModalColor,
  selectScaffoldBackgroundColor,
  selectSystemUiColor,
  selectSystemUiIconColor,
  selectThemeBrightness,
  ThemeSettings,
  ThemeType,
} from './theme-settings';

/**
 * Eleven of the twelve fields differ from fresh; brightness is not among them. The alpha bytes 00,
 * 80 and ff put colours on both sides of 0x7fffffff, above which a signed 32-bit value would turn
 * negative.
 */
const custom: ThemeSettings = ThemeSettings.copyWith(ThemeSettings.fresh(), {
  primaryColor: 0x00112233,
  accentColor: 0x80445566,
  appBarColor: 0xff778899,
  themeType: ThemeType.Night,
  fontName: FontName.Rubik,
  fontSize: FontSize.Large,
  messageSize: MessageSize.Small,
  avatarShape: AvatarShape.Square,
  mainFabType: MainFabType.Ring,
  mainFabLabel: MainFabLabel.Off,
  mainFabLocation: MainFabLocation.Left,
});

describe('ThemeSettings JSON', () => {
  it('a fresh value has circular avatars, a stored one without the key square ones', () => {
    const read = ThemeSettings.fromJson({});
    expect(ThemeSettings.fresh().avatarShape).toBe('Circle');
    expect(read.avatarShape).toBe('Square');
    // Changing the avatar shape alone makes the two equal, which proves that no other default
    // differs.
    expect(ThemeSettings.copyWith(read, { avatarShape: 'Circle' })).toEqual(ThemeSettings.fresh());
    expect(read).toMatchObject({
      primaryColor: 0xff4171c6,
      accentColor: 0xff4171c6,
      appBarColor: 0xff4171c6,
      brightness: 0,
      themeType: 'System',
      fontName: 'Inter',
      fontSize: 'Default',
      messageSize: 'Default',
      mainFabType: 'Bar',
      mainFabLabel: 'On',
      mainFabLocation: 'Right',
    });
  });

  it.each([
    ['fresh', ThemeSettings.fresh()],
    ['every field changed', custom],
  ])('round trip of %s keeps the value and writes the twelve keys in order', (_name, value) => {
    const json = JSON.parse(JSON.stringify(ThemeSettings.toJson(value)));
    expect(Object.keys(json)).toEqual([...ThemeSettings.fields]);
    expect(ThemeSettings.equals(ThemeSettings.fromJson(json), value)).toBe(true);
  });

  it('enumerations are written by member name', () => {
    expect(ThemeSettings.toJson(custom)).toMatchObject({ themeType: 'Night', fontName: 'Rubik' });
  });

  it('a null value reads like an absent key', () => {
    expect(ThemeSettings.fromJson({ themeType: null, primaryColor: null })).toEqual(
      ThemeSettings.fromJson({}),
    );
  });

  it.each([
    [{ themeType: 'Blue' }, /themeType/],
    [{ fontName: 'Arial' }, /fontName/],
    [{ avatarShape: 3 }, /avatarShape/],
    [{ primaryColor: '0xff000000' }, /primaryColor/],
    ['not an object', /ThemeSettings/],
  ])('%j does not read', (json, message) => {
    expect(() => ThemeSettings.fromJson(json)).toThrow(message);
  });

  it('a colour stored as a signed integer reads as the same unsigned ARGB value', () => {
    // 0xff4476cc | 0 is -12290356; adding 2 to the power of 32 gives 4282676940, which is
    // 0xff4476cc again.
    expect(ThemeSettings.fromJson({ primaryColor: 0xff4476cc | 0 }).primaryColor).toBe(0xff4476cc);
  });

  it('copy keeps brightness and every field not given', () => {
    // brightness is brought in through fromJson, so 7 stands out from the default 0 and a copy
    // that reset it would fail.
    const withBrightness = ThemeSettings.fromJson({ brightness: 7 });
    const copy = ThemeSettings.copyWith(withBrightness, { fontSize: 'Small' });
    expect(copy.brightness).toBe(7);
    expect(copy).toEqual({ ...withBrightness, fontSize: 'Small' });
  });
});

describe('cycling', () => {
  it.each([
    [ThemeType, 'System', 'Light'],
    [ThemeType, 'Night', 'System'],
    [ThemeType, 'Light', 'Dark'],
    [FontName, 'Inter', 'Rubik'],
    [FontName, 'Rubik', 'Roboto'],
    [FontSize, 'Large', 'Small'],
    [MessageSize, 'Small', 'Default'],
    [AvatarShape, 'Circle', 'Square'],
    [AvatarShape, 'Square', 'Circle'],
    [MainFabType, 'Bar', 'Ring'],
    [MainFabLabel, 'Off', 'On'],
    [MainFabLocation, 'Right', 'Left'],
    [ThemeType, 'Blue', 'Light'],
    [FontSize, undefined, 'Small'],
  ] as const)('after %#: %s comes %s', (enumeration, current, next) => {
    // Stepping wraps round: FontSize goes from Large to Small. A current value that is unknown or
    // undefined gives the same member as the wrap, so Blue leads to Light just as System does.
    expect(nextMember(enumeration, current)).toBe(next);
  });
});

describe('theme-type selectors', () => {
  // Each row holds the expected values in the order of types below; undefined means that the
  // selector gives no value for that type.
  const rows: [string, (t: ThemeType, dark?: boolean) => unknown, unknown[]][] = [
    ['brightness', selectThemeBrightness, ['light', 'dark', 'dark', 'dark']],
    ['navigation icons', selectSystemUiIconColor, ['dark', 'light', 'light', 'light']],
    ['navigation bar', selectSystemUiColor, [0xfffefefe, 0xff121212, 0xff121212, 0xff000000]],
    ['scaffold', selectScaffoldBackgroundColor, [0xfffefefe, undefined, 0xff121212, 0xff000000]],
    ['app-bar elevation', selectAppBarElevation, [undefined, undefined, 0, 0]],
    ['dialog', selectModalColor, [undefined, undefined, undefined, 0xff212121]],
    ['icon', selectIconColor, [0xff757575, 0xffffffff, 0xffffffff, 0xffffffff]],
    ['avatar', selectAvatarBackground, [0xffeeeeee, 0xff616161, 0xff616161, 0xff9e9e9e]],
    ['input', selectInputBackgroundColor, [0xfffafafa, 0xff424242, 0xff303030, 0xff303030]],
    ['input text', selectInputTextColor, [0xff121212, 0xffffffff, 0xffffffff, 0xffffffff]],
    ['cursor', selectCursorColor, [0xff607d8b, 0xffffffff, 0xffffffff, 0xffffffff]],
  ];
  const types = ['Light', 'Dark', 'Darker', 'Night'] as const;

  it.each(rows)('%s by theme type', (_name, select, expected) => {
    // The arrow keeps the index out: with types.map(select), map would pass 1 as dark for the
    // second type.
    expect(types.map((t) => select(t))).toEqual(expected);
  });

  it.each(rows)('%s of System follows the device mode', (_name, select, expected) => {
    // Index 1 is the Dark column and index 0 the Light one.
    expect(select('System', true)).toEqual(expected[1]);
    expect(select('System', false)).toEqual(expected[0]);
  });

  it('without a given mode System reads the device appearance', () => {
    const bars = recordingSystemBars(true);
    setSystemBars(bars);
    try {
      expect(resolveThemeOverride('System')).toBe('Dark');
      // undefined is the Dark entry of the scaffold row; Light would give 0xfffefefe.
      expect(selectScaffoldBackgroundColor('System')).toBeUndefined();
      // Changed after the first calls, so a result kept from then would fail the next line.
      bars.darkMode = false;
      expect(resolveThemeOverride('System')).toBe('Light');
    } finally {
      // In finally, so that a failed expect does not leave the recording bars set for other tests.
      setSystemBars(null);
    }
  });
});
