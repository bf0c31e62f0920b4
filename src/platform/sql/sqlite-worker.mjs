// The one thread that holds a database connection. Requests arrive in order and run one at a
// time, since every call below is synchronous.
import { parentPort } from 'node:worker_threads';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';

const PLAIN_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

let db = null;
const statements = new Map();

// Batches repeat the same few statements; preparing each once keeps them cheap.
function prepare(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size >= 256) statements.clear();
    statements.set(sql, statement);
  }
  return statement;
}

function fail(kind, message) {
  const error = new Error(message);
  error.kind = kind;
  return error;
}

function bindable(params) {
  if (!params) return [];
  return params.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v)
      ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
      : v,
  );
}

function plainRows(rows) {
  for (const row of rows) {
    for (const key of Object.keys(row)) {
      const v = row[key];
      if (Buffer.isBuffer(v))
        row[key] = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
    }
  }
  return rows;
}

function runResult(info) {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function headerIsPlain(file) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(16);
    const read = fs.readSync(fd, head, 0, 16, 0);
    return read === 16 && head.equals(PLAIN_HEADER);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// Pages are decrypted on every cache miss; a larger cache keeps repeated reads of one file
// from decrypting the same pages again. Changes nothing in the file. Set after keying, since
// it reads the file.
function largerCache() {
  db.pragma('cache_size = -32768');
}

function open({ file, keyStatement, plain }) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fresh = !fs.existsSync(file) || fs.statSync(file).size === 0;
  if (!plain && !fresh && headerIsPlain(file)) {
    throw fail('cipher', `the database ${path.basename(file)} is not encrypted`);
  }
  db = new Database(file);
  if (plain) return largerCache();
  try {
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.exec(keyStatement);
    const cipher = db.pragma('cipher', { simple: true });
    if (cipher !== 'sqlcipher')
      throw fail('cipher', `the SQLCipher cipher is not active (${cipher})`);
    try {
      db.prepare('SELECT count(*) AS n FROM sqlite_master').get();
    } catch (e) {
      if (e && e.code === 'SQLITE_NOTADB') {
        throw fail('key', `the key does not open the database ${path.basename(file)}`);
      }
      throw e;
    }
    // A new file gets its first page now, so that the header check below sees what is written.
    if (fresh) db.pragma(`user_version = ${db.pragma('user_version', { simple: true })}`);
    if (headerIsPlain(file)) {
      throw fail('cipher', `the database ${path.basename(file)} is not encrypted`);
    }
    largerCache();
  } catch (e) {
    db.close();
    db = null;
    throw e;
  }
}

// A statement with `rows` runs once per row, its params holding the rows one after another;
// see SqlStatement.
function runStatement(s) {
  const statement = prepare(s.sql);
  if (s.rows === undefined) return runResult(statement.run(...bindable(s.params)));
  const params = s.params ?? [];
  const rows = s.rows;
  if (!Number.isInteger(rows) || rows < 1 || params.length % rows !== 0) {
    throw new Error(`${params.length} params do not split into ${String(rows)} rows`);
  }
  const width = params.length / rows;
  let changes = 0;
  let info = null;
  for (let i = 0; i < rows; i++) {
    info = statement.run(...bindable(params.slice(i * width, (i + 1) * width)));
    changes += info.changes;
  }
  return { changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function handle(request) {
  if (request.op === 'open') return open(request);
  if (request.op === 'close') {
    statements.clear();
    if (db) db.close();
    db = null;
    return undefined;
  }
  if (!db) throw fail('closed', 'the database is not open');
  switch (request.op) {
    case 'exec':
      db.exec(request.sql);
      return undefined;
    case 'run':
      return runResult(prepare(request.sql).run(...bindable(request.params)));
    case 'all': {
      const statement = prepare(request.sql);
      if (!statement.reader) return statement.run(...bindable(request.params)) && [];
      return plainRows(statement.all(...bindable(request.params)));
    }
    case 'get': {
      const statement = prepare(request.sql);
      if (!statement.reader) return statement.run(...bindable(request.params)) && undefined;
      const row = statement.get(...bindable(request.params));
      return row === undefined ? undefined : plainRows([row])[0];
    }
    case 'transaction': {
      const batch = request.statements;
      const runAll = db.transaction(() => batch.map(runStatement));
      return runAll();
    }
    default:
      throw new Error(`unknown request ${String(request.op)}`);
  }
}

parentPort.on('message', (request) => {
  try {
    const result = handle(request);
    parentPort.postMessage({ id: request.id, ok: true, result });
    if (request.op === 'close') parentPort.close();
  } catch (e) {
    parentPort.postMessage({
      id: request.id,
      ok: false,
      error: { kind: e.kind ?? 'sql', code: e.code ?? null, message: e.message ?? String(e) },
    });
  }
});
