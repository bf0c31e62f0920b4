// The browser layer test page: puts the layers' browser forms on window.layers, where the
// harness reaches them through page.evaluate. Bytes cross as Base64 text.
import {
  SqlCipherError,
  SqlKeyError,
  type SqlConnection,
  type SqlRow,
} from '../../../src/platform/sql';
import { webSqlDriver, type WebSqlDriver } from '../../../src/platform/sql/web';
import { webSecureStore, WEB_SECURE_STORE_DB } from '../../../src/platform/secure-store/web';
import { setSecureStoreProvider, type SecureStore } from '../../../src/platform/secure-store';
import { setOs } from '../../../src/platform/os';
import { loadKey } from '../../../src/im/global/libs/storage/key-storage';
import type { HttpBody, HttpRequest } from '../../../src/platform/http';
import { webHttpClientFactory } from '../../../src/platform/http/web';
import { inlineRunner } from '../../../src/platform/workers';
import { createWebWorkerPool } from '../../../src/platform/workers/web';
import {
  bumpCounter,
  editArgument,
  meetPartner,
  failing,
  getCounter,
  notRegistered,
  platformSeen,
  setCounter,
  unclonableResult,
} from '../../../src/platform/workers/__fixtures__/tasks';
import type { NotificationResponse } from '../../../src/platform/notifications';
import { webNotificationService } from '../../../src/platform/notifications/web';
import { webConnectivity } from '../../../src/platform/connectivity/web';
import { webAppLinks } from '../../../src/platform/app-links/web';
import { webUrlLauncher } from '../../../src/platform/url-launcher/web';
import { webOlmLoader } from '../../../src/platform/olm/web';
import { WEB_FILES } from '../../../src/platform/web-files';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { webFiles } from '../../../src/platform/files/web';
import { allowListFilter, originOf } from '../../../src/platform/web-view';
import { IframeWebView } from '../../../src/platform/web-view/web';
import { installWebFonts } from '../../../src/platform/fonts/web';
import {
  jsPbkdf2,
  subtlePbkdf2,
  type Pbkdf2,
  type Pbkdf2Request,
} from '../../../src/platform/pbkdf2';
import { webFontFaces } from '../../../src/im/global/font-faces';

/**
 * Names one of the drivers below; the harness passes this text, since a driver object cannot cross
 * into the page.
 */
type Storage = 'opfs' | 'indexeddb';

const drivers: Record<Storage, WebSqlDriver> = {
  opfs: webSqlDriver({ workerUrl: WEB_FILES.sqlWorker, wasmBase: WEB_FILES.wasm, storage: 'opfs' }),
  indexeddb: webSqlDriver({
    workerUrl: WEB_FILES.sqlWorker,
    wasmBase: WEB_FILES.wasm,
    storage: 'indexeddb',
  }),
};

/**
 * Spreading a large array into one call can overflow the argument limit, so the bytes go in slices
 * of 0x8000 (32768): 70000 bytes take slices of 32768, 32768 and 4464. The slices are joined
 * before `btoa`, so their size need not be a multiple of three.
 */
const toBase64 = (bytes: Uint8Array): string => {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
};
/**
 * `atob` gives one character per byte, with codes from 0 to 255, so each code is the byte itself.
 */
const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Rows with their bytes as Base64, so that they compare as plain JSON. */
const plainRows = (rows: SqlRow[]): unknown[] =>
  rows.map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [k, v instanceof Uint8Array ? { b64: toBase64(v) } : v]),
    ),
  );

/** An error as a name and message, or the value the body gave. */
async function outcome<T>(
  body: () => Promise<T>,
): Promise<{ ok: T } | { error: string; message: string }> {
  try {
    // The `await` is needed inside the `try`: a promise returned bare would reject past the
    // `catch`.
    return { ok: await body() };
  } catch (e) {
    const err = e as Error;
    const known = e instanceof SqlKeyError || e instanceof SqlCipherError;
    return { error: known ? err.name : `${err.name}`, message: err.message };
  }
}

/** Values as JSON: bytes become { b64 } objects, on the way in and out alike. */
function toWire(v: unknown): unknown {
  // Bytes and arrays are objects too, so they must be tested before the general object case, which
  // would turn them into records keyed by index. Null and plain values fall through unchanged.
  if (v instanceof Uint8Array) return { b64: toBase64(v) };
  if (Array.isArray(v)) return v.map(toWire);
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toWire(x)]));
  }
  return v;
}
function fromWire(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v && typeof v === 'object') {
    // An object with a `b64` key is taken for bytes whatever else it holds, so plain data must not
    // use that key. For example, `{ b64: 'AQI=' }` becomes the bytes 1 and 2.
    if ('b64' in v) return fromBase64((v as { b64: string }).b64);
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromWire(x)]));
  }
  return v;
}

/**
 * Connections stay in the page and only their numbers cross to the harness. Entries are not
 * removed on close, so a call after `close` still reaches the closed connection and gets its own
 * answer, not "no connection".
 */
const connections = new Map<number, SqlConnection>();
let nextConnection = 1;

/** Connections the harness drives call by call, so that the driver contract runs here too. */
const remote = {
  open: (storage: Storage, path: string, key: string) =>
    outcome(async () => {
      // The number is taken only after the open succeeds, so a failed open uses none up and leaves
      // nothing in the map.
      const connection = await drivers[storage].open(path, key);
      const id = nextConnection++;
      connections.set(id, connection);
      return id;
    }),
  call: (id: number, op: keyof SqlConnection, args: unknown[]) =>
    outcome(async () => {
      const connection = connections.get(id);
      if (!connection) throw new Error(`no connection ${id}`);
      const method = connection[op] as (...a: unknown[]) => Promise<unknown>;
      // The method was read off the object, so it needs `apply` to get its connection back as
      // `this`. Arguments are decoded from the wire form and the result is encoded again.
      return toWire(await method.apply(connection, fromWire(args) as unknown[]));
    }),
};

const sql = {
  outcome,
  remote,
  /** Runs statements on a new connection, then closes it; gives the rows of the last one. */
  async script(storage: Storage, path: string, key: string, statements: [string, unknown[]][]) {
    return outcome(async () => {
      const db = await drivers[storage].open(path, key);
      // The connection is closed even when a statement fails, and the failure then reaches
      // `outcome`. With no statements the result is an empty list.
      try {
        let last: SqlRow[] = [];
        for (const [text, params] of statements) {
          // Only a parameter that is itself a `{ b64 }` object is decoded; nothing nested is
          // searched.
          const bound = params.map((p) =>
            p && typeof p === 'object' && 'b64' in p ? fromBase64((p as { b64: string }).b64) : p,
          );
          last = await db.all(text, bound as never);
        }
        return plainRows(last);
      } finally {
        await db.close();
      }
    });
  },
  // Unlike `script`, the file operations are not wrapped in `outcome`, so their failures reject to
  // the caller.
  exportFile: async (storage: Storage, path: string) =>
    toBase64(await drivers[storage].exportFile(path)),
  importFile: (storage: Storage, path: string, b64: string) =>
    drivers[storage].importFile(path, fromBase64(b64)),
  fileExists: (storage: Storage, path: string) => drivers[storage].fileExists(path),
  deleteFile: (storage: Storage, path: string) => drivers[storage].deleteFile(path),
  driver: (storage: Storage) => drivers[storage],
};

/** Every record of every IndexedDB database of the page, as text, for scans. */
async function allRecordsText(): Promise<string> {
  const parts: string[] = [];
  const describe = (v: unknown): string => {
    // This decoder gives one character for each byte and does not fail on binary data, so ASCII
    // text inside a stored blob can still be found by a text search.
    if (v instanceof Uint8Array) return new TextDecoder('latin1').decode(v);
    if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(v));
    // A `CryptoKey` shows no key material as properties, so it is left to `String`, which gives
    // only its type tag.
    if (v && typeof v === 'object' && !(v instanceof CryptoKey)) {
      return Object.entries(v)
        .map(([k, x]) => `${k}=${describe(x)}`)
        .join(' ');
    }
    return String(v);
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const store of Array.from(db.objectStoreNames)) {
      const tx = db.transaction(store, 'readonly');
      // Both requests are made at once in one transaction, before it can finish by itself. They
      // see the same state and answer in key order, so key `i` belongs to value `i` below.
      const [keys, values] = await Promise.all(
        [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      keys.forEach((k, i) =>
        parts.push(`${info.name}/${store}/${describe(k)}: ${describe(values[i])}`),
      );
    }
    db.close();
  }
  return parts.join('\n');
}

/** A raw request on the store's database, behind the layer's back. */
async function rawStore<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(WEB_SECURE_STORE_DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    // `op` must make its request right away, since a transaction left without requests ends by
    // itself. A store name that does not exist throws here, and the `finally` still closes the
    // database.
    const req = op(db.transaction(store, mode).objectStore(store));
    return await new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result as T);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // Closing waits for a transaction that is still running, so a write whose request succeeded
    // can still commit. A connection left open could block a later upgrade or deletion of the
    // database.
    db.close();
  }
}

/**
 * A handle is an index into this list: `push` gives the new length, so `openHandle` subtracts one
 * and the first handle is 0. Nothing is taken out, so the numbers stay valid.
 */
const storeHandles: SecureStore[] = [];

const secureStore = {
  open: () => webSecureStore().open(),
  /** A handle kept by number, which the harness then drives call by call (the contract). */
  openHandle: () => storeHandles.push(webSecureStore().open()) - 1,
  call(handle: number, op: keyof SecureStore, args: string[]) {
    const store = storeHandles[handle];
    const method = store[op] as (...a: string[]) => Promise<unknown>;
    return method.apply(store, args);
  },
  allRecordsText,
  rawStore,
  /** Makes every IndexedDB read fail until the returned function runs. */
  failReads(): () => void {
    // The prototype is shared, so the change meets each object store in the page. Only `get` and
    // `getKey` are replaced; `getAll` and `getAllKeys`, which `allRecordsText` uses, go on
    // working.
    const proto = IDBObjectStore.prototype;
    const original = { get: proto.get, getKey: proto.getKey };
    // Throws from the call itself, before there is a request that could fire an error event.
    const failing = (): never => {
      throw new DOMException('the disk said no', 'UnknownError');
    };
    proto.get = failing;
    proto.getKey = failing;
    return () => Object.assign(proto, original);
  },
  // Both settings are global to the page and outlast the call, so run this before `loadKey` when
  // it is to read from the browser store.
  install: () => {
    setOs({ branch: 'web' });
    setSecureStoreProvider(webSecureStore());
  },
  loadKey,
};

/**
 * The body cannot cross as a stream or as bytes, so it comes in one of three forms. If several are
 * given, `chunks` wins, then `bodyText`, then `bodyB64`.
 */
type WireRequest = Omit<HttpRequest, 'body'> & {
  bodyText?: string;
  bodyB64?: string;
  chunks?: string[];
};

const http = {
  /** One request; the body as text, bytes or streamed chunks of Base64. */
  async request(req: WireRequest) {
    const { bodyText, bodyB64, chunks, ...rest } = req;
    // An empty `bodyText` still counts as a body, because `??` passes over only null and
    // undefined; an empty `bodyB64` means no body.
    let body: HttpBody | undefined = bodyText ?? (bodyB64 ? fromBase64(bodyB64) : undefined);
    if (chunks) {
      body = (async function* () {
        for (const c of chunks) {
          // A short pause before each chunk makes the body arrive in pieces over time, as a real
          // stream does.
          await new Promise((r) => setTimeout(r, 5));
          yield fromBase64(c);
        }
      })();
    }
    try {
      const res = await webHttpClientFactory({}).request({ ...rest, body });
      return { status: res.status, headers: res.headers, bodyB64: toBase64(res.body) };
    } catch (e) {
      // A failure comes back as data, so that a test can compare its name and message.
      return { error: (e as Error).name, message: (e as Error).message };
    }
  },
};

/**
 * Two workers, so that two tasks can be under way at the same time.
 */
const pool = createWebWorkerPool({ url: 'workers/test-task-worker.js', size: 2 });
/**
 * `setCounter` and `getCounter` called from here act on the page's own copy of the task module;
 * each worker loads a copy with state of its own.
 */
const workers = {
  pool,
  inline: inlineRunner,
  tasks: {
    bumpCounter,
    editArgument,
    meetPartner,
    failing,
    notRegistered,
    unclonableResult,
    platformSeen,
  },
  setCounter,
  getCounter,
};

const notifications = webNotificationService();
/**
 * Foreground and background responses go into one list in order of arrival. It is filled from page
 * load on and not cleared here, so a test must allow for earlier entries.
 */
const taps: NotificationResponse[] = [];
void notifications.initialize({} as never, {
  onResponse: (r) => taps.push(r),
  onBackgroundResponse: (r) => taps.push(r),
});

const connectivityEvents: string[] = [];
webConnectivity().onChange((r) => connectivityEvents.push(r));

const appLinks = webAppLinks();
const linkEvents: (string | null)[] = [];
// Errors are noted as the text `error` in the same list, so their order among the links can be
// seen.
appLinks.subscribe({ onLink: (l) => linkEvents.push(l), onError: () => linkEvents.push('error') });

const olm = {
  async roundTrip(pickleKey: string, nodePickle: string | null) {
    const Olm = await webOlmLoader(WEB_FILES.olmWasm)();
    const account = new Olm.Account();
    account.create();
    const keys = account.identity_keys();
    const pickle = account.pickle(pickleKey);
    // The loader's objects are not released by garbage collection, so each is freed by hand, and
    // only after its keys and pickle have been read.
    account.free();
    const again = new Olm.Account();
    // `unpickle` fills a new account, so `create` is not called on it; `keysAgain` should then
    // equal `keys`.
    again.unpickle(pickleKey, pickle);
    const keysAgain = again.identity_keys();
    again.free();
    let fromNode: string | null = null;
    // The pickle from outside must have been made with the same `pickleKey`. Without one,
    // `fromNode` stays null.
    if (nodePickle) {
      const other = new Olm.Account();
      other.unpickle(pickleKey, nodePickle);
      fromNode = other.identity_keys();
      other.free();
    }
    return { keys, keysAgain, fromNode };
  },
};

const fonts = {
  /**
   * Draws `text` in `family` with the app's faces installed, and gives the character ranges of
   * the family's loaded faces: the browser fetches a ranged face only when it draws from it.
   */
  async draw(family: string, text: string): Promise<string[]> {
    installWebFonts(new URL(WEB_FILES.assets, location.href).href, webFontFaces());
    const span = document.createElement('span');
    span.style.fontFamily = `"${family}"`;
    span.textContent = text;
    document.body.appendChild(span);
    // Loads only those faces whose range covers a character of `text`, which is why the result
    // tells which ranges were needed.
    await document.fonts.load(`16px "${family}"`, text);
    await document.fonts.ready;
    span.remove();
    const ranges: string[] = [];
    document.fonts.forEach((f) => {
      // Some browsers give the family name with its quotes, so they are dropped before comparing.
      // A face stays loaded, so a second draw in the same page also lists the ranges fetched by
      // the first.
      if (f.status === 'loaded' && f.family.replace(/"/g, '') === family) {
        ranges.push(f.unicodeRange.toLowerCase());
      }
    });
    return ranges;
  },
};

const files = {
  web: webFiles({ dbName: 'pelko-files-test' }),
  /** What an image element shows from a file's address: its natural size, or the load error. */
  async imageSize(uri: string): Promise<string> {
    const img = new Image();
    // The handlers are set before `src`, so that neither event can be missed. A load error
    // resolves as the text `error` and does not reject.
    const loaded = new Promise<string>((resolve) => {
      img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
      img.onerror = () => resolve('error');
    });
    img.src = uri;
    return loaded;
  },
};

const webView = {
  messages: [] as string[],
  finished: [] as string[],
  /** Shows `html` as a page of address `url` with the channel "Captcha". */
  mount(html: string, url: string): void {
    const host = document.createElement('div');
    host.style.height = '200px';
    document.body.appendChild(host);
    // Each call adds a new host and root that stay in the page, while `sandbox` reads the first
    // iframe it finds: mount once per page.
    createRoot(host).render(
      createElement(IframeWebView, {
        url,
        html,
        channel: 'Captcha',
        allowedOrigins: [originOf(url) ?? ''],
        onMessage: (text: string) => webView.messages.push(text),
        onNavigationRequest: allowListFilter([url]),
        onPageFinished: (u: string) => webView.finished.push(u),
      }),
    );
  },
  sandbox: (): string | null => document.querySelector('iframe')?.getAttribute('sandbox') ?? null,
  /** A message the app's own window posts, as if from a frame it did not make. */
  forge(text: string): void {
    // The message has the shape the channel expects, but its source is this window and not the
    // iframe's, so the source is what a listener can tell it by.
    window.postMessage({ channel: 'Captcha', text }, '*');
  },
};

/** Web Crypto with PBKDF2 refused, as some partial ones do: the layer's fallback must serve. */
const refusingPbkdf2: Pbkdf2 = async (request) => {
  const subtle = crypto.subtle;
  const importKey = subtle.importKey;
  let refused = 0;
  subtle.importKey = ((...args: Parameters<SubtleCrypto['importKey']>) => {
    // Other algorithms go through to the real method, which needs `subtle` as its receiver when
    // called this way.
    if (args[2] !== 'PBKDF2') return importKey.apply(subtle, args);
    refused++;
    // A rejected promise, not a throw, since that is how Web Crypto reports an algorithm it does
    // not support.
    return Promise.reject(new DOMException('PBKDF2 is not supported', 'NotSupportedError'));
  }) as SubtleCrypto['importKey'];
  try {
    const key = await subtlePbkdf2(request);
    // Had the layer never asked Web Crypto, a right key would say nothing about the fallback, so
    // that counts as a failure.
    if (refused === 0) throw new Error('Web Crypto was not asked for PBKDF2');
    return key;
  } finally {
    // The change is seen by the whole page, so it is undone on failure too. Another derivation
    // running meanwhile would be refused as well.
    subtle.importKey = importKey;
  }
};

/**
 * `satisfies` checks each form without widening the keys, so `Pbkdf2Form` is the union of these
 * exact names.
 */
const pbkdf2Forms = {
  'Web Crypto': subtlePbkdf2,
  JavaScript: jsPbkdf2,
  'Web Crypto without PBKDF2': refusingPbkdf2,
} satisfies Record<string, Pbkdf2>;
export type Pbkdf2Form = keyof typeof pbkdf2Forms;

const pbkdf2 = {
  /** The key `form` derives, as Base64; the request's bytes cross as { b64 } objects. */
  derive: async (form: Pbkdf2Form, request: unknown) =>
    toBase64(await pbkdf2Forms[form](fromWire(request) as Pbkdf2Request)),
};

const layers = {
  files,
  pbkdf2,
  webView,
  sql,
  fonts,
  secureStore,
  http,
  workers,
  notifications: { service: notifications, taps },
  connectivity: { events: connectivityEvents, check: () => webConnectivity().check() },
  appLinks: { links: appLinks, events: linkEvents },
  urlLauncher: webUrlLauncher,
  olm,
  toBase64,
  fromBase64,
  plainRows,
};
/**
 * Taken from the object itself, so the harness's callbacks are type-checked against what the page
 * really offers.
 */
export type Layers = typeof layers;

(globalThis as { layers?: Layers }).layers = layers;
// Set last, so the title shows that the module ran to its end; an error thrown above while loading
// leaves it unset.
document.title = 'layers ready';
