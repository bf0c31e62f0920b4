// The room the timeline benchmarks draw: 5000 stored messages, every third one with reactions,
// from three senders, stored through the app's own store on a signed-in user. Shared by the Node
// run and the browser page, which builds it in the page so the list's input is the page's own.
import { AppState, initStore, type AppStore } from '../../src/im/store/index';
import { User } from '../../src/im/store/user/model';
import { AddMessages } from '../../src/im/store/events/actions';
import { Message } from '../../src/im/store/events/model';
import { Reaction } from '../../src/im/store/events/reaction';
import { SetRoom } from '../../src/im/store/rooms/actions';
import { Room } from '../../src/im/store/rooms/model';
import { syncedTextMessage } from './message-rows';

export const COUNT = 5000;
export const ROOM = '!timeline:bench.example';
export const OTHER = '!other:bench.example';
export const SENDERS = ['@me:bench.example', '@bob:bench.example', '@carol:bench.example'];
export const T0 = 1_700_000_000_000;

let seq = 0;
/** A text message of `roomId` read from its raw event, as the sync reads one. */
export function rawEvent(roomId: string, ts: number): Message {
  seq += 1;
  return syncedTextMessage({
    roomId,
    eventId: `$e${seq}`,
    sender: SENDERS[seq % SENDERS.length],
    ts,
    body: `message ${seq} https://example.org/${seq}`,
  });
}

export async function fillTimelineRoom(count: number = COUNT): Promise<AppStore> {
  // A signed-in user: the store drops timeline updates while signed out.
  const fresh = AppState.fresh();
  const user = User.create({ userId: SENDERS[0], accessToken: 'bench' });
  const store = await initStore(null, null, {
    ...fresh,
    authStore: { ...fresh.authStore, user },
  });
  store.dispatch(SetRoom({ room: Room.create(ROOM) }));
  store.dispatch(SetRoom({ room: Room.create(OTHER) }));
  const messages: Message[] = [];
  for (let i = 0; i < count; i++) {
    const m = rawEvent(ROOM, T0 + i * 30_000);
    const reactions =
      i % 3 === 0
        ? [
            Reaction.create({ sender: SENDERS[1], body: '👍' }),
            Reaction.create({ sender: SENDERS[2], body: '❤' }),
          ]
        : [];
    messages.push(Message.copyWith(m, { reactions }));
  }
  store.dispatch(AddMessages({ roomId: ROOM, messages }));
  return store;
}
