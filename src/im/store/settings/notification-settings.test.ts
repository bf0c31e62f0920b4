/*
 * Pins how notification settings are read, written, compared and changed per room, using plain
 * values and no store. The per-room tests start from the defaults and replace only the parts they
 * need; the changing functions return new settings and leave the given ones as they were. The
 * current time is passed to roomNotifies as a number, so mutes can be tested to the exact tick
 * without a clock.
 */
import {
  NotificationOptions,
  NotificationSettings,
  Pusher,
  roomNotifies,
  Rule,
} from './notification-settings';

/**
 * Muted and enabled at once, so a test can tell the two flags apart. The time stamp is when the
 * mute ends: at 4999 the room is silent, at 5000 it notifies again.
 */
const muted: NotificationOptions = { muted: true, enabled: true, muteTimestamp: 5000 };

describe('NotificationSettings JSON', () => {
  it('an empty object reads as the defaults, notifications on', () => {
    expect(NotificationSettings.fromJson({})).toEqual(NotificationSettings.fresh());
    expect(NotificationSettings.fresh()).toEqual({
      enabled: true,
      styleType: 'Itemized',
      toggleType: 'Enabled',
      notificationOptions: {},
      rules: [],
      pushers: [],
    });
  });

  // Null has to read like an absent key, since that is how toJson writes values that are not
  // there.
  it('null values read as defaults', () => {
    expect(
      NotificationSettings.fromJson({ enabled: null, styleType: null, notificationOptions: null }),
    ).toEqual(NotificationSettings.fresh());
  });

  it('round trip keeps options, rules and pushers and writes the six keys in order', () => {
    const value: NotificationSettings = {
      enabled: false,
      styleType: 'Inbox',
      toggleType: 'Disabled',
      notificationOptions: { '!a:x': muted, '!b:x': NotificationOptions.fresh() },
      rules: [
        {
          id: '.m.rule.master',
          enabled: false,
          isDefault: true,
          conditions: [{ kind: 'event_match', key: 'type' }],
          actions: ['notify', { set_tweak: 'sound', value: 'default' }],
        },
        {},
      ],
      pushers: [{ key: 'tok', kind: 'http', appId: 'app', appDisplayName: 'App' }, {}],
    };
    // The pass through text drops undefined keys, so the checks below see what would really be
    // saved.
    const json = JSON.parse(JSON.stringify(NotificationSettings.toJson(value)));
    expect(Object.keys(json)).toEqual([
      'enabled',
      'styleType',
      'toggleType',
      'notificationOptions',
      'rules',
      'pushers',
    ]);
    // The empty pusher comes out with four null keys, which shows that absent fields are written
    // and not left out.
    expect(json.pushers[1]).toEqual({ key: null, kind: null, appId: null, appDisplayName: null });
    expect(NotificationSettings.equals(NotificationSettings.fromJson(json), value)).toBe(true);
  });

  // A bad value fails the whole read at whatever depth it sits, down to one key in a condition of
  // a rule. The time stamp must be a whole number, so 1.5 is rejected.
  it.each([
    [{ styleType: 'Grouped' }],
    [{ toggleType: 'On' }],
    [{ enabled: 'true' }],
    [{ notificationOptions: { '!a:x': 1 } }],
    [{ notificationOptions: { '!a:x': { muteTimestamp: 1.5 } } }],
    [{ rules: [{ conditions: [{ key: 1 }] }] }],
    [{ pushers: ['x'] }],
  ])('%j does not read', (json) => {
    expect(() => NotificationSettings.fromJson(json)).toThrow();
  });

  it('options without keys read as not muted, enabled, time stamp 0', () => {
    expect(NotificationOptions.fromJson({})).toEqual({
      muted: false,
      enabled: true,
      muteTimestamp: 0,
    });
  });

  it('copy keeps rules and pushers', () => {
    const read = NotificationSettings.fromJson({ rules: [{ id: 'r' }], pushers: [{ key: 'k' }] });
    const copy = NotificationSettings.copyWith(read, { enabled: false });
    // The same array objects are expected, not equal copies, so a change of one field leaves the
    // others identical by reference.
    expect(copy.rules).toBe(read.rules);
    expect(copy.pushers).toBe(read.pushers);
    expect(copy.enabled).toBe(false);
  });

  it('equality compares the values of rules and pushers', () => {
    // The two action lists are separate arrays, so comparing them by reference would give false
    // here.
    expect(Rule.equals({ actions: ['notify'] }, { actions: ['notify'] })).toBe(true);
    expect(Rule.equals({ actions: ['notify'] }, { actions: ['dont_notify'] })).toBe(false);
    expect(Pusher.equals({ key: 'a' }, { key: 'b' })).toBe(false);
  });
});

describe('per-room options', () => {
  // Shared by the tests below, which derive their own settings with copyWith and do not change it.
  const base = NotificationSettings.fresh();

  // Columns are the stored options, the flag passed in and the expected enabled value. A room
  // without an entry counts as enabled, which is why toggling it without a flag gives false.
  it.each([
    ['a room without options turns off and gets an entry', {}, undefined, false],
    ['a given flag wins', {}, true, true],
    [
      'an off room turns on',
      { '!a:x': { ...muted, muted: false, enabled: false } },
      undefined,
      true,
    ],
  ])('%s', (_name, options, flag, enabled) => {
    const s = NotificationSettings.copyWith(base, { notificationOptions: options });
    const next = NotificationSettings.toggledRoom(s, '!a:x', flag);
    // The time stamp is not compared here; the next test covers it.
    expect(next.notificationOptions['!a:x']).toMatchObject({ muted: false, enabled });
  });

  it('toggling a muted room unmutes it and keeps its time stamp', () => {
    const s = NotificationSettings.copyWith(base, { notificationOptions: { '!a:x': muted } });
    // One toggle changes both flags: muted goes from true to false, and enabled flips from true to
    // false as well.
    expect(NotificationSettings.toggledRoom(s, '!a:x').notificationOptions['!a:x']).toEqual({
      muted: false,
      enabled: false,
      muteTimestamp: 5000,
    });
  });

  it('muting keeps the enabled value; without a time the old one stays', () => {
    const off = { muted: false, enabled: false, muteTimestamp: 7 };
    const s = NotificationSettings.copyWith(base, { notificationOptions: { '!a:x': off } });
    // Muting leaves enabled at false, so the room's earlier choice is not lost; the given 9000
    // replaces the stored 7.
    expect(NotificationSettings.mutedRoom(s, '!a:x', 9000).notificationOptions['!a:x']).toEqual({
      muted: true,
      enabled: false,
      muteTimestamp: 9000,
    });
    expect(
      NotificationSettings.mutedRoom(s, '!a:x').notificationOptions['!a:x'].muteTimestamp,
    ).toBe(7);
  });

  it('other rooms and the old value are left alone', () => {
    const s = NotificationSettings.copyWith(base, { notificationOptions: { '!b:x': muted } });
    const next = NotificationSettings.mutedRoom(s, '!a:x', 1);
    // The untouched room keeps the very same object, and the check after it shows that the input
    // did not gain the new room.
    expect(next.notificationOptions['!b:x']).toBe(muted);
    expect(s.notificationOptions['!a:x']).toBeUndefined();
  });

  // Without an entry the toggle type decides. With one, its enabled flag wins over the toggle type
  // in both directions, and a mute silences the room until its time stamp is reached. `as const`
  // keeps the toggle types as literals, which the settings type needs.
  it.each([
    ['Enabled', undefined, 0, true],
    ['Disabled', undefined, 0, false],
    ['Disabled', { muted: false, enabled: true, muteTimestamp: 0 }, 0, true],
    ['Enabled', { muted: false, enabled: false, muteTimestamp: 0 }, 0, false],
    ['Enabled', muted, 4999, false],
    ['Enabled', muted, 5000, true],
  ] as const)(
    'toggle %s with options %j at %d notifies: %s',
    (toggleType, options, now, expected) => {
      // Undefined options must give an empty record, so that the room has no entry at all.
      const s = NotificationSettings.copyWith(base, {
        toggleType,
        notificationOptions: options ? { '!a:x': options } : {},
      });
      expect(roomNotifies(s, '!a:x', now)).toBe(expected);
    },
  );
});
