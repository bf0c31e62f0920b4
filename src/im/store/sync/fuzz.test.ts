// Mutated sync replies through the whole sync path: the loop, the hand-over to the room sync and
// the room parse. CI runs a fixed seed; for a longer run by hand:
//   SYNC_FUZZ_SEED=123 SYNC_FUZZ_RUNS=5000 npx jest src/im/store/sync/fuzz.test.ts
import { captureLogs } from '../../../platform/logger';
import {
  inlineRunner,
  setWorkerRunner,
  type WorkerRunner,
  type WorkerTask,
} from '../../../platform/workers';
import { stringifyJson } from '../../global/json';
import { AuthStore } from '../auth/state';
import { isJsonObject, type JsonObject } from '../events/json';
import { AppState, initStore, type AppStore } from '../index';
import { Room } from '../rooms/model';
import { User } from '../user/model';
import { fetchSync } from './actions';
import { parseSyncsThreaded } from './parsers';
import { resetSyncSeams, setSyncSeams } from './seams';

/**
 * `??` falls back only when the variable is unset. The seed fixes every draw of the run, so a
 * failing seed can be played again.
 */
const SEED = Number(process.env.SYNC_FUZZ_SEED ?? 25);
const RUNS = Number(process.env.SYNC_FUZZ_RUNS ?? 150);
/**
 * The mutations keep out of this room, so its message has to arrive with every reply that is still
 * valid, whatever was done to its neighbours.
 */
const GOOD = '!good:fuzz';

// Allows 200 ms a run with a floor of one minute: 150 runs would come to 30,000 and get 60,000,
// while 5000 runs get 1,000,000.
jest.setTimeout(Math.max(60_000, RUNS * 200));

/** A small, fast generator whose sequence is fixed by its seed. */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sequence
  // is the same for the same seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which `pick` needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = ReturnType<typeof generator>;
/**
 * An empty list would give undefined, so callers must pass at least one item; `mutate` returns
 * before it gets here with none.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];

const message = (id: string, body: string, ts = 1_700_000_000_000): JsonObject => ({
  type: 'm.room.message',
  event_id: id,
  sender: '@ann:fuzz',
  origin_server_ts: ts,
  content: { msgtype: 'm.text', body },
});

/**
 * Event ids are the name plus the index, so `poison` with two bodies holds `$poison0` and
 * `$poison1`, one millisecond apart. The receipt points at the first of them.
 */
function roomJson(name: string, bodies: string[]): JsonObject {
  return {
    timeline: {
      limited: true,
      prev_batch: `p-${name}`,
      events: bodies.map((b, i) => message(`$${name}${i}`, b, 1_700_000_000_000 + i)),
    },
    state: {
      events: [
        { type: 'm.room.name', state_key: '', sender: '@ann:fuzz', content: { name } },
        {
          type: 'm.room.member',
          state_key: '@ann:fuzz',
          sender: '@ann:fuzz',
          content: { membership: 'join', displayname: 'Ann' },
        },
      ],
    },
    ephemeral: {
      events: [
        { type: 'm.typing', content: { user_ids: ['@ann:fuzz'] } },
        { type: 'm.receipt', content: { [`$${name}0`]: { 'm.read': { '@ann:fuzz': { ts: 5 } } } } },
      ],
    },
    account_data: { events: [{ type: 'm.tag', content: { tags: {} } }] },
    summary: { 'm.joined_member_count': 2 },
    unread_notifications: { notification_count: 1 },
  };
}

/**
 * Builds a new object each time, because `mutate` changes it in place. Run 0 answers with `s1`,
 * run 1 with `s2`, so an unmutated reply moves the token.
 */
function baseReply(run: number): JsonObject {
  return {
    next_batch: `s${run + 1}`,
    rooms: {
      join: {
        [GOOD]: roomJson('good', [`good-${run}`]),
        '!poison:fuzz': roomJson('poison', ['p1', 'p2']),
        '!other:fuzz': roomJson('other', ['o1']),
      },
      invite: { '!inv:fuzz': { invite_state: { events: [message('$i', 'invite')] } } },
      leave: { '!left:fuzz': roomJson('left', ['bye']) },
    },
    to_device: { events: [{ type: 'm.dummy', sender: '@ann:fuzz', content: {} }] },
    device_one_time_keys_count: { signed_curve25519: 50 },
    device_lists: { changed: ['@ann:fuzz'], left: [] },
  };
}

type Path = (string | number)[];

/** Every node below `value` with its path, up to a bound; the good room and its parents stay out. */
function nodes(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  // Both bounds matter once a mutation has put in a value thousands of levels deep: without them
  // this recursion would follow it to the bottom and could overflow the stack.
  if (out.length > 400 || at.length > 12) return out;
  const key = at.join('/');
  // `rooms` and `rooms/join` cannot be picked themselves, since replacing either would take the
  // good room along, but they are still walked so that the other rooms' nodes are candidates.
  const guarded = key === 'rooms' || key === 'rooms/join' || key.startsWith(`rooms/join/${GOOD}`);
  if (at.length > 0 && !guarded) out.push(at);
  if (key.startsWith(`rooms/join/${GOOD}`)) return out;
  if (Array.isArray(value)) value.forEach((v, i) => nodes(v, [...at, i], out));
  else if (isJsonObject(value))
    for (const k of Object.keys(value)) nodes(value[k], [...at, k], out);
  return out;
}

/**
 * Wraps from the inside out in a loop, so building needs no recursion: `deep(2, true)` gives
 * `[['bottom']]`.
 */
function deep(levels: number, list: boolean): unknown {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = list ? [v] : { a: v };
  return v;
}

/** An object with an own "__proto__" key, as JSON.parse makes one. */
function withProtoKey(inner: unknown): JsonObject {
  const o: JsonObject = {};
  // A plain assignment to `o.__proto__` would set the object's prototype instead of making a key.
  // Enumerable, so that key listings include it.
  Object.defineProperty(o, '__proto__', {
    value: inner,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return o;
}

/**
 * One of eight kinds of hostile value, equally likely: odd scalars and small containers, long
 * texts, deep nesting, prototype keys, and event lists whose items are not events.
 */
function replacement(random: Random): unknown {
  switch (Math.floor(random() * 8)) {
    case 0:
      return pick(random, [
        null,
        0,
        -1,
        1.5,
        1e308,
        '',
        'x',
        true,
        false,
        [],
        {},
        [null],
        { a: 1 },
      ]);
    case 1:
      return 'x'.repeat(50_000 + Math.floor(random() * 200_000));
    case 2:
      return deep(3_000 + Math.floor(random() * 6_000), random() < 0.5);
    case 3:
      return withProtoKey({ polluted: true });
    case 4:
      // Code that merged this key by key into a plain object would reach Object.prototype through
      // `constructor.prototype`.
      return { constructor: { prototype: { polluted: true } }, prototype: { polluted: true } };
    case 5:
      return [withProtoKey({ polluted: true }), { events: withProtoKey([]) }];
    case 6:
      return { events: [null, 5, 'x', [], { type: 5 }, { type: 'm.room.message', content: 7 }] };
    default:
      return pick(random, [-0, Number.MAX_SAFE_INTEGER + 2, 'm.room.message', '$e', '@u:x']);
  }
}

/**
 * Applies one to four changes in place.
 */
function mutate(reply: JsonObject, random: Random): void {
  const count = 1 + Math.floor(random() * 4);
  for (let i = 0; i < count; i++) {
    // Collected again for each change, because the one before may have removed or replaced part of
    // the tree and left old paths pointing nowhere.
    const all = nodes(reply);
    if (all.length === 0) return;
    const path = pick(random, all);
    let parent: unknown = reply;
    // Stops one step short of the node, as deleting or replacing needs its holder.
    for (const step of path.slice(0, -1))
      parent = (parent as Record<string | number, unknown>)[step];
    const last = path[path.length - 1];
    const holder = parent as Record<string | number, unknown>;
    const r = random();
    // List items are not deleted: in a list, a draw of 0.1 falls through and gives an object item
    // a `__proto__` key, or replaces any other item.
    if (r < 0.15 && isJsonObject(parent)) delete holder[last];
    else if (r < 0.25 && isJsonObject(holder[last])) {
      Object.defineProperty(holder[last], '__proto__', {
        value: { polluted: true },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else holder[last] = replacement(random);
  }
}

/** Whether the loop must take this reply: what it hands on has the shapes it relies on. */
function isValidSync(reply: unknown): reply is JsonObject & { next_batch: string } {
  // The expected verdict, worked out apart from the loop. Sections may be absent or null.
  // `device_lists` and the single rooms are not looked at, so a reply broken only there must still
  // be taken.
  if (!isJsonObject(reply) || typeof reply.errcode === 'string') return false;
  if (typeof reply.next_batch !== 'string' || reply.next_batch === '') return false;
  const objectOrNone = (v: unknown) => v === undefined || v === null || isJsonObject(v);
  if (![reply.rooms, reply.to_device, reply.device_one_time_keys_count].every(objectOrNone)) {
    return false;
  }
  const rooms = isJsonObject(reply.rooms) ? reply.rooms : {};
  return [rooms.join, rooms.invite, rooms.leave].every(objectOrNone);
}

/**
 * Sorted name lists of the built-in prototypes, so that a property added or removed anywhere on
 * them shows when two snapshots are compared.
 */
const prototypesOf = () =>
  [Object.prototype, Array.prototype, Function.prototype].map((p) =>
    Object.getOwnPropertyNames(p).sort().join(','),
  );

let store: AppStore;
let answer: string;
let arrived: Map<string, string[]>;

const runner: WorkerRunner = {
  run<A, R>(task: WorkerTask<A, R>, arg: A): Promise<R> {
    // Stands in for the network: the sync request gets the text prepared for the current run, and
    // other tasks run for real on the calling thread.
    if (task.id === 'rooms.syncThreaded') return Promise.resolve(answer as R);
    return inlineRunner.run(task, arg);
  },
};

beforeEach(async () => {
  setWorkerRunner(runner);
  const fresh = AppState.fresh();
  store = await initStore(
    null,
    null,
    AppState.copyWith(fresh, {
      authStore: AuthStore.copyWith(AuthStore.fresh(), {
        user: User.create({ userId: '@me:fuzz', homeserver: 'hs.fuzz', accessToken: 'tok' }),
      }),
    }),
  );
  // Runs the real parse for each group and keeps the message bodies by room id. Rooms start fresh
  // each time, so no run depends on what an earlier one stored. A room holding one of the long
  // texts lifts its group over `NEARBY_PARSE_CHARS`, which brings in the packed worker path as
  // well.
  setSyncSeams({
    syncRooms: (group) => async () => {
      const syncs = await parseSyncsThreaded(
        Object.entries(group).map(([id, json]) => ({
          json: json as JsonObject,
          room: Room.create(id),
          currentUser: User.create({ userId: '@me:fuzz' }),
          lastSince: null,
          existingMessagesIds: [],
        })),
      );
      for (const s of syncs) {
        arrived.set(
          s.room.id,
          s.events.messages.map((m) => m.body ?? ''),
        );
      }
    },
  });
});

afterEach(() => {
  // Seams and runner are module state and would otherwise leak into later tests.
  resetSyncSeams();
  setWorkerRunner(inlineRunner);
});

it(`survives ${RUNS} mutated sync replies (seed ${SEED})`, async () => {
  const random = generator(SEED);
  const prototypes = prototypesOf();
  const logs = captureLogs();
  const failures: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const reply = baseReply(run);
      // Now and then the reply as a whole is hit, not only what is in it.
      if (random() < 0.05) answer = stringifyJson(replacement(random));
      else {
        mutate(reply, random);
        answer = stringifyJson(reply);
      }
      // Emptied before each dispatch, so a message from an earlier run cannot count for this one.
      arrived = new Map();
      // The token carries over between runs. If the reply of run 3 is refused, it stays `s3`, and
      // an intact run 4 takes it to `s5`.
      const before = store.getState().syncStore.lastSince;
      await store.dispatch(fetchSync(before ?? 's0'));
      const after = store.getState().syncStore.lastSince;
      // Judged from the text the loop received, not from `reply`, which is unused when the whole
      // answer was replaced.
      const parsed: unknown = JSON.parse(answer);
      const where = `run ${run} (seed ${SEED})`;
      if (isValidSync(parsed)) {
        if (after !== parsed.next_batch) failures.push(`${where}: the since token did not move`);
        if (!arrived.get(GOOD)?.includes(`good-${run}`)) {
          failures.push(`${where}: the good room did not arrive`);
        }
      } else if (after !== before) {
        failures.push(`${where}: an invalid reply moved the since token`);
      }
      // A new empty object shows the property only if it was put on Object.prototype.
      if (({} as JsonObject).polluted !== undefined) failures.push(`${where}: a prototype changed`);
      // Later runs would start from the state a failure left behind, so the first one ends the
      // loop.
      if (failures.length > 0) break;
    }
  } finally {
    logs.stop();
  }
  // Comparing the list prints the run and seed of a failure. Replaying it takes the same seed and
  // at least as many runs, as each run continues the same random sequence.
  expect(failures).toEqual([]);
  expect(prototypesOf()).toEqual(prototypes);
});
