// The device's account contexts: the stored list and the pointer to the current one.
//
// Every operation runs after the one before it has finished, so two changes made at once cannot
// both read the old list and lose one another's write. A stored entry that cannot be read is
// never overwritten or deleted on that account: reads fall back to the default context, changes
// fail, and the entry stays for a later read.
import { logFrom } from '../../platform/logger';
import { SecureStorage } from '../global/libs/storage/secure-storage';
import { deleteStorage } from '../storage';
import { AppContext } from './types';

export const CONTEXT_CURRENT_KEY = 'pelko/im@app-context-current';
export const CONTEXT_ALL_KEY = 'pelko/im@app-context-all';

/** Deletion of an account's files; they belong to the cache and database layers. */
export type ContextFiles = Readonly<{
  /** The encrypted cache and its key. */
  deleteCache(context: AppContext): Promise<void>;
  /** The database file. */
  deleteStorage(context: AppContext): Promise<void>;
}>;

const defaultFiles: ContextFiles = {
  deleteCache: async () => logFrom('deleteCache', 'no cache layer is installed'),
  deleteStorage,
};

let files: ContextFiles = defaultFiles;

/** Installs the cache layer's (or a test's) deletion; null goes back to the defaults. */
export function setContextFilesSeam(next: Partial<ContextFiles> | null): void {
  files = { ...defaultFiles, ...next };
}

/** The stored list or pointer exists but cannot be read. */
export class UnreadableContextError extends Error {
  constructor(what: string, reason: string) {
    super(`the stored ${what} cannot be read: ${reason}`);
    this.name = 'UnreadableContextError';
  }
}

let queue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

// Messages name what failed, never the stored text: it holds PIN hashes.
function reason(e: unknown): string {
  return e instanceof Error ? e.message : 'unknown failure';
}

async function readEntry(key: string, what: string): Promise<unknown> {
  let text: string | null;
  try {
    text = await new SecureStorage().readOrFail(key);
  } catch (e) {
    throw new UnreadableContextError(what, reason(e));
  }
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UnreadableContextError(what, 'it is not JSON');
  }
}

/** Null when nothing is stored. */
async function readCurrent(): Promise<AppContext | null> {
  const json = await readEntry(CONTEXT_CURRENT_KEY, 'current context');
  if (json === undefined) return null;
  try {
    return AppContext.fromJson(json);
  } catch (e) {
    throw new UnreadableContextError('current context', reason(e));
  }
}

async function readList(): Promise<AppContext[]> {
  const json = await readEntry(CONTEXT_ALL_KEY, 'context list');
  if (json === undefined) return [];
  if (!Array.isArray(json)) throw new UnreadableContextError('context list', 'it is not a list');
  try {
    return json.map((c) => AppContext.fromJson(c));
  } catch (e) {
    throw new UnreadableContextError('context list', reason(e));
  }
}

/** Writes and reads back: the store's write never fails loudly, and a lost context is a lost key. */
async function writeChecked(key: string, value: string): Promise<void> {
  const storage = new SecureStorage();
  await storage.write(key, value);
  let kept: string | null = null;
  try {
    kept = await storage.readOrFail(key);
  } catch {
    // reported below
  }
  if (kept !== value) throw new Error(`${key} was not stored`);
}

const writeCurrent = (context: AppContext): Promise<void> =>
  writeChecked(CONTEXT_CURRENT_KEY, JSON.stringify(AppContext.toJson(context)));

const writeList = (list: readonly AppContext[]): Promise<void> =>
  writeChecked(CONTEXT_ALL_KEY, JSON.stringify(list.map(AppContext.toJson)));

async function listOrDefault(): Promise<AppContext[]> {
  try {
    return await readList();
  } catch (e) {
    logFrom('loadAllContexts', `ERROR LOADING ALL CONTEXTS ${reason(e)}`);
    return [AppContext.defaultContext()];
  }
}

async function nextContext(): Promise<AppContext> {
  const list = await listOrDefault();
  return list[0] ?? AppContext.defaultContext();
}

/** The current context; the default one when none is usable. A first start stores the next one. */
export function loadContextCurrent(): Promise<AppContext> {
  return serialised(async () => {
    try {
      const current = await readCurrent();
      if (current) return current;
    } catch (e) {
      logFrom('loadCurrentContext', `ERROR LOADING CURRENT CONTEXT ${reason(e)}`);
      return AppContext.defaultContext();
    }
    const next = await nextContext();
    try {
      await writeCurrent(next);
    } catch (e) {
      // the next start tries again; the account is usable meanwhile
      logFrom('loadCurrentContext', `ERROR STORING CURRENT CONTEXT ${reason(e)}`);
    }
    return next;
  });
}

export function saveContextCurrent(context: AppContext): Promise<void> {
  return serialised(() => writeCurrent(context));
}

/** The stored contexts in order; only the default context when the list cannot be read. */
export function loadContextsAll(): Promise<AppContext[]> {
  return serialised(listOrDefault);
}

export function saveContextsAll(list: readonly AppContext[]): Promise<void> {
  return serialised(() => writeList(list));
}

/** The first stored context, or the default one (also when the list cannot be read). */
export function loadContextNext(): Promise<AppContext> {
  return serialised(nextContext);
}

/**
 * Makes the context current and puts it into the list: a new id at the end, a known one moved
 * to the front in place of the stored one. Fails, changing nothing, when the list is unreadable.
 */
export function saveContext(context: AppContext): Promise<void> {
  return serialised(async () => {
    const list = await readList();
    const at = list.findIndex((c) => c.id === context.id);
    if (at < 0) list.push(context);
    else {
      list.splice(at, 1);
      list.unshift(context);
    }
    await writeCurrent(context);
    await writeList(list);
  });
}

/**
 * Takes the context out of the list; the first remaining one (or the default) becomes current.
 * Fails, changing nothing, when the list is unreadable.
 */
export function deleteContext(context: AppContext): Promise<void> {
  return serialised(async () => {
    const remaining = (await readList()).filter((c) => c.id !== context.id);
    await writeCurrent(remaining[0] ?? AppContext.defaultContext());
    await writeList(remaining);
  });
}

/** The stored context with that id, or the default one. */
export function findContext(id: string): Promise<AppContext> {
  return serialised(async () => {
    const list = await listOrDefault();
    return list.find((c) => c.id === id) ?? AppContext.defaultContext();
  });
}

/**
 * Deletes every stored context's cache and database and leaves only the default context. With an
 * unreadable list nothing is deleted: which files belong to it is not known.
 */
export function resetContextsAll(): Promise<void> {
  return serialised(async () => {
    try {
      const list = await readList();
      for (const context of list) {
        await files.deleteCache(context);
        await files.deleteStorage(context);
      }
      await writeList([]);
      await writeCurrent(AppContext.defaultContext());
    } catch (e) {
      logFrom('resetAllContexts', `ERROR RESETTING CONTEXT STORAGE ${reason(e)}`);
    }
  });
}
