/*
 * Tests the path of a row through the table descriptors: from a typed object to columns, through
 * the integrity check into insert statements, and from a stored row back to an object. The first
 * blocks work on plain values without a database. The last one writes to a real file, shared by
 * its tests and emptied after each, to confirm that defaults, write modes and constraints hold
 * there too. Batches are measured against single inserts throughout: they must refuse the same
 * rows with the same problems and bind the same values, however the rows are grouped.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { resetOs, setOs } from '../../../platform/os';
import {
  defaultInsertMode,
  insertStatement,
  insertStatements,
  type InsertMode,
  type StorageDatabase,
} from './index';
import { statementRuns } from '../../../platform/sql';
import * as rows from './rows';
import { InvalidDataException, RowMappingError, type ColumnValues } from './table';
import { MediasTable, MessagesTable, ReceiptsTable, RoomsTable, UsersTable } from './tables';

/**
 * The smallest full message: optional fields are absent, so tests add just what they are about.
 * Its timestamps are 10 and 11, so a bound 1 can come from nothing but a boolean.
 */
const message = {
  id: '$e',
  roomId: '!r',
  pending: false,
  syncing: false,
  failed: false,
  edited: false,
  replacement: false,
  timestamp: 10,
  received: 11,
  hasLink: false,
  editIds: [],
} as const;

describe('integrity check', () => {
  // Each case gives the values, whether they are for an insert, and one problem that must be
  // listed. The flag matters for the first case, as required columns are demanded on inserts only.
  it.each([
    ['a missing required field', { id: '$e' }, true, 'pending is required'],
    [
      'a null in a NOT NULL column',
      { ...MessagesTable.toColumns(message), timestamp: null },
      false,
      'timestamp must not be null',
    ],
    [
      'a text in a boolean column',
      { ...MessagesTable.toColumns(message), pending: 'yes' },
      true,
      'pending must be of kind boolean',
    ],
    [
      'an unknown column',
      { ...MessagesTable.toColumns(message), colour: 'red' },
      true,
      'colour is no column',
    ],
  ])('refuses %s, naming the field', (_, values, inserting, problem) => {
    // Caught by hand because the `problems` list is inspected, not just the message. If nothing is
    // thrown, `error` stays undefined and the instance check fails.
    let error: unknown;
    try {
      MessagesTable.validateIntegrity(values, inserting);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidDataException);
    // Looks for one entry, not the whole list: a row with nothing but an id lacks many required
    // fields.
    expect((error as InvalidDataException).problems).toContain(problem);
  });

  it('accepts an update without the required fields and does not check converter columns', () => {
    expect(() => MessagesTable.validateIntegrity({ id: '$e', body: 'x' }, false)).not.toThrow();
    // `user_reads` is NOT NULL and has no default, yet its absence passes here even for an insert,
    // so the check cannot be relied on for such columns.
    expect(() => ReceiptsTable.validateIntegrity({ event_id: '$e' }, true)).not.toThrow();
  });
});

describe('batch statements', () => {
  const good = MessagesTable.toColumns(message);
  // Gives back the problems of the refusal, so that two ways of refusing a row can be compared.
  const problemsOf = (run: () => unknown): readonly string[] => {
    try {
      run();
    } catch (e) {
      expect(e).toBeInstanceOf(InvalidDataException);
      return (e as InvalidDataException).problems;
    }
    // Stands after the `try`, so the `catch` above cannot swallow it when the row was accepted.
    throw new Error('the row was not refused');
  };
  const { pending: _p, ...withoutPending } = good;
  // Builds a row with some values on its prototype; only own properties may count as present.
  const inherited = (proto: object, own: object): ColumnValues =>
    Object.assign(Object.create(proto) as object, own) as ColumnValues;

  // The third value is the exact list in order, or null where the list is long and it is enough
  // that batch and check agree.
  it.each<[string, Readonly<Record<string, unknown>>, readonly string[] | null]>([
    ['only a key', { id: '$e' }, null],
    ['a null in a NOT NULL column', { ...good, timestamp: null }, ['timestamp must not be null']],
    ['a null key', { ...good, id: null }, ['id must not be null']],
    [
      'a text in a boolean column',
      { ...good, pending: 'yes' },
      ['pending must be of kind boolean'],
    ],
    ['a 2 in a boolean column', { ...good, failed: 2 }, ['failed must be of kind boolean']],
    [
      'a fraction in an integer column',
      { ...good, timestamp: 1.5 },
      ['timestamp must be of kind integer'],
    ],
    ['a number in a text column', { ...good, body: 5 }, ['body must be of kind text']],
    ['bytes in a text column', { ...good, body: new Uint8Array(1) }, ['body must be of kind text']],
    ['an unknown column', { ...good, colour: 'red' }, ['colour is no column']],
    ['an unknown column left undefined', { ...good, colour: undefined }, ['colour is no column']],
    [
      'an unknown column beside an undefined column',
      { ...good, body: undefined, colour: 'red' },
      ['colour is no column'],
    ],
    [
      'several faults, in column order and then the unknown names',
      { ...good, zone: 1, timestamp: 'noon', pending: null, colour: 'red' },
      [
        'pending must not be null',
        'timestamp must be of kind integer',
        'zone is no column',
        'colour is no column',
      ],
    ],
    [
      'a value held only by the prototype',
      inherited({ pending: false }, withoutPending),
      ['pending is required'],
    ],
    [
      'a row without a prototype and an unknown column',
      Object.assign(Object.create(null) as object, good, { colour: 'red' }) as ColumnValues,
      ['colour is no column'],
    ],
  ])('refuses %s with the problems of the check', (_, row, expected) => {
    const bad = row as ColumnValues;
    const problems = problemsOf(() => MessagesTable.validateIntegrity(bad, true));
    if (expected) expect(problems).toEqual(expected);
    // The bad row sits between two good ones, so a batch that looked only at its first or last row
    // would let it through. The problems must equal those of the direct check, in the same order.
    for (const mode of ['insertOrReplace', 'onConflictMerge'] as const) {
      expect(problemsOf(() => insertStatements(MessagesTable, [good, bad, good], mode))).toEqual(
        problems,
      );
    }
  });

  it('run the statements of single inserts, many rows in a row with one column set as one', () => {
    const { body: _b, ...noBody } = MessagesTable.toColumns({ ...message, body: 'b' });
    const withBody = MessagesTable.toColumns({ ...message, body: 'b', sender: '@s' });
    // Copies one row under ids $0, $1 and so on, with `pending` true for even numbers, so that
    // rows of one statement differ in their values.
    const many = (values: ColumnValues, n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...values, id: `$${i}`, pending: i % 2 === 0 }));
    // Fifty-two rows in four groups: 17 with one column set; three that each differ from their
    // neighbours or stay too few to be joined, among them one with an inherited sender and one
    // with an undefined body; 16 without a prototype plus one plain row, which share a column set
    // and so make 17; and 15 that fall one short of the limit.
    const rows = [
      ...many(withBody, 17),
      noBody,
      inherited({ sender: '@p' }, noBody),
      { ...withBody, body: undefined },
      ...Array.from(
        { length: 16 },
        () => Object.assign(Object.create(null) as object, withBody) as ColumnValues,
      ),
      withBody,
      ...many(noBody, 15),
    ] as ColumnValues[];
    for (const mode of ['insertOrReplace', 'onConflictUpdate', 'onConflictMerge'] as const) {
      // A fresh descriptor has no texts yet, so the batch makes each one itself.
      const statements = insertStatements(MessagesTable.createAlias('m'), rows, mode);
      // Splits each statement into one run per row. Apart from the `rows` count, the runs must
      // equal what a single insert of each row gives, in the original order.
      const runs = statements.flatMap((s) => statementRuns(s).map((params) => ({ ...s, params })));
      expect(runs.map(({ rows: _r, ...run }) => run)).toEqual(
        rows.map((r) => insertStatement(MessagesTable, r, mode)),
      );
      // Below sixteen rows in a row, each goes as a statement of its own.
      const single = (n: number) => Array.from({ length: n }, () => undefined);
      // Twenty statements: 17 rows as one, three alone, 17 as one, fifteen alone. A lone statement
      // has no `rows` value.
      expect(statements.map((s) => s.rows)).toEqual([17, ...single(3), 17, ...single(15)]);
      // Index 4 is the second group of 17, after one joined and three single statements; the same
      // columns must give the same text.
      expect(statements[4].sql).toBe(statements[0].sql);
      // The first row has `pending` true, which has to be bound as 1, not as a JavaScript boolean.
      expect(statements[0].params).toContain(1);
      expect(statements[0].params).not.toContain(true);
    }
    // Bytes must reach the parameters as they are, not turned into text or a list of numbers.
    const bytes = new Uint8Array([1, 2]);
    const media = { mxc_uri: 'mxc://a/b', data: bytes };
    expect(insertStatements(MediasTable, [media], 'insertOrReplace')).toEqual([
      { sql: expect.any(String), params: ['mxc://a/b', bytes] },
    ]);
  });
});

describe('partial rows', () => {
  it('give only present slots in column order, a present null through its converter', () => {
    // An undefined `name` counts as absent, while a null `draft` is a value: its converter writes
    // the text "null", not an SQL NULL. `user_ids` comes last although it was given first.
    expect(
      RoomsTable.toColumns({ userIds: ['@a'], id: '!r', draft: null, name: undefined }),
    ).toEqual({
      id: '!r',
      draft: 'null',
      user_ids: '["@a"]',
    });
    // Compares key lists because `toEqual` on objects ignores key order.
    expect(
      Object.keys(MessagesTable.toColumns({ editIds: [], id: '$e', file: undefined })),
    ).toEqual(['id', 'edit_ids']);
  });

  it('list every slot in their text form, absent ones included', () => {
    // Shows the difference between a slot set to null, written Value(null), and one not given at
    // all, written absent.
    expect(UsersTable.describe({ userId: '@a', avatarUri: null })).toBe(
      'UsersCompanion(userId: Value(@a), deviceId: absent, idserver: absent, homeserver: absent, homeserverName: absent, accessToken: absent, displayName: absent, avatarUri: Value(null))',
    );
  });
});

describe('row classes', () => {
  it('store rows leave an absent map out of their columns and compare by value', () => {
    expect(rows.Auth.toColumns(rows.Auth.create('auth'))).toEqual({ id: 'auth' });
    expect(rows.Setting.toColumns(rows.Setting.create('settings', { a: 1 }))).toEqual({
      id: 'settings',
      store: '{"a":1}',
    });
    // The two maps are separate objects, so comparing by reference would give false.
    expect(
      rows.Crypto.equals(rows.Crypto.create('c', { a: [1] }), rows.Crypto.create('c', { a: [1] })),
    ).toBe(true);
    expect(rows.Auth.toText(rows.Auth.create('auth', { x: 'y' }))).toBe(
      'Auth(id: auth, store: {"x":"y"})',
    );
  });

  it('a session without an identity key leaves the column out', () => {
    const s = rows.MessageSession.create({
      id: 'p',
      roomId: '!r',
      index: 0,
      session: 'p',
      inbound: true,
      createdAt: 5,
    });
    expect(rows.MessageSession.toColumns(s)).toEqual({
      id: 'p',
      room_id: '!r',
      index: 0,
      session: 'p',
      inbound: 1,
      created_at: 5,
    });
  });
});

describe('row mapping', () => {
  // Overrides the converted row with the forms a file can hold. `syncing` is 2 to tell "non-zero"
  // from "equal to 1", and the object columns cover both the text "null" and an SQL NULL.
  const stored = {
    ...MessagesTable.toColumns(message),
    pending: 0,
    syncing: 2,
    failed: 0,
    edited: 0,
    replacement: 0,
    has_link: 0,
    file: 'null',
    content: '{"body":"hi"}',
    unsigned: null,
    info: 'null',
  };

  it('reads booleans as any non-zero value and "null" objects as absent', () => {
    const m = MessagesTable.map(stored);
    expect(m).toMatchObject({
      id: '$e',
      syncing: true,
      pending: false,
      content: { body: 'hi' },
      editIds: [],
    });
    // Three ways to be absent: the text "null", an SQL NULL, and a column the row does not have.
    // The property itself must be missing, not merely undefined.
    expect(m).not.toHaveProperty('file');
    expect(m).not.toHaveProperty('unsigned');
    expect(m).not.toHaveProperty('body');
  });

  it('looks columns up under a table prefix', () => {
    // Renames each column from `id` to `m.id` and so on; the prefix is passed without the dot.
    const prefixed = Object.fromEntries(Object.entries(stored).map(([k, v]) => [`m.${k}`, v]));
    expect(MessagesTable.map(prefixed, 'm')).toEqual(MessagesTable.map(stored));
  });

  it.each([
    ['a NULL in a NOT NULL column', { ...stored, timestamp: null }],
    ['a list of numbers where texts are expected', { ...stored, edit_ids: '[1,2]' }],
    ['a list where an object is expected', { ...stored, content: '[]' }],
  ])('fails on %s', (_, row) => {
    expect(() => MessagesTable.map(row)).toThrow();
  });

  it('names the field of a NULL in a NOT NULL column', () => {
    // Comparing with an error built from table, field and reason pins the message, so it must name
    // `received`.
    expect(() => MessagesTable.map({ ...stored, received: null })).toThrow(
      new RowMappingError('messages', 'received', 'is NULL in a NOT NULL column'),
    );
  });

  it('a receipt reads back with an empty user-read map', () => {
    expect(
      ReceiptsTable.map({ event_id: '$e', latest_read: null, user_reads: '{"@a":5}' }),
    ).toEqual({
      eventId: '$e',
      userReads: {},
    });
  });
});

describe('writing', () => {
  let db: StorageDatabase;

  // One database serves all tests of this block, so they must not rely on rows left by an earlier
  // one.
  beforeAll(async () => {
    db = await openTestDatabase('table-');
  });

  afterAll(() => removeTestDatabase(db));

  afterEach(async () => {
    // Undoes the platform set by the write mode test, which would otherwise change the default
    // mode of later inserts.
    resetOs();
    await db.run('DELETE FROM messages');
    await db.run('DELETE FROM rooms');
  });

  it.each<InsertMode>(['insertOrReplace', 'onConflictUpdate', 'onConflictMerge'])(
    '%s keeps one row per key with the later values',
    async (mode) => {
      await db.insertAll(db.messages, [MessagesTable.toColumns(message)], mode);
      // Same id, written in a second call, so the conflict is with a stored row and not within one
      // batch.
      await db.insertAll(
        db.messages,
        [MessagesTable.toColumns({ ...message, body: 'later' })],
        mode,
      );
      const all = await db.all('SELECT * FROM messages');
      expect(all).toHaveLength(1);
      expect(db.messages.map(all[0]).body).toBe('later');
    },
  );

  it.each([
    ['linux', 'insertOrReplace'],
    ['android', 'onConflictUpdate'],
    ['ios', 'onConflictUpdate'],
    ['windows', 'onConflictUpdate'],
  ] as const)('on %s the default write mode is %s', (branch, mode) => {
    // Only the branch is set, and the default is asked for afterwards, so the choice has to follow
    // the current platform.
    setOs({ branch });
    expect(defaultInsertMode()).toBe(mode);
  });

  it('each column set and mode of a table gets its own statement, also when known', () => {
    // Three column sets in three modes give nine cases. `noBody` and `noSender` have equally many
    // columns, so telling sets apart by their size would mix them up.
    const full = MessagesTable.toColumns({ ...message, body: 'b', sender: '@s' });
    const { body: _b, ...noBody } = full;
    const { sender: _s, ...noSender } = full;
    const cases = (['insertOrReplace', 'onConflictUpdate', 'onConflictMerge'] as const).flatMap(
      (mode) => [full, noBody, noSender].map((values) => [mode, values] as const),
    );
    // The second round asks for the same nine again, when the texts may already be known, and must
    // get the right one for each.
    for (let round = 0; round < 2; round++) {
      for (const [mode, values] of cases) {
        const { sql, params } = insertStatement(MessagesTable, values, mode);
        // Cut before VALUES so that column names in a conflict clause are not counted among the
        // inserted ones.
        const into = sql.slice(0, sql.indexOf(' VALUES'));
        expect(into.match(/"[a-z_]+"/g)).toEqual(Object.keys(values).map((n) => `"${n}"`));
        expect(params).toHaveLength(Object.keys(values).length);
        expect(sql.startsWith('INSERT OR REPLACE')).toBe(mode === 'insertOrReplace');
        expect(sql.includes('COALESCE')).toBe(mode === 'onConflictMerge');
      }
    }
  });

  it('a row written without the slots that have defaults gets the defaults', async () => {
    // Leaves out the two message columns that are NOT NULL but have a default, 0 and '[]'.
    const { has_link: _h, edit_ids: _e, ...rest } = MessagesTable.toColumns(message);
    await db.insert(db.messages, rest);
    // Besides the id, these nine flags are the columns of "rooms" that are NOT NULL without a
    // default.
    const roomCols = RoomsTable.toColumns({
      id: '!r',
      drafting: false,
      direct: false,
      sending: false,
      invite: false,
      guestEnabled: false,
      encryptionEnabled: false,
      worldReadable: false,
      hidden: false,
      archived: false,
    });
    await db.insert(db.rooms, roomCols);
    expect(db.messages.map((await db.get('SELECT * FROM messages'))!)).toMatchObject({
      hasLink: false,
      editIds: [],
    });
    expect(db.rooms.map((await db.get('SELECT * FROM rooms'))!)).toMatchObject({
      lastRead: 0,
      namePriority: 4,
      unreadMessageCount: 0,
      userIds: [],
    });
  });

  it('a batch of many rows stores each row with its own values', async () => {
    // Rows 0 to 20 have a body, which makes 21 in a row with one column set and enough for a
    // joined statement. From 21 on, odd rows lack it, so the set changes with every row.
    const batch = Array.from({ length: 40 }, (_, i) =>
      MessagesTable.toColumns({
        ...message,
        id: `$${i}`,
        timestamp: i,
        ...(i < 20 || i % 2 === 0 ? { body: `b${i}` } : {}),
      }),
    );
    await db.insertAll(db.messages, batch);
    // The timestamp equals the position in the batch. Sorting by id would not do, as the text $10
    // comes before $2.
    const stored = await db.all('SELECT * FROM messages ORDER BY "timestamp"');
    expect(stored.map((r) => db.messages.map(r)).map((m) => [m.id, m.body])).toEqual(
      batch.map((_, i) => [`$${i}`, i < 20 || i % 2 === 0 ? `b${i}` : undefined]),
    );
  });

  it('a batch with an invalid row writes nothing', async () => {
    // The valid row comes first, so a write that went row by row would leave it behind.
    await expect(
      db.insertAll(db.messages, [MessagesTable.toColumns(message), { id: '$bad' }]),
    ).rejects.toThrow(InvalidDataException);
    expect(await db.all('SELECT id FROM messages')).toEqual([]);
  });

  it('a boolean outside 0 and 1 is refused by the file itself', async () => {
    await expect(
      db.run('INSERT INTO message_sessions VALUES (?, ?, ?, ?, ?, ?, ?)', [
        'p',
        '!r',
        0,
        null,
        'p',
        2,
        1,
      ]),
    ).rejects.toThrow(/CHECK constraint failed/);
  });
});
