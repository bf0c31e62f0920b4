/*
 * Checks that rooms survive saving and loading, including their nested draft, reply, space
 * children and member ids, and what loading drops or refuses. The tests share one database, and
 * the rooms table is emptied after each of them. Rooms go in through saveRoom or saveRooms and
 * come back from loadRooms as a map by room id, while plain SQL inspects raw columns or damages a
 * row in between.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs } from '../../../platform/os';
import { Message } from '../../store/events/model';
import { Room } from '../../store/rooms/model';
import type { StorageDatabase } from '../database';
import { deleteRooms, loadRooms, saveRoom, saveRooms } from './rooms';

let db: StorageDatabase;

beforeAll(async () => {
  db = await openTestDatabase('rooms-');
});

afterAll(() => removeTestDatabase(db));

afterEach(async () => {
  resetOs();
  await db.run('DELETE FROM rooms');
});

const draft = Message.create({
  id: '$d',
  roomId: '!r:x',
  body: 'half a thought',
  content: { body: 'half a thought', msgtype: 'm.text' },
  editIds: ['$e'],
  timestamp: 1,
});
const reply = Message.create({ id: '$q', body: 'quoted', sender: '@b:x', timestamp: 2 });

/**
 * The batch tokens and the numbers differ from one another, so a mix-up between such columns shows
 * in the comparison. Passing states such as sending and syncing are left out, which lets this
 * value also serve as the idle form of a busy room.
 */
const full = Room.create('!r:x', {
  name: 'Team',
  alias: '#team:x',
  homeserver: 'x',
  avatarUri: 'mxc://x/a',
  topic: 'work',
  joinRule: 'invite',
  roomType: 'm.space',
  creator: '@a:x',
  roomVersion: '10',
  historyVisibility: 'shared',
  childrenState: [{ type: 'm.space.child', stateKey: '!c:x', content: { via: ['x'] } }],
  drafting: true,
  direct: true,
  invite: true,
  guestEnabled: true,
  encryptionEnabled: true,
  worldReadable: true,
  hidden: true,
  lastBatch: 'l',
  prevBatch: 'p',
  nextBatch: 'n',
  lastRead: 10,
  lastUpdate: 11,
  totalJoinedUsers: 3,
  namePriority: 1,
  unreadMessageCount: 2,
  draft,
  reply,
  userIds: ['@a:x', '@b:x'],
});

describe.each(['linux', 'android'] as const)('rooms on %s', (branch) => {
  beforeEach(() => setOs({ branch }));

  it('a room with draft, reply, space children and members reads back equal', async () => {
    await saveRoom(full, db);
    expect(await loadRooms(db)).toEqual({ '!r:x': full });
  });

  // A room save replaces instead of merging: the second version has no topic or draft, so "work"
  // and the old draft must be gone after the load.
  it('a room saved twice keeps one row holding the second version in every column', async () => {
    await saveRoom(full, db);
    const second = Room.copyWith(Room.create('!r:x'), { name: 'Renamed', userIds: ['@c:x'] });
    await saveRoom(second, db);
    expect(await db.all('SELECT id FROM rooms')).toHaveLength(1);
    expect(await loadRooms(db)).toEqual({ '!r:x': second });
  });
});

describe('rooms', () => {
  // Absent JSON values are stored as the text "null", not as SQL NULL, whereas an empty member
  // list is stored as "[]".
  it('a room without draft, reply and children stores "null" and reads back without them', async () => {
    await saveRoom(Room.create('!e:x'), db);
    expect(await db.get('SELECT draft, reply, children_state, user_ids FROM rooms')).toEqual({
      draft: 'null',
      reply: 'null',
      children_state: 'null',
      user_ids: '[]',
    });
    const back = (await loadRooms(db))['!e:x'];
    expect(back).toEqual(Room.create('!e:x'));
    expect(back.draft).toBeUndefined();
    expect(back.reply).toBeUndefined();
  });

  it('a room stored mid-send, typing or syncing comes back idle', async () => {
    const busy = Room.copyWith(full, {
      sending: true,
      syncing: true,
      userTyping: true,
      usersTyping: ['@b:x'],
      limited: true,
    });
    await saveRoom(busy, db);
    // The flag does reach the table as 1, so it is the load that resets it.
    expect((await db.get('SELECT sending FROM rooms'))?.sending).toBe(1);
    expect((await loadRooms(db))['!r:x']).toEqual(full);
  });

  // The archived room is saved between the other two, so the result shows both that it is skipped
  // and that the rest keep their order.
  it('loads every room but the archived ones, in row order', async () => {
    await saveRooms(
      {
        '!a:x': Room.create('!a:x'),
        '!old:x': Room.create('!old:x', { archived: true }),
        '!b:x': Room.create('!b:x'),
      },
      db,
    );
    expect(Object.keys(await loadRooms(db))).toEqual(['!a:x', '!b:x']);
  });

  // The unknown id shares a call with a stored one and must not stop that deletion; an empty map
  // is accepted too.
  it('deletes exactly the rooms given, and an unknown id changes nothing', async () => {
    await saveRooms({ '!a:x': Room.create('!a:x'), '!b:x': Room.create('!b:x') }, db);
    await deleteRooms({ '!a:x': Room.create('!a:x'), '!zz:x': Room.create('!zz:x') }, db);
    await deleteRooms({}, db);
    expect(Object.keys(await loadRooms(db))).toEqual(['!b:x']);
  });

  // Each statement damages just the second room, with text that is valid JSON of the wrong shape.
  // The intact first room is lost from the result as well, because one unreadable row fails the
  // whole load.
  it.each([
    ['member ids that are not texts', "UPDATE rooms SET user_ids = '[1]' WHERE id = '!b:x'"],
    ['a draft that is not a message', "UPDATE rooms SET draft = '{\"body\": 5}' WHERE id = '!b:x'"],
    ['children that are not a list', "UPDATE rooms SET children_state = '{}' WHERE id = '!b:x'"],
  ])('%s makes the load give no room at all, logged', async (_, damage) => {
    await saveRooms({ '!a:x': Room.create('!a:x'), '!b:x': Room.create('!b:x') }, db);
    await db.run(damage);
    const logs = captureLogs();
    expect(await loadRooms(db)).toEqual({});
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('[loadRooms] '))).toBe(true);
  });

  // The valid room comes first in the map and is still not written, so a batch is stored whole or
  // not at all. The cast is needed because the Room type does not allow null for direct.
  it('a room that fails the integrity check writes nothing of its batch', async () => {
    const bad = { ...Room.create('!bad:x'), direct: null } as unknown as Room;
    await expect(saveRooms({ '!ok:x': Room.create('!ok:x'), '!bad:x': bad }, db)).rejects.toThrow(
      'direct',
    );
    expect(await db.all('SELECT id FROM rooms')).toEqual([]);
  });
});
