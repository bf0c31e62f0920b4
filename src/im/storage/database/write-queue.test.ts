/*
 * Runs the queue over a real encrypted database file, so joining, rollback and order are judged by
 * the rows left behind as well as by the promises. The folder, connection and table `t` are made
 * anew for each test, which builds its own queue over the shared `connection`. Many requests are
 * issued without awaiting them, because the queue joins what is asked for in one go.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SqlConnection, SqlStatement } from '../../../platform/sql';
import { nodeSqlDriver } from '../../../platform/sql/node';
import { WriteQueue } from './write-queue';

let dir: string;
let connection: SqlConnection;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'write-queue-'));
  connection = await nodeSqlDriver.open(path.join(dir, 'q.db'), 'queue-key');
  await connection.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
});

afterEach(async () => {
  await connection.close().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A null `n` breaks the NOT NULL column, which makes one chosen statement fail.
 */
const insert = (id: string, n: number | null): SqlStatement => ({
  sql: 'INSERT INTO t (id, n) VALUES (?, ?)',
  params: [id, n],
});

const ids = async () => (await connection.all('SELECT id FROM t ORDER BY id')).map((r) => r.id);

describe('WriteQueue', () => {
  it('joins the transactions asked for at once or while one runs, each caller with its own results', async () => {
    const sent = jest.spyOn(connection, 'transaction');
    const queue = new WriteQueue(connection);
    const ask = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) =>
        queue.transaction([insert(`a${from + i}`, i), insert(`b${from + i}`, i)]),
      );
    const first = ask(0, 10);
    // The queue's drain became a microtask before this await did, so by the next line the ten
    // parts have left as one call; the five asked for below wait for its end and make the second.
    await Promise.resolve();
    expect(sent).toHaveBeenCalledTimes(1);
    const meanwhile = ask(10, 5);
    const results = await Promise.all([...first, ...meanwhile]);
    expect(results.map((r) => r.map((x) => x.changes))).toEqual(Array(15).fill([1, 1]));
    expect(sent).toHaveBeenCalledTimes(2);
    expect(await ids()).toHaveLength(30);
  });

  it.each([
    ['the first', 0],
    ['one in the middle', 2],
    ['the last', 4],
  ])('fails only the part that fails (%s), which leaves none of its rows', async (_, bad) => {
    const queue = new WriteQueue(connection);
    // With `bad` = 2, `a2` is a valid row and `b2` is not; rerun alone, that part must lose `a2`
    // too, leaving eight ids.
    const writes = Array.from({ length: 5 }, (_, i) =>
      queue.transaction([insert(`a${i}`, i), insert(`b${i}`, i === bad ? null : i)]),
    );
    const settled = await Promise.allSettled(writes);
    expect(settled.map((s) => s.status)).toEqual(
      Array.from({ length: 5 }, (_, i) => (i === bad ? 'rejected' : 'fulfilled')),
    );
    expect(await ids()).toEqual(
      [0, 1, 2, 3, 4]
        .filter((i) => i !== bad)
        .flatMap((i) => [`a${i}`, `b${i}`])
        .sort(),
    );
  });

  it('keeps the order of the requests: a read sees the writes asked for before it only', async () => {
    const queue = new WriteQueue(connection);
    void queue.transaction([insert('a', 1)]);
    void queue.transaction([insert('b', 2)]);
    // A read drains at once, so `a` and `b` leave joined here; when they end, this read is sent
    // before `c`, and the count after it.
    const between = queue.all('SELECT id FROM t ORDER BY id');
    const last = queue.transaction([insert('c', 3)]);
    const after = queue.get('SELECT COUNT(*) AS n FROM t');
    expect((await between).map((r) => r.id)).toEqual(['a', 'b']);
    await last;
    expect(await after).toEqual({ n: 3 });
  });

  it('closes after the writes asked for before the close', async () => {
    const queue = new WriteQueue(connection);
    void queue.transaction([insert('a', 1)]);
    const second = queue.transaction([insert('b', 2)]);
    await queue.close();
    await expect(second).resolves.toHaveLength(1);
    // The queue closed the shared connection; the new one serves `ids` and the teardown.
    connection = await nodeSqlDriver.open(path.join(dir, 'q.db'), 'queue-key');
    expect(await ids()).toEqual(['a', 'b']);
  });
});
