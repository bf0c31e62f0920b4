/*
 * Opens real accounts through openAccount on a temporary directory, with the Node SQL driver and
 * an in-memory secure store. Both tests open an account, change its store, close it and open it
 * again under the same context, so the second store can only have the change from what the first
 * one left behind. The hooks point the platform modules at a fresh directory before each test and
 * delete it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { captureLogs } from '../../platform/logger';
import { resetOs, setOs } from '../../platform/os';
import { setPaths } from '../../platform/paths';
import { nodePaths } from '../../platform/paths/node';
import { setSecureStoreProvider, type SecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { setSqlDriver } from '../../platform/sql';
import { nodeSqlDriver } from '../../platform/sql/node';
import { AppContext } from '../context';
import { getHttpClient } from '../global/https';
import { databaseKeyName } from '../storage';
import { SetProxyHost, SetProxyPort, ToggleProxy } from '../store/settings/actions';
import { SetRoom } from '../store/rooms/actions';
import { Room } from '../store/rooms/model';
import { openAccount } from './account';

let root: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'account-'));
  setPaths(nodePaths(root));
  setSqlDriver(nodeSqlDriver);
  setOs({ branch: 'linux' });
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  setSecureStoreProvider(null);
  resetOs();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('openAccount', () => {
  it('a new account gets one database key, which opens its cache and database again', async () => {
    const store = memorySecureStore();
    const written: string[] = [];
    // Wraps the memory store to note each key as its write starts, before the 20 ms wait. Two
    // opens that each found no key would therefore both show up in the list.
    const counting: SecureStoreProvider = {
      open() {
        const handle = store.open();
        return {
          ...handle,
          // A keyring takes its time: both files' opens look for the key before it is kept.
          write: async (key, value) => {
            written.push(key);
            await new Promise((resolve) => setTimeout(resolve, 20));
            return handle.write(key, value);
          },
        };
      },
    };
    setSecureStoreProvider(counting);
    const context = AppContext.create({ id: 'newaccount' });

    const first = await openAccount(context);
    expect(first.cache).not.toBeNull();
    expect(first.database).not.toBeNull();
    first.store.dispatch(SetRoom({ room: Room.create('!r:hs', { name: 'R' }) }));
    await first.close();
    // The list is filtered by name because other keys may pass through the same store.
    expect(written.filter((k) => k === databaseKeyName(context))).toHaveLength(1);

    const again = await openAccount(context);
    expect(again.cache).not.toBeNull();
    expect(Object.keys(again.store.getState().roomStore.rooms)).toEqual(['!r:hs']);
    await again.close();
  });

  it.each([
    ['the usual settings', false, 'DIRECT'],
    ['a proxy', true, 'PROXY 127.0.0.1:3128;'],
  ])('the shared HTTP client follows the restored proxy settings (%s)', async (_, proxy, rule) => {
    setSecureStoreProvider(memorySecureStore());
    const context = AppContext.create({ id: 'proxyacct' });
    const first = await openAccount(context);
    if (proxy) {
      first.store.dispatch(SetProxyHost({ host: '127.0.0.1' }));
      first.store.dispatch(SetProxyPort({ port: '3128' }));
      first.store.dispatch(ToggleProxy());
    }
    await first.close();
    const again = await openAccount(context);
    // With the usual settings openAccount keeps the client it built early. In the proxy row the
    // restored settings differ from the fresh ones, so that client is closed and a new one is
    // built, with port 3128 in its rule.
    expect(getHttpClient().proxyRule).toBe(rule);
    expect(getHttpClient().proxySettings).toEqual(
      again.store.getState().settingsStore.proxySettings,
    );
    await again.close();
  });
});
