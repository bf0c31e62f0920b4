/*
 * Holds the theme settings as one read-only value and turns a theme type into concrete colours and
 * elevations. Stored JSON enters through `fromJson`, which reads field by field and fills gaps
 * with defaults; edits go through `copyWith`, which builds a new object, and `toJson` writes the
 * same keys back. The selectors built by `byType` first replace `System` with a light or dark
 * type, then look the result up in a table. The enumerations tie both halves together: their
 * member names are the stored values and also the table keys.
 */
import { isSystemDarkMode } from '../../../platform/system-bars';
import { asObject, JsonObject, JsonTypeError, optInt } from '../events/json';
import { defineEnumeration } from './types';
import type { ArgbColor } from '../../../platform/system-bars/color';

// Enumerations are stored by member name; `next` cycles in declaration order.

export const ThemeType = defineEnumeration('ThemeType', [
  'Light',
  'Dark',
  'Darker',
  'Night',
  'System',
] as const);
/**
 * The union comes from the member list, so adding a name there widens this type, and every
 * `byType` table stops compiling until it has a row for it.
 */
export type ThemeType = (typeof ThemeType.members)[number];

/**
 * Renaming a member breaks stored documents that hold the old name, because `optMember` throws on
 * it. Reordering only changes the cycling order.
 */
export const FontName = defineEnumeration('FontName', [
  'Rubik',
  'Roboto',
  'Poppins',
  'Inter',
] as const);
export type FontName = (typeof FontName.members)[number];

export const FontSize = defineEnumeration('FontSize', ['Small', 'Default', 'Large'] as const);
export type FontSize = (typeof FontSize.members)[number];

/**
 * Has the same member names as `FontSize`, so the two types are interchangeable to the compiler
 * and a mix-up of the two is not reported.
 */
export const MessageSize = defineEnumeration('MessageSize', ['Small', 'Default', 'Large'] as const);
export type MessageSize = (typeof MessageSize.members)[number];

export const AvatarShape = defineEnumeration('AvatarShape', ['Circle', 'Square'] as const);
export type AvatarShape = (typeof AvatarShape.members)[number];

export const MainFabType = defineEnumeration('MainFabType', ['Ring', 'Bar'] as const);
export type MainFabType = (typeof MainFabType.members)[number];

/**
 * Both members are non-empty strings and therefore truthy; compare with `MainFabLabel.On` instead
 * of testing the value itself.
 */
export const MainFabLabel = defineEnumeration('MainFabLabel', ['On', 'Off'] as const);
export type MainFabLabel = (typeof MainFabLabel.members)[number];

export const MainFabLocation = defineEnumeration('MainFabLocation', ['Right', 'Left'] as const);
export type MainFabLocation = (typeof MainFabLocation.members)[number];

/**
 * Asks only for the two properties the helpers below use, so T is inferred from the member list.
 */
type AnyEnumeration<T extends string> = Readonly<{ members: readonly T[]; enumName: string }>;

/**
 * The member after `current` in declaration order, the first after the last; a value that is no
 * member counts as position -1, so the first member follows.
 */
export function nextMember<T extends string>(enumeration: AnyEnumeration<T>, current: unknown): T {
  const { members } = enumeration;
  // With `ThemeType`, 'Night' is at 3 and (3 + 1) % 5 = 4 gives 'System'; 'System' is at 4 and 5 %
  // 5 = 0 wraps to 'Light'. The list must not be empty, or the index is NaN and the result
  // undefined.
  return members[(members.indexOf(current as T) + 1) % members.length];
}

/**
 * Reads an enumeration stored by member name. Absent or null gives undefined; any other value
 * that names no member throws, so the whole document read fails.
 */
export function optMember<T extends string>(
  json: JsonObject,
  key: string,
  enumeration: AnyEnumeration<T>,
  where: string,
): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // The match is exact and case-sensitive: 'Dark' passes, while 'dark' or the number 1 throws.
  if (typeof v !== 'string' || !enumeration.members.includes(v as T)) {
    throw new JsonTypeError(where, key, `a member of ${enumeration.enumName}`);
  }
  return v as T;
}

export type { ArgbColor };

/**
 * Every field is a string or a number, which is what lets `equals` compare with === and `toJson`
 * copy values as they are.
 */
export type ThemeSettings = Readonly<{
  primaryColor: ArgbColor;
  accentColor: ArgbColor;
  appBarColor: ArgbColor;
  brightness: number;
  themeType: ThemeType;
  fontName: FontName;
  fontSize: FontSize;
  messageSize: MessageSize;
  avatarShape: AvatarShape;
  mainFabType: MainFabType;
  mainFabLabel: MainFabLabel;
  mainFabLocation: MainFabLocation;
}>;

export type ThemeSettingsJson = {
  primaryColor: number;
  accentColor: number;
  appBarColor: number;
  brightness: number;
  themeType: ThemeType;
  fontName: FontName;
  fontSize: FontSize;
  messageSize: MessageSize;
  avatarShape: AvatarShape;
  mainFabType: MainFabType;
  mainFabLabel: MainFabLabel;
  mainFabLocation: MainFabLocation;
};

/**
 * Leaves out `brightness`, so `copyWith` can only carry the old value over.
 */
export type ThemeSettingsChanges = Partial<Omit<ThemeSettings, 'brightness'>>;

// Dark enough for white text on it and for it as text on white (4.5:1 both ways).
const DEFAULT_COLOR = 0xff4171c6;
const WHERE = 'ThemeSettings';

/**
 * Drives `equals`. A field added to the type but not here would be ignored by the comparison, and
 * the compiler does not report the gap.
 */
const FIELDS = [
  'primaryColor',
  'accentColor',
  'appBarColor',
  'brightness',
  'themeType',
  'fontName',
  'fontSize',
  'messageSize',
  'avatarShape',
  'mainFabType',
  'mainFabLabel',
  'mainFabLocation',
] as const;

/**
 * One shared object, returned by each `fresh()` call. It is read-only by type but not frozen, so
 * it must not be changed in place.
 */
const FRESH: ThemeSettings = {
  primaryColor: DEFAULT_COLOR,
  accentColor: DEFAULT_COLOR,
  appBarColor: DEFAULT_COLOR,
  brightness: 0,
  themeType: ThemeType.System,
  fontName: FontName.Inter,
  fontSize: FontSize.Default,
  messageSize: MessageSize.Default,
  avatarShape: AvatarShape.Circle,
  mainFabType: MainFabType.Bar,
  mainFabLabel: MainFabLabel.On,
  mainFabLocation: MainFabLocation.Right,
};

/**
 * `>>> 0` maps a signed 32-bit colour to its unsigned form: -12488250 becomes 4282479046, which is
 * 0xff4171c6. Undefined is passed through first, because `undefined >>> 0` would be 0 and the
 * caller's default would not apply.
 */
function optColor(json: JsonObject, key: string): ArgbColor | undefined {
  const v = optInt(json, key, WHERE);
  return v === undefined ? undefined : v >>> 0;
}

export const ThemeSettings = {
  fields: FIELDS,

  /** The value of a fresh install: circular avatars. */
  fresh(): ThemeSettings {
    return FRESH;
  },

  equals(a: ThemeSettings, b: ThemeSettings): boolean {
    // The identity check spares the field loop when both sides are the same object.
    return a === b || FIELDS.every((f) => a[f] === b[f]);
  },

  // `??` keeps the old value for undefined or null only, so a colour of 0 counts as a change. The
  // result is a new object even when `changes` is empty; use `equals` to find out whether anything
  // differs.
  copyWith(s: ThemeSettings, changes: ThemeSettingsChanges): ThemeSettings {
    return {
      primaryColor: changes.primaryColor ?? s.primaryColor,
      accentColor: changes.accentColor ?? s.accentColor,
      appBarColor: changes.appBarColor ?? s.appBarColor,
      brightness: s.brightness,
      themeType: changes.themeType ?? s.themeType,
      fontName: changes.fontName ?? s.fontName,
      fontSize: changes.fontSize ?? s.fontSize,
      messageSize: changes.messageSize ?? s.messageSize,
      avatarShape: changes.avatarShape ?? s.avatarShape,
      mainFabType: changes.mainFabType ?? s.mainFabType,
      mainFabLabel: changes.mainFabLabel ?? s.mainFabLabel,
      mainFabLocation: changes.mainFabLocation ?? s.mainFabLocation,
    };
  },

  toJson(s: ThemeSettings): ThemeSettingsJson {
    // Fields are listed one by one, so extra properties on `s` are not written. A new field needs
    // a line here and in `fromJson` to survive a save and load.
    return {
      primaryColor: s.primaryColor,
      accentColor: s.accentColor,
      appBarColor: s.appBarColor,
      brightness: s.brightness,
      themeType: s.themeType,
      fontName: s.fontName,
      fontSize: s.fontSize,
      messageSize: s.messageSize,
      avatarShape: s.avatarShape,
      mainFabType: s.mainFabType,
      mainFabLabel: s.mainFabLabel,
      mainFabLocation: s.mainFabLocation,
    };
  },

  /** Stored documents written before the avatar shape existed keep their square avatars. */
  fromJson(json: unknown): ThemeSettings {
    const j = asObject(json, WHERE);
    // A missing field gets its default, but an unknown member name throws and no settings are
    // returned. The defaults equal those in `FRESH` except for `avatarShape`, so the two places
    // must be changed together.
    return {
      primaryColor: optColor(j, 'primaryColor') ?? DEFAULT_COLOR,
      accentColor: optColor(j, 'accentColor') ?? DEFAULT_COLOR,
      appBarColor: optColor(j, 'appBarColor') ?? DEFAULT_COLOR,
      brightness: optInt(j, 'brightness', WHERE) ?? 0,
      themeType: optMember(j, 'themeType', ThemeType, WHERE) ?? ThemeType.System,
      fontName: optMember(j, 'fontName', FontName, WHERE) ?? FontName.Inter,
      fontSize: optMember(j, 'fontSize', FontSize, WHERE) ?? FontSize.Default,
      messageSize: optMember(j, 'messageSize', MessageSize, WHERE) ?? MessageSize.Default,
      avatarShape: optMember(j, 'avatarShape', AvatarShape, WHERE) ?? AvatarShape.Square,
      mainFabType: optMember(j, 'mainFabType', MainFabType, WHERE) ?? MainFabType.Bar,
      mainFabLabel: optMember(j, 'mainFabLabel', MainFabLabel, WHERE) ?? MainFabLabel.On,
      mainFabLocation:
        optMember(j, 'mainFabLocation', MainFabLocation, WHERE) ?? MainFabLocation.Right,
    };
  },
};

// Theme-type selectors. `System` follows the device's appearance each time one runs; the
// device mode can be passed in so a theme can be built for either mode without the device.

export type Brightness = 'light' | 'dark';

export function themeTypeFromSystem(systemDark: boolean = isSystemDarkMode()): ThemeType {
  // A dark device gives Dark; Darker and Night are reached only by choosing them.
  return systemDark ? ThemeType.Dark : ThemeType.Light;
}

/**
 * The default argument is evaluated whenever `systemDark` is undefined, so the device mode is
 * queried even for a type other than `System`.
 */
export function resolveThemeOverride(
  themeType: ThemeType,
  systemDark: boolean = isSystemDarkMode(),
): Exclude<ThemeType, 'System'> {
  const t = themeType === ThemeType.System ? themeTypeFromSystem(systemDark) : themeType;
  // The cast holds because `themeTypeFromSystem` returns just Dark or Light, although its declared
  // type still includes `System`.
  return t as Exclude<ThemeType, 'System'>;
}

type Resolved = Exclude<ThemeType, 'System'>;
/**
 * Demands a row for each resolved type; a value that may be undefined must still be written out as
 * such.
 */
type ByType<T> = Readonly<Record<Resolved, T>>;

/**
 * Returns a selector bound to the table. For `selectThemeBrightness('System', true)`, the type
 * resolves to Dark and the Dark row gives 'dark'. Leaving out the second argument passes undefined
 * on, which triggers the device lookup.
 */
function byType<T>(table: ByType<T>) {
  return (themeType: ThemeType, systemDark?: boolean): T =>
    table[resolveThemeOverride(themeType, systemDark)];
}

/** Material Design blue grey 500. */
const BLUE_GREY_500 = 0xff607d8b;

export const selectThemeBrightness = byType<Brightness>({
  Light: 'light',
  Dark: 'dark',
  Darker: 'dark',
  Night: 'dark',
});

/** Brightness of the navigation-bar icons. */
export const selectSystemUiIconColor = byType<Brightness>({
  Light: 'dark',
  Dark: 'light',
  Darker: 'light',
  Night: 'light',
});

/** Navigation-bar colour. */
export const selectSystemUiColor = byType<ArgbColor>({
  Light: 0xfffefefe,
  Dark: 0xff121212,
  Darker: 0xff121212,
  Night: 0xff000000,
});

/**
 * Undefined for Dark means that this table names no colour, so callers have to handle that case.
 */
export const selectScaffoldBackgroundColor = byType<ArgbColor | undefined>({
  Light: 0xfffefefe,
  Dark: undefined,
  Darker: 0xff121212,
  Night: 0xff000000,
});

/**
 * 0 is a real elevation and differs from undefined, so test for undefined and not for a falsy
 * value.
 */
export const selectAppBarElevation = byType<number | undefined>({
  Light: undefined,
  Dark: undefined,
  Darker: 0,
  Night: 0,
});

export const selectModalColor = byType<ArgbColor | undefined>({
  Light: undefined,
  Dark: undefined,
  Darker: undefined,
  Night: 0xff212121,
});

// Light: grey that keeps 3:1 on white and on the chosen row's grey.
export const selectIconColor = byType<ArgbColor>({
  Light: 0xff757575,
  Dark: 0xffffffff,
  Darker: 0xffffffff,
  Night: 0xffffffff,
});

export const selectAvatarBackground = byType<ArgbColor>({
  Light: 0xffeeeeee,
  Dark: 0xff616161,
  Darker: 0xff616161,
  Night: 0xff9e9e9e,
});

export const selectInputBackgroundColor = byType<ArgbColor>({
  Light: 0xfffafafa,
  Dark: 0xff424242,
  Darker: 0xff303030,
  Night: 0xff303030,
});

export const selectInputTextColor = byType<ArgbColor>({
  Light: 0xff121212,
  Dark: 0xffffffff,
  Darker: 0xffffffff,
  Night: 0xffffffff,
});

export const selectCursorColor = byType<ArgbColor>({
  Light: BLUE_GREY_500,
  Dark: 0xffffffff,
  Darker: 0xffffffff,
  Night: 0xffffffff,
});

export const selectPrimaryColor = (s: ThemeSettings): ArgbColor => s.primaryColor;
/**
 * The return type is widened to string here and in the two selectors below, so callers lose the
 * check against the member names.
 */
export const selectMainFabType = (s: ThemeSettings): string => s.mainFabType;
export const selectMainFabLabels = (s: ThemeSettings): string => s.mainFabLabel;
export const selectMainFabLocation = (s: ThemeSettings): string => s.mainFabLocation;
