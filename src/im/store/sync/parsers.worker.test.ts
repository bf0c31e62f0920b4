import { inlineRunner, setWorkerRunner, type WorkerRunner } from '../../../platform/workers';
import { createWorkerPool, nodeWorkerRunner } from '../../../platform/workers/node';
import type { JsonObject } from '../events/json';
import { Message } from '../events/model';
import { Room } from '../rooms/model';
import { User } from '../user/model';
import direct from './fixtures/direct.json';
import ephemeral from './fixtures/ephemeral.json';
import messages from './fixtures/messages.json';
import { parseSync, parseSyncsThreaded, parseSyncThreaded, type Sync } from './parsers';

jest.setTimeout(60_000);
afterEach(() => setWorkerRunner(inlineRunner));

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
  const local = parseSync(['$old'], room, me, json, 's7');
  const threaded = await parseSyncThreaded(['$old'], json, 's7', room, me);
  expect(withoutReceived(threaded)).toEqual(withoutReceived(local));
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
    setWorkerRunner(runner());
    const local = parseSync(['$old'], room, me, json, 's7');
    const threaded = await parseSyncThreaded(['$old'], input, 's7', room, me);
    expect(withoutReceived(threaded)).toStrictEqual(withoutReceived(local));
  });
});

it('a batch of rooms spread over a pool comes back in order, each as parsed alone', async () => {
  setWorkerRunner(pool);
  const rooms = ['!a:x', '!b:x', '!c:x', '!d:x', '!e:x'].map((id) => Room.create(id));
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

it('a room text that is no JSON object fails the call', async () => {
  await expect(parseSyncThreaded([], '[1]', null, room, me)).rejects.toThrow(/json/);
  await expect(parseSyncThreaded([], '{', null, room, me)).rejects.toThrow(SyntaxError);
});
