/*
 * Checks the stored timeline against a real database: messages, their decrypted copies, reactions
 * and receipts are saved through the query functions and read back through the matching loads. Raw
 * SQL steps in where a load would hide the state of a row, such as a reaction whose body is gone.
 * The tests share one open database and count on empty tables at their start, so the clean-up
 * after each test is what keeps them independent. Events are built with times that grow with their
 * number, which lets the expected newest-first order be worked out from the ids.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs } from '../../../platform/os';
import { Message } from '../../store/events/model';
import { Reaction } from '../../store/events/reaction';
import { Receipt } from '../../store/events/receipt';
import { REDACTED_MESSAGE } from '../../store/events/redact';
import { Redaction } from '../../store/events/redaction';
import type { StorageDatabase } from '../database';
import {
  deleteMessages,
  loadDecryptedRoom,
  loadMessages,
  loadMessagesRoom,
  MessageQueries,
  saveDecrypted,
  saveMessages,
  saveMessagesRedacted,
} from './messages';
import {
  loadReactionsMapped,
  ReactionQueries,
  saveReactions,
  saveReactionsRedacted,
} from './reactions';
import { loadReceipts, saveReceipts } from './receipts';

let db: StorageDatabase;

beforeAll(async () => {
  db = await openTestDatabase('timeline-');
});

afterAll(() => removeTestDatabase(db));

// Undoes the branch that a test may have set with `setOs` and empties the tables the tests here
// write to. A test that writes to another table must add it to this list, or its rows leak into
// later tests.
afterEach(async () => {
  resetOs();
  for (const t of ['messages', 'decrypted', 'reactions', 'receipts'])
    await db.run(`DELETE FROM ${t}`);
});

const ROOM = '!r:x';

/**
 * A higher `n` is a newer message: `msg(30)` has id `$30` and time 1030. `fields` is spread last
 * and wins over the defaults, but overriding `body` leaves `content.body` at its default text.
 */
function msg(n: number, fields: Partial<Message> = {}): Message {
  return Message.create({
    id: `$${n}`,
    roomId: ROOM,
    sender: '@a:x',
    type: 'm.room.message',
    body: `message ${n}`,
    msgtype: 'm.text',
    content: { body: `message ${n}`, msgtype: 'm.text' },
    timestamp: 1_000 + n,
    received: 2_000 + n,
    ...fields,
  });
}

/**
 * Both ends are included, so `range(6, 30)` gives 25 numbers.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

// An encrypted event as stored, and the decrypted copy made of it.
const encrypted = Message.create({
  id: '$enc',
  roomId: ROOM,
  sender: '@b:x',
  type: 'm.room.encrypted',
  body: '',
  ciphertext: 'AwgA...',
  algorithm: 'm.megolm.v1.aes-sha2',
  sessionId: 'S',
  senderKey: 'K',
  deviceId: 'D',
  content: { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AwgA...' },
  timestamp: 5_000,
  received: 5_001,
});
/**
 * The spread keeps the id, room, time and ciphertext of the original, so both share the id `$enc`.
 * `type` stays `m.room.encrypted`; the type of the readable event goes in `typeDecrypted`.
 */
const decryptedCopy = Message.create({
  ...encrypted,
  body: 'secret plans at http://x',
  hasLink: true,
  msgtype: 'm.text',
  format: 'org.matrix.custom.html',
  formattedBody: '<b>secret plans</b>',
  typeDecrypted: 'm.room.message',
  content: { body: 'secret plans at http://x', msgtype: 'm.text' },
});

describe('messages', () => {
  it('a message with every field reads back equal, and the same id may also be a decrypted copy', async () => {
    const full = msg(1, {
      userId: '@a:x',
      stateKey: '',
      batch: 'b1',
      prevBatch: 'b0',
      pending: true,
      syncing: true,
      failed: true,
      edited: true,
      replacement: true,
      hasLink: true,
      format: 'org.matrix.custom.html',
      formattedBody: '<i>m</i>',
      url: 'mxc://x/1',
      file: { url: 'mxc://x/1', key: { k: 'k' } },
      info: { mimetype: 'image/png', size: 3 },
      unsigned: { age: 4 },
      relatedEventId: '$0',
      editIds: ['$e2', '$e1'],
    });
    await saveMessages([full, encrypted], db);
    // The id `$enc` is now in both tables, and neither row may replace the other.
    await saveDecrypted([decryptedCopy], db);
    // `encrypted` comes first because its time is 5000 against 1001 for `full`.
    expect(await loadMessagesRoom(ROOM, db)).toEqual([encrypted, full]);
    expect(await loadDecryptedRoom(ROOM, db)).toEqual([decryptedCopy]);
  });

  it.each(['linux', 'android'] as const)(
    'on %s a second save of an id replaces the stored row',
    async (branch) => {
      setOs({ branch });
      await saveMessages([msg(1, { pending: true })], db);
      const accepted = msg(1, { body: 'sent', pending: false });
      await saveMessages([accepted], db);
      // Counted with raw SQL, so that a leftover second row shows whatever the room load does with
      // it.
      expect(await db.all('SELECT id FROM messages')).toHaveLength(1);
      expect(await loadMessagesRoom(ROOM, db)).toEqual([accepted]);
    },
  );

  it('the 25 newest of a room come first and other rooms stay out', async () => {
    // Message 99 is newer than the whole room, so without the room filter it would head the list.
    // Of the times 1001 to 1030 the limit of 25 drops 1 to 5.
    await saveMessages([...range(1, 30).map((n) => msg(n)), msg(99, { roomId: '!o:x' })], db);
    const loaded = await loadMessagesRoom(ROOM, db);
    expect(loaded.map((m) => m.id)).toEqual(
      range(6, 30)
        .reverse()
        .map((n) => `$${n}`),
    );
  });

  // With a token the time is 0 and still the whole batch is expected, all 30 and not just 25.
  // Without one the time given is itself included: 1010 is the time of message 10, which heads the
  // expected page.
  it.each<[string, string | undefined, number, string[]]>([
    ['a token gives every message of that batch', 'b1', 0, range(1, 30).map((n) => `$${n}`)],
    ['a token of no batch gives none', 'b9', 0, []],
    [
      'no token pages back from the time given',
      undefined,
      1_010,
      range(1, 10)
        .reverse()
        .map((n) => `$${n}`),
    ],
    ['no token and time 0 gives none', undefined, 0, []],
  ])('loadMessages: %s', async (_, batch, timestamp, ids) => {
    await saveMessages(
      range(1, 30).map((n) => msg(n, { batch: n <= 30 ? 'b1' : 'b2' })),
      db,
    );
    // This message shares the batch `b1` and is older than 1010, so it would turn up in both the
    // token case and the paging case if the room were ignored.
    await saveMessages([msg(40, { batch: 'b1', roomId: '!o:x', timestamp: 1 })], db);
    const loaded = await loadMessages(batch, ROOM, timestamp, db);
    // The order is checked only without a token. `ids` is copied before sorting because `sort`
    // works in place and would reorder the case's own array.
    expect(batch ? loaded.map((m) => m.id).sort() : loaded.map((m) => m.id)).toEqual(
      batch ? [...ids].sort() : ids,
    );
  });

  it('a page of cached history holds at most 25', async () => {
    await saveMessages(
      range(1, 40).map((n) => msg(n)),
      db,
    );
    // The time 1035 admits messages 1 to 35, so it is the limit that cuts the page to 25.
    expect(await loadMessages(undefined, ROOM, 1_035, db)).toHaveLength(25);
  });

  it('selects by id in any room, newest first', async () => {
    await saveMessages([msg(1), msg(2, { roomId: '!o:x' }), msg(3)], db);
    // `$3` is stored but not asked for, and `$9` is asked for but not stored; neither may appear.
    const found = await MessageQueries.selectMessagesIds(db, ['$1', '$2', '$9']);
    expect(found.map((m) => m.id)).toEqual(['$2', '$1']);
  });

  it('deletes the given messages only, and unknown ids change nothing', async () => {
    await saveMessages([msg(1), msg(2)], db);
    // Besides the stored message, the list holds one that was never saved and one without an id.
    // Both must pass without an error.
    await deleteMessages([msg(1), msg(7), Message.create({})], db);
    expect((await loadMessagesRoom(ROOM, db)).map((m) => m.id)).toEqual(['$2']);
  });

  it('a row that does not read makes the room load empty, logged', async () => {
    await saveMessages([msg(1), msg(2)], db);
    // The text is valid JSON but an array where `content` should be an object. The row of `$1`
    // still reads, yet the expected result is empty: one bad row costs the whole room.
    await db.run(`UPDATE messages SET content = '[1]' WHERE id = '$2'`);
    const logs = captureLogs();
    expect(await loadMessagesRoom(ROOM, db)).toEqual([]);
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith('[loadMessagesRoom] '))).toBe(true);
  });

  it('a message without an id fails its whole batch before any write', async () => {
    // The valid message stands first in the list, so the empty table below shows that the check of
    // ids comes ahead of the first insert.
    await expect(saveMessages([msg(1), Message.create({ body: 'x' })], db)).rejects.toThrow(
      'needs an id',
    );
    expect(await db.all('SELECT id FROM messages')).toEqual([]);
  });
});

describe('message search', () => {
  it('finds text that only the decrypted copy of an encrypted message holds, as that copy', async () => {
    await saveMessages([encrypted, msg(1, { body: 'plans for lunch' })], db);
    await saveDecrypted([decryptedCopy], db);
    // The stored encrypted row has an empty body, so this hit can come only from the decrypted
    // table. It leads the result with time 5000 against 1001.
    const found = await MessageQueries.searchMessageBodys(db, 'plans');
    expect(found).toEqual([decryptedCopy, msg(1, { body: 'plans for lunch' })]);
  });

  it('gives at most the 25 newest hits over both tables', async () => {
    await saveMessages(
      range(1, 20).map((n) => msg(n, { body: `note ${n}` })),
      db,
    );
    // Each table holds 20 matches, 1 to 20 and 21 to 40. The newest 25 are 16 to 40, all 20 of
    // this table and 5 of the other, so the limit has to apply to the merged list.
    await saveDecrypted(
      range(21, 40).map((n) => msg(n, { body: `note ${n}`, type: 'm.room.encrypted' })),
      db,
    );
    const found = await MessageQueries.searchMessageBodys(db, 'note');
    expect(found.map((m) => m.timestamp)).toEqual(
      range(16, 40)
        .reverse()
        .map((n) => 1_000 + n),
    );
  });

  it.each([
    ['%', ['100% sure']],
    ['_', ['snake_case']],
  ])('"%s" is matched as itself in both tables', async (text, bodies) => {
    // Both characters are wildcards in an SQL LIKE pattern. Unescaped, each would match all four
    // bodies here, `snakeXcase` included.
    await saveMessages([msg(1, { body: '100% sure' }), msg(2, { body: 'plain' })], db);
    await saveDecrypted([msg(3, { body: 'snake_case' }), msg(4, { body: 'snakeXcase' })], db);
    const found = await MessageQueries.searchMessageBodys(db, text);
    expect(found.map((m) => m.body)).toEqual(bodies);
  });
});

describe('redactions', () => {
  // The room matters as much as the target: a redaction takes effect only on an event of its own
  // room.
  const redaction = (redactId: string, roomId = ROOM) =>
    Redaction.create({ id: `$red-${redactId}`, roomId, redactId, sender: '@a:x', timestamp: 9 });

  it('strip the content of the message and of its decrypted copy, and keep the rest', async () => {
    const withMedia = msg(1, {
      format: 'org.matrix.custom.html',
      formattedBody: '<b>message 1</b>',
      url: 'mxc://x/1',
      file: { url: 'mxc://x/1' },
      info: { size: 1 },
      hasLink: true,
      unsigned: { age: 1 },
      editIds: ['$e'],
    });
    await saveMessages([withMedia, encrypted], db);
    await saveDecrypted([decryptedCopy], db);
    await saveMessagesRedacted([redaction('$1'), redaction('$enc')], db);

    // The slice's redaction, except that the stored body is gone rather than empty.
    const stripped = { ...REDACTED_MESSAGE, body: undefined };
    // `toEqual` treats an undefined property like a missing one, so the rows may come back with no
    // `body` key at all.
    expect(await loadMessagesRoom(ROOM, db)).toEqual([
      { ...encrypted, ...stripped },
      { ...withMedia, ...stripped },
    ]);
    expect(await loadDecryptedRoom(ROOM, db)).toEqual([{ ...decryptedCopy, ...stripped }]);
  });

  it('made in another room leave a message of the same id untouched', async () => {
    await saveMessages([msg(1)], db);
    await saveDecrypted([msg(1)], db);
    // The id matches in both tables and only the room differs, so each update has to check the
    // room.
    await saveMessagesRedacted([redaction('$1', '!o:x')], db);
    expect(await loadMessagesRoom(ROOM, db)).toEqual([msg(1)]);
    expect(await loadDecryptedRoom(ROOM, db)).toEqual([msg(1)]);
  });

  it('of ids that are not stored, without a room or without a target write nothing', async () => {
    await saveMessages([msg(1)], db);
    // One target is not stored, one redaction has no room and one has no target. The empty list
    // below must be accepted as well.
    await saveMessagesRedacted(
      [redaction('$9'), Redaction.create({ redactId: '$1' }), Redaction.create({ roomId: ROOM })],
      db,
    );
    await saveMessagesRedacted([], db);
    expect(await loadMessagesRoom(ROOM, db)).toEqual([msg(1)]);
  });

  it('remove the key of redacted reactions of the room, which no query then reads', async () => {
    const thumbs = Reaction.create({
      id: '$r1',
      roomId: ROOM,
      sender: '@b:x',
      body: '👍',
      relType: 'm.annotation',
      relEventId: '$1',
      timestamp: 3,
    });
    // Its redaction below names `ROOM`, not the room of this reaction, so the body has to survive.
    const elsewhere = Reaction.create({ ...thumbs, id: '$r2', roomId: '!o:x' });
    await saveReactions([thumbs, elsewhere], db);
    await saveReactionsRedacted([redaction('$r1'), redaction('$r2')], db);
    // Read with raw SQL because the row stays in the table with a null body, which the queries
    // below leave out.
    expect(await db.all('SELECT id, body FROM reactions ORDER BY id')).toEqual([
      { id: '$r1', body: null },
      { id: '$r2', body: '👍' },
    ]);
    expect(await ReactionQueries.selectReactionsById(db, ['$r1', '$r2'])).toEqual([elsewhere]);
    // `$r1` has lost its body and `$r2` lies in another room, so not even the key `$1` is there.
    expect(await loadReactionsMapped(['$1'], ROOM, db)).toEqual({});
  });
});

describe('reactions', () => {
  const reaction = (id: string, relEventId: string, fields: Partial<Reaction> = {}) =>
    Reaction.create({
      id,
      roomId: ROOM,
      userId: '@b:x',
      type: 'm.reaction',
      sender: '@b:x',
      stateKey: '',
      batch: 'b',
      prevBatch: 'p',
      body: '👍',
      relType: 'm.annotation',
      relEventId,
      timestamp: 7,
      ...fields,
    });

  it('are grouped by the event they belong to, in row order, for the room asked', async () => {
    const a = reaction('$ra', '$1');
    const b = reaction('$rb', '$2', { body: '🎉' });
    const c = reaction('$rc', '$1', { body: '❤' });
    await saveReactions([a, b, c, reaction('$rd', '$1', { roomId: '!o:x' })], db);
    // A reaction saved without a body is left out just like a redacted one.
    await saveReactions([reaction('$re', '$1', { body: undefined })], db);
    // All share the time 7, so `a` before `c` comes from the row order. `$3` has no reactions and
    // gets no key, rather than an empty list.
    expect(await loadReactionsMapped(['$1', '$2', '$3'], ROOM, db)).toEqual({
      $1: [a, c],
      $2: [b],
    });
  });

  it('a second save of an id replaces it', async () => {
    await saveReactions([reaction('$ra', '$1')], db);
    await saveReactions([reaction('$ra', '$1', { body: '👎' })], db);
    expect((await loadReactionsMapped(['$1'], ROOM, db)).$1.map((r) => r.body)).toEqual(['👎']);
  });

  it('a reaction without a time is refused before any write', async () => {
    // The cast gets a null time past the type checker. The valid reaction goes first in the list,
    // so the empty table shows that nothing was written before the refusal.
    const bad = { ...reaction('$ra', '$1'), timestamp: null } as unknown as Reaction;
    await expect(saveReactions([reaction('$rb', '$1'), bad], db)).rejects.toThrow('timestamp');
    expect(await db.all('SELECT id FROM reactions')).toEqual([]);
  });
});

describe('receipts', () => {
  const read = Receipt.create('$1', { '@a:x': 5, '@b:x': 7 }, 7);

  it('are written only once synced, and read back without who read', async () => {
    await saveReceipts({ $1: read }, false, db);
    expect(await db.all('SELECT * FROM receipts')).toEqual([]);
    // An empty map must be accepted too, even when synced.
    await saveReceipts({}, true, db);
    await saveReceipts({ $1: read, $2: { eventId: '$2', userReadsMapped: {} } }, true, db);
    // The readers are in the row, but `loadReceipts` gives an empty `userReadsMapped`, so only raw
    // SQL can show them.
    expect(
      (await db.get(`SELECT user_reads FROM receipts WHERE event_id = '$1'`))?.user_reads,
    ).toBe('{"@a:x":5,"@b:x":7}');
    expect(await loadReceipts(['$1', '$2', '$3'], db)).toEqual({
      $1: { eventId: '$1', latestRead: 7, userReadsMapped: {} },
      $2: { eventId: '$2', userReadsMapped: {} },
    });
    // A receipt without a latest time is stored as null and loads without `latestRead`.
    expect(await db.get(`SELECT latest_read FROM receipts WHERE event_id = '$2'`)).toEqual({
      latest_read: null,
    });
  });
});
