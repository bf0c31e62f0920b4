/*
 * Holds the room model to one fully filled room, `full`, and to bare rooms made from an id:
 * defaults, type, copying, JSON form, table row and directory entries. The JSON tests send a room
 * through text and back; the row tests compare the model's own columns with those the database
 * table derives from the same JSON. `full` is only read, so no test depends on another.
 */
import { RoomsTable } from '../../storage/database/tables';
import { Message } from '../events/model';
import { Room } from './model';

/**
 * Neither message is given `reactions`; reading one back from JSON yields an empty list, which the
 * round trip below has to expect.
 */
const draft = Message.create({ id: '$d', body: 'half a thought', timestamp: 1 });
const reply = Message.create({ id: '$q', body: 'quoted', timestamp: 2 });

/**
 * Every value differs from what `Room.create` would fill in, such as `namePriority` 1 against 4,
 * so a field dropped by a copy or a conversion shows up.
 */
const full = Room.create('!r:x', {
  name: 'Team',
  alias: '#team:x',
  homeserver: 'x',
  avatarUri: 'mxc://x/a',
  topic: 'work',
  joinRule: 'invite',
  roomType: 'm.space',
  creator: '@a:x',
  roomVersion: '10',
  historyVisibility: 'shared',
  childrenState: [{ type: 'm.space.child', stateKey: '!c:x', content: { via: ['x'] } }],
  drafting: true,
  direct: true,
  sending: true,
  invite: true,
  guestEnabled: true,
  encryptionEnabled: true,
  worldReadable: true,
  hidden: true,
  archived: true,
  lastBatch: 'l',
  prevBatch: 'p',
  nextBatch: 'n',
  lastRead: 10,
  lastUpdate: 11,
  totalJoinedUsers: 3,
  namePriority: 1,
  unreadMessageCount: 2,
  draft,
  reply,
  userIds: ['@a:x', '@b:x'],
  userTyping: true,
  usersTyping: ['@b:x'],
  limited: true,
  syncing: true,
});

const roundTrip = (r: Room): Room => Room.fromJson(JSON.parse(JSON.stringify(Room.toJson(r))));
const memoryDefaults = { userTyping: false, usersTyping: [], limited: false, syncing: false };

describe('Room', () => {
  it('from its id alone has the defaults', () => {
    expect(Room.create('!r:x')).toMatchObject({
      name: '无名',
      alias: '',
      topic: '',
      joinRule: 'private',
      namePriority: 4,
      lastRead: 0,
      unreadMessageCount: 0,
      direct: false,
      userIds: [],
      draft: undefined,
    });
    expect(Room.type(Room.create('!r:x'))).toBe('group');
  });

  // The checks run invite, public, direct, group, and the first hit wins. The second row is both
  // public and direct and comes out as 'public'; in the third, `worldReadable` outweighs a private
  // join rule.
  it.each([
    [{ invite: true, direct: true }, 'invite'],
    [{ joinRule: 'public', direct: true }, 'public'],
    [{ worldReadable: true, joinRule: 'private' }, 'public'],
    [{ direct: true }, 'direct'],
    [{ joinRule: 'invite' }, 'group'],
  ])('type of %j is %s', (fields, type) => {
    expect(Room.type(Room.create('!r:x', fields))).toBe(type);
  });

  it('JSON round trip keeps the 32 stored fields and resets the in-memory ones', () => {
    const json = Room.toJson(full);
    // A room has 36 fields and four live in memory only: 36 - 4 = 32. A new stored field changes
    // this number and the column count below.
    expect(Object.keys(json)).toHaveLength(32);
    const back = roundTrip(full);
    expect(back).toEqual({
      ...full,
      ...memoryDefaults,
      draft: { ...draft, reactions: [] },
      reply: { ...reply, reactions: [] },
    });
    expect(roundTrip(Room.create('!e:x'))).toEqual(Room.create('!e:x'));
  });

  // `Room.create` spreads the fields it gets over its defaults, so a `name` key holding undefined
  // would wipe 无名. The null name therefore has to be dropped while reading, not turned into
  // undefined.
  it.each([
    [
      'null name',
      { id: '!r', name: null },
      { name: '无名', alias: '', topic: '', joinRule: 'private' },
    ],
    [
      'no fields but the id',
      { id: '!r' },
      { namePriority: 4, userIds: [], childrenState: undefined },
    ],
  ])('fromJson with %s reads the defaults', (_name, json, expected) => {
    expect(Room.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [{}, /id/],
    [{ id: '!r', userIds: [1] }, /userIds/],
    [{ id: '!r', childrenState: ['x'] }, /childrenState/],
    [{ id: '!r', draft: 'x' }, /draft/],
  ])('fromJson rejects %j', (json, error) => {
    expect(() => Room.fromJson(json)).toThrow(error);
  });

  it('a copy keeps what is not given and the fields that are no parameters', () => {
    // An undefined `topic` counts as not given, so 'work' stays. `alias` and `archived` are no
    // parameters and must be carried over from the source room.
    const copy = Room.copyWith(full, { name: 'New', topic: undefined });
    expect(copy).toEqual({ ...full, name: 'New' });
    expect(copy).not.toBe(full);
  });

  // Null and undefined mean different things here: `copyWith` tests for null before its `??`
  // fallback, which would otherwise bring the old reply back.
  it.each([
    ['given', { reply: reply }, reply],
    ['not given', {}, reply],
    ['cleared with the marker', { reply: null }, undefined],
  ])('reply %s', (_name, changes, expected) => {
    const copy = Room.copyWith(full, changes);
    expect(copy.reply).toBe(expected);
    expect(copy.draft).toBe(draft);
  });

  it('a copy takes a new prevBatch and drafting state', () => {
    expect(Room.copyWith(full, { prevBatch: 'older', drafting: false })).toMatchObject({
      prevBatch: 'older',
      drafting: false,
      worldReadable: true,
      guestEnabled: true,
      archived: true,
    });
  });

  it('gives the 32 rooms-table columns', () => {
    const cols = Room.toColumns(full);
    expect(Object.keys(cols)).toHaveLength(32);
    expect(cols).toMatchObject({
      id: '!r:x',
      avatar_uri: 'mxc://x/a',
      world_readable: 1,
      name_priority: 1,
      user_ids: '["@a:x","@b:x"]',
    });
    expect(JSON.parse(cols.draft)).toEqual(Message.toJson(draft));
    // An absent message or children list becomes the text 'null', because these columns go through
    // `JSON.stringify`; a plain text column such as `homeserver` holds a real null.
    expect(Room.toColumns(Room.create('!e:x'))).toMatchObject({
      draft: 'null',
      reply: 'null',
      children_state: 'null',
      user_ids: '[]',
      direct: 0,
    });
  });
});

describe('Room rows', () => {
  // The database maps a stored room field by field; the model's own row must agree with it.
  const tableRow = (r: Room) =>
    Object.fromEntries(
      Object.entries(RoomsTable.toColumns(Room.toJson(r))).map(([k, v]) => [
        k,
        typeof v === 'boolean' ? Number(v) : v,
      ]),
    );
  // The directory room adds a null name, alias and topic, which `Room.create` would fill, and a
  // children list that is empty rather than absent.
  it.each([
    ['every field set', full],
    ['only defaults', Room.create('!e:x')],
    [
      'a directory room',
      Room.fromMatrix({ room_id: '!d:x', guest_can_join: true, world_readable: true }),
    ],
  ])('with %s gives the rooms table its 32 columns', (_name, r) => {
    expect(Room.toColumns(r)).toEqual(tableRow(r));
  });
});

describe('Room.fromMatrix', () => {
  const entry = {
    room_id: '!abc:example.org',
    name: 'Lobby',
    canonical_alias: '#lobby:example.org',
    topic: 'hello',
    avatar_url: 'mxc://example.org/l',
    num_joined_members: 12,
    guest_can_join: false,
    world_readable: true,
    join_rule: 'public',
  };
  // `join_rule` is not read from the entry: the room gets 'private', so `world_readable` alone
  // separates 'public' from 'group'. An absent name stays undefined. A missing colon, a missing
  // flag or a member count sent as text makes the whole entry unreadable, and the result is
  // `Room.create(id)` with the name 无名.
  it.each([
    [
      'a full entry',
      entry,
      {
        id: '!abc:example.org',
        name: 'Lobby',
        alias: '#lobby:example.org',
        homeserver: 'example.org',
        totalJoinedUsers: 12,
        worldReadable: true,
        joinRule: 'private',
        childrenState: [],
      },
      'public',
    ],
    ['a closed entry', { ...entry, world_readable: false }, { name: 'Lobby' }, 'group'],
    [
      'an entry without a name',
      { room_id: '!n:x', guest_can_join: true, world_readable: false },
      { name: undefined, alias: undefined, guestEnabled: true },
      'group',
    ],
    ['a room id without a colon', { ...entry, room_id: '!abc' }, Room.create('!abc'), 'group'],
    [
      'no world_readable',
      { ...entry, world_readable: undefined },
      Room.create('!abc:example.org'),
      'group',
    ],
    ['a text member count', { ...entry, num_joined_members: '12' }, { name: '无名' }, 'group'],
  ])('%s', (_name, e, expected, type) => {
    const room = Room.fromMatrix(e);
    expect(room).toMatchObject(expected);
    expect(Room.type(room)).toBe(type);
  });

  it('an entry without a text room id is an error', () => {
    // The id is checked before the `try`, because without it there is nothing to build the
    // fallback room from.
    expect(() => Room.fromMatrix({ ...entry, room_id: 5 })).toThrow(/room_id/);
  });
});
