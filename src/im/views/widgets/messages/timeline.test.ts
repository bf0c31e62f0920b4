import { AppState } from '../../../store/app-state';
import { EventStore } from '../../../store/events/state';
import { Message } from '../../../store/events/model';
import { UserStore } from '../../../store/user/state';
import { makeSelectTimeline } from './timeline';

const ROOM = '!r:hs';
const m = (id: string, timestamp: number, extra: Partial<Message> = {}) =>
  Message.create({ id, roomId: ROOM, sender: '@b:hs', timestamp, ...extra });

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
    const otherRoom = AppState.copyWith(before, {
      eventStore: EventStore.copyWith(before.eventStore, {
        messages: { ...before.eventStore.messages, '!other:hs': [m('$o', 9)] },
      }),
    });
    expect(select(otherRoom, ROOM)).toBe(first);
  });
});
