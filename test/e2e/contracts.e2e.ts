// The layers' tables of contract cases on their browser forms: the SQL driver on both browser
// storages, the secure store and PBKDF2, driven call by call from here through the layer test
// page; the files and libolm tables, whose forms answer synchronously or hold page objects, run
// case by case inside the page.
import Database from 'better-sqlite3-multiple-ciphers';
import { build, type Plugin } from 'esbuild';
import { pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserBundle } from '../../scripts/web-bundles';
import type { ContractSuite } from '../../src/platform/contract-suite';
import { filesContract } from '../../src/platform/files/contract';
import { olmContract } from '../../src/platform/olm/contract';
import { pbkdf2Contract } from '../../src/platform/pbkdf2/contract';
import type { Pbkdf2 } from '../../src/platform/pbkdf2';
import { secureStoreContract } from '../../src/platform/secure-store/contract';
import type { SecureStore, SecureStoreProvider } from '../../src/platform/secure-store';
import { sqlContract } from '../../src/platform/sql/contract';
import {
  SqlCipherError,
  SqlClosedError,
  SqlKeyError,
  type SqlConnection,
  type SqlDriver,
} from '../../src/platform/sql';
import { freshProfile } from './support/browser';
import { openLayers, withLayers } from './support/layers-page';
import { serveTestPage, type TestPage } from './support/test-page';
import type { ContractTables } from './page/contract-tables';
import type { Pbkdf2Form } from './page/layers';

type Storage = 'opfs' | 'indexeddb';
/**
 * What a SQL call in the page reports back. A failure travels as name and message, because an
 * error's class does not survive the crossing; `settled` turns it back into a throw.
 */
type Outcome = { ok?: unknown } | { error: string; message: string };

const suite: ContractSuite = { it, beforeEach, afterEach };

let pageServer: TestPage;
let profile: Awaited<ReturnType<typeof freshProfile>>;
let page: Page;
let dir: string;

before(async () => {
  pageServer = await serveTestPage();
  profile = await freshProfile();
  page = profile.context.pages()[0] ?? (await profile.context.newPage());
  dir = mkdtempSync(join(tmpdir(), 'pelko-contract-'));
  await openLayers(page, pageServer.url);
  // Listening starts before the script is added, so an error thrown while the tables load is kept.
  // It then explains the failure better than the bare timeout of the wait below, whose message is
  // used only when nothing was collected.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addScriptTag({ type: 'module', content: await contractTablesScript() });
  await page
    .waitForFunction(() => 'contractTables' in globalThis)
    .catch((e: Error) => {
      throw new Error(`the contract tables did not start: ${errors.join('; ') || e.message}`);
    });
});

after(async () => {
  await profile.close();
  await pageServer.close();
  rmSync(dir, { recursive: true, force: true });
});

// The tables' matchers (Jest's expect) name Node modules and globals they use only for
// reports on a terminal; in the page those modules are inert stand-ins.
const NODE_MODULES = /^(node:)?(assert|constants|crypto|fs|module|os|path|stream|tty|url|util)$/;
const inertNodeModules: Plugin = {
  name: 'inert-node-modules',
  setup(b) {
    // Matches whole names, with or without the prefix: 'fs' and 'node:fs' are replaced,
    // 'fs/promises' is not.
    b.onResolve({ filter: NODE_MODULES }, (a) => ({ path: a.path, namespace: 'inert' }));
    // One module serves all the names. The proxy wraps a function so that it can be called and
    // constructed, and a property read or a call gives the proxy again, so a chain such as
    // `a.b().c` holds. The exceptions are `builtinModules`, which must be a list, and conversion
    // to a primitive, which gives an empty string instead of throwing.
    b.onLoad({ filter: /.*/, namespace: 'inert' }, () => ({
      contents: `const inert = new Proxy(function () {}, {
        get: (_, k) =>
          k === 'builtinModules' ? [] : k === Symbol.toPrimitive ? () => '' : inert,
        apply: () => inert,
        construct: () => ({}),
      });
      module.exports = inert;`,
      loader: 'js',
    }));
  },
};

/**
 * Bundles the tables in memory. The options after the spread override the shared ones: nothing
 * stays external, since the page has no way to resolve an import. The banner runs ahead of the
 * bundle, so `process` and `global` exist before any module reads them.
 */
async function contractTablesScript(): Promise<string> {
  const out = await build({
    ...browserBundle,
    entryPoints: [join(__dirname, 'page', 'contract-tables.ts')],
    external: [],
    write: false,
    sourcemap: false,
    plugins: [inertNodeModules],
    banner: {
      js: `const global = globalThis, process = { env: {}, platform: 'browser', version: '',
        versions: {}, stdout: {}, stderr: {}, cwd: () => '/', on() {}, emitWarning() {},
        nextTick: (f, ...a) => queueMicrotask(() => f(...a)) };`,
    },
  });
  return out.outputFiles[0].text;
}

/** Registers a table's cases by name; each runs in the page, against the forms the page gives. */
const inPage = (table: string): ContractSuite => ({
  // The case body handed over by the table is ignored; only its name is used, so the page must
  // have registered the same name. The page answers null for a pass or the failure's text, which
  // is thrown here so that the case fails under its own name.
  it: (name) =>
    it(name, async () => {
      const failure = await page.evaluate(
        ([t, n]) => (globalThis as { contractTables?: ContractTables }).contractTables!.run(t, n),
        [table, name] as const,
      );
      if (failure !== null) throw new Error(failure);
    }),
  // Hooks would run in Node while the case runs in the page, so they are dropped.
  beforeEach: () => {},
  afterEach: () => {},
});
/**
 * Fills the factory parameters of tables whose cases run in the page. Being called means a case
 * body ran in Node by mistake, so it throws.
 */
const inThePage = (): never => {
  throw new Error('the page gives this form');
};

/**
 * Replaces bytes at any depth: `[5, Uint8Array [1, 2], null]` becomes `[5, { b64: 'AQI=' },
 * null]`. The byte check has to come first, or the object branch would spread the array into
 * numbered keys.
 */
const toWire = (v: unknown): unknown => {
  if (v instanceof Uint8Array) return { b64: Buffer.from(v).toString('base64') };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  }
  return v;
};
/**
 * The reverse of `toWire`. Any object with a `b64` key is read as bytes, so no test table should
 * return a column of that name.
 */
const fromWire = (v: unknown): unknown => {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === 'object') {
    if ('b64' in v) return new Uint8Array(Buffer.from((v as { b64: string }).b64, 'base64'));
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromWire(x)]));
  }
  return v;
};

const ERRORS: Record<string, new (message: string) => Error> = {
  SqlKeyError,
  SqlCipherError,
  SqlClosedError,
};

/**
 * Rebuilds a known error with its real class, so `instanceof` checks in the contract hold. An
 * unknown one becomes a plain Error that keeps its original name.
 */
function settled<T>(outcome: Outcome): T {
  if ('error' in outcome) {
    const Known = ERRORS[outcome.error];
    const error = Known ? new Known(outcome.message) : new Error(outcome.message);
    if (!Known) error.name = outcome.error;
    throw error;
  }
  return fromWire(outcome.ok) as T;
}

function remoteDriver(storage: Storage): SqlDriver {
  const call = async <T>(id: number, op: keyof SqlConnection, args: unknown[]): Promise<T> =>
    settled<T>(
      await withLayers(page, (l, a) => l.sql.remote.call(a.id, a.op, a.args), {
        id,
        op,
        args: toWire(args) as unknown[],
      }),
    );
  return {
    async open(path, key) {
      // The page keeps the connection and gives back a number, which every method below sends
      // along to say which connection is meant.
      const id = settled<number>(
        await withLayers(page, (l, a) => l.sql.remote.open(a.storage, a.path, a.key), {
          storage,
          path,
          key,
        }),
      );
      return {
        exec: (sql) => call(id, 'exec', [sql]),
        run: (sql, params = []) => call(id, 'run', [sql, params]),
        all: (sql, params = []) => call(id, 'all', [sql, params]),
        get: (sql, params = []) => call(id, 'get', [sql, params]),
        transaction: (statements) => call(id, 'transaction', [statements]),
        close: () => call(id, 'close', []),
      };
    },
    deleteFile: (path) =>
      withLayers(page, (l, a) => l.sql.deleteFile(a.storage, a.path), { storage, path }),
    fileExists: (path) =>
      withLayers(page, (l, a) => l.sql.fileExists(a.storage, a.path), { storage, path }),
  };
}

/**
 * Shared by both storages and never reset, so each set of forms gets a new folder. The profile's
 * storage lasts for the whole run, and a reused path would meet the files of an earlier case.
 */
let folders = 0;

for (const storage of ['opfs', 'indexeddb'] as const) {
  describe(`the browser SQL driver on ${storage}`, () => {
    sqlContract(
      async () => ({
        driver: remoteDriver(storage),
        dir: `/support/contract-${++folders}`,
        // Builds an unencrypted database with Node's driver and copies it into the page's storage.
        // It is closed before being read, so the file is complete. The file name follows the
        // folder count, so a second call for the same folder would find table `t` already there
        // and throw.
        async writePlain(path) {
          const file = join(dir, `plain-${folders}.db`);
          const db = new Database(file);
          db.exec('CREATE TABLE t (x)');
          db.close();
          await withLayers(page, (l, a) => l.sql.importFile(a.storage, a.path, a.b64), {
            storage,
            path,
            b64: readFileSync(file).toString('base64'),
          });
        },
        async readBytes(path) {
          const b64 = await withLayers(page, (l, a) => l.sql.exportFile(a.storage, a.path), {
            storage,
            path,
          });
          return new Uint8Array(Buffer.from(b64, 'base64'));
        },
      }),
      undefined,
      suite,
    );
  });
}

/** Handles in the page, opened as the contract asks for them. */
function remoteStore(): SecureStoreProvider {
  return {
    open() {
      // `open` must return at once, so the handle is kept as a promise that each call awaits. All
      // calls on one store share that handle, while another `open` asks for a new one.
      const opened = withLayers(page, (l) => l.secureStore.openHandle(), null);
      const call = async <T>(op: keyof SecureStore, args: string[]): Promise<T> => {
        const handle = await opened;
        return withLayers(page, (l, a) => l.secureStore.call(a.handle, a.op, a.args), {
          handle,
          op,
          args,
        }) as Promise<T>;
      };
      return {
        read: (key) => call('read', [key]),
        write: (key, value) => call('write', [key, value]),
        delete: (key) => call('delete', [key]),
        containsKey: (key) => call('containsKey', [key]),
      };
    },
  };
}

describe('the browser secure store', () => {
  secureStoreContract(remoteStore, suite);
});

describe('the browser files (IndexedDB)', () => {
  filesContract(inThePage, inPage('files'));
});

describe('the browser libolm (wasm by address, asm.js as the other build)', () => {
  olmContract(inThePage, inThePage, inPage('olm'));
});

/**
 * Node's own implementation supplies the expected bytes, rewrapped so that a Buffer is not
 * compared with a plain Uint8Array.
 */
const pbkdf2Reference: Parameters<typeof pbkdf2Contract>[1] = (r) =>
  new Uint8Array(pbkdf2Sync(r.password, r.salt, r.iterations, r.length, r.hash));

function remotePbkdf2(form: Pbkdf2Form): Pbkdf2 {
  return async (request) =>
    new Uint8Array(
      Buffer.from(
        await withLayers(page, (l, a) => l.pbkdf2.derive(a.form, a.request), {
          form,
          request: toWire(request),
        }),
        'base64',
      ),
    );
}

// The same cases and the same reference for each form, so the forms are also held to agree with
// one another.
for (const form of ['Web Crypto', 'JavaScript', 'Web Crypto without PBKDF2'] as const) {
  describe(`the browser PBKDF2: ${form}`, () => {
    pbkdf2Contract(() => remotePbkdf2(form), pbkdf2Reference, suite);
  });
}
