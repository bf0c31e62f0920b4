/*
 * Checks the names, member lists and people pickers derived from the app state. `stateWith`
 * assembles a state from rooms, users and messages, always signed in as `me`. The fixtures are
 * chosen to overlap: one member is never a known user, one name contains another, and one user has
 * no name, so that gaps, text matches and fallbacks each show up in a result.
 */
import { Message } from '../events/model';
import { EventStore } from '../events/state';
import { AppState } from '../index';
import { Room } from '../rooms/model';
import { RoomStore } from '../rooms/state';
import { User } from './model';
import {
  formatUsername,
  messageUsers,
  roomUsers,
  searchUsersLocal,
  selectFriendlyUsers,
  selectKnownUsers,
  trimAlias,
} from './selectors';
import { UserStore } from './state';

const anna = User.create({ userId: '@anna:hs', displayName: 'Anna' });
/**
 * 'Annason' makes a search for 'Ann' hit two users, while the id holds no 'ann'.
 */
const bert = User.create({ userId: '@bert:hs', displayName: 'Bert Annason' });
const cleo = User.create({ userId: '@cleo:hs' });
const me = User.create({ userId: '@me:hs', displayName: 'Me' });

/**
 * Users are keyed by `userId`, so each one passed in needs an id. `me` is the signed-in user but
 * counts as a known one only when listed in `users`.
 */
function stateWith(
  rooms: Room[],
  users: User[],
  messages: Record<string, Message[]> = {},
): AppState {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    authStore: { ...fresh.authStore, user: me },
    roomStore: RoomStore.copyWith(fresh.roomStore, {
      rooms: Object.fromEntries(rooms.map((r) => [r.id, r])),
    }),
    userStore: UserStore.copyWith(fresh.userStore, {
      users: Object.fromEntries(users.map((u) => [u.userId!, u])),
    }),
    eventStore: EventStore.copyWith(fresh.eventStore, { messages }),
  });
}

const group = Room.create('!g:hs', { userIds: ['@me:hs', '@anna:hs', '@ghost:hs', '@bert:hs'] });
const dmAnna = Room.create('!d1:hs', { direct: true, userIds: ['@me:hs', '@anna:hs'] });
const dmBoth = Room.create('!d2:hs', {
  direct: true,
  userIds: ['@bert:hs', '@me:hs', '@ghost:hs', '@anna:hs'],
});

describe('names', () => {
  it.each<[string | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['@anna:matrix.org', 'anna'],
    ['@anna:hs:8448', 'anna'],
    ['@@an@na', 'anna'],
    ['plain', 'plain'],
    ['', ''],
  ])('trimAlias(%p) is %p', (alias, expected) => {
    expect(trimAlias(alias)).toBe(expected);
  });

  it.each<[string, User, string]>([
    ['a display name', anna, 'Anna'],
    ['an empty display name', User.create({ userId: '@x:hs', displayName: '' }), ''],
    ['no display name', cleo, 'cleo'],
    ['nothing at all', User.empty(), ''],
  ])('formatUsername of a user with %s', (_name, user, expected) => {
    expect(formatUsername(user)).toBe(expected);
  });
});

describe('members', () => {
  const state = stateWith([group, dmAnna], [anna, bert, me]);

  it.each<[string, string, (User | undefined)[]]>([
    ['keeps member order with a gap for an unknown member', '!g:hs', [me, anna, undefined, bert]],
    ['gives nothing for a room not held', '!nowhere:hs', []],
  ])('roomUsers %s', (_name, roomId, expected) => {
    expect(roomUsers(state, roomId)).toEqual(expected);
  });

  it.each<[string, string | null | undefined, (User | undefined)[]]>([
    ['no text lists every member', undefined, [me, anna, undefined, bert]],
    ['an empty text lists every member', '', [me, anna, undefined, bert]],
    ['matches display names with exact case', 'Ann', [anna, bert]],
    ['another case matches only through the id', 'ann', [anna]],
    ['falls back to the id', 'bert:', [bert]],
    ['nobody matches', 'zed', []],
  ])('searchUsersLocal: %s', (_name, text, expected) => {
    expect(searchUsersLocal(state, '!g:hs', text)).toEqual(expected);
  });

  it('searchUsersLocal in a room not held finds nobody', () => {
    expect(searchUsersLocal(state, '!nowhere:hs', 'a')).toEqual([]);
  });
});

describe('people to start a chat with', () => {
  it('lists the others of direct rooms once each, leaving out unknown users and self', () => {
    const state = stateWith([dmAnna, group, dmBoth], [anna, bert, me]);
    expect(selectFriendlyUsers(state)).toEqual([anna, bert]);
  });

  // 25 is the last count returned in full; with 30 the final five are cut off.
  it.each([
    [0, 0],
    [3, 3],
    [25, 25],
    [30, 25],
  ])('selectKnownUsers of %i users gives the first %i', (count, expected) => {
    const users = Array.from({ length: count }, (_, i) => User.create({ userId: `@u${i}:hs` }));
    const known = selectKnownUsers(stateWith([], users));
    expect(known).toEqual(users.slice(0, expected));
  });
});

describe('messageUsers', () => {
  const msg = (id: string, sender?: string) => Message.create({ id, sender, roomId: '!g:hs' });

  it('maps each sender once, an unknown sender to an empty user', () => {
    const state = stateWith([group], [anna], {
      '!g:hs': [msg('$1', '@anna:hs'), msg('$2', '@ghost:hs'), msg('$3', '@anna:hs'), msg('$4')],
    });
    expect(messageUsers('!g:hs', state)).toEqual({ '@anna:hs': anna, '@ghost:hs': User.empty() });
  });

  it('gives an empty map for a room without stored messages', () => {
    expect(messageUsers('!g:hs', stateWith([group], [anna]))).toEqual({});
  });
});
