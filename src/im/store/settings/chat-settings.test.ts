/*
 * Checks the per-room settings, the chat lists and the two colour selectors as plain functions
 * over hand-built values, with no store. The JSON tests pin which absent keys get a default and
 * which make reading throw. The colour tests share a module-level memory that outlives a single
 * test, so it is emptied before each one. Within a test the order of calls matters, since the
 * first selectChatColor call for a room and account fixes what later calls return.
 */
import { AppColors } from '../../global/colors';
import {
  ChatList,
  ChatSetting,
  type ChatColorState,
  clearChatColorCache,
  selectBubbleColor,
  selectChatColor,
  withRoomPrimaryColor,
} from './chat-settings';

describe('ChatSetting JSON', () => {
  it('only a room id reads as grey, SMS off, zh-CN and no options', () => {
    expect(ChatSetting.fromJson({ roomId: '!a:x' })).toEqual({
      roomId: '!a:x',
      primaryColor: 0xff9e9e9e,
      smsEnabled: false,
      language: 'zh-CN',
    });
  });

  it.each([
    [
      'without options',
      { roomId: '!a:x', primaryColor: 0xff123456, smsEnabled: true, language: 'en' },
    ],
    [
      'with options',
      {
        roomId: '!b:x',
        primaryColor: 0xff00796b,
        smsEnabled: false,
        language: '',
        notificationOptions: { muted: true, enabled: false, muteTimestamp: 99 },
      },
    ],
  ])('round trip %s keeps the value and writes the five keys in order', (_name, value) => {
    const setting = value as ChatSetting;
    // The pass through text drops keys whose value is undefined, so the fifth key survives in the
    // first case only because toJson writes absent options as null.
    const json = JSON.parse(JSON.stringify(ChatSetting.toJson(setting)));
    expect(Object.keys(json)).toEqual([
      'roomId',
      'primaryColor',
      'smsEnabled',
      'language',
      'notificationOptions',
    ]);
    expect(ChatSetting.equals(ChatSetting.fromJson(json), setting)).toBe(true);
  });

  // The first two lack a usable room id. The third is wrong only inside the nested options, and
  // that still fails the whole read instead of dropping the options.
  it.each([[{}], [{ roomId: 5 }], [{ roomId: '!a:x', notificationOptions: { muted: 'yes' } }]])(
    '%j does not read',
    (json) => {
      expect(() => ChatSetting.fromJson(json)).toThrow();
    },
  );

  it('copy changes only the colour, and an absent colour keeps it', () => {
    const s = ChatSetting.create('!a:x', 'en');
    expect(ChatSetting.copyWith(s, { primaryColor: 0xff000001 })).toEqual({
      ...s,
      primaryColor: 0xff000001,
    });
    // The colour is merged with `??`, so null counts as absent just like undefined, while a colour
    // of 0 would replace the old one.
    expect(ChatSetting.copyWith(s, { primaryColor: null })).toEqual(s);
  });
});

describe('ChatList JSON', () => {
  it('only an id reads as Oldest with no rooms', () => {
    expect(ChatList.fromJson({ id: 'work' })).toEqual({ id: 'work', order: 'Oldest', roomIds: [] });
  });

  it('round trip keeps the value', () => {
    const list: ChatList = { id: 'l', order: 'Alphabetical', roomIds: ['!a', '!b'] };
    expect(ChatList.equals(ChatList.fromJson(ChatList.toJson(list)), list)).toBe(true);
  });

  // The second case fails on its missing id, which is read before the order.
  it.each([[{ id: 'l', order: 'Newest' }], [{ order: 'Latest' }], [{ id: 'l', roomIds: [1] }]])(
    '%j does not read',
    (json) => {
      expect(() => ChatList.fromJson(json)).toThrow();
    },
  );
});

describe('room primary colour', () => {
  it('a room without a setting gets one with the slice language before the colour', () => {
    const next = withRoomPrimaryColor({}, '!a:x', 0xff112233, 'de');
    expect(next['!a:x']).toEqual({
      roomId: '!a:x',
      primaryColor: 0xff112233,
      smsEnabled: false,
      language: 'de',
    });
  });

  it('a room with a setting changes only its colour', () => {
    const own = { ...ChatSetting.create('!a:x', 'en'), smsEnabled: true };
    const before = { '!a:x': own, '!b:x': ChatSetting.create('!b:x', 'en') };
    // The language is used only to create a missing setting, so 'de' is ignored here and the room
    // keeps 'en'.
    const next = withRoomPrimaryColor(before, '!a:x', 0xff000000, 'de');
    expect(next['!a:x']).toEqual({ ...own, primaryColor: 0xff000000 });
    // Only the outer map and the changed room are new objects; the other rooms keep their identity
    // for comparisons by reference.
    expect(next['!b:x']).toBe(before['!b:x']);
    expect(before['!a:x'].primaryColor).toBe(0xff9e9e9e);
  });

  it('an absent colour on a new room leaves it grey', () => {
    expect(withRoomPrimaryColor({}, '!a:x', undefined, 'en')['!a:x'].primaryColor).toBe(0xff9e9e9e);
  });
});

describe('chat colours', () => {
  const me = '@me:x';
  const friend = '@friend:x';
  // An override replaces a whole slice: passing roomStore drops all three default rooms. `user` is
  // a shortcut that ends up in authStore.
  const state = (overrides: Partial<ChatColorState> & { user?: string } = {}): ChatColorState => ({
    settingsStore: { chatSettings: {} },
    roomStore: {
      rooms: {
        '!dm:x': { direct: true, userIds: [me, friend] },
        '!alone:x': { direct: true, userIds: [me] },
        '!group:x': { direct: false, userIds: [me, friend] },
      },
    },
    authStore: { user: { userId: overrides.user ?? me } },
    ...overrides,
  });

  beforeEach(() => clearChatColorCache());

  it('a room with its own colour gets it from both selectors', () => {
    // The room's setting still holds the default grey. Having a setting is what counts as an own
    // colour, not having picked one.
    const s = state({
      settingsStore: { chatSettings: { '!dm:x': ChatSetting.create('!dm:x', 'en') } },
    });
    expect(selectChatColor(s, '!dm:x')).toBe(0xff9e9e9e);
    expect(selectBubbleColor(s, '!dm:x')).toBe(0xff9e9e9e);
  });

  // The last column is the text expected to be hashed: the first member that is not the signed-in
  // user for a direct chat, otherwise the room id.
  it.each([
    ['a direct chat takes the other member', '!dm:x', friend],
    ['a direct chat with only me takes its room id', '!alone:x', '!alone:x'],
    ['a group takes its room id', '!group:x', '!group:x'],
    ['an unknown room takes its room id', '!gone:x', '!gone:x'],
  ])('%s', (_name, roomId, hashed) => {
    expect(selectChatColor(state(), roomId)).toBe(AppColors.hashedColor(hashed));
    expect(selectBubbleColor(state(), roomId)).toBeUndefined();
  });

  it('a direct chat keeps its colour when its members change', () => {
    const first = selectChatColor(state(), '!dm:x');
    const changed = state({
      roomStore: { rooms: { '!dm:x': { direct: true, userIds: [me, '@someone-else:x'] } } },
    });
    // Same account and same room, so the remembered colour is returned before the members are
    // looked at.
    expect(selectChatColor(changed, '!dm:x')).toBe(first);
  });

  it('colours remembered for one account do not show in another', () => {
    // Picked so that the two members hash to different palette colours.
    const other = '@b:x';
    // If both members hashed to one colour, the last check would pass even with a leaked colour.
    expect(AppColors.hashedColor(other)).not.toBe(AppColors.hashedColor(friend));
    expect(selectChatColor(state(), '!dm:x')).toBe(AppColors.hashedColor(friend));

    const second = state({
      user: '@second:x',
      roomStore: { rooms: { '!dm:x': { direct: true, userIds: ['@second:x', other] } } },
    });
    expect(selectChatColor(second, '!dm:x')).toBe(AppColors.hashedColor(other));
  });

  it('clearing on a context switch forgets the remembered colours', () => {
    selectChatColor(state(), '!dm:x');
    // Without this call the next select would still give the colour of the first member, as
    // account and room are unchanged.
    clearChatColorCache();
    const changed = state({
      roomStore: { rooms: { '!dm:x': { direct: true, userIds: [me, '@b:x'] } } },
    });
    expect(selectChatColor(changed, '!dm:x')).toBe(AppColors.hashedColor('@b:x'));
  });
});
