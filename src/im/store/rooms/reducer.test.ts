/*
 * Checks the rooms slice in two respects: how roomReducer answers its actions, and how RoomStore
 * survives a trip through JSON. The reducer cases build a small slice with withRooms, apply one or
 * two actions and compare the result. Besides values they compare identity with toBe, because an
 * action that changes nothing must hand back the same object and an update must leave the
 * neighbouring rooms untouched. The JSON cases cover what is written, what is reset on reading and
 * which malformed input must throw.
 */
import { Message } from '../events/model';
import { AddArchive, RemoveRoom, ResetRooms, SetLoading, SetRoom, UpdateRoom } from './actions';
import { Room } from './model';
import { roomReducer } from './reducer';
import { RoomStore } from './state';
import { SetLoading as SetAuthLoading } from '../auth/actions';

/**
 * Shared by all the reducer cases below, which works only as long as the reducer copies rooms and
 * never changes one in place.
 */
const a = Room.create('!a:x', { name: 'A' });
const b = Room.create('!b:x', { name: 'B' });
const c = Room.create('!c:x', { name: 'C' });
const withRooms = (...rooms: Room[]): RoomStore =>
  RoomStore.copyWith(RoomStore.fresh(), {
    rooms: Object.fromEntries(rooms.map((r) => [r.id, r])),
  });
/**
 * The key order is part of what is tested: string keys such as '!a:x' keep the order in which they
 * were inserted.
 */
const ids = (s: RoomStore) => Object.keys(s.rooms);

describe('roomReducer', () => {
  it.each([
    ['a new room goes last', SetRoom({ room: c }), ['!a:x', '!b:x', '!c:x']],
    ['a known room keeps its place', SetRoom({ room: { ...a, name: 'A2' } }), ['!a:x', '!b:x']],
    ['removal drops the room', RemoveRoom({ roomId: '!a:x' }), ['!b:x']],
  ])('SetRoom / RemoveRoom: %s', (_name, action, expected) => {
    expect(ids(roomReducer(withRooms(a, b), action))).toEqual(expected);
  });

  it('a room removed and set again moves to the end', () => {
    const removed = roomReducer(withRooms(a, b), RemoveRoom({ roomId: '!a:x' }));
    expect(ids(roomReducer(removed, SetRoom({ room: a })))).toEqual(['!b:x', '!a:x']);
  });

  // A plain assignment to the key "__proto__" would replace the object's prototype and store no
  // entry. The two checks show that the room became an own key and that the prototype stayed as it
  // was.
  it('a room id that is an object key of its own stays a plain entry', () => {
    const odd = Room.create('__proto__');
    const next = roomReducer(withRooms(a), SetRoom({ room: odd }));
    expect(Object.hasOwn(next.rooms, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(next.rooms)).toBe(Object.prototype);
  });

  // toBe, not toEqual: a fresh but equal slice would make subscribers see a change where there was
  // none.
  it.each([
    ['UpdateRoom', UpdateRoom({ id: '!none:x', sending: true })],
    ['RemoveRoom', RemoveRoom({ roomId: '!none:x' })],
    ['AddArchive', AddArchive({ roomId: '!none:x' })],
    ['SetLoading without a value', SetLoading({})],
    ['an auth SetLoading', SetAuthLoading({ loading: true })],
  ])('%s of nothing it knows returns the identical slice', (_name, action) => {
    const state = withRooms(a, b);
    expect(roomReducer(state, action)).toBe(state);
  });

  it('UpdateRoom changes only the given values and leaves the given slice alone', () => {
    const draft = Message.create({ id: '$d', body: 'draft' });
    const state = withRooms(a, b);
    const next = roomReducer(
      state,
      UpdateRoom({ id: '!a:x', sending: true, draft, lastRead: 5, unreadMessageCount: 0 }),
    );
    // unreadMessageCount is missing from the expected changes because a new room already counts 0,
    // so setting 0 makes no difference.
    expect(next.rooms['!a:x']).toEqual({ ...a, sending: true, draft, lastRead: 5 });
    expect(next.rooms['!b:x']).toBe(b);
    expect(state.rooms['!a:x']).toBe(a);
    expect(ids(next)).toEqual(['!a:x', '!b:x']);
  });

  // null and undefined mean different things in an update: null empties the field, while undefined
  // leaves the quoted message in place.
  it.each([
    ['null clears the reply', null, undefined],
    ['left out keeps it', undefined, 'quoted'],
    ['a message replaces it', Message.create({ id: '$n', body: 'new' }), 'new'],
  ])('UpdateRoom reply: %s', (_name, reply, body) => {
    const quoted = Room.copyWith(a, { reply: Message.create({ id: '$q', body: 'quoted' }) });
    const next = roomReducer(withRooms(quoted), UpdateRoom({ id: '!a:x', reply }));
    expect(next.rooms['!a:x'].reply?.body).toBe(body);
  });

  it('AddArchive hides the room and keeps everything else', () => {
    const next = roomReducer(withRooms(a, b), AddArchive({ roomId: '!b:x' }));
    expect(next.rooms['!b:x']).toEqual({ ...b, hidden: true });
    expect(next.rooms['!a:x']).toBe(a);
  });

  it('SetLoading sets the flag; ResetRooms gives the fresh slice', () => {
    const loading = roomReducer(withRooms(a), SetLoading({ loading: true }));
    expect(loading).toEqual({ loading: true, rooms: { '!a:x': a } });
    expect(roomReducer(loading, ResetRooms())).toEqual(RoomStore.fresh());
  });
});

describe('RoomStore JSON', () => {
  // The running send is written out as true, so it is the reading side that must reset it.
  // Comparing with withRooms(a, b) proves this, since b there is idle and `loading` is back at its
  // fresh value.
  it('writes the rooms only and reads them back without loading or a running send', () => {
    const sending = Room.copyWith(b, { sending: true });
    const state = RoomStore.copyWith(withRooms(a, sending), { loading: true });
    const json = JSON.parse(JSON.stringify(RoomStore.toJson(state)));
    expect(Object.keys(json)).toEqual(['rooms']);
    expect(json.rooms['!b:x'].sending).toBe(true);
    expect(RoomStore.fromJson(json)).toEqual(withRooms(a, b));
  });

  // Absent or null rooms count as an empty store, unlike the wrongly typed values in the next
  // cases, which must throw.
  it.each([[{}], [{ rooms: null }]])('reads %j as no rooms', (json) => {
    expect(RoomStore.fromJson(json)).toEqual(RoomStore.fresh());
  });

  it.each([[null], [{ rooms: [] }], [{ rooms: { '!a:x': { id: 3 } } }]])(
    'fails clearly on %j',
    (json) => {
      expect(() => RoomStore.fromJson(json)).toThrow(/RoomStore|Room/);
    },
  );
});

describe('Room.afterLoad', () => {
  it('ends a send cut short and keeps an idle room as it is', () => {
    const idle = Room.create('!a:x');
    // An idle room must come back as the same object, so that loading makes no needless copies.
    expect(Room.afterLoad(idle)).toBe(idle);
    expect(Room.afterLoad(Room.copyWith(idle, { sending: true }))).toEqual(idle);
  });
});
