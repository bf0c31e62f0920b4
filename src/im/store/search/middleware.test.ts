/*
 * Runs the stored-message search end to end: a dispatched text goes through the thunk and the
 * search middleware to a real test database, and the results come back into the search slice.
 * Other tests put a hand-written search in place of the database, to make a query fail or to
 * choose the order in which answers arrive. The tests share one database, so its messages table is
 * emptied before each of them. Since results arrive after the dispatch has returned, the helpers
 * watch the store through subscriptions instead of reading it straight away.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { captureLogs } from '../../../platform/logger';
import type { StorageDatabase } from '../../storage/database';
import { Message } from '../events/model';
import { AppState, initStore, type AppStore, type StoreStorage } from '../index';
import { SearchMessageResults } from './actions';
import { MESSAGE_SEARCH_LIMIT, likePattern, messageSearchOf, type MessageSearch } from './messages';
import { searchMessages } from './thunks';

let db: StorageDatabase;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  db = await openTestDatabase('message-search-');
});
afterAll(() => removeTestDatabase(db));
beforeEach(async () => {
  logs = captureLogs();
  // The row count checked after a search, and the newest-first list, hold only if no rows of an
  // earlier test remain.
  await db.run('DELETE FROM messages');
});
afterEach(() => logs.stop());

const BODIES = [
  '50% off today',
  '500 off',
  '50 percent',
  'a_c',
  'abc',
  'C:\\temp\\file',
  'C:temp',
  "it's here",
  'its here',
];

/**
 * Ids and default timestamps follow the position in the list, so the last body is the newest
 * unless `timestamp` says otherwise.
 */
async function store(bodies: readonly string[], timestamp = (i: number) => i) {
  const messages = bodies.map((body, i) =>
    Message.create({
      id: `$m${i}`,
      roomId: '!r:hs',
      sender: '@a:hs',
      body,
      timestamp: timestamp(i),
    }),
  );
  await db.insertAll(
    db.messages,
    messages.map((m) => Message.toColumns(m)),
  );
}

/**
 * With null nothing is spread in, so `hasMessageSearch` finds no search function and the
 * middleware takes its path without a database.
 */
function storageWith(search: MessageSearch | null): StoreStorage {
  return {
    loadStorage: async () => ({}),
    loadReactionsMapped: async () => ({}),
    loadReceipts: async () => ({}),
    loadMediaRelative: async () => ({}),
    ...(search ?? {}),
  };
}

const storeOf = (storage: StoreStorage | null) => initStore(null, storage, AppState.fresh());

/** The state once `done` holds; results come back from the database worker. */
function until(s: AppStore, done: (state: AppState) => boolean): Promise<AppState> {
  return new Promise((resolve) => {
    if (done(s.getState())) return resolve(s.getState());
    const stop = s.subscribe(() => {
      if (!done(s.getState())) return;
      stop();
      resolve(s.getState());
    });
  });
}

/** Runs one search; `loading` must go up and come down again. */
async function run(s: AppStore, text: string): Promise<readonly Message[]> {
  // Without a database the middleware raises and lowers `loading` within the dispatch itself. Only
  // a subscriber sees it up, so the flag is noted here and not read afterwards.
  let raised = false;
  const stop = s.subscribe(() => {
    raised ||= s.getState().searchStore.loading;
  });
  await s.dispatch(searchMessages(text));
  const state = await until(s, (st) => raised && !st.searchStore.loading);
  stop();
  return state.searchStore.searchMessages;
}

describe('stored-message search', () => {
  // The bodies are chosen to tell a typed character from a LIKE wildcard. If % were left wild,
  // "0%" would also find "500 off" and "50 percent", and "_" alone would find all the bodies.
  it.each<[string, string[]]>([
    ['50%', ['50% off today']],
    ['0%', ['50% off today']],
    ['a_c', ['a_c']],
    ['_', ['a_c']],
    ['%', ['50% off today']],
    ['C:\\temp', ['C:\\temp\\file']],
    ['\\', ['C:\\temp\\file']],
    ["it's", ["it's here"]],
    ["'; DROP TABLE messages; --", []],
    ['here', ["it's here", 'its here']],
  ])('%p finds only bodies that hold it as typed', async (text, expected) => {
    await store(BODIES);
    const found = await run(await storeOf(storageWith(messageSearchOf(db))), text);
    // Both sides are sorted because this test is about which bodies match, not their order.
    expect(found.map((m) => m.body).sort()).toEqual([...expected].sort());
    expect(await db.all('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: BODIES.length }]);
  });

  it('gives the newest 25 as whole messages', async () => {
    await store(
      Array.from({ length: 30 }, (_, i) => `note ${i}`),
      (i) => 1_000 + i,
    );
    const found = await run(await storeOf(storageWith(messageSearchOf(db))), 'note');
    expect(found).toHaveLength(MESSAGE_SEARCH_LIMIT);
    // The 30 notes carry the timestamps 1000 to 1029, so the newest 25 run from 1029 down to 1005.
    expect(found.map((m) => m.timestamp)).toEqual(Array.from({ length: 25 }, (_, i) => 1_029 - i));
    expect(found[0]).toEqual(
      expect.objectContaining({ id: '$m29', roomId: '!r:hs', sender: '@a:hs', body: 'note 29' }),
    );
  });

  it('an empty text dispatches nothing', async () => {
    const s = await storeOf(storageWith(messageSearchOf(db)));
    const before = s.getState();
    await s.dispatch(searchMessages(''));
    expect(s.getState()).toBe(before);
  });

  it.each<[string, StoreStorage | null]>([
    ['no database', null],
    ['a database without message search', storageWith(null)],
  ])('with %s loading comes down with no results', async (_name, storage) => {
    const s = await storeOf(storage);
    // An old hit is put in first, so that an empty list at the end proves it was replaced.
    s.dispatch(SearchMessageResults({ messages: [Message.create({ id: '$old' })] }));
    expect(await run(s, 'anything')).toEqual([]);
  });

  it('a failed query keeps the previous results and lowers loading', async () => {
    let fail = false;
    const s = await storeOf(
      storageWith({
        async searchMessageBodys(text) {
          if (fail) throw new Error('disk I/O error');
          return [Message.create({ id: '$1', body: text })];
        },
      }),
    );
    const first = await run(s, 'hello');
    fail = true;
    // The failure path dispatches only `SetLoading`, so the slice keeps the very same array, not
    // just an equal one.
    expect(await run(s, 'again')).toBe(first);
    expect(logs.lines.some((l) => l.includes('disk I/O error'))).toBe(true);
  });

  it('a slow earlier search does not replace the results of a later one', async () => {
    // Holds the resolver of each search by its text, so the test decides which one answers first.
    const pending = new Map<string, (m: Message[]) => void>();
    const s = await storeOf(
      storageWith({
        searchMessageBodys: (text) => new Promise((resolve) => pending.set(text, resolve)),
      }),
    );
    await s.dispatch(searchMessages('first'));
    await s.dispatch(searchMessages('second'));
    pending.get('second')!([Message.create({ id: '$2' })]);
    const done = await until(s, (st) => !st.searchStore.loading);
    pending.get('first')!([Message.create({ id: '$1' })]);
    // Lets the waiting promise callbacks run. Without this the last check could pass before the
    // late answer had been handled at all.
    await new Promise((r) => setImmediate(r));
    expect(done.searchStore.searchMessages.map((m) => m.id)).toEqual(['$2']);
    expect(s.getState().searchStore.searchMessages.map((m) => m.id)).toEqual(['$2']);
  });
});

// A backslash goes before %, _ and the backslash itself, while the outer % signs stay wild. In the
// pattern for "50%" the last % is therefore the wildcard and the one before it is the typed
// character.
it.each<[string, string]>([
  ['plain', '%plain%'],
  ['50%', '%50\\%%'],
  ['a_b', '%a\\_b%'],
  ['\\', '%\\\\%'],
])('likePattern(%p) is %p', (text, pattern) => {
  expect(likePattern(text)).toBe(pattern);
});
