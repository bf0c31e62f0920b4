// Parse cost of a large sync reply, room by room as the sync loop does it, against a bare
// JSON.parse of the same text, on the calling thread and through each kind of worker runner.
// Every timed run starts from the reply's text, as the sync request hands it over.
// Run: npx tsx bench/sync-parse.ts [rooms] [freshWorkerRooms]
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../src/platform/node';
import { inlineRunner, setWorkerRunner, type WorkerRunner } from '../src/platform/workers';
import { createWorkerPool, defaultPoolSize, nodeWorkerRunner } from '../src/platform/workers/node';
import type { JsonObject } from '../src/im/store/events/json';
import { Room } from '../src/im/store/rooms/model';
import { parseSync, parseSyncThreaded, parseSyncsThreaded } from '../src/im/store/sync/parsers';
import { User } from '../src/im/store/user/model';

/**
 * Each room carries `STATE` state events and `TIMELINE` messages, so the default reply holds 300 x
 * 70 = 21000 of them.
 */
const ROOMS = Number(process.argv[2] ?? 300);
const FRESH_WORKER_ROOMS = Number(process.argv[3] ?? 10);
const TIMELINE = 50;
const STATE = 20;
const RUNS = 5;

const me = User.create({ userId: '@me:bench.example', displayName: 'Me' });

function roomJson(r: number): JsonObject {
  const state: JsonObject[] = [
    { type: 'm.room.create', state_key: '', content: { creator: '@u0:bench.example' } },
    { type: 'm.room.name', state_key: '', content: { name: `Room ${r}` } },
    { type: 'm.room.topic', state_key: '', content: { topic: `Topic of room ${r}` } },
    { type: 'm.room.join_rules', state_key: '', content: { join_rule: 'invite' } },
    { type: 'm.room.history_visibility', state_key: '', content: { history_visibility: 'shared' } },
  ];
  // Filling starts at index 5, after the five room-level events above, so users u5 to u19 become
  // joined members: 15 of them, the `STATE - 5` that the summary reports.
  for (let i = state.length; i < STATE; i++) {
    state.push({
      type: 'm.room.member',
      state_key: `@u${i}:bench.example`,
      sender: `@u${i}:bench.example`,
      event_id: `$s${r}_${i}`,
      origin_server_ts: 1_600_000_000_000 + i,
      content: { membership: 'join', displayname: `User ${i}`, avatar_url: `mxc://bench/u${i}` },
    });
  }
  const timeline: JsonObject[] = [];
  for (let i = 0; i < TIMELINE; i++) {
    // Senders cycle through the 15 joined members: message 0 is from u5, 14 from u19 and 15 from
    // u5 again. The 15 is tied to `STATE`: with a smaller `STATE`, some senders would have no
    // member event.
    timeline.push({
      type: 'm.room.message',
      event_id: `$t${r}_${i}`,
      sender: `@u${5 + (i % 15)}:bench.example`,
      origin_server_ts: 1_700_000_000_000 + r * 1000 + i,
      unsigned: { age: 1234 },
      content: {
        msgtype: 'm.text',
        body: `Message ${i} in room ${r}: some ordinary text of ordinary length, http://x.example`,
      },
    });
  }
  // The receipt names the last timeline event, `$t0_49` for room 0, so it refers to an event
  // present in the same reply.
  return {
    timeline: { limited: false, prev_batch: `p${r}`, events: timeline },
    state: { events: state },
    summary: { 'm.joined_member_count': STATE - 5 },
    ephemeral: {
      events: [
        { type: 'm.typing', content: { user_ids: ['@u7:bench.example'] } },
        {
          type: 'm.receipt',
          content: { [`$t${r}_${TIMELINE - 1}`]: { 'm.read': { '@u6:bench.example': { ts: 1 } } } },
        },
      ],
    },
    account_data: { events: [] },
    unread_notifications: { notification_count: 0 },
  };
}

function makeReply(): string {
  const join: JsonObject = {};
  for (let r = 0; r < ROOMS; r++) join[`!room${r}:bench.example`] = roomJson(r);
  return JSON.stringify({ next_batch: 's_bench', rooms: { join, invite: {}, leave: {} } });
}

/**
 * Peaks are never reset, so they cover the whole process across every row. RSS belongs to the
 * process, while `heapUsed` counts only the calling thread's heap.
 */
let peakHeap = 0;
let peakRss = 0;
function sample(): void {
  const m = process.memoryUsage();
  peakHeap = Math.max(peakHeap, m.heapUsed);
  peakRss = Math.max(peakRss, m.rss);
}

// The best run: the machine is shared, and other work only ever adds time.
const best = (xs: number[]): number => Math.min(...xs);

/**
 * The first call is run but not timed, which keeps one-off compilation out of the result. `runs`
 * must be at least 1, because the minimum of an empty list is Infinity.
 */
async function time(fn: () => Promise<void> | void, runs = RUNS): Promise<number> {
  await fn(); // warm-up
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ts.push(performance.now() - t0);
    sample();
  }
  return best(ts);
}

function rooms(text: string, limit = ROOMS): [string, JsonObject][] {
  const reply = JSON.parse(text) as { rooms: { join: Record<string, JsonObject> } };
  return Object.entries(reply.rooms.join).slice(0, limit);
}

/**
 * The second item is a room's parsed object, or its JSON text when the rooms are handed over as
 * texts.
 */
type Entry = readonly [string, JsonObject | string];

/** The reply's rooms from its text; as texts again when `asTexts`. */
function entriesOf(text: string, asTexts: boolean, limit = ROOMS): Entry[] {
  const entries = rooms(text, limit);
  // Turning rooms back into text happens inside the timed run, so the rows with texts include that
  // cost on the calling thread.
  return asTexts ? entries.map(([id, json]) => [id, JSON.stringify(json)]) : entries;
}

/**
 * A null `runner` calls `parseSync` directly and needs parsed objects, so it must not be combined
 * with `asTexts`.
 */
async function parseAll(text: string, runner: WorkerRunner | null, asTexts = false, limit = ROOMS) {
  const entries = entriesOf(text, asTexts, limit);
  // The runner is a global setting and stays in place after the run, so each run sets its own
  // before parsing.
  if (runner) setWorkerRunner(runner);
  for (const [id, json] of entries) {
    // A new room every time, so no run starts from state that an earlier one built up.
    const room = Room.create(id);
    // The sync loop awaits each room in turn.
    if (runner) await parseSyncThreaded([], json, 's_prev', room, me);
    else parseSync([], room, me, json as JsonObject, 's_prev');
    sample();
  }
}

async function parseBatched(text: string, runner: WorkerRunner, asTexts = false) {
  setWorkerRunner(runner);
  const entries = entriesOf(text, asTexts);
  // All rooms go over in a single call, which leaves how they are spread to the parser and its
  // runner, unlike the one await per room in `parseAll`.
  await parseSyncsThreaded(
    entries.map(([id, json]) => ({
      json,
      room: Room.create(id),
      currentUser: me,
      lastSince: 's_prev',
      existingMessagesIds: [],
    })),
  );
  sample();
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const mb = (x: number): string => `${(x / 1024 / 1024).toFixed(0)} MB`;

/** Wall time and the calling thread's busy time, each the best of the runs. */
async function timed(fn: () => Promise<void> | void, runs = RUNS): Promise<[number, number]> {
  const walls: number[] = [];
  const busy: number[] = [];
  await fn(); // warm-up
  for (let i = 0; i < runs; i++) {
    // A snapshot of the event loop's counters. Passing it back after the run yields only the
    // difference, whose `active` is the milliseconds this thread was not idle.
    const elu = performance.eventLoopUtilization();
    const t0 = performance.now();
    await fn();
    walls.push(performance.now() - t0);
    busy.push(performance.eventLoopUtilization(elu).active);
    sample();
  }
  // The two minimums are taken separately, so the wall and busy times may come from different
  // runs.
  return [best(walls), best(busy)];
}

async function main(): Promise<void> {
  installNodePlatform();
  const text = makeReply();
  console.log(
    `reply: ${ROOMS} rooms x (${TIMELINE} timeline + ${STATE} state events), ` +
      `${(text.length / 1024 / 1024).toFixed(1)} MB of JSON`,
  );

  // This is the divisor of every ratio printed below.
  const bare = await time(() => {
    JSON.parse(text);
  });
  const rows: [string, [number, number]][] = [];
  const run = async (name: string, fn: () => Promise<void> | void, runs = RUNS) => {
    rows.push([name, await timed(fn, runs)]);
  };
  // Each room as its own text: what a handoff of the rooms' texts would cost on this side.
  await run('parse on the calling thread', () => parseAll(text, null));
  await run('inline runner, room by room', () => parseAll(text, inlineRunner));
  await run('inline runner, rooms as texts', () => parseAll(text, inlineRunner, true));
  // One pool serves the next four rows, so its workers are reused between them; it is closed
  // before the fresh-worker run.
  const pool = createWorkerPool();
  const size = defaultPoolSize();
  await run(`pool of ${size}, room by room`, () => parseAll(text, pool));
  await run(`pool of ${size}, room by room, texts`, () => parseAll(text, pool, true));
  await run(`pool of ${size}, all rooms in one batch`, () => parseBatched(text, pool));
  await run(`pool of ${size}, one batch of texts`, () => parseBatched(text, pool, true));
  await pool.close();
  const few = FRESH_WORKER_ROOMS;
  // One timed run after the warm-up, over only `few` rooms, and only the wall time is kept.
  const [fresh] = await timed(() => parseAll(text, nodeWorkerRunner, false, few), 1);
  // Leaves no pool or per-task runner as the global one once measuring ends.
  setWorkerRunner(inlineRunner);

  console.log(`${'bare JSON.parse of the reply'.padEnd(40)} ${ms(bare).padStart(10)}`);
  console.log(
    `${''.padEnd(40)} ${'wall'.padStart(10)}  ratio  ${'caller busy'.padStart(11)}  ratio`,
  );
  // Without `busy` the last two columns are left out, as for the extrapolated fresh-worker row.
  const row = (name: string, wall: number, busy?: number) =>
    console.log(
      `${name.padEnd(40)} ${ms(wall).padStart(10)} ${(wall / bare).toFixed(2).padStart(6)}` +
        (busy === undefined
          ? ''
          : `  ${ms(busy).padStart(11)} ${(busy / bare).toFixed(2).padStart(6)}`),
    );
  for (const [name, [wall, busy]] of rows) row(name, wall, busy);
  // Scaled up to the full reply: 500 ms for 10 rooms is 50 ms a room, shown as 15000 ms for 300
  // rooms and labelled x30.
  const perFresh = fresh / few;
  row(`fresh worker per room (${few} rooms, x${ROOMS / few})`, perFresh * ROOMS);
  console.log(`fresh worker start and parse, per room: ${ms(perFresh)}`);
  console.log(`peak heap used ${mb(peakHeap)}, peak RSS ${mb(peakRss)}`);
}

void main();
