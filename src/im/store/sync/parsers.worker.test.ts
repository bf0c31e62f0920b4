/*
 * Checks that rooms of a sync response parsed through workers give the same Sync as `parseSync`
 * gives on the calling thread. A test picks a runner, runs `parseSyncThreaded` or
 * `parseSyncsThreaded` on its inputs, and compares the outcome with a local `parseSync` of the
 * same values, after the receive times are set to 0. The runner is shared by the whole module, so
 * it is put back to the inline one after every test, while one pool of two workers serves all
 * tests and is closed at the end. The later tests look at how a large batch is split and at values
 * that cannot be parsed.
 */
import { rememberJsonSource } from '../../global/json';
import { captureLogs } from '../../../platform/logger';
import { inlineRunner, setWorkerRunner, type WorkerRunner } from '../../../platform/workers';
import { createWorkerPool, nodeWorkerRunner } from '../../../platform/workers/node';
import type { JsonObject } from '../events/json';
import { Message } from '../events/model';
import { Room } from '../rooms/model';
import { User } from '../user/model';
import direct from './fixtures/direct.json';
import ephemeral from './fixtures/ephemeral.json';
import invite from './fixtures/invite.json';
import memberLeave from './fixtures/member-leave.json';
import messages from './fixtures/messages.json';
import names from './fixtures/names.json';
import topicInTimeline from './fixtures/topic-in-timeline.json';
import {
  parseSync,
  parseSyncsThreaded,
  parseSyncThreaded,
  Sync,
  type SyncParseBatch,
} from './parsers';

jest.setTimeout(60_000);
// Tests that set no runner, such as the first ones on hostile values, rely on this reset to start
// from the inline runner.
afterEach(() => setWorkerRunner(inlineRunner));

/**
 * `recordingPool` repeats this 2 as its `parallelism`, so the two numbers have to change together.
 */
const pool = createWorkerPool(2);
afterAll(() => pool.close());

// The local receive time is the only value that depends on where and when the parse ran.
const withoutReceived = (s: Sync): Sync => ({
  ...s,
  events: { ...s.events, messages: s.events.messages.map((m) => ({ ...m, received: 0 })) },
});

it('the parse in a worker thread gives the same Sync as on the calling thread', async () => {
  setWorkerRunner(nodeWorkerRunner);
  const json = { ...direct, ...ephemeral, ...messages } as JsonObject;
  const room = Room.create('!d:x', { lastUpdate: 150, userIds: ['@old:x'], prevBatch: 'p' });
  const me = User.create({ userId: '@me:x', displayName: 'Me' });
  // Both calls get the same values, but in a different order: `parseSync` takes room and user
  // before the JSON, `parseSyncThreaded` takes them last.
  const local = parseSync(['$old'], room, me, json, 's7');
  const threaded = await parseSyncThreaded(['$old'], json, 's7', room, me);
  expect(withoutReceived(threaded)).toEqual(withoutReceived(local));
  // A fixed count keeps the comparison above from passing on two results that are equally empty.
  expect(threaded.events.messages.length).toBe(4);
  expect(threaded.room).not.toBe(room);
});

// Every kind of timeline event, and a room with a draft and a reply, so that each model is
// carried back; strict equality also catches a field that came back missing instead of empty.
const timeline = {
  timeline: {
    limited: true,
    prev_batch: 'p2',
    events: [
      ...messages.timeline.events,
      {
        event_id: '$re',
        type: 'm.reaction',
        sender: '@ann:x',
        content: { 'm.relates_to': { rel_type: 'm.annotation', event_id: '$old', key: '👍' } },
      },
      { event_id: '$rd', type: 'm.room.redaction', sender: '@ann:x', redacts: '$old' },
      { event_id: '$tp', type: 'm.room.topic', state_key: '', content: { topic: 'new' } },
    ],
  },
};
/**
 * The spread is shallow: a later object replaces a whole top-level key, so the `timeline` section
 * is exactly the one built above, whatever the earlier fixtures hold under that key.
 */
const json = { ...direct, ...ephemeral, ...timeline } as JsonObject;
const me = User.create({ userId: '@me:x', displayName: 'Me', accessToken: 't' });
const room = Room.create('!d:x', {
  lastUpdate: 150,
  userIds: ['@old:x'],
  prevBatch: 'p',
  draft: Message.create({ id: '$d', body: 'half' }),
  reply: Message.create({ id: '$q', body: 'quoted', content: { body: 'quoted' } }),
});

describe.each<[string, () => WorkerRunner]>([
  ['a fresh worker', () => nodeWorkerRunner],
  ['a worker pool', () => pool],
  ['the inline runner', () => inlineRunner],
])('through %s', (_name, runner) => {
  it.each([
    ['the room object', json],
    ['its JSON text', JSON.stringify(json)],
  ])('the parse of %s is the local parse, field for field', async (_what, input) => {
    // Set inside the test, because the reset after each test would undo a choice made once for the
    // whole group.
    setWorkerRunner(runner());
    const local = parseSync(['$old'], room, me, json, 's7');
    const threaded = await parseSyncThreaded(['$old'], input, 's7', room, me);
    expect(withoutReceived(threaded)).toStrictEqual(withoutReceived(local));
  });
});

/** The pool, two calls side by side, telling `record` of each call first. */
function recordingPool(
  record: (task: Readonly<{ id: string }>, arg: unknown) => void,
): WorkerRunner {
  // The tests with large batches expect exactly two recorded calls, one for each unit of this
  // number.
  return {
    parallelism: 2,
    run: (task, arg) => {
      record(task, arg);
      return pool.run(task, arg);
    },
  };
}

it('a batch of rooms spread over a pool comes back in order, each as parsed alone', async () => {
  setWorkerRunner(pool);
  const rooms = ['!a:x', '!b:x', '!c:x', '!d:x', '!e:x'].map((id) => Room.create(id));
  // Rooms 0, 2 and 4 carry the object and rooms 1 and 3 its JSON text, so one batch mixes both
  // forms. The room ids differ, so results that came back in the wrong order would fail the
  // comparison.
  const inputs = rooms.map((r, i) => ({
    json: i % 2 ? JSON.stringify(json) : json,
    room: r,
    currentUser: me,
    lastSince: `s${i}`,
    existingMessagesIds: [],
  }));
  const syncs = await parseSyncsThreaded(inputs);
  expect(syncs.map(withoutReceived)).toStrictEqual(
    rooms.map((r, i) => withoutReceived(parseSync([], r, me, json, `s${i}`))),
  );
  expect(await parseSyncsThreaded([])).toEqual([]);
});

// The last number is how many times the runner is called: 3 rooms cause no call at all, 120 rooms
// cause two, not one call per room.
it.each([
  ['a few rooms parse on the calling thread', 3, 0],
  ['a large section goes to the pool, spread over its workers', 120, 2],
])('%s, each as parsed alone', async (_, count, calls) => {
  const json = { ...direct, ...ephemeral, ...messages } as JsonObject;
  const sent: string[] = [];
  setWorkerRunner(recordingPool((task) => sent.push(task.id)));
  const rooms = Array.from({ length: count }, (_r, i) => Room.create(`!r${i}:x`));
  const syncs = await parseSyncsThreaded(
    rooms.map((r) => ({
      json,
      room: r,
      currentUser: me,
      lastSince: 's1',
      existingMessagesIds: [],
    })),
  );
  expect(sent).toHaveLength(calls);
  expect(syncs.map(withoutReceived)).toStrictEqual(
    rooms.map((r) => withoutReceived(parseSync([], r, me, json, 's1'))),
  );
});

describe('a large section parsed here and in the workers side by side', () => {
  type Sent = { ids: string[]; batch: SyncParseBatch };
  let sent: Sent[];
  beforeEach(() => {
    // A fresh list for each test; the recorder set below closes over the variable, so it writes to
    // the current list.
    sent = [];
    setWorkerRunner(
      recordingPool((_task, arg) => {
        const batch = arg as SyncParseBatch;
        sent.push({ ids: batch.inputs.map((i) => i.room.id), batch });
      }),
    );
  });

  // Rooms of every shape and size, some known before with a state of their own.
  const shapes: JsonObject[] = [
    json,
    { ...direct, ...ephemeral, ...messages } as JsonObject,
    invite as JsonObject,
    names as JsonObject,
    memberLeave as JsonObject,
    topicInTimeline as JsonObject,
    { ...timeline, summary: { 'm.joined_member_count': 7 } },
    { timeline: { events: [] }, ephemeral: { events: [{ type: 'm.typing', content: {} }] } },
  ];
  // The remainders mix the cases: room 12 gets shape 4, starts as a new room, knows `$old` and
  // goes without read lists. A shape keeps the same ids and flag each time it recurs, since 8 is a
  // multiple of 4 and 2, but meets both new and known rooms, since 3 does not divide 8.
  const inputs = Array.from({ length: 90 }, (_r, i) => ({
    json: shapes[i % shapes.length],
    room:
      i % 3 === 0
        ? Room.create(`!r${i}:x`)
        : Room.create(`!r${i}:x`, { lastUpdate: i * 10, userIds: ['@old:x'], prevBatch: 'p' }),
    currentUser: me,
    lastSince: `s${i}`,
    existingMessagesIds: i % 4 === 0 ? ['$old'] : [],
    withoutReadLists: i % 2 === 0,
  }));
  const alone = inputs.map((i) => {
    const sync = parseSync(i.existingMessagesIds, i.room, me, i.json, i.lastSince);
    if (!i.withoutReadLists) return sync;
    // `parseSync` is not given the flag, so the expected value is a full parse with these three
    // lists emptied by hand.
    return { ...sync, events: { ...sync.events, state: [], accountData: [], ephemeral: [] } };
  });

  it('gives the Syncs in order, each as parsed alone, whichever thread parsed it', async () => {
    const syncs = await parseSyncsThreaded(inputs);
    expect(syncs.map(withoutReceived)).toStrictEqual(alone.map(withoutReceived));
    // The first rooms went to the two workers, the rest were parsed here.
    const toWorkers = sent.flatMap((s) => s.ids);
    expect(sent).toHaveLength(2);
    // The ids joined in call order must be an unbroken run from the first room on, so no room is
    // skipped or sent twice.
    expect(toWorkers).toEqual(inputs.slice(0, toWorkers.length).map((i) => i.room.id));
    expect(toWorkers.length).toBeGreaterThan(0);
    // Together with the check above, this proves that both sides had a share of the 90 rooms.
    expect(toWorkers.length).toBeLessThan(inputs.length);
  });

  it('hands each worker the text the rooms were read from once, not each room written again', async () => {
    const join = Object.fromEntries(inputs.map((i) => [i.room.id, i.json]));
    // The indent of 1 makes this text differ from a plain `JSON.stringify` of the same value, so a
    // batch holding text written anew could not match below.
    const text = JSON.stringify({ next_batch: 's9', rooms: { join } }, null, 1);
    const read = (JSON.parse(text) as { rooms: { join: Record<string, JsonObject> } }).rooms.join;
    const fromText = inputs.map((i) => {
      const value = read[i.room.id];
      // The source is remembered for this very object, so the input must carry `value` from `read`
      // and not the equal shape in `inputs`. The path leads from the root of the text to the room.
      rememberJsonSource(value, { text, path: ['rooms', 'join', i.room.id] });
      return { ...i, json: value };
    });
    const syncs = await parseSyncsThreaded(fromText);
    expect(syncs.map(withoutReceived)).toStrictEqual(alone.map(withoutReceived));
    for (const { ids, batch } of sent) {
      expect(batch.sources).toEqual([text]);
      // Each room travels as a reference: `source` is an index into `sources`, and the path finds
      // the room there. For `!r5:x` that is `rooms`, `join`, `!r5:x` in text 0.
      expect(batch.inputs.map((i) => i.json)).toEqual(
        ids.map((id) => ({ source: 0, path: ['rooms', 'join', id] })),
      );
    }
  });
});

it.each([
  ['on the calling thread', 1, 0],
  ['through the pool', 120, 2],
])('without its read lists, a room parsed %s keeps all else', async (_, count, calls) => {
  const sent: string[] = [];
  setWorkerRunner(recordingPool((task) => sent.push(task.id)));
  const rooms = Array.from({ length: count }, (_r, i) => Room.create(`!r${i}:x`));
  const syncs = await parseSyncsThreaded(
    rooms.map((r) => ({
      json,
      room: r,
      currentUser: me,
      lastSince: 's1',
      existingMessagesIds: [],
      withoutReadLists: true,
    })),
  );
  expect(sent).toHaveLength(calls);
  const full = parseSync([], rooms[0], me, json, 's1');
  // The full parse must have state events, or the emptied list below would prove nothing.
  expect(full.events.state.length).toBeGreaterThan(0);
  expect(withoutReceived(syncs[0])).toStrictEqual(
    withoutReceived({
      ...full,
      events: { ...full.events, state: [], accountData: [], ephemeral: [] },
    }),
  );
});

describe('hostile room values', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  const good = Room.create('!good:x');
  // The cast lets values through that the type forbids, as a server's reply is not bound by it.
  const input = (value: unknown, r: Room) => ({
    json: value as JsonObject,
    room: r,
    currentUser: me,
    lastSince: null,
    existingMessagesIds: [],
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['a text that is no JSON', 'x'],
    ['a list', [1]],
    ['null', null],
  ])('a room whose value is %s is left out; the others of the batch arrive', async (_n, value) => {
    const syncs = await parseSyncsThreaded([input(value, room), input(messages, good)]);
    expect(syncs.map((s) => s.room.id)).toEqual(['!good:x']);
    expect(withoutReceived(syncs[0])).toStrictEqual(
      withoutReceived(parseSync([], good, me, messages as JsonObject, null)),
    );
    // Exactly one line is expected, naming the bad room by its id; the good room adds none.
    expect(logs.lines).toEqual([expect.stringContaining('skipped room !d:x')]);
    // With a single room the call rejects instead of leaving it out. It comes after the log check,
    // so nothing it logs can upset the count above.
    await expect(parseSyncThreaded([], value as JsonObject, null, room, me)).rejects.toThrow(
      'did not parse',
    );
  });

  it('parseSync of a value that is no object gives the room unchanged', () => {
    // Called directly, `parseSync` neither throws nor skips: it logs one line and returns what
    // `Sync.create` makes of the room.
    expect(parseSync([], room, me, 5 as unknown as JsonObject, null)).toEqual(Sync.create(room));
    expect(logs.lines).toEqual([expect.stringContaining('not an object')]);
  });

  // Wraps from the inside out, so `deep(2)` is `{ a: { a: { body: 'bottom' } } }`. A loop rather
  // than recursion keeps the building itself from overflowing the stack at 50,000 levels.
  const deep = (levels: number): JsonObject => {
    let content: JsonObject = { body: 'bottom' };
    for (let i = 0; i < levels; i++) content = { a: content };
    return content;
  };

  describe.each<[string, () => WorkerRunner]>([
    ['a worker thread', () => nodeWorkerRunner],
    ['the inline runner', () => inlineRunner],
  ])('through %s', (_name, runner) => {
    it.each([4_000, 50_000])(
      'an event nested %p levels deep is dropped, its neighbours kept',
      async (levels) => {
        setWorkerRunner(runner());
        // The deep event stands first, so the test also shows that dropping it does not end the
        // reading of the events after it.
        const hostile = {
          timeline: {
            events: [
              { event_id: '$deep', type: 'm.room.message', sender: '@e:x', content: deep(levels) },
              ...messages.timeline.events,
            ],
          },
        } as JsonObject;
        const [sync] = await parseSyncsThreaded([
          { json: hostile, room, currentUser: me, lastSince: null, existingMessagesIds: [] },
        ]);
        // The expected value comes from the fixture without the deep event, so the result must
        // look as if that event had never been sent.
        const plain = parseSync([], room, me, messages as JsonObject, null);
        expect(withoutReceived(sync)).toStrictEqual(withoutReceived(plain));
        // The log line is checked only where the parse runs on this thread, the one on which the
        // capture was started.
        if (runner() === inlineRunner) {
          expect(logs.lines).toEqual([expect.stringContaining('nested too deep')]);
        }
      },
    );
  });
});
