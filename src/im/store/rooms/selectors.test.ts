/*
 * Checks the selectors that turn rooms, members and messages into what the home list shows: names,
 * avatars, order, previews and initials. Some cases pass plain users, rooms or messages straight
 * to a function; others build a whole AppState through the `state` helper and select from it.
 * Expected labels are Chinese, so the zh-CN translations have to be loaded before the first case
 * runs. A separate group compares object identity, since the selectors must return the same result
 * while their inputs stay the same.
 */
import { loadTranslations } from '../../global/strings';
import { AppState } from '../app-state';
import { Message } from '../events/model';
import { User } from '../user/model';
import { UserStore } from '../user/state';
import { Room } from './model';
import {
  formatAlias,
  formatPreview,
  formatPreviewMessage,
  formatPreviewTopic,
  formatRoomInitials,
  selectDirectChatIdExisting,
  selectDirectRoomAvatar,
  selectDirectRoomName,
  selectHomeChats,
  selectRoom,
} from './selectors';
import { RoomStore } from './state';

const me = User.create({ userId: '@me:x', displayName: 'Sam' });
const ann = User.create({ userId: '@ann:x', displayName: 'Ann', avatarUri: 'mxc://x/ann' });
/**
 * Shares the display name of `me` under another id, for the case where a name alone would not tell
 * the two apart.
 */
const sam2 = User.create({ userId: '@sam:y', displayName: 'Sam' });
const bob = User.create({ userId: '@bob:x', displayName: 'Bob' });

beforeAll(() => loadTranslations('zh-CN'));

describe('selectDirectRoomName', () => {
  // The number of others follows the larger of two counts: the users passed in, and the member
  // count without me. With 2 users and 10 members that is 9, less the one named, so "Ann and 8
  // others". With 3 users and a count of 3 it is 3 less 1, so "2 others".
  it.each([
    ['one other member', [ann], 2, 'Ann'],
    ['one other member named like me', [sam2], 2, 'Sam (@sam:y)'],
    ['one member without a display name', [User.create({ userId: '@z:x' })], 2, '@z:x'],
    ['three others with 4 member ids', [ann, bob, sam2], 4, 'Ann and 2 others'],
    ['three others, the count without me', [ann, bob, sam2], 3, 'Ann and 2 others'],
    ['two of ten members met so far', [ann, bob], 10, 'Ann and 8 others'],
    ['nobody', [], 1, undefined],
  ])('%s', (_name, others, count, expected) => {
    expect(selectDirectRoomName(me, others, count)).toBe(expected);
  });
});

describe('selectDirectRoomAvatar', () => {
  const bare = Room.create('!r:x');
  const pictured = Room.create('!r:x', { avatarUri: 'mxc://x/room' });
  // An avatar found in the state comes first, and the other member's picture fills in only for a
  // bare room with exactly one other. undefined also stands for a room that has its own avatar
  // already, and for a room with nobody else in it.
  it.each([
    ['no avatar anywhere and one other', bare, undefined, [ann], 'mxc://x/ann'],
    ['an avatar in the state', bare, 'mxc://x/state', [ann], 'mxc://x/state'],
    ['a room with its own avatar', pictured, undefined, [ann], undefined],
    ['two others', bare, undefined, [ann, bob], undefined],
    ['nobody', bare, 'mxc://x/state', [], undefined],
  ])('%s', (_name, room, found, others, expected) => {
    expect(selectDirectRoomAvatar(room, found, others)).toBe(expected);
  });
});

describe('formatPreviewMessage', () => {
  // The type decides the label and the body is ignored, except for text and unknown types, where
  // line breaks become single spaces. "toString" is there because a lookup in a plain object would
  // find the inherited function instead of falling back to the body.
  it.each([
    ['m.audio', 'x', '[语音]'],
    ['m.emote', 'x', '[表情]'],
    ['m.file', 'x', '[文件]'],
    ['m.image', 'x', '[图片]'],
    ['m.location', 'x', '[位置]'],
    ['m.notice', 'x', '[通知]'],
    ['m.video', 'x', '[视频]'],
    ['m.text', 'two\nlines\r\nhere', 'two lines here'],
    [undefined, undefined, ''],
    ['toString', 'proto key', 'proto key'],
  ])('%s', (msgtype, body, expected) => {
    expect(formatPreviewMessage(Message.create({ msgtype, body }))).toBe(expected);
  });

  it('no message gives the empty text', () => {
    expect(formatPreviewMessage(undefined)).toBe('');
  });

  it.each([
    [
      'a reply shows its own text',
      '> <@q2:hs> the question\n> on two lines\n\nthe answer',
      { 'm.relates_to': { 'm.in_reply_to': { event_id: '$q' } } },
      'the answer',
    ],
    [
      'a fallback without the relation still goes',
      '> <@q2:hs> asked\n\nanswered',
      undefined,
      'answered',
    ],
    [
      'a message that starts with a quote keeps it',
      '> a saying\nmine',
      undefined,
      '> a saying mine',
    ],
  ])('%s', (_name, body, content, expected) => {
    expect(formatPreviewMessage(Message.create({ msgtype: 'm.text', body, content }))).toBe(
      expected,
    );
  });
});

/**
 * Starts from the fresh state and replaces only what the home list and the lookups read, so that a
 * case has to name no more than it is about.
 */
const state = (
  rooms: readonly Room[],
  changes: { blocked?: string[]; searchMessages?: Message[] } = {},
): AppState => {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    roomStore: RoomStore.copyWith(fresh.roomStore, {
      rooms: Object.fromEntries(rooms.map((r) => [r.id, r])),
    }),
    userStore: UserStore.copyWith(fresh.userStore, { blocked: changes.blocked ?? [] }),
    searchStore: { ...fresh.searchStore, searchMessages: changes.searchMessages ?? [] },
  });
};
const names = (rooms: readonly Room[]) => rooms.map((r) => r.name);

describe('selectHomeChats', () => {
  // The dates are set against the groups to show which rule wins: 'direct' with update 0 still
  // comes before 'new group' with 9. Inside a group the later update goes first, so the draft with
  // 3 precedes the one with 2, although both are direct chats as well.
  it('orders drafting, invitations, direct chats, then the latest update first', () => {
    const rooms = [
      Room.create('!1', { name: 'old group', lastUpdate: 1 }),
      Room.create('!2', { name: 'new group', lastUpdate: 9 }),
      Room.create('!3', { name: 'direct', direct: true, lastUpdate: 0 }),
      Room.create('!4', { name: 'invite', invite: true, lastUpdate: 0 }),
      Room.create('!5', { name: 'old draft', drafting: true, direct: true, lastUpdate: 2 }),
      Room.create('!6', { name: 'new draft', drafting: true, direct: true, lastUpdate: 3 }),
    ];
    expect(names(selectHomeChats(state(rooms)))).toEqual([
      'new draft',
      'old draft',
      'invite',
      'direct',
      'new group',
      'old group',
    ]);
  });

  it('leaves out hidden rooms and two-person rooms with a blocked member', () => {
    const rooms = [
      Room.create('!pair', { name: 'pair', userIds: ['@me:x', '@eve:x'] }),
      Room.create('!three', { name: 'three', userIds: ['@me:x', '@eve:x', '@bob:x'] }),
      Room.create('!hidden', { name: 'hidden', hidden: true }),
      Room.create('!ok', { name: 'ok', userIds: ['@me:x', '@bob:x'] }),
    ];
    expect(names(selectHomeChats(state(rooms, { blocked: ['@eve:x'] })))).toEqual(['three', 'ok']);
  });

  it.each([
    ['no search results: every room', [], ['a', 'b', 'c']],
    [
      'results: only their rooms, by room id or by id',
      [Message.create({ id: '$1', roomId: '!b' }), Message.create({ id: '!c' })],
      ['b', 'c'],
    ],
  ])('message search: %s', (_name, searchMessages, expected) => {
    // lastUpdate falls by one from room to room, so sorting by the latest update keeps a, b, c,
    // and a missing room can only be the work of the search.
    const rooms = ['a', 'b', 'c'].map((n, i) => Room.create(`!${n}`, { name: n, lastUpdate: -i }));
    expect(names(selectHomeChats(state(rooms, { searchMessages })))).toEqual(expected);
  });
});

describe('room lookups', () => {
  const direct = Room.create('!d', { direct: true, userIds: ['@me:x', '@ann:x'] });
  const group = Room.create('!g', { userIds: ['@me:x', '@ann:x', '@bob:x'] });

  // A missing room gives a placeholder and not undefined, so callers can read its fields without a
  // check. Without an id the placeholder's id is the empty text.
  it('selectRoom gives the known room, or a new room named "无名" with the id', () => {
    const s = state([direct]);
    expect(selectRoom('!d', s)).toBe(direct);
    expect(selectRoom('!none', s)).toMatchObject({ id: '!none', name: '无名' });
    expect(selectRoom(undefined, s).id).toBe('');
  });

  // The group is listed first and also contains Ann, so '!d' shows that only direct rooms are
  // considered. Bob shares nothing but the group and gets the empty text.
  it.each([
    ['a direct chat with the user', ann, '!d'],
    ['only group rooms', bob, ''],
    ['a user without an id', User.create({}), ''],
  ])('selectDirectChatIdExisting: %s', (_name, user, expected) => {
    expect(selectDirectChatIdExisting(state([group, direct]), user)).toBe(expected);
  });
});

// Components that compare by reference would redraw after every state change if a selector built a
// new list each time.
describe('the same objects while nothing they read changes', () => {
  it('an unrelated change keeps the home list and the rooms', () => {
    const rooms = [Room.create('!a', { lastUpdate: 2 }), Room.create('!b', { lastUpdate: 1 })];
    const before = state(rooms);
    // Changes the loading flag, the sync position and the known users, none of which should affect
    // the home list. The second check covers the placeholder too: asking twice for an unknown id
    // gives one and the same object.
    const after = AppState.copyWith(before, {
      loading: true,
      syncStore: { ...before.syncStore, lastSince: 's2' },
      userStore: UserStore.copyWith(before.userStore, { users: { '@x:y': User.create({}) } }),
    });
    expect(selectHomeChats(after)).toBe(selectHomeChats(before));
    expect(selectRoom('!none', after)).toBe(selectRoom('!none', before));
  });

  it('a room change gives a new list', () => {
    const before = state([Room.create('!a')]);
    const after = state([Room.create('!a', { name: 'renamed' })]);
    expect(selectHomeChats(after)).not.toBe(selectHomeChats(before));
    expect(names(selectHomeChats(after))).toEqual(['renamed']);
  });
});

describe('previews', () => {
  const room = Room.create('!r', { topic: '' });
  // Defaults describe an ordinary text message. A body left out stays undefined, which the
  // encrypted case needs, whereas '' is how a deleted message looks.
  const text = (body?: string, type = 'm.room.message', msgtype = 'm.text') =>
    Message.create({ id: '$m', type, msgtype, body });
  const unread = Room.copyWith(room, { unreadMessageCount: 5 });

  // The count comes first, then the sender, then the text. The sender is left out for a deleted
  // message and replaced by the draft label for a draft, and an invitation shows no count even
  // with 5 unread.
  it.each([
    ['an image', text('pic.png', 'm.room.message', 'm.image'), room, 'Ann', 'Ann: [图片]'],
    ['a text with unread messages', text('hi\nthere'), unread, 'Ann', '[5条]Ann: hi there'],
    ['a deleted message, no prefix', text(''), unread, 'Ann', '[5条]消息已被删除'],
    [
      'an encrypted message not yet readable',
      text(undefined, 'm.room.encrypted'),
      room,
      'Ann',
      'Ann: 加密消息',
    ],
    ['no message', undefined, unread, undefined, '[5条]无消息'],
    [
      'an invitation: no count',
      undefined,
      Room.copyWith(unread, { invite: true }),
      'Ann',
      'Ann: 邀请加入',
    ],
    [
      'a topic',
      undefined,
      Room.copyWith(room, { topic: 'plans\nfor May' }),
      undefined,
      'plans for May',
    ],
    [
      'a draft wins over the message',
      text('hi'),
      Room.copyWith(unread, { draft: Message.create({ body: 'unsent' }) }),
      'Ann',
      '[5条]草稿: unsent',
    ],
  ])('formatPreview: %s', (_name, message, r, sender, expected) => {
    expect(formatPreview(message, r, sender)).toBe(expected);
  });

  // The limit counts UTF-16 units. In the case with 99 letters and an emoji, which takes two
  // units, a cut at 100 would keep half of the emoji; that half is dropped and 99 letters remain.
  it.each([
    ['no topic: the placeholder', undefined, '话题'],
    ['101 units: the first 100', 'x'.repeat(101), 'x'.repeat(100)],
    ['100 units: whole', 'y'.repeat(100), 'y'.repeat(100)],
    ['a cut inside a character drops its half', `${'z'.repeat(99)}😀`, 'z'.repeat(99)],
    ['line breaks', 'a\r\nb\nc', 'a b c'],
  ])('formatPreviewTopic: %s', (_name, topic, expected) => {
    expect(formatPreviewTopic(topic)).toBe(expected);
  });

  it.each([
    ['a named room', Room.create('!r', { name: 'Team Work' }), 'TW'],
    ['a room without a name', Room.create('!r', { name: '' }), ''],
  ])('formatRoomInitials: %s', (_name, r, expected) => {
    expect(formatRoomInitials(r)).toBe(expected);
  });

  it('formatAlias', () => {
    // The homeserver is the first argument and the user's name the second, the reverse of their
    // order in the result.
    expect(formatAlias('hs.test', 'ann')).toBe('@ann:hs.test');
  });
});
