import { inlineRunner, setWorkerRunner } from '../../../platform/workers';
import { nodeWorkerRunner } from '../../../platform/workers/node';
import type { JsonObject } from '../events/json';
import { Room } from '../rooms/model';
import { User } from '../user/model';
import direct from './fixtures/direct.json';
import ephemeral from './fixtures/ephemeral.json';
import messages from './fixtures/messages.json';
import { parseSync, parseSyncThreaded, type Sync } from './parsers';

jest.setTimeout(60_000);
afterEach(() => setWorkerRunner(inlineRunner));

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
