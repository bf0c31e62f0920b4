/*
 * Checks how the context list and the current pointer are stored, changed and reset, against an
 * in-memory secure store. Each test gets a fresh store, captured logs and a file seam that writes
 * its deletions into `deleted` instead of touching files. Helpers read and write the raw entries
 * directly, so a test can plant any text and see what was really kept, without the fallbacks of
 * the loading functions. Switching on read or write failures in the store shows which operations
 * fall back to the default context and which must fail.
 */
import { captureLogs } from '../../platform/logger';
import { resetOs, setOs } from '../../platform/os';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../platform/secure-store/memory';
import {
  AppContext,
  CONTEXT_ALL_KEY,
  CONTEXT_CURRENT_KEY,
  deleteContext,
  findContext,
  loadContextCurrent,
  loadContextNext,
  loadContextsAll,
  resetContextsAll,
  saveContext,
  setContextFilesSeam,
} from './index';

const ctx = (id: string, pinHash = '', secretKeyEncrypted = ''): AppContext =>
  AppContext.create({ id, pinHash, secretKeyEncrypted });
const json = (c: AppContext): string => JSON.stringify(AppContext.toJson(c));
const DEFAULT = ctx('');

let store: MemorySecureStore;
let logs: ReturnType<typeof captureLogs>;
let deleted: string[];

beforeEach(() => {
  setOs({ branch: 'linux' });
  store = memorySecureStore();
  setSecureStoreProvider(store);
  logs = captureLogs();
  deleted = [];
  // Both deletions push into one array, so it shows their order across cache and database as well
  // as which contexts they were for.
  setContextFilesSeam({
    deleteCache: async (c) => void deleted.push(`cache:${c.id}`),
    deleteStorage: async (c) => void deleted.push(`db:${c.id}`),
  });
});

afterEach(() => {
  logs.stop();
  setContextFilesSeam(null);
  setSecureStoreProvider(null);
  resetOs();
});

function storedList(): string[] {
  const list = JSON.parse(store.entries.get(CONTEXT_ALL_KEY) ?? '[]') as { id: string }[];
  return list.map((c) => c.id);
}
/**
 * Plants the list alone: no current pointer is written, so a following `loadContextCurrent`
 * behaves as on a first start.
 */
function storeList(ids: string[]): void {
  store.entries.set(CONTEXT_ALL_KEY, `[${ids.map((id) => json(ctx(id))).join(',')}]`);
}
/**
 * With no pointer stored this throws, so a test cannot mistake a missing pointer for the default
 * context's empty id.
 */
const storedCurrent = (): string =>
  (JSON.parse(store.entries.get(CONTEXT_CURRENT_KEY) ?? 'null') as { id: string }).id;

describe('AppContext JSON', () => {
  it('writes the three keys in order and reads missing or null keys as empty', () => {
    expect(json(ctx('abc', 'h', 'k'))).toBe('{"id":"abc","pinHash":"h","secretKeyEncrypted":"k"}');
    expect(AppContext.fromJson({ id: 'abc', pinHash: null })).toEqual(ctx('abc'));
  });

  it('refuses a value of another type', () => {
    expect(() => AppContext.fromJson({ id: 7 })).toThrow(/"id" must be text/);
  });
});

describe('the list and the current pointer', () => {
  it('starts with the default context and stores it as current', async () => {
    expect(await loadContextsAll()).toEqual([]);
    expect(await loadContextNext()).toEqual(DEFAULT);
    expect(await loadContextCurrent()).toEqual(DEFAULT);
    // Of the three loads above, `loadContextCurrent` is the one that writes: finding no pointer,
    // it stores the context it returns.
    expect(store.entries.get(CONTEXT_CURRENT_KEY)).toBe(json(DEFAULT));
  });

  it('a first start whose pointer is not stored still gives the next context', async () => {
    storeList(['a', 'b']);
    // The failed write surfaces when the value is read back and differs. `loadContextCurrent` logs
    // that and still returns the context, leaving the pointer absent, so the next call tries
    // again.
    store.failOn('write');
    expect(await loadContextCurrent()).toEqual(ctx('a'));
    expect(logs.lines).toContainEqual(expect.stringMatching(/^\[loadCurrentContext\] ERROR/));
    store.failOn('write', null);
    expect(await loadContextCurrent()).toEqual(ctx('a'));
    expect(storedCurrent()).toBe('a');
  });

  // Saving `c` into a, b, c removes it at index 2 and puts it in front, giving c, a, b. Saving an
  // unknown `c` into a, b appends it instead.
  it.each([
    ['a new context goes to the end', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['a known context moves to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['the first context stays first', ['a', 'b'], 'a', ['a', 'b']],
  ])('saveContext: %s and becomes current', async (_name, before, saved, after) => {
    storeList(before);
    await saveContext(ctx(saved, 'h', 'k'));
    expect(storedList()).toEqual(after);
    // The planted entries have empty fields, so finding `h` and `k` shows that a known context is
    // replaced by the saved one, not merely moved.
    expect(await findContext(saved)).toEqual(ctx(saved, 'h', 'k'));
    expect(await loadContextCurrent()).toEqual(ctx(saved, 'h', 'k'));
  });

  // The pointer goes to the first remaining context whichever one was deleted, even when the id
  // was not in the list. An empty id stands for the default context, used once nothing remains.
  it.each([
    ['the only context', ['a'], 'a', [], ''],
    ['the first of two', ['a', 'b'], 'a', ['b'], 'b'],
    ['the second of two', ['a', 'b'], 'b', ['a'], 'a'],
    ['an id not stored', ['a'], 'z', ['a'], 'a'],
  ])('deleteContext of %s moves the current pointer', async (_n, before, gone, after, current) => {
    storeList(before);
    await deleteContext(ctx(gone));
    expect(storedList()).toEqual(after);
    expect(storedCurrent()).toBe(current);
  });

  it('findContext of an unknown id gives the default context', async () => {
    await saveContext(ctx('a'));
    expect(await findContext('nope')).toEqual(DEFAULT);
  });

  it('two changes started together both arrive', async () => {
    // Each change reads the whole list and writes it back. Without the queue all three could start
    // from the same empty list, and the last write would drop the other two.
    await Promise.all([saveContext(ctx('a')), saveContext(ctx('b')), saveContext(ctx('c'))]);
    expect(storedList().sort()).toEqual(['a', 'b', 'c']);
    await Promise.all([deleteContext(ctx('a')), saveContext(ctx('d')), deleteContext(ctx('c'))]);
    expect(storedList().sort()).toEqual(['b', 'd']);
  });

  it('a write the store silently drops fails the change', async () => {
    store.failOn('write');
    // `saveContext` writes the pointer before the list, so the read-back check already fails there
    // and the list is not written.
    await expect(saveContext(ctx('a'))).rejects.toThrow(/was not stored/);
  });
});

describe('unreadable entries', () => {
  // Serves as a marker in the damaged entries: finding it in the logs would mean that stored text
  // leaked into an error message.
  const PIN_HASH = 'v1$1000$c2VjcmV0LXNhbHQtdmFsdWU=$secret';

  it.each([
    ['text that is not JSON', 'not json {'],
    ['JSON that is not an object', '[1,2]'],
    ['a field of the wrong type', `{"id":"a","pinHash":7,"x":"${PIN_HASH}"}`],
  ])('a current pointer holding %s gives the default context and is kept', async (_n, text) => {
    store.entries.set(CONTEXT_CURRENT_KEY, text);
    storeList(['a']);
    // The list holds a usable `a`, yet the result is the default context: an unreadable pointer is
    // not treated like a missing one, which would be overwritten with `a`.
    expect(await loadContextCurrent()).toEqual(DEFAULT);
    await loadContextsAll();
    expect(store.entries.get(CONTEXT_CURRENT_KEY)).toBe(text);
    expect(deleted).toEqual([]);
    expect(logs.lines).toContainEqual(expect.stringMatching(/^\[loadCurrentContext\] ERROR/));
    expect(logs.lines.join('\n')).not.toContain(PIN_HASH);
  });

  it('an unreadable list reads as the default context; changes fail and keep it', async () => {
    // The list is read as a whole, so the bad second entry also hides the good first one, and
    // `findContext('a')` gives the default.
    const text = `[{"id":"a","pinHash":"${PIN_HASH}"},{"id":false}]`;
    store.entries.set(CONTEXT_ALL_KEY, text);
    expect(await loadContextsAll()).toEqual([DEFAULT]);
    expect(await findContext('a')).toEqual(DEFAULT);
    // Changes refuse the fallback list that plain loads accept; writing from it would replace the
    // stored locks with a list lacking them.
    await expect(saveContext(ctx('b'))).rejects.toThrow(/context list cannot be read/);
    await expect(deleteContext(ctx('a'))).rejects.toThrow(/context list cannot be read/);
    // Resolves although the list is unreadable: the failure is logged, and no file is deleted or
    // entry rewritten.
    await resetContextsAll();
    expect(store.entries.get(CONTEXT_ALL_KEY)).toBe(text);
    expect(deleted).toEqual([]);
    expect(logs.lines.join('\n')).not.toContain(PIN_HASH);
  });

  it('a store that fails to read is not taken for an empty one', async () => {
    await saveContext(ctx('a'));
    store.failOn('read');
    expect(await loadContextCurrent()).toEqual(DEFAULT);
    // The save stops at reading the list, before its first write, so both entries are still as
    // before once reading works again.
    await expect(saveContext(ctx('b'))).rejects.toThrow(/cannot be read/);
    store.failOn('read', null);
    expect(storedList()).toEqual(['a']);
    expect(storedCurrent()).toBe('a');
  });
});

describe('resetContextsAll', () => {
  it('deletes each context cache first, then its database, and leaves the default', async () => {
    await saveContext(ctx('a'));
    await saveContext(ctx('b'));
    await resetContextsAll();
    // Contexts are handled one after another in list order, and a database goes only after the
    // deletion of its cache has finished.
    expect(deleted).toEqual(['cache:a', 'db:a', 'cache:b', 'db:b']);
    expect(store.entries.get(CONTEXT_ALL_KEY)).toBe('[]');
    expect(store.entries.get(CONTEXT_CURRENT_KEY)).toBe(json(DEFAULT));
  });

  it('a failing deletion is logged and the call completes', async () => {
    await saveContext(ctx('a'));
    // Replaces `deleteCache` alone; the database deletion falls back to the default but is not
    // reached, because the error ends the loop and also skips clearing the list and pointer.
    setContextFilesSeam({
      deleteCache: async () => {
        throw new Error('disk gone');
      },
    });
    await expect(resetContextsAll()).resolves.toBeUndefined();
    expect(logs.lines).toContainEqual(
      '[resetAllContexts] ERROR RESETTING CONTEXT STORAGE disk gone',
    );
  });
});
