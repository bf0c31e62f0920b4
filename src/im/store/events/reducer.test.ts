/*
 * Feeds single actions to eventReducer and compares the slice it returns with the one passed in;
 * no store or database takes part. The merging rules differ by map: messages are replaced in
 * place, a reaction added again moves to the end, and rows loaded late go beneath what is already
 * live. Outbox entries are matched against room messages by event id, so an echo disappears once
 * its event is there. Actions that bring nothing new must return the identical slice, which is
 * tested with toBe. The last group takes the slice through JSON and back.
 */
import {
  AddMessages,
  AddMessagesDecrypted,
  AddReactions,
  DeleteOutboxMessage,
  LoadReactions,
  LoadReceipts,
  ResetEvents,
  SaveOutboxMessage,
  SaveRedactions,
  SetMessages,
  SetMessagesDecrypted,
  SetReceipts,
} from './actions';
import { Message } from './model';
import { Reaction } from './reaction';
import type { Receipt } from './receipt';
import { Redaction } from './redaction';
import { eventReducer } from './reducer';
import { EventStore, type MessagesMap, type ReactionsMap, type ReceiptsMap } from './state';

/**
 * Carries no relEventId: the load actions receive a map already grouped by event, so the grouping
 * comes from the map's keys.
 */
const reaction = (id: string, body: string): Reaction => ({ id, body, timestamp: 0 });
const receipt = (eventId: string, latestRead: number): Receipt => ({
  eventId,
  latestRead,
  userReadsMapped: {},
});

const withMaps = (reactions: ReactionsMap, receipts: ReceiptsMap): EventStore =>
  EventStore.copyWith(EventStore.fresh(), { reactions, receipts });

describe('the late load merges under the live maps', () => {
  it.each([
    ['stored only', {}, { e1: [reaction('r1', '👍')] }, { e1: [reaction('r1', '👍')] }],
    ['live only', { e1: [reaction('r2', '🎉')] }, {}, { e1: [reaction('r2', '🎉')] }],
    [
      'both: stored first, live wins per reaction id',
      { e1: [reaction('r1', 'live'), reaction('r3', 'new')] },
      { e1: [reaction('r1', 'stored'), reaction('r2', 'old')], e2: [reaction('r4', 'x')] },
      {
        e1: [reaction('r2', 'old'), reaction('r1', 'live'), reaction('r3', 'new')],
        e2: [reaction('r4', 'x')],
      },
    ],
  ])('reactions: %s', (_name, live, loaded, expected) => {
    // In the third case the stored list [r1, r2] loses r1, because a live r1 exists. That leaves
    // r2, followed by the live r1 and r3. Event e2 has no live list and is taken over as stored.
    const next = eventReducer(withMaps(live, {}), LoadReactions({ reactionsMap: loaded }));
    expect(next.reactions).toEqual(expected);
  });

  it('receipts: a live receipt of an event wins, stored ones fill the rest', () => {
    // The merge goes down to the single event. The live e2 with time 9 stays over the stored 1,
    // while e1 is still added to the same room; replacing room by room would lose one of them.
    const live = withMaps({}, { '!a': { e2: receipt('e2', 9) } });
    const next = eventReducer(
      live,
      LoadReceipts({
        receiptsMap: {
          '!a': { e1: receipt('e1', 1), e2: receipt('e2', 1) },
          '!b': { e3: receipt('e3', 1) },
        },
      }),
    );
    expect(next.receipts).toEqual({
      '!a': { e1: receipt('e1', 1), e2: receipt('e2', 9) },
      '!b': { e3: receipt('e3', 1) },
    });
  });

  it.each([
    ['LoadReactions', LoadReactions({})],
    ['LoadReceipts', LoadReceipts({})],
  ])('%s without a map keeps the slice', (_name, action) => {
    // Both maps have an entry, so a reducer that took the absent map for an empty one and rebuilt
    // the slice would fail the identity check.
    const state = withMaps({ e: [reaction('r', 'x')] }, { '!a': {} });
    expect(eventReducer(state, action)).toBe(state);
  });

  it('ResetEvents empties every map', () => {
    expect(eventReducer(withMaps({ e: [] }, { '!a': {} }), ResetEvents())).toEqual(
      EventStore.fresh(),
    );
  });
});

/**
 * The body defaults to the id, so a list of bodies shows both the order of the messages and which
 * copy of each one won.
 */
const msg = (id: string, body = id, fields: Partial<Message> = {}): Message =>
  Message.create({ id, roomId: '!r', body, ...fields });
const bodies = (list: readonly Message[] | undefined) => (list ?? []).map((m) => m.body);
/**
 * The changes are spread after the messages, so a test can add an outbox or override the messages
 * map itself.
 */
const withMessages = (messages: MessagesMap, changes: Partial<EventStore> = {}): EventStore =>
  EventStore.copyWith(EventStore.fresh(), { messages, ...changes });
/**
 * An echo whose id equals its outbox key is still waiting. One with another id, such as
 * "$accepted" under t1, has been given its event id by the homeserver.
 */
const echo = (id: string, body: string) => msg(id, body, { pending: true });

describe('message merges', () => {
  it.each([
    [
      "[A,B,C] + [B',D] replaces in place and appends",
      ['A', 'B', 'C'],
      [['B', "B'"], ['D']],
      ['A', "B'", 'C', 'D'],
    ],
    [
      "[A,B,A'] + [C] keeps the first place of A with the later A",
      [['A'], ['B'], ['A', "A'"]],
      [['C']],
      ["A'", 'B', 'C'],
    ],
  ] as const)('%s', (_name, start, batch, expected) => {
    // A plain string gives a message whose id and body are both that string; a pair gives the id
    // and then the body. So ['B', "B'"] is a newer copy of B.
    const toMessages = (items: readonly (string | readonly string[])[]) =>
      items.map((i) => (typeof i === 'string' ? msg(i) : msg(i[0], i[1] ?? i[0])));
    const state = withMessages({ '!r': toMessages(start) });
    // In the second case the slice already holds A twice. The merge leaves one entry at A's first
    // place with the later body, giving A', B, and then appends C.
    const added = eventReducer(state, AddMessages({ roomId: '!r', messages: toMessages(batch) }));
    expect(bodies(added.messages['!r'])).toEqual(expected);
    // The same rule serves every merging action.
    const set = eventReducer(state, SetMessages({ messages: { '!r': toMessages(batch) } }));
    expect(bodies(set.messages['!r'])).toEqual(expected);
    const decrypted = eventReducer(
      EventStore.copyWith(EventStore.fresh(), { messagesDecrypted: { '!r': toMessages(start) } }),
      AddMessagesDecrypted({ roomId: '!r', messages: toMessages(batch) }),
    );
    expect(bodies(decrypted.messagesDecrypted['!r'])).toEqual(expected);
    // The old state must be unchanged after three reductions, still with its duplicate A in the
    // second case; writing into the existing list would show here.
    expect(bodies(state.messages['!r'])).toEqual(bodies(toMessages(start)));
  });

  // An empty batch counts as nothing to do even with clear, so the room keeps its message instead
  // of being emptied. Likewise, an empty decrypted list must not create an entry for the room.
  it.each([
    ['AddMessages', AddMessages({ roomId: '!r', messages: [] })],
    ['AddMessages with clear', AddMessages({ roomId: '!r', messages: [], clear: true })],
    ['AddMessagesDecrypted', AddMessagesDecrypted({ roomId: '!r', messages: [] })],
    ['SetMessages', SetMessages({ messages: {} })],
    ['SetMessagesDecrypted of an empty list', SetMessagesDecrypted({ messages: { '!r': [] } })],
    ['SaveRedactions', SaveRedactions({ redactions: [] })],
    ['SetReceipts', SetReceipts({ roomId: '!r', receipts: {} })],
    [
      'AddReactions without a related event',
      AddReactions({ reactions: [Reaction.create({ id: 'x' })] }),
    ],
    [
      'DeleteOutboxMessage of an id not in the outbox',
      DeleteOutboxMessage({ message: msg('$none') }),
    ],
  ])('%s with nothing to add returns the identical slice', (_name, action) => {
    // The echo under t1 matches no message in the room, so cleaning the outbox has no reason to
    // build a new slice either.
    const state = withMessages({ '!r': [msg('A')] }, { outbox: { '!r': { t1: echo('t1', 'x') } } });
    expect(eventReducer(state, action)).toBe(state);
  });

  it('a batch message without an id is left out, so merging it again never grows the list', () => {
    // A message without an id cannot be matched with its earlier copy. If it were appended, the
    // three rounds of two actions each would leave six copies of it.
    const batch = [msg('A'), Message.create({ body: 'no id' })];
    let state = withMessages({ '!r': [msg('B')] });
    for (let i = 0; i < 3; i++) {
      state = eventReducer(state, AddMessages({ roomId: '!r', messages: batch }));
      state = eventReducer(state, SetMessages({ messages: { '!r': batch } }));
    }
    expect(bodies(state.messages['!r'])).toEqual(['B', 'A']);
  });

  it('clear starts the room over from the batch', () => {
    const state = withMessages({ '!r': [msg('A'), msg('B')], '!o': [msg('O')] });
    const next = eventReducer(
      state,
      AddMessages({ roomId: '!r', messages: [msg('C')], clear: true }),
    );
    expect(bodies(next.messages['!r'])).toEqual(['C']);
    // Clearing is limited to the room named: the other room keeps the same list object.
    expect(next.messages['!o']).toBe(state.messages['!o']);
  });

  it('SetMessagesDecrypted into an empty room gives exactly the decrypted list', () => {
    // The encrypted original sits in messages, while messagesDecrypted has no entry for the room
    // yet. The result must hold only the decrypted copy and leave the original where it is.
    const state = withMessages({ '!r': [msg('A', 'cipher', { type: 'm.room.encrypted' })] });
    const next = eventReducer(
      state,
      SetMessagesDecrypted({ messages: { '!r': [msg('A', 'plain')] } }),
    );
    expect(bodies(next.messagesDecrypted['!r'])).toEqual(['plain']);
    expect(next.messages).toBe(state.messages);
  });
});

describe('the outbox', () => {
  it('an accepted echo leaves when its event arrives; an echo with its temporary id stays', () => {
    // The key is the temporary id and the message inside carries the current one. The first entry
    // matches the arriving "$accepted" and leaves. The second shares only its body with "$other",
    // which must not count as a match.
    const state = withMessages(
      {},
      { outbox: { '!r': { t1: echo('$accepted', 'hi'), t2: echo('t2', 'same body') } } },
    );
    const next = eventReducer(
      state,
      AddMessages({ roomId: '!r', messages: [msg('$accepted', 'hi'), msg('$other', 'same body')] }),
    );
    expect(Object.keys(next.outbox['!r'])).toEqual(['t2']);
  });

  it('the clean-up looks at the whole room, also with clear', () => {
    const state = withMessages(
      { '!r': [msg('$old')] },
      { outbox: { '!r': { t1: echo('$old', 'x'), t2: echo('$new', 'y'), t3: echo('t3', 'z') } } },
    );
    // The merged room holds $old and $x. The echo t1 leaves although its event was not in this
    // batch, because the match is made against the whole resulting list.
    expect(
      Object.keys(
        eventReducer(state, AddMessages({ roomId: '!r', messages: [msg('$x')] })).outbox['!r'],
      ),
    ).toEqual(['t2', 't3']);
    // With clear the room holds only $new, so t2 leaves. This time t1 stays, since $old is no
    // longer in the list it is compared with.
    expect(
      Object.keys(
        eventReducer(state, AddMessages({ roomId: '!r', messages: [msg('$new')], clear: true }))
          .outbox['!r'],
      ),
    ).toEqual(['t1', 't3']);
  });

  it.each([
    ['replaces the local echo', { t1: echo('t1', 'hi'), t2: echo('t2', 'other') }],
    ['is not put back after the echo left', { t2: echo('t2', 'other') }],
  ])('an accepted echo whose event synced first %s', (_, outbox) => {
    // The event "$sent" reached the room before the reply to the send did. Saving the accepted
    // echo must then remove the entry under t1, or not create one; otherwise the same message
    // would stand in both the room and the outbox.
    const state = withMessages({ '!r': [msg('$sent', 'hi')] }, { outbox: { '!r': outbox } });
    const next = eventReducer(
      state,
      SaveOutboxMessage({ tempId: 't1', pendingMessage: echo('$sent', 'hi') }),
    );
    expect(next.outbox['!r']).toEqual({ t2: echo('t2', 'other') });
    expect(bodies(next.messages['!r'])).toEqual(['hi']);
  });

  it('SaveOutboxMessage keeps one entry per temporary id; DeleteOutboxMessage drops by id', () => {
    let state = eventReducer(
      EventStore.fresh(),
      SaveOutboxMessage({ tempId: 't1', pendingMessage: echo('t1', 'first') }),
    );
    state = eventReducer(
      state,
      SaveOutboxMessage({ tempId: 't1', pendingMessage: echo('t1', 'second') }),
    );
    state = eventReducer(
      state,
      SaveOutboxMessage({ tempId: 't2', pendingMessage: echo('$sent', 'other') }),
    );
    // The second save under t1 overwrote the first and kept its place, so two entries remain from
    // three saves.
    expect(bodies(Object.values(state.outbox['!r']))).toEqual(['second', 'other']);
    // The message to delete is found by its own id, not by the outbox key: "$sent" is stored under
    // t2, and that is the entry which goes.
    state = eventReducer(state, DeleteOutboxMessage({ message: msg('$sent') }));
    expect(Object.keys(state.outbox['!r'])).toEqual(['t1']);
    expect(eventReducer(state, ResetEvents()).outbox).toEqual({});
  });
});

describe('reactions, redactions and receipts', () => {
  // Sets the related event, unlike the helper at the top, because AddReactions groups by this
  // field rather than by a ready-made map.
  const r = (id: string, relEventId: string | undefined, body: string): Reaction =>
    Reaction.create({ id, relEventId, body });

  it('AddReactions appends, moves a known reaction to the end, skips one without a relation', () => {
    const state = EventStore.copyWith(EventStore.fresh(), {
      reactions: { $m: [r('r1', '$m', '👍'), r('r2', '$m', '🎉')] },
    });
    // The known r1 leaves the first place and is appended with its new body, so r2 now leads. r3
    // has no event to be filed under and is dropped, and r4 opens a list for $n.
    const next = eventReducer(
      state,
      AddReactions({
        reactions: [r('r1', '$m', '❤️'), r('r3', undefined, 'x'), r('r4', '$n', '👀')],
      }),
    );
    expect(next.reactions).toEqual({
      $m: [r('r2', '$m', '🎉'), r('r1', '$m', '❤️')],
      $n: [r('r4', '$n', '👀')],
    });
  });

  it('SaveRedactions keys each redaction by the event it removes; the last one wins', () => {
    const red = (id: string, redactId: string) => Redaction.create({ id, redactId });
    // The first and third redaction both name $a. The entry keeps its place in the batch order but
    // holds $x3, so replaying a batch gives the same map.
    const next = eventReducer(
      EventStore.fresh(),
      SaveRedactions({ redactions: [red('$x1', '$a'), red('$x2', '$b'), red('$x3', '$a')] }),
    );
    expect(next.redactions).toEqual({ $a: red('$x3', '$a'), $b: red('$x2', '$b') });
  });

  it('SetReceipts creates the room entry, then lays new receipts over the old', () => {
    const created = eventReducer(
      EventStore.fresh(),
      SetReceipts({ roomId: '!r', receipts: { e1: receipt('e1', 1), e2: receipt('e2', 1) } }),
    );
    // Only e2 is in both batches and takes the new time 2. The first batch's e1 must survive,
    // since a later batch names only the events it has receipts for.
    const next = eventReducer(
      created,
      SetReceipts({ roomId: '!r', receipts: { e2: receipt('e2', 2), e3: receipt('e3', 2) } }),
    );
    expect(next.receipts['!r']).toEqual({
      e1: receipt('e1', 1),
      e2: receipt('e2', 2),
      e3: receipt('e3', 2),
    });
  });

  it('ids that are object keys of their own stay plain entries', () => {
    // A plain assignment to "__proto__" on an object sets its prototype and creates no entry, so
    // the reaction would vanish from the map. The checks below ask for an own key and an unchanged
    // prototype.
    const next = eventReducer(
      EventStore.fresh(),
      AddReactions({ reactions: [r('r1', '__proto__', '👍')] }),
    );
    expect(Object.hasOwn(next.reactions, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(next.reactions)).toBe(Object.prototype);
  });
});

describe('EventStore JSON', () => {
  it('writes the seven maps in order and reads them back', () => {
    // Fills every map but events, so that values swapped between two keys would show in the
    // comparison after reading back.
    const state = EventStore.copyWith(
      withMessages({ '!r': [msg('A')] }, { outbox: { '!r': { t1: echo('t1', 'x') } } }),
      {
        messagesDecrypted: { '!r': [msg('A', 'plain')] },
        reactions: { A: [Reaction.create({ id: 'r1', relEventId: 'A', body: '👍' })] },
        receipts: { '!r': { A: receipt('A', 3) } },
        redactions: { B: Redaction.create({ id: '$x', redactId: 'B' }) },
      },
    );
    // Goes through real JSON text, which drops fields that are undefined. The final toEqual treats
    // an undefined field like an absent one, so the result can still equal the starting state.
    const json = JSON.parse(JSON.stringify(EventStore.toJson(state)));
    expect(Object.keys(json)).toEqual([
      'events',
      'redactions',
      'messages',
      'reactions',
      'receipts',
      'outbox',
      'messagesDecrypted',
    ]);
    expect(EventStore.fromJson(json)).toEqual(state);
  });

  it('takes missing or null keys as empty maps and fails clearly on a wrong type', () => {
    // One key is null and the other six are absent; both must give an empty map, so the result
    // equals a fresh slice.
    expect(EventStore.fromJson({ messages: null })).toEqual(EventStore.fresh());
    // A room's messages must be a list and the slice itself an object. The error has to name
    // EventStore, so that a failed read can be traced to this slice.
    expect(() => EventStore.fromJson({ messages: { '!r': {} } })).toThrow(/EventStore/);
    expect(() => EventStore.fromJson([])).toThrow(/EventStore/);
  });
});
