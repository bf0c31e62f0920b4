/*
 * Checks the displayed list that `makeSelectTimeline` derives from app state: what it hides, how
 * it orders and keys messages, and when it returns an earlier result. Each test calls the factory
 * for itself, because a selector remembers its last result and carries it into the next call. The
 * closing table uses that memory: one selector is run before and after a change, and its answer is
 * compared with that of a selector which has seen nothing.
 */
import { AppState } from '../../../store/app-state';
import { EventStore } from '../../../store/events/state';
import { Message } from '../../../store/events/model';
import { UserStore } from '../../../store/user/state';
import { makeSelectTimeline } from './timeline';

const ROOM = '!r:hs';
const m = (id: string, timestamp: number, extra: Partial<Message> = {}) =>
  Message.create({ id, roomId: ROOM, sender: '@b:hs', timestamp, ...extra });

/**
 * The outbox is keyed by transaction id, and both it and the messages are filed under `ROOM`.
 */
function state(messages: Message[], outbox: Record<string, Message> = {}, blocked: string[] = []) {
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    eventStore: EventStore.copyWith(fresh.eventStore, {
      messages: { [ROOM]: messages },
      outbox: { [ROOM]: outbox },
    }),
    userStore: UserStore.copyWith(fresh.userStore, { blocked }),
  });
}

describe('the displayed list', () => {
  // The blocked list is the same for all three rows, but just the first changes the sender, so the
  // other two are hidden by their own field.
  it.each([
    ['a blocked sender', { sender: '@blocked:hs' }],
    ['an edit', { replacement: true }],
    ['call candidates', { typeDecrypted: 'm.call.candidates' }],
  ])('leaves out %s', (_name, extra) => {
    const shown = makeSelectTimeline()(
      state([m('$a', 1), m('$x', 2, extra)], {}, ['@blocked:hs']),
      ROOM,
    );
    expect(shown.messages.map((x) => x.id)).toEqual(['$a']);
  });

  it('pending first, then newest first; outbox entries keyed by their transaction', () => {
    // The two pending entries tie at timestamp 0 and keep the outbox's order. `$sent` is no longer
    // pending, so its timestamp 0 puts it below `$old` at 1, yet it keeps its transaction key
    // although it has an id.
    const outbox = {
      '11': m('$sent', 0, { pending: false, syncing: true }),
      '12': Message.create({ roomId: ROOM, pending: true, timestamp: 0 }),
      '13': Message.create({ roomId: ROOM, pending: true, timestamp: 0 }),
    };
    const shown = makeSelectTimeline()(state([m('$old', 1), m('$new', 5)], outbox), ROOM);
    expect(shown.keys).toEqual(['txn:12', 'txn:13', '$new', '$old', 'txn:11']);
  });

  it('comes back as it was while the room, its outbox and the blocked list stay', () => {
    const select = makeSelectTimeline();
    const before = state([m('$a', 1)]);
    const first = select(before, ROOM);
    // The map of rooms is new here while the array for `ROOM` is the same object, and identity is
    // what the memo compares.
    const otherRoom = AppState.copyWith(before, {
      eventStore: EventStore.copyWith(before.eventStore, {
        messages: { ...before.eventStore.messages, '!other:hs': [m('$o', 9)] },
      }),
    });
    expect(select(otherRoom, ROOM)).toBe(first);
  });

  const base = [m('$1', 10), m('$2', 20), m('$3', 30, { sender: '@c:hs' }), m('$4', 40)];
  // Most rows can be patched into the previous list. `$2b` at 20 ties with the shown `$2`, so the
  // patch gives up and a full build runs. The spread copy of `$2` has equal content but a new
  // identity, so it counts as changed.
  it.each<[string, (list: Message[]) => Message[]]>([
    ['a new message', (l) => [...l, m('$5', 50)]],
    ['an older message paged in', (l) => [...l, m('$0', 5)]],
    ['one sent in between', (l) => [...l, m('$2b', 25)]],
    ['a message level in time with a shown one', (l) => [...l, m('$2b', 20), m('$2c', 20)]],
    ['a message taking new reactions', (l) => l.map((x) => (x.id === '$2' ? { ...x } : x))],
    [
      'a message turned into an edit',
      (l) => l.map((x) => (x.id === '$3' ? { ...x, replacement: true } : x)),
    ],
    [
      "an edit and a blocked sender's message",
      (l) => [...l, m('$e', 60, { replacement: true }), m('$x', 70, { sender: '@blocked:hs' })],
    ],
    ['a message gone', (l) => l.filter((x) => x.id !== '$2')],
    ['the room started over', () => [m('$9', 90)]],
  ])('after %s, matches the list built afresh', (_name, change) => {
    const select = makeSelectTimeline();
    const before = state(base, { t: m('$t', 35, { pending: true }) }, ['@blocked:hs']);
    // Primes the selector: without a previous timeline the next call would build in full and the
    // patch would go untested.
    select(before, ROOM);
    const after = AppState.copyWith(before, {
      eventStore: EventStore.copyWith(before.eventStore, {
        messages: { [ROOM]: change(base) },
      }),
    });
    const fresh = makeSelectTimeline()(after, ROOM);
    const patched = select(after, ROOM);
    expect(patched.keys).toEqual(fresh.keys);
    // Identity matters here: a stale `$2` left in place would have the right key and still be the
    // wrong object.
    patched.messages.forEach((x, i) => expect(x).toBe(fresh.messages[i]));
  });
});
