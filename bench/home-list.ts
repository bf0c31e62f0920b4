// The home chat list of an account with 300 rooms of 50 messages each: the time to rebuild what
// the list draws (the home chats, the latest message of every room, every row's inputs) after a
// sync batch that changes one room (and the reducers' storing of that batch), against the first
// build of the same list; and how many rows redraw for it (rows are memoised on their inputs,
// compared here as the memo compares them). Drawing the redrawn rows is not timed here.
// A batch is a raw event read as the sync reads it, then stored with its room's new counts.
// Run: npx tsx bench/home-list.ts [rooms] [messages]
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../src/platform/node';
import { AddMessages } from '../src/im/store/events/actions';
import { Message } from '../src/im/store/events/model';
import { syncedTextMessage } from './support/message-rows';
import { AppState, initStore, type AppStore } from '../src/im/store/index';
import { SetRoom } from '../src/im/store/rooms/actions';
import { Room } from '../src/im/store/rooms/model';
import { selectHomeChats } from '../src/im/store/rooms/selectors';
import { User } from '../src/im/store/user/model';
import {
  latestMessageMap,
  rowInputs,
  sameRowInputs,
  type RowInputs,
} from '../src/im/views/home/home-rows';

const ROOMS = Number(process.argv[2] ?? 300);
const MESSAGES = Number(process.argv[3] ?? 50);
const RUNS = 9;
const ME = '@me:bench.example';
const T0 = 1_700_000_000_000;

let seq = 0;
function rawEvent(roomId: string, ts: number): Message {
  seq += 1;
  return syncedTextMessage({
    roomId,
    eventId: `$e${seq}`,
    sender: `@u${seq % 7}:bench.example`,
    ts,
    body: `message ${seq} of ordinary chat length`,
  });
}

const roomId = (r: number) => `!room${r}:bench.example`;

async function fill(): Promise<AppStore> {
  const fresh = AppState.fresh();
  const user = User.create({ userId: ME, accessToken: 'bench' });
  const store = await initStore(null, null, { ...fresh, authStore: { ...fresh.authStore, user } });
  for (let r = 0; r < ROOMS; r++) {
    const id = roomId(r);
    store.dispatch(
      SetRoom({
        room: Room.create(id, { name: `Room ${r}`, direct: r % 3 === 0, lastUpdate: T0 + r }),
      }),
    );
    const messages = Array.from({ length: MESSAGES }, (_, i) => rawEvent(id, T0 + r * 1000 + i));
    store.dispatch(AddMessages({ roomId: id, messages }));
  }
  return store;
}

/** Everything the list computes for one build, as the view does it. */
function build(state: AppState): RowInputs[] {
  const rooms = selectHomeChats(state);
  const { messages, messagesDecrypted } = state.eventStore;
  const latest = latestMessageMap(rooms, messages, messagesDecrypted);
  const context = {
    latest,
    messages,
    selected: new Set<string>(),
    ownUserId: state.authStore.user.userId,
    typeBadges: state.settingsStore.roomTypeBadgesEnabled,
    timeFormat24: state.settingsStore.timeFormat24Enabled,
  };
  return rooms.map((room) => rowInputs(room, context));
}

function redrawn(before: RowInputs[], after: RowInputs[]): number {
  const old = new Map(before.map((row) => [row.room.id, row]));
  return after.filter((row) => {
    const was = old.get(row.room.id);
    return !was || !sameRowInputs(was, row);
  }).length;
}

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return `min ${s[0].toFixed(2)} ms, median ${s[Math.floor(s.length / 2)].toFixed(2)} ms`;
};

async function main(): Promise<void> {
  installNodePlatform({ dataRoot: '/tmp' });
  const store = await fill();
  const afterSync: number[] = [];
  const firstBuild: number[] = [];
  const redraws: number[] = [];
  const stored: number[] = [];
  let rows = build(store.getState());
  for (let run = 0; run < RUNS; run++) {
    // Interleaved: a first build (a fresh state, so no memo helps), then a one-room sync.
    const copy = AppState.copyWith(store.getState(), {});
    let t = performance.now();
    build({ ...copy, roomStore: { ...copy.roomStore, rooms: { ...copy.roomStore.rooms } } });
    firstBuild.push(performance.now() - t);

    const changed = roomId(run % ROOMS);
    const event = rawEvent(changed, T0 + 10_000_000 + run);
    t = performance.now();
    store.dispatch(AddMessages({ roomId: changed, messages: [event] }));
    const room = store.getState().roomStore.rooms[changed];
    store.dispatch(
      SetRoom({
        room: Room.copyWith(room, {
          lastUpdate: event.timestamp,
          unreadMessageCount: room.unreadMessageCount + 1,
        }),
      }),
    );
    stored.push(performance.now() - t);
    t = performance.now();
    const next = build(store.getState());
    afterSync.push(performance.now() - t);
    redraws.push(redrawn(rows, next));
    rows = next;
  }
  console.log(`${ROOMS} rooms of ${MESSAGES} messages, ${RUNS} interleaved runs`);
  console.log(`storing the one-room batch (reducers):       ${stats(stored)}`);
  console.log(`list rebuild after it:                       ${stats(afterSync)}`);
  console.log(`first build of the list, for comparison:     ${stats(firstBuild)}`);
  console.log(`rows redrawn per one-room sync: ${[...new Set(redraws)].join(', ')} of ${ROOMS}`);
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
