/*
 * Checks how the settings slice is written to JSON, read back, compared and copied. One richly
 * changed sample, `changed`, runs through the blocks: it is written out, spoilt one value at a
 * time, and compared with a fresh slice. The common rule is that a bad value costs only itself,
 * while a document that is no object at all is refused. Log lines are captured for each test,
 * because a fallback must be reported by key without its value.
 */
import { captureLogs } from '../../../platform/logger';
import { ChatSetting } from './chat-settings';
import { Device } from './devices';
import { NotificationSettings } from './notification-settings';
import { PrivacySettings } from './privacy-settings';
import { ProxySettings } from './proxy-settings';
import { SettingsStore } from './state';
import { StorageSettings } from './storage-settings';
import { ThemeSettings } from './theme-settings';

/**
 * Capturing starts with each test, so reads made directly in a describe body, which run while
 * tests are collected, leave nothing in these lines.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.stop());

/**
 * Going through real JSON text leaves only what a stored document can carry, and gives the reader
 * new plain objects instead of the originals.
 */
const roundTrip = (s: SettingsStore): SettingsStore =>
  SettingsStore.fromJson(JSON.parse(JSON.stringify(SettingsStore.toJson(s))));

describe('an empty document', () => {
  const read = SettingsStore.fromJson({});

  // These are the values for missing keys. membershipEventsEnabled and roomTypeBadgesEnabled
  // default to true, so a missing key must not simply be read as false.
  it.each<[keyof SettingsStore, unknown]>([
    ['loading', false],
    ['language', ''],
    ['alphaAgreement', '1'],
    ['smsEnabled', false],
    ['enterSendEnabled', false],
    ['autocorrectEnabled', false],
    ['suggestionsEnabled', false],
    ['typingIndicatorsEnabled', false],
    ['membershipEventsEnabled', true],
    ['roomTypeBadgesEnabled', true],
    ['timeFormat24Enabled', false],
    ['dismissKeyboardEnabled', false],
    ['autoDownloadEnabled', false],
    ['syncInterval', 2000],
    ['syncPollTimeout', 10000],
    ['globalSortOrder', 'Latest'],
    ['chatLists', []],
    ['readReceipts', 'Off'],
    ['devices', []],
    ['proxySettings', ProxySettings.create()],
    ['themeSettings', ThemeSettings.fresh()],
    ['storageSettings', StorageSettings.create()],
    ['privacySettings', PrivacySettings.create()],
    ['chatSettings', {}],
    ['notificationSettings', NotificationSettings.fresh()],
  ])('reads %s as %p', (field, expected) => {
    expect(read[field]).toEqual(expected);
  });

  // A missing language reads as the empty string, while a fresh slice has 'zh-CN'. Once that field
  // is set, everything else has to match.
  it('differs from a fresh slice only in the language', () => {
    expect(SettingsStore.fresh().language).toBe('zh-CN');
    expect(SettingsStore.copyWith(read, { language: 'zh-CN' })).toEqual(SettingsStore.fresh());
  });
});

/**
 * The nested parts and several plain fields differ from a fresh slice, so a key lost on the way
 * shows up as a default. Switches such as autocorrectEnabled keep their fresh value here, which is
 * why the equality block flips them itself.
 */
const changed: SettingsStore = {
  ...SettingsStore.fresh(),
  loading: true,
  language: 'en',
  alphaAgreement: '1700000000000',
  smsEnabled: true,
  enterSendEnabled: true,
  membershipEventsEnabled: false,
  syncInterval: 5000,
  syncPollTimeout: 30000,
  globalSortOrder: 'Alphabetical',
  chatLists: [{ id: 'work', order: 'Custom', roomIds: ['!a:x', '!b:x'] }],
  readReceipts: 'Private',
  devices: [Device.create({ deviceId: 'ABC', lastSeenTs: 1700000000000 })],
  proxySettings: ProxySettings.create({ enabled: true, host: '10.0.0.1', port: '3128' }),
  themeSettings: ThemeSettings.copyWith(ThemeSettings.fresh(), { themeType: 'Night' }),
  storageSettings: StorageSettings.create({ keyBackupLocation: '/backups' }),
  privacySettings: PrivacySettings.create({ keyBackupInterval: 900000, lastBackupMillis: '5' }),
  chatSettings: { '!a:x': { ...ChatSetting.create('!a:x', 'en'), primaryColor: 0xff112233 } },
  notificationSettings: NotificationSettings.copyWith(NotificationSettings.fresh(), {
    enabled: false,
  }),
};

describe('the JSON document', () => {
  it.each([
    ['a fresh slice', SettingsStore.fresh()],
    ['a slice with every part changed', changed],
  ])('%s reads back equal, loading aside', (_, slice) => {
    const back = roundTrip(slice);
    // `loading` is not written, so it reads back as false even from `changed`, where it is true.
    expect(back).toEqual({ ...slice, loading: false });
    expect(back.syncInterval).toBe(slice.syncInterval);
    expect(back.globalSortOrder).toBe(slice.globalSortOrder);
  });

  // Comparing arrays makes the order of the keys part of the check, not just their presence.
  it('has the 24 keys in order, without loading', () => {
    expect(Object.keys(SettingsStore.toJson(changed))).toEqual([
      'language',
      'alphaAgreement',
      'smsEnabled',
      'enterSendEnabled',
      'autocorrectEnabled',
      'suggestionsEnabled',
      'typingIndicatorsEnabled',
      'membershipEventsEnabled',
      'roomTypeBadgesEnabled',
      'timeFormat24Enabled',
      'dismissKeyboardEnabled',
      'autoDownloadEnabled',
      'syncInterval',
      'syncPollTimeout',
      'globalSortOrder',
      'chatLists',
      'readReceipts',
      'devices',
      'proxySettings',
      'themeSettings',
      'storageSettings',
      'privacySettings',
      'chatSettings',
      'notificationSettings',
    ]);
  });

  // null and arrays also have the type 'object' in JavaScript, so they need their own refusal.
  // Only the document as a whole throws; a bad value inside it falls back.
  it.each([null, [], 'settings', 3])('a document that is no object (%p) does not read', (doc) => {
    expect(() => SettingsStore.fromJson(doc)).toThrow('must be a JSON object');
  });
});

describe('one value that does not read', () => {
  // Built from `changed` rather than a fresh slice, so that falling back for one key can be told
  // from resetting everything.
  const stored = SettingsStore.toJson(changed);
  const expected = roundTrip(changed);

  // Each row gives the document key, the bad value, the field it spoils and the fallback. Nothing
  // is coerced: 0 is not taken for false, nor 1.5 for an interval. The fallback is the value of a
  // missing key, so the language becomes the empty string and not 'zh-CN'.
  it.each<[string, unknown, keyof SettingsStore, unknown]>([
    ['readReceipts', 'Sometimes', 'readReceipts', 'Off'],
    ['globalSortOrder', 'Random', 'globalSortOrder', 'Latest'],
    ['language', 42, 'language', ''],
    ['syncInterval', 'fast', 'syncInterval', 2000],
    ['syncPollTimeout', 1.5, 'syncPollTimeout', 10000],
    ['enterSendEnabled', 'yes', 'enterSendEnabled', false],
    ['membershipEventsEnabled', 0, 'membershipEventsEnabled', true],
    ['devices', { not: 'a list' }, 'devices', []],
    ['chatLists', 'work', 'chatLists', []],
    ['proxySettings', 'direct', 'proxySettings', ProxySettings.create()],
    ['themeSettings', [], 'themeSettings', ThemeSettings.fresh()],
    ['privacySettings', true, 'privacySettings', PrivacySettings.create()],
    ['chatSettings', [], 'chatSettings', {}],
    ['notificationSettings', 7, 'notificationSettings', NotificationSettings.fresh()],
  ])('"%s" = %p falls back for that key alone', (key, bad, field, fallback) => {
    const read = SettingsStore.fromJson({ ...stored, [key]: bad });
    // Only the spoilt field may differ; all others must still hold what `changed` stored.
    expect(read).toEqual({ ...expected, [field]: fallback });
    expect(logs.lines.some((l) => l.includes(`"${key}" does not read`))).toBe(true);
  });

  // The fallback works field by field inside a part. The unknown theme type becomes 'System' while
  // the new colour beside it is kept. The port 3128 as a number is refused although the stored
  // text was '3128', so it becomes the default '8118', and the host and switch stay.
  it('inside a part keeps the rest of that part', () => {
    const themeSettings = { ...stored.themeSettings, themeType: 'Blue', primaryColor: 0xff010203 };
    const proxySettings = { ...stored.proxySettings, port: 3128 };
    const read = SettingsStore.fromJson({ ...stored, themeSettings, proxySettings });
    expect(read.themeSettings).toEqual({
      ...expected.themeSettings,
      themeType: 'System',
      primaryColor: 0xff010203,
    });
    expect(read.proxySettings).toEqual({ ...expected.proxySettings, port: '8118' });
    expect(read.devices).toEqual(expected.devices);
  });

  // The text among the devices is dropped, while 'XYZ' survives without its unreadable time. In
  // the map, '!b:x' has no roomId and is dropped; '!c:x' keeps its language 'fr' and loses only
  // smsEnabled, which returns to the default.
  it('in a list or map loses only that element, or the spoilt key of it', () => {
    const read = SettingsStore.fromJson({
      ...stored,
      devices: [...stored.devices, 'not a device', { deviceId: 'XYZ', lastSeenTs: 'noon' }],
      chatSettings: {
        ...stored.chatSettings,
        '!b:x': { primaryColor: 1 },
        '!c:x': { roomId: '!c:x', smsEnabled: 'on', language: 'fr' },
      },
    });
    expect(read.devices).toEqual([...expected.devices, Device.create({ deviceId: 'XYZ' })]);
    expect(read.chatSettings).toEqual({
      ...expected.chatSettings,
      '!c:x': { ...ChatSetting.create('!c:x', 'fr') },
    });
  });

  // The password is given as a number so that it fails to read and has to be reported.
  it('logs the key but never the value', () => {
    const proxySettings = { ...stored.proxySettings, password: 12345678 };
    SettingsStore.fromJson({ ...stored, proxySettings, readReceipts: 'SECRET-ish' });
    // Without this check the next one would also pass if nothing had been logged.
    expect(logs.lines.length).toBeGreaterThan(0);
    expect(logs.lines.join('\n')).not.toMatch(/12345678|SECRET-ish/);
  });
});

describe('equality', () => {
  const base = SettingsStore.fresh();
  // Every field here must differ from `base`, or its row below would compare two equal slices and
  // fail. The switches that `changed` leaves at their fresh values are therefore inverted.
  const other: { [K in keyof SettingsStore]: SettingsStore[K] } = {
    ...changed,
    loading: !base.loading,
    autocorrectEnabled: !base.autocorrectEnabled,
    suggestionsEnabled: !base.suggestionsEnabled,
    typingIndicatorsEnabled: !base.typingIndicatorsEnabled,
    roomTypeBadgesEnabled: !base.roomTypeBadgesEnabled,
    timeFormat24Enabled: !base.timeFormat24Enabled,
    dismissKeyboardEnabled: !base.dismissKeyboardEnabled,
    autoDownloadEnabled: !base.autoDownloadEnabled,
  };

  it('compares every field', () => {
    // A field added to the slice but left out of the comparison list fails here. Both sides are
    // sorted because order is irrelevant, and the list is copied first because sort works in
    // place.
    expect([...SettingsStore.equalityFields].sort()).toEqual(Object.keys(base).sort());
  });

  it.each(Object.keys(base) as (keyof SettingsStore)[])(
    'two slices that differ only in %s are not equal',
    (field) => {
      const a = base;
      const b = { ...base, [field]: other[field] };
      expect(SettingsStore.equals(a, b)).toBe(false);
      // Putting the one field back must restore equality. The result is still a new object, so
      // comparing references would not be enough.
      expect(SettingsStore.equals(a, { ...b, [field]: base[field] })).toBe(true);
    },
  );

  it('compares parts by value', () => {
    // The round trip rebuilds every nested part, so equal content must count even where no
    // reference is shared.
    expect(SettingsStore.equals(roundTrip(changed), { ...changed, loading: false })).toBe(true);
  });
});

describe('copyWith', () => {
  it('changes only what is given and keeps the fields it cannot change', () => {
    const read = SettingsStore.fromJson(SettingsStore.toJson(changed));
    // An undefined change means "not given", so syncInterval stays 5000. The cast to object gets
    // three fields past the type checker that copyWith does not accept; at run time they must be
    // ignored, so smsEnabled stays true and the chat list remains.
    const copy = SettingsStore.copyWith(read, {
      language: 'de',
      syncInterval: undefined,
      ...({ smsEnabled: false, globalSortOrder: 'Oldest', chatLists: [] } as object),
    });
    expect(copy).toEqual({ ...read, language: 'de' });
  });
});
