// The browser's database worker: the only connection to one file, through the SQLite3 Multiple
// Ciphers build of wa-sqlite. Files live in the origin's private file system (synchronous build,
// access handles) or, where access handles are missing, in IndexedDB (asynchronous build).
// Requests run one at a time in the order they arrive.
import * as SQLite from '@journeyapps/wa-sqlite';
import SyncModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import AsyncModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { accessHandle, OpfsVfs, opfsFileHandle } from './opfs-vfs';
import {
  runStatement,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './index';
import type { SqlWireError } from './connection';
import type { WebSqlStorage } from './web';

/**
 * Carried by each request that may be the first one, since whichever comes first loads the
 * library. Later setups have no effect.
 */
type Setup = Readonly<{ storage: WebSqlStorage; wasmBase: string }>;

type Request = { id: number } & (
  | ({ op: 'open'; file: string; keyStatement: string } & Setup)
  | ({ op: 'deleteFile' | 'fileExists' | 'exportFile'; file: string } & Setup)
  | ({ op: 'importFile'; file: string; bytes: Uint8Array } & Setup)
  | { op: 'exec'; sql: string }
  | { op: 'run' | 'all' | 'get'; sql: string; params: SqlParams }
  | { op: 'transaction'; statements: readonly SqlStatement[] }
  | { op: 'close' }
);

type Vfs = { name: string; close?(): void };
type IdbVfsClass = {
  create(name: string, module: unknown, options: { idbName: string }): Promise<Vfs>;
};
type ModuleLike = { ccall(name: string, ret: string, args: string[], values: unknown[]): number };

const RAW_VFS = 'pelko';
/**
 * Has to match the name sqlite3mc_vfs_create gives its wrapper around RAW_VFS.
 */
const CIPHER_VFS = `multipleciphers-${RAW_VFS}`;
/**
 * Databases kept in IndexedDB are stored under this name; with another one, existing files would
 * no longer be found.
 */
const IDB_NAME = 'pelko-sql';
// SQLCipher 4 pages; imported files are cut into pages of this size, as SQLite writes them.
const PAGE = 4096;

const OPEN_FLAGS = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;

/**
 * An error whose kind reaches the caller through wireError; errors without a kind are reported as
 * 'sql'.
 */
class Failure extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

let sqlite3: SQLiteAPI | null = null;
let vfs: Vfs | null = null;
let module: ModuleLike | null = null;
/**
 * Stays null until an open has passed all its checks, so no request can use a connection that is
 * only half set up.
 */
let db: number | null = null;
let storage: WebSqlStorage | null = null;
/**
 * Compiled statements of the open connection by their SQL text. They have to be finalized before
 * it closes, as sqlite3_close refuses while statements are outstanding.
 */
const prepared = new Map<string, number>();

const baseName = (file: string): string => file.split('/').pop() ?? file;

/** The storage a request asked for; "auto" takes the private file system where it can. */
function chosenStorage(asked: WebSqlStorage): 'opfs' | 'indexeddb' {
  if (asked !== 'auto') return asked;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle;
  // Looks at the prototype, so support can be tested without having a file at hand.
  const hasHandles = !!handle && 'createSyncAccessHandle' in handle.prototype;
  return hasHandles && !!navigator.storage?.getDirectory ? 'opfs' : 'indexeddb';
}

async function load(setup: Setup): Promise<SQLiteAPI> {
  // The first successful load settles the storage and the build for the life of the worker.
  if (sqlite3) return sqlite3;
  const kind = chosenStorage(setup.storage);
  const factory = kind === 'opfs' ? SyncModuleFactory : AsyncModuleFactory;
  const wasm = kind === 'opfs' ? 'mc-wa-sqlite.wasm' : 'mc-wa-sqlite-async.wasm';
  const loaded = await factory({ locateFile: () => new URL(wasm, setup.wasmBase).href });
  const api = SQLite.Factory(loaded);
  // The library hands SQLite a null pointer for an empty array, which SQLite binds as NULL: an
  // empty BLOB would read back as NULL. A zero-length blob is bound as one instead.
  const bindBlob = api.bind_blob.bind(api);
  api.bind_blob = (stmt, i, value) => {
    if (value.length > 0) return bindBlob(stmt, i, value);
    const rc = (loaded as ModuleLike).ccall(
      'sqlite3_bind_zeroblob',
      'number',
      ['number', 'number', 'number'],
      [stmt, i, 0],
    );
    if (rc !== SQLite.SQLITE_OK)
      throw new Failure('sql', `an empty BLOB could not be bound (${rc})`);
    return rc;
  };
  const made = (kind === 'opfs'
    ? new OpfsVfs(RAW_VFS, loaded)
    : await (IDBBatchAtomicVFS as unknown as IdbVfsClass).create(RAW_VFS, loaded, {
        idbName: IDB_NAME,
      })) as unknown as Vfs;
  // Has to come before the cipher wrapper below, which finds this file system by name. It is not
  // made the default, so each open_v2 says which one it wants.
  api.vfs_register(made as unknown as SQLiteVFS, false);
  // The cipher wraps our file system under a name of its own; nothing opens the bare one
  // except the check for plain files.
  const rc = (loaded as ModuleLike).ccall(
    'sqlite3mc_vfs_create',
    'number',
    ['string', 'number'],
    [RAW_VFS, 0],
  );
  if (rc !== SQLite.SQLITE_OK) throw new Failure('cipher', `the cipher did not start (${rc})`);
  // The shared state is set only after everything above has worked: a failed load leaves sqlite3
  // null, and the next request that loads starts afresh.
  sqlite3 = api;
  module = loaded as ModuleLike;
  vfs = made;
  // Keeps the resolved kind, not 'auto', because the whole-file operations compare it with 'opfs'.
  storage = kind;
  return api;
}

// SQLite's primary result codes by number; an extended code carries its primary in the low byte.
const PRIMARY = [
  'OK',
  'ERROR',
  'INTERNAL',
  'PERM',
  'ABORT',
  'BUSY',
  'LOCKED',
  'NOMEM',
  'READONLY',
  'INTERRUPT',
  'IOERR',
  'CORRUPT',
  'NOTFOUND',
  'FULL',
  'CANTOPEN',
  'PROTOCOL',
  'EMPTY',
  'SCHEMA',
  'TOOBIG',
  'CONSTRAINT',
  'MISMATCH',
  'MISUSE',
  'NOLFS',
  'AUTH',
  'FORMAT',
  'RANGE',
  'NOTADB',
  'NOTICE',
  'WARNING',
].map((name) => `SQLITE_${name}`);

/** The name of a result code as the Node build reports it, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
function codeName(code: unknown): string | null {
  if (typeof code !== 'number') return null;
  // For example 1555 & 0xff is 19, SQLITE_CONSTRAINT; the search below then finds the constant
  // equal to 1555, SQLITE_CONSTRAINT_PRIMARYKEY. Numbers with no entry in the table, such as 101
  // for "done", give null.
  const primary = PRIMARY[code & 0xff];
  if (!primary) return null;
  if (code <= 0xff) return primary;
  const names = SQLite as unknown as Record<string, unknown>;
  // The prefix keeps out constants of other families that may have the same number. Without a
  // match the primary name is used.
  const extended = Object.keys(names).find(
    (name) => name.startsWith(`${primary}_`) && names[name] === code,
  );
  return extended ?? primary;
}

async function rows(api: SQLiteAPI, stmt: number): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  let names: string[] | null = null;
  // A statement that returns no rows, such as an INSERT, still runs to its end through this loop.
  while ((await api.step(stmt)) === SQLite.SQLITE_ROW) {
    names ??= api.column_names(stmt);
    const values = api.row(stmt);
    const row: Record<string, SqlValue> = {};
    // Columns of the same name share one key, so the last of them wins.
    names.forEach((name, i) => {
      const v = values[i];
      row[name] = Array.isArray(v) ? new Uint8Array(v) : (v as SqlValue);
    });
    out.push(row);
  }
  return out;
}

/** The prepared form of one statement, kept for the batches that repeat it. */
async function prepare(api: SQLiteAPI, handle: number, sql: string): Promise<number | null> {
  const known = prepared.get(sql);
  if (known !== undefined) return known;
  let first: number | null = null;
  // With unscoped the statements are ours to finalize. Otherwise the iterator would finalize each
  // one as the loop moves on, and the cached one would be unusable.
  for await (const stmt of api.statements(handle, sql, { unscoped: true })) {
    if (first === null) first = stmt;
    else {
      // A second statement means the text cannot be cached as one. Both are finalized without
      // having run, and null sends query down its statement-by-statement path.
      await api.finalize(stmt);
      await api.finalize(first);
      return null;
    }
  }
  // Text without any statement, such as a lone comment, ends here; query then returns no rows.
  if (first === null) return null;
  // A full cache is emptied as a whole. The new statement is not in it yet and so survives.
  if (prepared.size >= 256) await dropPrepared(api);
  prepared.set(sql, first);
  return first;
}

async function dropPrepared(api: SQLiteAPI): Promise<void> {
  for (const stmt of prepared.values()) await api.finalize(stmt);
  prepared.clear();
}

async function query(sql: string, params: SqlParams): Promise<SqlRow[]> {
  const api = sqlite3!;
  const handle = db!;
  const stmt = await prepare(api, handle, sql);
  if (stmt === null) {
    // Several statements in one text: each runs with no parameters, as exec does.
    if (params.length > 0) throw new Failure('sql', 'parameters need exactly one statement');
    const out: SqlRow[] = [];
    // Here the iterator owns each statement, so its rows have to be read before the loop moves on.
    for await (const s of api.statements(handle, sql)) out.push(...(await rows(api, s)));
    return out;
  }
  try {
    if (params.length > 0) api.bind_collection(stmt, params as SQLiteCompatibleType[]);
    return await rows(api, stmt);
  } finally {
    // The statement stays cached. Left unfinished, it could keep a read open and would refuse new
    // bindings.
    await api.reset(stmt);
    // Bindings survive a reset; a later call with fewer params would otherwise run with these
    // values.
    api.clear_bindings(stmt);
  }
}

async function run(sql: string, params: SqlParams): Promise<SqlRunResult> {
  await query(sql, params);
  // Both numbers belong to the connection and describe its latest insert or change, so they are
  // read before any other statement can run.
  return { changes: sqlite3!.changes(db!), lastInsertRowid: Number(sqlite3!.last_insert_id(db!)) };
}

async function scalar(api: SQLiteAPI, handle: number, sql: string): Promise<SqlValue> {
  let value: SqlValue = null;
  // Each row overwrites the last, so the final row's first column is returned, or null when there
  // is no row.
  await api.exec(handle, sql, (row) => {
    value = row[0] as SqlValue;
  });
  return value;
}

/**
 * What the bare file system sees in the file: nothing yet, a plain SQLite database, or bytes it
 * cannot read (an encrypted file).
 */
async function plainState(api: SQLiteAPI, file: string): Promise<'empty' | 'plain' | 'opaque'> {
  // The flags include creating, so a file that does not exist yet is made here and reported as
  // 'empty'.
  const raw = await api.open_v2(file, OPEN_FLAGS, RAW_VFS);
  try {
    if ((await scalar(api, raw, 'PRAGMA page_count')) === 0) return 'empty';
    // Counting the tables makes SQLite read the first page. Encrypted bytes do not parse as one
    // and raise SQLITE_NOTADB.
    await scalar(api, raw, 'SELECT count(*) FROM sqlite_master');
    return 'plain';
  } catch (e) {
    if ((e as { code?: number }).code === SQLite.SQLITE_NOTADB) return 'opaque';
    throw e;
  } finally {
    await api.close(raw);
  }
}

async function open(request: Extract<Request, { op: 'open' }>): Promise<void> {
  const api = await load(request);
  const name = baseName(request.file);
  // SQLite's calls into this file system are synchronous and find only handles taken beforehand,
  // so this has to precede every open of the file.
  if (vfs instanceof OpfsVfs) await vfs.prepare(request.file);
  const before = await plainState(api, request.file);
  if (before === 'plain') throw new Failure('cipher', `the database ${name} is not encrypted`);
  const handle = await api.open_v2(request.file, OPEN_FLAGS, CIPHER_VFS);
  try {
    // Failures name their extended code, as the Node build's do.
    module!.ccall('sqlite3_extended_result_codes', 'number', ['number', 'number'], [handle, 1]);
    // Cipher and legacy mode come before the key statement, because the key is applied with the
    // settings in force at that moment.
    await api.exec(handle, "PRAGMA cipher = 'sqlcipher'");
    await api.exec(handle, 'PRAGMA legacy = 4');
    await api.exec(handle, request.keyStatement);
    const cipher = await scalar(api, handle, 'PRAGMA cipher');
    if (cipher !== 'sqlcipher') {
      throw new Failure('cipher', `the SQLCipher cipher is not active (${String(cipher)})`);
    }
    try {
      // Setting a key does not test it; this first read of the file does.
      await scalar(api, handle, 'SELECT count(*) FROM sqlite_master');
    } catch (e) {
      if ((e as { code?: number }).code === SQLite.SQLITE_NOTADB) {
        throw new Failure('key', `the key does not open the database ${name}`);
      }
      throw e;
    }
    if (before === 'empty') {
      // The first page is written now, so that the check below sees what is stored.
      const version = await scalar(api, handle, 'PRAGMA user_version');
      // Setting the version to the value it already has alters nothing for readers, but makes
      // SQLite write the first page.
      await api.exec(handle, `PRAGMA user_version = ${Number(version)}`);
      if ((await plainState(api, request.file)) !== 'opaque') {
        throw new Failure('cipher', `the database ${name} is not encrypted`);
      }
    }
    // A negative size counts in KiB, so this is 32 MiB. Pages are decrypted on a cache miss, and a
    // larger cache saves repeating that.
    await api.exec(handle, 'PRAGMA cache_size = -32768');
  } catch (e) {
    await api.close(handle);
    throw e;
  }
  db = handle;
}

async function transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
  const api = sqlite3!;
  // Takes the write lock at once instead of at the first write inside the batch.
  await api.exec(db!, 'BEGIN IMMEDIATE');
  try {
    const results: SqlRunResult[] = [];
    for (const s of statements) results.push(await runStatement(s, run));
    await api.exec(db!, 'COMMIT');
    return results;
  } catch (e) {
    // After some errors, such as a full disk, SQLite may have rolled back by itself. A second
    // ROLLBACK would then fail and hide the first error.
    if (!api.get_autocommit(db!)) await api.exec(db!, 'ROLLBACK');
    throw e;
  }
}

// Whole-file operations, with no connection open on the file.

type IdbFacade = {
  /**
   * The callbacks SQLite itself would use. Calling them directly passes by the cipher, so bytes
   * are copied as they are stored.
   */
  jOpen(name: string, id: number, flags: number, out: DataView): Promise<number>;
  jClose(id: number): Promise<number>;
  jRead(id: number, into: Uint8Array, offset: number): Promise<number>;
  jWrite(id: number, from: Uint8Array, offset: number): number;
  jFileSize(id: number, out: DataView): number | Promise<number>;
  jDelete(name: string, syncDir: number): Promise<number>;
  jAccess(name: string, flags: number, out: DataView): Promise<number>;
};

/**
 * One id is enough: whole-file operations run one at a time, and each closes its file before it
 * ends.
 */
const FILE_ID = 1;

/**
 * The callbacks report failure through a result code, directly or in a promise; here either
 * becomes an exception.
 */
async function idbCall(what: string, rc: number | Promise<number>): Promise<void> {
  const code = await rc;
  if (code !== SQLite.SQLITE_OK) throw new Failure('sql', `${what} failed (${code})`);
}

/**
 * Makes the path absolute in URL form, so 'data/a.db' becomes '/data/a.db'.
 */
const mainFile = (file: string): string => new URL(file, 'file://').pathname;

async function deleteFile(file: string): Promise<void> {
  if (storage === 'opfs') {
    // The journals go too, as SQLite could replay a leftover one into a new database of the same
    // name.
    for (const suffix of ['', '-journal', '-wal']) {
      const parts = file.split('/').filter((p) => p !== '');
      const leaf = parts.pop();
      try {
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        await dir.removeEntry(`${leaf}${suffix}`);
      } catch (e) {
        // A missing file or folder counts as deleted, so an absent journal does not stop the loop.
        if ((e as DOMException).name !== 'NotFoundError') throw e;
      }
    }
    return;
  }
  const idb = vfs as unknown as IdbFacade;
  for (const suffix of ['', '-journal']) await idbCall('delete', idb.jDelete(file + suffix, 1));
  // The file system does not wait for its delete to commit; a read after it does, since IndexedDB
  // runs it after the delete. Without that, the worker could stop before the delete is stored.
  if (await fileExists(file)) throw new Failure('sql', `${baseName(file)} could not be deleted`);
}

async function fileExists(file: string): Promise<boolean> {
  // A file of length zero exists here, whereas jAccess of OpfsVfs treats it as absent.
  if (storage === 'opfs') return (await opfsFileHandle(file, false)) !== null;
  const out = new DataView(new ArrayBuffer(4));
  await idbCall('access', (vfs as unknown as IdbFacade).jAccess(mainFile(file), 0, out));
  return out.getInt32(0, true) === 1;
}

async function exportFile(file: string): Promise<Uint8Array> {
  if (storage === 'opfs') {
    const handle = await opfsFileHandle(file, false);
    if (!handle) throw new Failure('sql', `no file ${baseName(file)}`);
    // The handle is exclusive. While another holder keeps the file, accessHandle retries for about
    // a second, 50 waits of 20 ms, and then fails.
    const h = await accessHandle(handle);
    try {
      const bytes = new Uint8Array(h.getSize());
      h.read(bytes, { at: 0 });
      return bytes;
    } finally {
      h.close();
    }
  }
  if (!(await fileExists(file))) throw new Failure('sql', `no file ${baseName(file)}`);
  const idb = vfs as unknown as IdbFacade;
  // Eight bytes because the buffer serves twice: for the flags from jOpen, then for the 64-bit
  // file size.
  const out = new DataView(new ArrayBuffer(8));
  await idbCall('open', idb.jOpen(file, FILE_ID, SQLite.SQLITE_OPEN_READONLY, out));
  try {
    await idbCall('size', idb.jFileSize(FILE_ID, out));
    const bytes = new Uint8Array(Number(out.getBigInt64(0, true)));
    if (bytes.length > 0) await idbCall('read', idb.jRead(FILE_ID, bytes, 0));
    return bytes;
  } finally {
    await idb.jClose(FILE_ID);
  }
}

async function importFile(file: string, bytes: Uint8Array): Promise<void> {
  // Clears the old file with its journals first, so that nothing of it remains behind a shorter
  // import.
  await deleteFile(file);
  if (storage === 'opfs') {
    const handle = await opfsFileHandle(file, true);
    const h = await accessHandle(handle!);
    try {
      h.truncate(0);
      h.write(bytes, { at: 0 });
      h.flush();
    } finally {
      h.close();
    }
    return;
  }
  const idb = vfs as unknown as IdbFacade;
  const out = new DataView(new ArrayBuffer(4));
  await idbCall('open', idb.jOpen(file, FILE_ID, OPEN_FLAGS, out));
  try {
    // 10000 bytes, for example, are written at 0, 4096 and 8192, the last piece being 1808 bytes
    // long.
    for (let at = 0; at < bytes.length; at += PAGE) {
      await idbCall('write', idb.jWrite(FILE_ID, bytes.subarray(at, at + PAGE), at));
    }
  } finally {
    // Unlike in exportFile, the result of closing is checked, because data was written.
    await idbCall('close', idb.jClose(FILE_ID));
  }
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request);
    case 'deleteFile':
      // Has to finish first: it sets the storage and vfs that the whole-file functions read.
      await load(request);
      return deleteFile(request.file);
    case 'fileExists':
      await load(request);
      return fileExists(request.file);
    case 'exportFile':
      await load(request);
      return exportFile(request.file);
    case 'importFile':
      await load(request);
      return importFile(request.file, request.bytes);
    case 'close':
      if (sqlite3 && db !== null) {
        // Statements first, then the connection, and only then the file handles beneath it.
        await dropPrepared(sqlite3);
        await sqlite3.close(db);
      }
      db = null;
      // Runs even when no database is open, since an open that failed may have left access handles
      // taken. The library stays loaded.
      vfs?.close?.();
      return undefined;
  }
  if (!sqlite3 || db === null) throw new Failure('closed', 'the database is not open');
  switch (request.op) {
    case 'exec':
      await sqlite3.exec(db, request.sql);
      return undefined;
    case 'run':
      return run(request.sql, request.params);
    case 'all':
      return query(request.sql, request.params);
    case 'get':
      // Reads every row and keeps the first; without rows the result is undefined.
      return (await query(request.sql, request.params))[0];
    case 'transaction':
      return transaction(request.statements);
  }
}

/**
 * Sends a plain object because structured cloning of an Error would drop its kind and code.
 */
function wireError(e: unknown): SqlWireError {
  const err = e as { kind?: string; code?: unknown; message?: string };
  return {
    kind: err.kind ?? 'sql',
    code: codeName(err.code),
    message: err.message ?? String(e),
  };
}

/**
 * The end of the request queue. Handlers await, so without this chain a second message could start
 * in the middle of a transaction.
 */
let tail: Promise<unknown> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<Request>) => {
  const request = event.data;
  // Failures of a request are caught inside its step; a rejected tail would skip the requests
  // queued after it.
  tail = tail.then(async () => {
    try {
      const result = await handle(request);
      self.postMessage({ id: request.id, ok: true, result });
    } catch (e) {
      self.postMessage({ id: request.id, ok: false, error: wireError(e) });
    }
  });
});
