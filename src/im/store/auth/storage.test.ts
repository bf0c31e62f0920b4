/*
 * Saves and loads the auth row against a real test database, on both OS branches. The good path
 * writes with saveAuth and reads with loadAuth, while rows that saveAuth would not write are
 * inserted by plain SQL. One database serves all cases, so each must leave the auths table empty
 * and the OS setting restored, which afterEach does.
 */
import path from 'node:path';
import {
  openTestDatabase,
  removeTestDatabase,
  testDatabaseDir,
} from '../../../../test/support/database';
import { captureLogs } from '../../../platform/logger';
import { resetOs, setOs } from '../../../platform/os';
import { nodeSqlDriver } from '../../../platform/sql/node';
import { StorageDatabase } from '../../storage/database';
import { User } from '../user/model';
import { loadAuth, saveAuth } from './storage';
import { AuthStore } from './state';

let db: StorageDatabase;

beforeAll(async () => {
  db = await openTestDatabase('auth-row-', 'key');
});

afterAll(() => removeTestDatabase(db));

afterEach(async () => {
  resetOs();
  await db.run('DELETE FROM auths');
});

const alice = User.create({
  userId: '@alice:hs',
  accessToken: 'tok',
  homeserver: 'matrix.example.co.uk',
  displayName: 'Alice',
});

/**
 * username and loading are set away from their defaults to show that neither reaches the row.
 */
const signedIn: AuthStore = {
  ...AuthStore.copyWith(AuthStore.fresh(), {
    user: alice,
    authSession: 'sess',
    clientSecret: 'cs',
    availableUsers: [User.copyWith(alice, { accessToken: '' })],
    username: 'form input is not kept',
    loading: true,
  }),
  protocol: 'http://',
  verified: true,
};

describe.each(['linux', 'android'] as const)('the auth row on %s', (branch) => {
  beforeEach(() => setOs({ branch }));

  it('reads back the six persisted fields, the rest from defaults', async () => {
    // The earlier save turns the next one into an overwrite: there must still be a single row
    // "auth", holding the later state.
    await saveAuth(AuthStore.fresh(), db);
    expect(await saveAuth(signedIn, db)).toEqual(expect.any(Number));
    expect(await db.all('SELECT id FROM auths')).toEqual([{ id: 'auth' }]);
    const [row] = (await db.all('SELECT store FROM auths')) as { store: string }[];
    // Both sides are sorted, so only the set of keys in the stored text counts here, not their
    // order.
    expect(Object.keys(JSON.parse(row.store) as object).sort()).toEqual(
      ['authSession', 'availableUsers', 'clientSecret', 'protocol', 'user', 'verified'].sort(),
    );
    const back = await loadAuth(db);
    expect(back).toEqual({ ...signedIn, username: '', loading: false });
  });
});

it('gives none when nothing is stored', async () => {
  await expect(loadAuth(db)).resolves.toBeUndefined();
});

// The second column is a piece of SQL with its own quotes, which lets one row insert a true NULL
// instead of the text "NULL".
it.each([
  ['an empty map', `'{}'`],
  ['no document', 'NULL'],
])('reads a row holding %s as all defaults', async (_name, store) => {
  await db.run(`INSERT INTO auths (id, store) VALUES ('auth', ${store})`);
  await expect(loadAuth(db)).resolves.toEqual(AuthStore.fresh());
});

// Each of these rows is valid SQL, so the failure arises on reading. With two rows the loader
// refuses to pick one, even though "auth" is among them.
it.each([
  ['a document that is no object', `INSERT INTO auths (id, store) VALUES ('auth', '[1]')`],
  ['a user of the wrong type', `INSERT INTO auths (id, store) VALUES ('auth', '{"user":1}')`],
  ['two rows', `INSERT INTO auths (id, store) VALUES ('auth', '{}'), ('other', '{}')`],
])('logs and gives none for %s', async (_name, sql) => {
  await db.run(sql);
  const logs = captureLogs();
  try {
    await expect(loadAuth(db)).resolves.toBeUndefined();
  } finally {
    logs.stop();
  }
  expect(logs.lines).toEqual([expect.stringMatching(/^\[loadAuth\] .*"title":"loadAuth"/)]);
  expect(logs.lines.join()).not.toContain('tok');
});

it('a failed write gives none', async () => {
  // The database is opened and then closed, so the write meets a dead connection. saveAuth must
  // still resolve, with undefined, and not reject.
  const closed = new StorageDatabase(
    await nodeSqlDriver.open(path.join(testDatabaseDir(db), 'b.db'), 'key'),
  );
  await closed.close();
  await expect(saveAuth(signedIn, closed)).resolves.toBeUndefined();
});
