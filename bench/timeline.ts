// The conversation timeline of a room with 5000 stored messages (every third one with reactions):
// the time to build the displayed list after a sync batch for another room (the memoised list
// should come back as it is) and after one for this room, against building the list afresh
// without the memo; how many bubbles each batch makes redraw (bubbles are memoised on their
// inputs, compared here as the list's memo compares them); and the heap once the list and every
// bubble's inputs are built. A batch is a raw event read as the sync reads it, then stored.
// Run: npx tsx bench/timeline.ts
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../src/platform/node';
import type { Message } from '../src/im/store/events/model';
import {
  combineOutbox,
  filterMessages,
  latestMessages,
  roomMessages,
  roomOutbox,
} from '../src/im/store/events/selectors';
import { AddMessages } from '../src/im/store/events/actions';
import { bubbleInputs, type BubbleContext } from '../src/im/views/widgets/messages/grouping';
import { makeSelectTimeline, senderTables } from '../src/im/views/widgets/messages/timeline';
import {
  COUNT,
  OTHER,
  ROOM,
  SENDERS,
  T0,
  fillTimelineRoom,
  rawEvent,
} from './support/timeline-room';

const RUNS = 9;

const contextOf = (messages: readonly Message[]): BubbleContext => {
  const tables = senderTables(messages);
  return {
    userId: SENDERS[0],
    isGroup: true,
    users: {},
    readTime: 0,
    timeFormat: 'hr12',
    themeType: 'Dark',
    senderColors: tables.colors,
    senderLuminances: tables.luminances,
  };
};

type Inputs = ReturnType<typeof bubbleInputs>;
const sameInputs = (a: Inputs, b: Inputs): boolean =>
  (Object.keys(a) as (keyof Inputs)[]).every((k) => Object.is(a[k], b[k]));

/** Bubbles whose inputs changed between two lists, matched by key. */
function redrawn(
  before: { messages: readonly Message[]; keys: readonly string[] },
  after: { messages: readonly Message[]; keys: readonly string[] },
  context: BubbleContext,
  // Only the bubbles a screen holds are drawn; FlatList keeps about this many around the view.
  window = 21 * 10,
): number {
  const old = new Map<string, Inputs>();
  before.keys.forEach(
    (k, i) => i < window && old.set(k, bubbleInputs(before.messages, i, context)),
  );
  let count = 0;
  after.keys.forEach((k, i) => {
    if (i >= window) return;
    const prev = old.get(k);
    if (!prev || !sameInputs(prev, bubbleInputs(after.messages, i, context))) count++;
  });
  return count;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => `${x.toFixed(3)} ms`.padStart(12);

async function main(): Promise<void> {
  installNodePlatform();
  const store = await fillTimelineRoom();
  const select = makeSelectTimeline();
  const first = select(store.getState(), ROOM);
  const context = contextOf(roomMessages(store.getState(), ROOM));
  for (let i = 0; i < Math.min(first.messages.length, 210); i++)
    bubbleInputs(first.messages, i, context);
  if (global.gc) global.gc();
  const heap = process.memoryUsage().heapUsed;

  const times = { other: [] as number[], own: [] as number[], fresh: [] as number[] };
  let redrawOther = 0;
  let redrawOwn = 0;
  let ts = T0 + COUNT * 30_000;
  // Interleaved, so a busy moment of the shared machine hits each case alike.
  for (let run = 0; run <= RUNS; run++) {
    const before = select(store.getState(), ROOM);
    store.dispatch(AddMessages({ roomId: OTHER, messages: [rawEvent(OTHER, (ts += 1000))] }));
    let t = performance.now();
    const afterOther = select(store.getState(), ROOM);
    const other = performance.now() - t;
    if (afterOther !== before) throw new Error('a sync of another room rebuilt the list');

    store.dispatch(AddMessages({ roomId: ROOM, messages: [rawEvent(ROOM, (ts += 1000))] }));
    t = performance.now();
    const afterOwn = select(store.getState(), ROOM);
    const own = performance.now() - t;
    if (afterOwn.messages.length !== before.messages.length + 1) {
      throw new Error(`message lost: ${before.messages.length} -> ${afterOwn.messages.length}`);
    }

    const state = store.getState();
    t = performance.now();
    latestMessages(
      filterMessages(combineOutbox(roomMessages(state, ROOM), roomOutbox(state, ROOM)), state),
    );
    const fresh = performance.now() - t;

    if (run === 0) continue; // warm-up
    times.other.push(other);
    times.own.push(own);
    times.fresh.push(fresh);
    redrawOther = redrawn(before, afterOther, context);
    redrawOwn = redrawn(before, afterOwn, context);
  }

  console.log(`room of ${COUNT} stored messages, every third with 2 reactions; ${RUNS} runs`);
  console.log(
    `${'displayed list after'.padEnd(34)} ${'min'.padStart(12)} ${'median'.padStart(12)}  bubbles redrawn`,
  );
  const row = (name: string, xs: number[], redraws: string) =>
    console.log(`${name.padEnd(34)} ${ms(Math.min(...xs))} ${ms(median(xs))}  ${redraws}`);
  row('a sync of another room (memo)', times.other, String(redrawOther));
  row('a sync of this room (memo)', times.own, String(redrawOwn));
  row('same, built afresh (no memo)', times.fresh, '-');
  console.log(
    `heap after building the list and the drawn bubbles' inputs: ${(heap / 1048576).toFixed(1)} MB`,
  );
}

void main().then(() => process.exit(0));
