/*
 * Runs the settings reducer from one fixed base slice and compares the result with the fields each
 * action is expected to change. The table serves twice: its rows check the resulting slice, and
 * the HTTP client block sorts the same rows into proxy and other actions. The clock is replaced
 * before each test, so timestamps written by the reducer compare exactly. The shared HTTP client
 * outlives a test, so the client tests compare with the client they found at their start, not with
 * a known one.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { resetClock, setClock } from '../../../platform/clock';
import { FakeClock } from '../../../platform/clock/fake';
import { getHttpClient } from '../../global/https';
import * as A from './actions';
import { ChatSetting } from './chat-settings';
import { Device } from './devices';
import { NotificationSettings } from './notification-settings';
import { settingsReducer } from './reducer';
import { SettingsStore } from './state';

/**
 * Date.UTC counts months from zero, so 2 means March. The result is a whole number of
 * milliseconds, so String(NOW) equals the text that the reducer makes from the fake clock.
 */
const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
let clock: FakeClock;
// The table below is built while the module loads, before this hook has run, so its rows use NOW
// and cannot read `clock`.
beforeEach(() => {
  clock = new FakeClock(NOW);
  setClock(clock);
});
// Without this the fake would stay installed after the test that set it.
afterEach(() => resetClock());

/**
 * The slice language is 'en' while the known room has 'fr' and smsEnabled true. A new room must
 * take 'en' from the slice, and a recoloured known room must keep its own two values; equal values
 * would hide a mix-up.
 */
const base: SettingsStore = SettingsStore.copyWith(SettingsStore.fresh(), {
  language: 'en',
  chatSettings: { '!known:x': { ...ChatSetting.create('!known:x', 'fr'), smsEnabled: true } },
});
/**
 * Expected parts are spelled out in full from these shortcuts because the rows are merged one
 * level deep: a row with only the changed theme colour would drop the rest of the theme from the
 * expected value.
 */
const theme = base.themeSettings;
const proxy = base.proxySettings;
const privacy = base.privacySettings;
const notifications = NotificationSettings.copyWith(NotificationSettings.fresh(), {
  styleType: 'Inbox',
});
/**
 * The same array is the payload of SetDevices and the expected field.
 */
const devices = [Device.create({ deviceId: 'D1' })];

// Each action with the fields it must change; every other field stays as it was.
const TABLE: [string, UnknownAction, Partial<SettingsStore>][] = [
  ['SetLoadingSettings', A.SetLoadingSettings({ loading: true }), { loading: true }],
  [
    'SetPrimaryColor',
    A.SetPrimaryColor({ color: 0xff000001 }),
    { themeSettings: { ...theme, primaryColor: 0xff000001 } },
  ],
  [
    'SetAccentColor',
    A.SetAccentColor({ color: 0xff000002 }),
    { themeSettings: { ...theme, accentColor: 0xff000002 } },
  ],
  [
    'SetAppBarColor',
    A.SetAppBarColor({ color: 0xff000003 }),
    { themeSettings: { ...theme, appBarColor: 0xff000003 } },
  ],
  [
    'SetFontName',
    A.SetFontName({ fontName: 'Rubik' }),
    { themeSettings: { ...theme, fontName: 'Rubik' } },
  ],
  [
    'SetFontSize',
    A.SetFontSize({ fontSize: 'Large' }),
    { themeSettings: { ...theme, fontSize: 'Large' } },
  ],
  [
    'SetMessageSize',
    A.SetMessageSize({ messageSize: 'Small' }),
    { themeSettings: { ...theme, messageSize: 'Small' } },
  ],
  [
    'SetAvatarShape',
    A.SetAvatarShape({ avatarShape: 'Square' }),
    { themeSettings: { ...theme, avatarShape: 'Square' } },
  ],
  [
    'SetMainFabType',
    A.SetMainFabType({ mainFabType: 'Ring' }),
    { themeSettings: { ...theme, mainFabType: 'Ring' } },
  ],
  [
    'SetMainFabLocation',
    A.SetMainFabLocation({ mainFabLocation: 'Left' }),
    { themeSettings: { ...theme, mainFabLocation: 'Left' } },
  ],
  [
    'SetMainFabLabels',
    A.SetMainFabLabels({ mainFabLabel: 'Off' }),
    { themeSettings: { ...theme, mainFabLabel: 'Off' } },
  ],
  ['SetDevices', A.SetDevices({ devices }), { devices }],
  ['LogAppAgreement', A.LogAppAgreement(), { alphaAgreement: String(NOW) }],
  [
    'SetRoomPrimaryColor (new room)',
    A.SetRoomPrimaryColor({ roomId: '!new:x', color: 0xff00ff00 }),
    {
      chatSettings: {
        ...base.chatSettings,
        '!new:x': {
          roomId: '!new:x',
          language: 'en',
          smsEnabled: false,
          primaryColor: 0xff00ff00,
        },
      },
    },
  ],
  [
    'SetRoomPrimaryColor (known room)',
    A.SetRoomPrimaryColor({ roomId: '!known:x', color: 0xff0000ff }),
    {
      chatSettings: {
        '!known:x': { ...base.chatSettings['!known:x'], primaryColor: 0xff0000ff },
      },
    },
  ],
  ['SetLanguage', A.SetLanguage({ language: 'zh-CN' }), { language: 'zh-CN' }],
  [
    'SetThemeType',
    A.SetThemeType({ themeType: 'Dark' }),
    { themeSettings: { ...theme, themeType: 'Dark' } },
  ],
  ['ToggleEnterSend', A.ToggleEnterSend(), { enterSendEnabled: true }],
  ['ToggleAutocorrect', A.ToggleAutocorrect(), { autocorrectEnabled: true }],
  ['ToggleSuggestions', A.ToggleSuggestions(), { suggestionsEnabled: true }],
  ['SetSyncInterval', A.SetSyncInterval({ syncInterval: 7000 }), { syncInterval: 7000 }],
  ['ToggleTypingIndicators', A.ToggleTypingIndicators(), { typingIndicatorsEnabled: true }],
  ['ToggleTimeFormat', A.ToggleTimeFormat(), { timeFormat24Enabled: true }],
  ['ToggleDismissKeyboard', A.ToggleDismissKeyboard(), { dismissKeyboardEnabled: true }],
  ['ToggleAutoDownload', A.ToggleAutoDownload(), { autoDownloadEnabled: true }],
  [
    'SetLastBackupMillis',
    A.SetLastBackupMillis({ lastBackupMillis: '123' }),
    { privacySettings: { ...privacy, lastBackupMillis: '123' } },
  ],
  ['SetKeyBackupPassword', A.SetKeyBackupPassword({ password: 'pw' }), {}],
  [
    'SetKeyBackupLocation',
    A.SetKeyBackupLocation({ location: '/keys' }),
    { storageSettings: { keyBackupLocation: '/keys' } },
  ],
  [
    'SetKeyBackupInterval',
    A.SetKeyBackupInterval({ interval: 15 * 60 * 1000 }),
    { privacySettings: { keyBackupInterval: 900000, lastBackupMillis: String(NOW) } },
  ],
  [
    'SetKeyBackupInterval (zero)',
    A.SetKeyBackupInterval({ interval: 0 }),
    { privacySettings: { keyBackupInterval: 0, lastBackupMillis: String(NOW) } },
  ],
  ['ToggleProxy', A.ToggleProxy(), { proxySettings: { ...proxy, enabled: true } }],
  [
    'SetProxyHost',
    A.SetProxyHost({ host: '10.1.1.1' }),
    { proxySettings: { ...proxy, host: '10.1.1.1' } },
  ],
  ['SetProxyPort', A.SetProxyPort({ port: 'abc' }), { proxySettings: { ...proxy, port: 'abc' } }],
  [
    'ToggleProxyAuthentication',
    A.ToggleProxyAuthentication(),
    { proxySettings: { ...proxy, authenticationEnabled: true } },
  ],
  [
    'SetProxyUsername',
    A.SetProxyUsername({ username: 'alice' }),
    { proxySettings: { ...proxy, username: 'alice' } },
  ],
  [
    'SetProxyPassword',
    A.SetProxyPassword({ password: 'hunter22' }),
    { proxySettings: { ...proxy, password: 'hunter22' } },
  ],
  ['SetReadReceipts', A.SetReadReceipts({ readReceipts: 'On' }), { readReceipts: 'On' }],
  ['ToggleRoomTypeBadges', A.ToggleRoomTypeBadges(), { roomTypeBadgesEnabled: false }],
  [
    'ToggleNotifications',
    A.ToggleNotifications(),
    { notificationSettings: { ...base.notificationSettings, enabled: false } },
  ],
  [
    'SetNotificationSettings',
    A.SetNotificationSettings({ settings: notifications }),
    { notificationSettings: notifications },
  ],
];

// Each row starts from `base`, not from the previous row's result, so the order of rows does not
// matter. Fields absent from `changes` must equal those of `base`, and an empty `changes` demands
// an unchanged slice. For example, SetKeyBackupInterval with 15 * 60 * 1000 must give 900000 and
// also move lastBackupMillis to NOW.
it.each(TABLE)('%s', (_, action, changes) => {
  expect(settingsReducer(base, action)).toEqual({ ...base, ...changes });
});

// The first payload has the same shape as that of SetLoadingSettings, so only the type prefix can
// keep it out of this slice.
it.each([
  ['an action of another slice', { type: 'users/SetLoading', payload: { loading: true } }],
  ['SetKeyBackupPassword', A.SetKeyBackupPassword({ password: 'pw' })],
])('%s returns the same slice value', (_, action) => {
  // Identity, not equality: code that compares slices by reference must see no change.
  expect(settingsReducer(base, action)).toBe(base);
});

// A missing field reaches the copy as undefined, which means "keep", not "clear". For the known
// room this covers its whole entry, including the language 'fr'.
it('an absent payload field keeps the value', () => {
  expect(settingsReducer(base, A.SetLanguage({}))).toEqual(base);
  expect(settingsReducer(base, A.SetRoomPrimaryColor({ roomId: '!known:x' }))).toEqual(base);
});

it('starts from the fresh slice', () => {
  // The undefined state selects the default parameter, and the foreign type returns it before any
  // matching. The identity check also requires `fresh()` to hand out the same object on every
  // call.
  expect(settingsReducer(undefined, { type: '@@INIT' })).toBe(SettingsStore.fresh());
});

describe('the shared HTTP client', () => {
  // These carry the values the base already has, so the settings stay equal and only the client
  // can show that the action was handled.
  const unchanged: UnknownAction[] = [
    A.SetProxyHost({ host: proxy.host }),
    A.SetProxyPort({ port: proxy.port }),
    A.SetProxyUsername({ username: proxy.username }),
    A.SetProxyPassword({ password: proxy.password }),
  ];
  // Taking the proxy rows out of the table means that a proxy action added there is checked here
  // too.
  const proxyRows = [
    ...TABLE.filter(([, a]) => A.isProxyAction(a)).map(([, a]): [string, UnknownAction] => [
      a.type,
      a,
    ]),
    ...unchanged.map((a): [string, UnknownAction] => [`${a.type} to the same value`, a]),
  ];

  it.each(proxyRows)('%s rebuilds it from the new proxy settings', (_, action) => {
    const before = getHttpClient();
    const next = settingsReducer(base, action);
    // For the rows that set the same value this is the telling check, since the old client's
    // settings would equal the new ones. For the others, the next line fails if the client was
    // built from the settings before the action.
    expect(getHttpClient()).not.toBe(before);
    expect(getHttpClient().proxySettings).toEqual(next.proxySettings);
  });

  // The switch goes off, on, off. The last client must be a third one, although its settings equal
  // those of the base, so an earlier client is not reused.
  it('ToggleProxy twice gives the old switch and two new clients', () => {
    const first = getHttpClient();
    const once = settingsReducer(base, A.ToggleProxy());
    const second = getHttpClient();
    const twice = settingsReducer(once, A.ToggleProxy());
    expect(twice.proxySettings).toEqual(base.proxySettings);
    expect(new Set([first, second, getHttpClient()]).size).toBe(3);
    expect(getHttpClient().proxyRule).toBe('DIRECT');
    // Read after the second toggle: a replaced client keeps the rule it was built with.
    expect(second.proxyRule).toBe('PROXY 127.0.0.1:8118;');
  });

  // One comparison after the loop is enough, because a replacement at any row would leave a
  // different object at the end.
  it('no other action touches it', () => {
    const before = getHttpClient();
    for (const [, action] of TABLE) {
      if (!A.isProxyAction(action)) settingsReducer(base, action);
    }
    expect(getHttpClient()).toBe(before);
  });
});
