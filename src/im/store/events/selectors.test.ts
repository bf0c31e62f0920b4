/*
 * Checks what the chat screen reads of the events slice: how stored messages, their decrypted
 * copies and the outbox combine into one filtered, sorted list, and when a selector may hand back
 * the list it gave before. The pure cases build their state by running the reducer over seven
 * fixed events of one encrypted room, and the last case puts that same state into a running store.
 * Identity checks with toBe carry as much weight as contents, since a new list object would make a
 * screen treat unchanged data as changed.
 */
import { Strings } from '../../global/strings';
import { AppState } from '../app-state';
import { initStore, SetGlobalLoading } from '../index';
import { UpdateRoom } from '../rooms/actions';
import { Room } from '../rooms/model';
import { selectHomeChats } from '../rooms/selectors';
import { RoomStore } from '../rooms/state';
import { User } from '../user/model';
import { UserStore } from '../user/state';
import { AddMessages, AddMessagesDecrypted, addMessages, SaveOutboxMessage } from './actions';
import { Event, Message } from './model';
import { eventReducer } from './reducer';
import {
  combineOutbox,
  filterMessages,
  latestMessage,
  latestMessages,
  roomMessages,
  roomOutbox,
  selectChatMessages,
  selectEventBody,
  selectIsCallInvite,
  selectIsJitsi,
  selectIsJitsiEnd,
  selectIsJitsiStart,
  selectOldestMessage,
} from './selectors';

const ROOM = '!team:hs.test';
/**
 * Goes through Event.fromMatrix as a received event would, so fields such as the replacement flag
 * are derived and not set by hand. `extra` is spread last and can add top-level fields such as
 * unsigned.
 */
const raw = (id: string, ts: number, type: string, content: object, extra: object = {}) =>
  Message.fromEvent(
    Event.fromMatrix(
      { event_id: id, sender: '@ann:hs.test', origin_server_ts: ts, type, content, ...extra },
      { roomId: ROOM },
    ),
  );
const cipher = (id: string, ts: number) =>
  raw(id, ts, 'm.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AwgA' });
/**
 * The copy keeps the id of its source, which is what roomMessages matches on; the type stays
 * m.room.encrypted, and typeDecrypted tells what was inside.
 */
const plain = (m: Message, body: string, typeDecrypted = 'm.room.message') =>
  Message.copyWith(m, { body, typeDecrypted, msgtype: 'm.text' });

// An encrypted room as a sync leaves it: two encrypted events, one of them decrypted, an edit,
// a call's candidates, a meeting that started and ended, a message of a blocked user.
const first = cipher('$1', 100);
const second = cipher('$2', 200);
/**
 * Its relation is what marks it as a replacement, and filterShown hides it for that. The edited
 * event $0 is not among the stored messages.
 */
const edit = raw('$3', 300, 'm.room.message', {
  body: '* fixed',
  'm.new_content': { body: 'fixed', msgtype: 'm.text' },
  'm.relates_to': { rel_type: 'm.replace', event_id: '$0' },
});
/**
 * Here typeDecrypted sits on the stored message itself, so the filter finds it without a copy in
 * the decrypted list.
 */
const candidates = Message.copyWith(cipher('$4', 400), { typeDecrypted: 'm.call.candidates' });
const meetingOn = raw('$5', 500, 'im.vector.modular.widgets', { type: 'jitsi', url: 'x' });
/**
 * A removed widget has empty content; what it was before stands in unsigned.prev_content, where
 * selectIsJitsiEnd looks.
 */
const meetingOff = raw(
  '$6',
  600,
  'im.vector.modular.widgets',
  {},
  {
    unsigned: { prev_content: { type: 'jitsi' } },
  },
);
const blocked = Message.copyWith(raw('$7', 700, 'm.room.message', { body: 'spam' }), {
  sender: '@eve:hs.test',
});
/**
 * Its timestamp of 50 is older than that of any event in the room, so a first place in the sorted
 * list can come only from `pending`.
 */
const echo = Message.create({
  id: 't1',
  roomId: ROOM,
  body: 'sending…',
  pending: true,
  timestamp: 50,
});

/**
 * The decrypted copies are stored whatever `encryptionEnabled` says, so a state built with false
 * shows whether the selector ignores them.
 */
function fixture(encryptionEnabled = true): AppState {
  const fresh = AppState.fresh();
  let events = eventReducer(
    fresh.eventStore,
    AddMessages({
      roomId: ROOM,
      messages: [first, second, edit, candidates, meetingOn, meetingOff, blocked],
    }),
  );
  // $x has no stored message with its id. roomMessages walks the stored messages and looks copies
  // up by id, so this one must never appear.
  events = eventReducer(
    events,
    AddMessagesDecrypted({
      roomId: ROOM,
      messages: [plain(second, 'hello'), plain(cipher('$x', 1), 'stray')],
    }),
  );
  events = eventReducer(events, SaveOutboxMessage({ tempId: 't1', pendingMessage: echo }));
  return AppState.copyWith(fresh, {
    roomStore: RoomStore.copyWith(fresh.roomStore, {
      rooms: { [ROOM]: Room.create(ROOM, { encryptionEnabled }) },
    }),
    userStore: UserStore.copyWith(fresh.userStore, { blocked: ['@eve:hs.test'] }),
    eventStore: events,
  });
}
const ids = (list: readonly Message[]) => list.map((m) => m.id);

describe('a room as the chat screen shows it', () => {
  it('has decrypted copies in place, in stored order, and no stray copies', () => {
    const shown = roomMessages(fixture(), ROOM);
    expect(ids(shown)).toEqual(['$1', '$2', '$3', '$4', '$5', '$6', '$7']);
    // A message without a copy comes through as the stored object itself, not as a clone.
    expect(shown[0]).toBe(first);
    expect(shown[1].body).toBe('hello');
  });

  it.each([
    ['without encryption the decrypted list is ignored', fixture(false), ROOM, 7],
    ['an unknown room has no messages', fixture(), '!none:hs.test', 0],
  ])('%s', (_name, state, roomId, count) => {
    // With encryption off, $2 shows as stored although its copy exists. For an unknown room both
    // lookups fall back to the empty list.
    const shown = roomMessages(state, roomId);
    expect(shown).toHaveLength(count);
    expect(shown.some((m) => m.body === 'hello')).toBe(false);
  });

  it('merges the outbox, drops edits, candidates and blocked senders, newest first', () => {
    const state = fixture();
    // Filtering and sorting work in place, which leaves the memoised lists alone because
    // combineOutbox makes a new array. Of eight entries $3 (edit), $4 (candidates) and $7 (blocked
    // sender) drop out; the others sort by time as 600, 500, 200, 100, behind the pending t1.
    const screen = latestMessages(
      filterMessages(combineOutbox(roomMessages(state, ROOM), roomOutbox(state, ROOM)), state),
    );
    expect(ids(screen)).toEqual(['t1', '$6', '$5', '$2', '$1']);
    expect(ids(selectChatMessages(state, ROOM))).toEqual(ids(screen));
  });

  it('tells meetings and calls apart', () => {
    const call = raw('$c', 1, 'm.call.invite', { call_id: 'c1' });
    // The columns are start, end, either of the two, and call invite. The last row is an event
    // still encrypted, which must match none.
    const table = [meetingOn, meetingOff, call, first].map((m) => [
      selectIsJitsiStart(m),
      selectIsJitsiEnd(m),
      selectIsJitsi(m),
      selectIsCallInvite(m),
    ]);
    expect(table).toEqual([
      [true, false, true, false],
      [false, true, true, false],
      [false, false, false, true],
      [false, false, false, false],
    ]);
    // A widget of another type with no earlier content is neither a meeting nor the end of one.
    expect(selectIsJitsiEnd(raw('$w', 1, 'im.vector.modular.widgets', { type: 'x' }))).toBe(false);
  });
});

describe('the same objects while nothing they read changes', () => {
  it('an unrelated change keeps every list', () => {
    const before = fixture();
    // The root state and the slices touched here become new objects. The selectors must still hit
    // their cache, because their inputs narrow down to this room's encryption flag, its lists, its
    // outbox and the blocked users.
    const after = AppState.copyWith(before, {
      loading: true,
      syncStore: { ...before.syncStore, lastSince: 's9' },
      roomStore: RoomStore.copyWith(before.roomStore, {
        rooms: { ...before.roomStore.rooms, '!other:hs.test': Room.create('!other:hs.test') },
      }),
      eventStore: eventReducer(
        before.eventStore,
        AddMessages({ roomId: '!other:hs.test', messages: [cipher('$o', 1)] }),
      ),
    });
    // A recomputation would build a new array through messages.map, so the same object proves that
    // the cached result was used.
    expect(roomMessages(after, ROOM)).toBe(roomMessages(before, ROOM));
    expect(roomOutbox(after, ROOM)).toBe(roomOutbox(before, ROOM));
    expect(selectChatMessages(after, ROOM)).toBe(selectChatMessages(before, ROOM));
  });

  it('a new message of the room gives a new list', () => {
    const before = fixture();
    const after = AppState.copyWith(before, {
      eventStore: eventReducer(
        before.eventStore,
        AddMessages({ roomId: ROOM, messages: [cipher('$8', 800)] }),
      ),
    });
    // The pending echo holds index 0. $8 with 800 comes next, ahead of $6 with 600, as $7 with 700
    // is from the blocked sender.
    expect(ids(selectChatMessages(after, ROOM))[1]).toBe('$8');
  });
});

describe('ordering', () => {
  const m = (id: string, timestamp: number, pending = false) =>
    Message.create({ id, timestamp, pending });

  it.each([
    ['a pending echo comes before a newer message', [m('M1', 9), m('O1', 1, true)], ['O1', 'M1']],
    ['two pending ones by time', [m('P1', 1, true), m('P2', 2, true)], ['P2', 'P1']],
    ['pending first wherever it stands', [m('A', 5), m('B', 7), m('P', 1, true)], ['P', 'B', 'A']],
  ])('latestMessages: %s', (_name, list, expected) => {
    // Spread because latestMessages sorts in place and would reorder the table's own array.
    expect(ids(latestMessages([...list]))).toEqual(expected);
  });

  // The comparison is a strict "greater than", so c with 3 does not displace b with 3.
  it.each([
    ['none of nothing', [], undefined],
    ['the newest, the first of equals', [m('a', 1), m('b', 3), m('c', 3)], 'b'],
  ])('latestMessage: %s', (_name, list, expected) => {
    expect(latestMessage(list)?.id).toBe(expected);
  });

  // The scan keeps the first of equals, then the last element wins if it is just as old: 1, 1, 1
  // gives c, while in 1, 1, 2 the last is newer and a stays.
  it.each([
    ['none of nothing', [], undefined],
    ['the oldest', [m('a', 3), m('b', 1), m('c', 2)], 'b'],
    ['among equals the last when it is one', [m('a', 1), m('b', 1), m('c', 1)], 'c'],
    ['else the first of the equals', [m('a', 1), m('b', 1), m('c', 2)], 'a'],
  ])('selectOldestMessage: %s', (_name, list, expected) => {
    expect(selectOldestMessage(list)?.id).toBe(expected);
  });

  it('latestMessage takes the decrypted copy in an encrypted room, else the message', () => {
    const room = Room.create(ROOM, { encryptionEnabled: true });
    const copy = plain(second, 'hello');
    // $2 is the newest, 200 against 100, and the copy has its id. In the next check the copy
    // belongs to $1, so the stored $2 comes back; in the last one the room is not encrypted and
    // the copy is not looked at.
    expect(latestMessage([first, second], room, [copy])).toBe(copy);
    expect(latestMessage([first, second], room, [plain(first, 'old')])).toBe(second);
    expect(latestMessage([first, second], Room.create(ROOM), [copy])).toBe(second);
  });
});

describe('selectEventBody', () => {
  const ev = (type: string, body: string | undefined, typeDecrypted?: string) =>
    Message.create({ type, body, typeDecrypted });
  // The order of the checks decides. An empty encrypted event gets the encrypted label only while
  // typeDecrypted is undefined; a call invite with the same empty body gets its own label. For
  // m.reaction the type outweighs the body, so "x" is not shown.
  it.each([
    [
      'an encrypted event not yet readable',
      ev('m.room.encrypted', ''),
      Strings.labelEncryptedMessage,
    ],
    ['a message with an empty body', ev('m.room.message', ''), Strings.labelDeletedMessage],
    [
      'a decrypted call invite',
      ev('m.room.encrypted', '', 'm.call.invite'),
      Strings.labelCallInvite,
    ],
    ['a decrypted hang-up', ev('m.room.encrypted', '', 'm.call.hangup'), Strings.labelCallHangup],
    [
      'a decrypted state-like event',
      ev('m.room.encrypted', 'x', 'm.reaction'),
      Strings.labelEncryptedMessage,
    ],
    [
      'a decrypted message, deleted',
      ev('m.room.encrypted', undefined, 'm.room.message'),
      Strings.labelDeletedMessage,
    ],
    ['a decrypted message', ev('m.room.encrypted', 'hi', 'm.room.message'), 'hi'],
    ['a plain message', ev('m.room.message', 'hello'), 'hello'],
    ['another event without a body', ev('m.room.topic', undefined), ''],
  ])('%s', (_name, message, expected) => {
    expect(selectEventBody(message)).toBe(expected);
  });
});

describe('through a running store', () => {
  it('a dispatched change elsewhere hands the screens the very same lists', async () => {
    const fresh = fixture();
    const store = await initStore(
      null,
      null,
      AppState.copyWith(fresh, {
        authStore: {
          ...fresh.authStore,
          user: User.create({ userId: '@me:hs.test', accessToken: 'token' }),
        },
      }),
    );
    const home = selectHomeChats(store.getState());
    const chat = selectChatMessages(store.getState(), ROOM);
    store.dispatch(SetGlobalLoading({ loading: true }));
    await store.dispatch(addMessages('!other:hs.test', [cipher('$o', 1)]));
    // An update for a room the store does not hold must leave the rooms as they were, or the home
    // list would be rebuilt for nothing.
    store.dispatch(UpdateRoom({ id: '!missing:hs.test', sending: true }));
    expect(selectHomeChats(store.getState())).toBe(home);
    expect(selectChatMessages(store.getState(), ROOM)).toBe(chat);

    await store.dispatch(addMessages(ROOM, [cipher('$9', 900)]));
    // The counterpart of the checks above: a message in this room must give a new chat list, while
    // the home list stays the same object even then.
    expect(selectChatMessages(store.getState(), ROOM)).not.toBe(chat);
    expect(selectHomeChats(store.getState())).toBe(home);
  });
});
