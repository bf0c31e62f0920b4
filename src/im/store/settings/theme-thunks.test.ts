/*
 * Runs the theme and chat thunks against a settings store from the test harness and checks the
 * settings they leave behind. `storeWith` prepares the starting theme, a test runs one thunk to
 * completion, and the expectations then read the store, its list of dispatched actions or the
 * recorded system bars. Tests that differ only in thunk and field share a table.
 */
import { settingsHarness } from '../../../../test/support/settings-store';
import { setSystemBars } from '../../../platform/system-bars';
import { recordingSystemBars } from '../../../platform/system-bars/memory';
import { SettingsStore } from './state';
import { updateRoomPrimaryColor, toggleDismissKeyboard } from './chat-thunks';
import {
  incrementAvatarShape,
  incrementFabLabels,
  incrementFabLocation,
  incrementFabType,
  incrementFontSize,
  incrementFontType,
  incrementMessageSize,
  incrementThemeType,
  setAccentColor,
  setPrimaryColor,
  toggleRoomTypeBadges,
  updateAppBarColor,
} from './theme-thunks';
import { ThemeSettings, type ThemeSettingsChanges } from './theme-settings';

/**
 * The starting values are copied into the settings before the store is built, so no action is
 * needed to reach them.
 */
function storeWith(changes: ThemeSettingsChanges = {}) {
  const fresh = SettingsStore.fresh();
  return settingsHarness(
    SettingsStore.copyWith(fresh, {
      themeSettings: ThemeSettings.copyWith(fresh.themeSettings, changes),
    }),
  );
}

describe('theme thunks', () => {
  // Several rows start at the last member to cover the wrap: 'Inter' is at 3 of four, so (3 + 1) %
  // 4 = 0 gives 'Rubik'.
  it.each([
    ['incrementThemeType', incrementThemeType, { themeType: 'System' }, 'themeType', 'Light'],
    ['incrementThemeType', incrementThemeType, { themeType: 'Night' }, 'themeType', 'System'],
    ['incrementFontType', incrementFontType, { fontName: 'Inter' }, 'fontName', 'Rubik'],
    ['incrementFontSize', incrementFontSize, { fontSize: 'Large' }, 'fontSize', 'Small'],
    [
      'incrementMessageSize',
      incrementMessageSize,
      { messageSize: 'Default' },
      'messageSize',
      'Large',
    ],
    [
      'incrementAvatarShape',
      incrementAvatarShape,
      { avatarShape: 'Circle' },
      'avatarShape',
      'Square',
    ],
    [
      'incrementAvatarShape',
      incrementAvatarShape,
      { avatarShape: 'Square' },
      'avatarShape',
      'Circle',
    ],
    ['incrementFabType', incrementFabType, { mainFabType: 'Bar' }, 'mainFabType', 'Ring'],
    ['incrementFabLabels', incrementFabLabels, { mainFabLabel: 'On' }, 'mainFabLabel', 'Off'],
    [
      'incrementFabLocation',
      incrementFabLocation,
      { mainFabLocation: 'Left' },
      'mainFabLocation',
      'Right',
    ],
  ] as const)(
    '%s from %j sets %s to %s with one action',
    async (_name, make, start, field, next) => {
      const store = storeWith(start);
      await store.run(make());
      // Catches a thunk that reaches the right value through more than one action.
      expect(store.dispatched).toHaveLength(1);
      expect(store.settings.themeSettings[field]).toBe(next);
    },
  );

  it.each([
    ['setPrimaryColor', setPrimaryColor, 'primaryColor'],
    ['setAccentColor', setAccentColor, 'accentColor'],
    ['updateAppBarColor', updateAppBarColor, 'appBarColor'],
  ] as const)('%s sets %s', async (_name, make, field) => {
    // Starts from the fresh colours, which differ from the one set below, so a thunk that changes
    // nothing fails.
    const store = storeWith();
    await store.run(make(0xff010203));
    expect(store.settings.themeSettings[field]).toBe(0xff010203);
  });

  it('cycling the theme type applies the new type to the system bars first', async () => {
    const bars = recordingSystemBars();
    // The recorder is installed for the whole module, not for one store, hence the reset in
    // `finally`.
    setSystemBars(bars);
    try {
      // Darker is at 2, so the next type is Night at 3.
      const store = storeWith({ themeType: 'Darker' });
      await store.run(incrementThemeType());
      // Colour and icon brightness equal the Night rows of `selectSystemUiColor` and
      // `selectSystemUiIconColor`. Comparing the whole array also fails if the bars are applied
      // twice.
      expect(bars.applied).toEqual([
        { statusBarColor: 0, navigationBarColor: 0xff000000, navigationBarIconBrightness: 'light' },
      ]);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the recorder.
      setSystemBars(null);
    }
  });

  it('toggleRoomTypeBadges negates the badge switch', async () => {
    const store = storeWith();
    // Read before the thunk runs, so the test holds whichever default the switch has.
    const before = store.settings.roomTypeBadgesEnabled;
    await store.run(toggleRoomTypeBadges());
    expect(store.settings.roomTypeBadgesEnabled).toBe(!before);
  });
});

describe('chat thunks', () => {
  it('updateRoomPrimaryColor gives the room its colour', async () => {
    const store = storeWith();
    await store.run(updateRoomPrimaryColor('!a:x', 0xff00ff00));
    // Checks just the listed properties; the room's entry may hold others.
    expect(store.settings.chatSettings['!a:x']).toMatchObject({
      primaryColor: 0xff00ff00,
      language: store.settings.language,
    });
  });

  it('toggleDismissKeyboard negates the keyboard switch', async () => {
    const store = storeWith();
    await store.run(toggleDismissKeyboard());
    // The literal `true` ties this test to a fresh value of false, unlike the badge test above.
    expect(store.settings.dismissKeyboardEnabled).toBe(true);
  });
});
