// The browser's secure store: sealed values in IndexedDB under a key that page code cannot export.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { inBrowser } from './support/browser';
import { openLayers, withLayers } from './support/layers-page';
import { serveTestPage, type TestPage } from './support/test-page';

/**
 * Each test opens the page with the layers in a browser and runs a callback there through
 * withLayers, then compares the plain values it returns. Some callbacks use the store's own read
 * and write, others go to the raw IndexedDB records beneath it, to see what is at rest or to
 * tamper with it. One page server is shared by the tests and must be up before the first and
 * closed after the last.
 */
let pageServer: TestPage;
before(async () => {
  pageServer = await serveTestPage();
});
after(async () => {
  await pageServer.close();
});

/**
 * The non-ASCII ending makes the round trip cover text encoding too.
 */
const SECRET = 'a value that must never be stored in clear 秘密';

describe('browser secure store', () => {
  it('keeps absent and empty apart, and values survive a reload', () =>
    inBrowser('secure store round trip', async ({ page }) => {
      await openLayers(page, pageServer.url);
      // The callback runs in the page, where this file's constants don't exist, so the secret is
      // passed in as an argument.
      const first = await withLayers(
        page,
        async (l, secret) => {
          const s = l.secureStore.open();
          await s.write('k', secret);
          await s.write('empty', '');
          await s.write('gone', 'x');
          await s.delete('gone');
          return [
            await s.read('k'),
            await s.read('empty'),
            await s.read('missing'),
            await s.read('gone'),
            await s.containsKey('empty'),
            await s.containsKey('missing'),
          ];
        },
        SECRET,
      );
      // An empty string comes back as '' and counts as contained, while a missing and a deleted
      // entry both read as null.
      assert.deepEqual(first, [SECRET, '', null, null, true, false]);

      await page.reload();
      await openLayers(page, page.url());
      const again = await withLayers(
        page,
        async (l) => {
          const s = l.secureStore.open();
          return [await s.read('k'), await s.read('empty'), await s.read('missing')];
        },
        null,
      );
      assert.deepEqual(again, [SECRET, '', null]);
    }));

  it('stores no value in clear and keeps a key that cannot be exported', () =>
    inBrowser('secure store at rest', async ({ page }) => {
      await openLayers(page, pageServer.url);
      const seen = await withLayers(
        page,
        async (l, secret) => {
          await l.secureStore.open().write('pelko/im@storageKey', secret);
          // Reads the key object itself from the "keys" store, past the secure store's interface,
          // to try an export on it.
          const key = await l.secureStore.rawStore<CryptoKey>('keys', 'readonly', (s) =>
            s.get('aes-gcm'),
          );
          // Both outcomes are turned into a string, so a refused export is a result to compare and
          // not a failure of the callback.
          const exported = await crypto.subtle.exportKey('raw', key).then(
            () => 'exported',
            (e: Error) => e.name,
          );
          return {
            text: await l.secureStore.allRecordsText(),
            extractable: key.extractable,
            exported,
          };
        },
        SECRET,
      );
      // Finding the name also shows that the dump holds the written entry; with an empty dump the
      // checks below would pass for nothing.
      assert.ok(seen.text.includes('pelko/im@storageKey'), 'the entry name stays in clear');
      // The parts are looked for as well as the whole, so a value stored partly in clear is
      // noticed.
      for (const piece of [SECRET, 'never be stored', '秘密']) {
        assert.ok(!seen.text.includes(piece), `a record holds "${piece}"`);
      }
      assert.equal(seen.extractable, false);
      assert.equal(seen.exported, 'InvalidAccessError');
    }));

  it('a value copied under another name does not open, and never reads as absent', () =>
    inBrowser('secure store moved value', async ({ page }) => {
      await openLayers(page, pageServer.url);
      const result = await withLayers(
        page,
        async (l) => {
          const s = l.secureStore.open();
          await s.write('a', 'the value of a');
          const record = await l.secureStore.rawStore<unknown>('entries', 'readonly', (st) =>
            st.get('a'),
          );
          // Puts the sealed record of "a", unchanged, under the name "b". Its content is intact,
          // so what must make the read fail is the changed name.
          await l.secureStore.rawStore('entries', 'readwrite', (st) => st.put(record, 'b'));
          return s.read('b').then(
            (v) => ({ value: v }),
            (e: Error) => ({ error: e.message }),
          );
        },
        null,
      );
      assert.deepEqual(result, { error: 'the stored value of b does not open' });
    }));

  it("a failing IndexedDB read fails the chat core's key loader instead of making a new key", () =>
    inBrowser('secure store failing read', async ({ page }) => {
      await openLayers(page, pageServer.url);
      const result = await withLayers(
        page,
        async (l) => {
          l.secureStore.install();
          const restore = l.secureStore.failReads();
          const loaded = await l.secureStore.loadKey('pelko/im@storageKey').then(
            () => 'made a key',
            (e: Error) => e.message,
          );
          // Reads are restored before containsKey, which has to ask the working database whether
          // the failed load left a key behind.
          restore();
          const stored = await l.secureStore.open().containsKey('pelko/im@storageKey');
          return { loaded, stored };
        },
        null,
      );
      // Both parts count: the loader reports the failure, and nothing was written under the key's
      // name. A new key put there would take the place of one that was merely unreadable at that
      // moment.
      assert.deepEqual(result, {
        loaded: 'the key pelko/im@storageKey could not be read',
        stored: false,
      });
    }));
});
