// Parse cost of a large sync reply, room by room as the sync loop does it, against a bare
// JSON.parse of the same text. Run: npx tsx bench/sync-parse.ts [rooms] [freshWorkerRooms]
import { performance } from 'node:perf_hooks';
import { installNodePlatform } from '../src/platform/node';
import { inlineRunner, setWorkerRunner, type WorkerRunner } from '../src/platform/workers';
import { createWorkerPool, nodeWorkerRunner } from '../src/platform/workers/node';
import type { JsonObject } from '../src/im/store/events/json';
import { Room } from '../src/im/store/rooms/model';
import { parseSync, parseSyncThreaded } from '../src/im/store/sync/parsers';
import { User } from '../src/im/store/user/model';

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

let peakHeap = 0;
let peakRss = 0;
function sample(): void {
  const m = process.memoryUsage();
  peakHeap = Math.max(peakHeap, m.heapUsed);
  peakRss = Math.max(peakRss, m.rss);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<void> | void, runs = RUNS): Promise<number> {
  await fn(); // warm-up
  const ts: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    ts.push(performance.now() - t0);
    sample();
  }
  return median(ts);
}

function rooms(text: string, limit = ROOMS): [string, JsonObject][] {
  const reply = JSON.parse(text) as { rooms: { join: Record<string, JsonObject> } };
  return Object.entries(reply.rooms.join).slice(0, limit);
}

async function parseAll(entries: [string, JsonObject][], runner: WorkerRunner | null) {
  if (runner) setWorkerRunner(runner);
  for (const [id, json] of entries) {
    const room = Room.create(id);
    // The sync loop awaits each room in turn.
    if (runner) await parseSyncThreaded([], json, 's_prev', room, me);
    else parseSync([], room, me, json, 's_prev');
    sample();
  }
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const mb = (x: number): string => `${(x / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  installNodePlatform();
  const text = makeReply();
  const entries = rooms(text);
  console.log(
    `reply: ${ROOMS} rooms x (${TIMELINE} timeline + ${STATE} state events), ` +
      `${(text.length / 1024 / 1024).toFixed(1)} MB of JSON`,
  );

  const bare = await time(() => {
    JSON.parse(text);
  });
  const direct = await time(() => parseAll(entries, null));
  const inline = await time(() => parseAll(entries, inlineRunner));
  const poolSize = 2;
  const pool = createWorkerPool(poolSize);
  const pooled = await time(() => parseAll(entries, pool), 3);
  await pool.close();

  const few = entries.slice(0, FRESH_WORKER_ROOMS);
  const fresh = await time(() => parseAll(few, nodeWorkerRunner), 1);
  setWorkerRunner(inlineRunner);

  const row = (name: string, t: number) =>
    console.log(`${name.padEnd(44)} ${ms(t).padStart(10)}   ratio ${(t / bare).toFixed(2)}`);
  console.log(`${'bare JSON.parse of the reply'.padEnd(44)} ${ms(bare).padStart(10)}`);
  row('parse on the calling thread', direct);
  row('JSON.parse plus that parse', bare + direct);
  row('parse via the inline runner (copies)', inline);
  row(`parse via a pool of ${poolSize} worker threads`, pooled);
  const perFresh = fresh / few.length;
  row(`fresh worker per room (${few.length} rooms, x${ROOMS / few.length})`, perFresh * ROOMS);
  console.log(`fresh worker start and parse, per room: ${ms(perFresh)}`);
  console.log(`parse per room on the calling thread: ${ms(direct / ROOMS)}`);
  console.log(`peak heap used ${mb(peakHeap)}, peak RSS ${mb(peakRss)}`);
}

void main();
