import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { flushPromises } from '../../../platform/clock/fake';
import type { StorageDatabase } from '../../storage/database';
import { createStoreStorage } from '../../storage/store-storage';
import { initStore } from '../index';
import * as A from './actions';

let db: StorageDatabase;

beforeEach(async () => {
  db = await openTestDatabase('crypto-rows-');
});

afterEach(() => removeTestDatabase(db));

const settled = () => flushPromises(20);

it('the slice and its inbound sessions written by one store are what the next start loads', async () => {
  const first = await initStore(null, createStoreStorage(db));
  first.dispatch(A.SetOlmAccount({ olmAccount: 'olmAccount#1' }));
  first.dispatch(A.SetOlmAccountBackup({ olmAccountKey: 'pickle' }));
  first.dispatch(A.AddKeySession({ identityKey: 'peer', sessionId: 's', session: 'olm' }));
  first.dispatch(
    A.AddMessageSessionInbound({
      roomId: '!r:hs',
      identityKey: 'sender',
      session: 'megolm',
      messageIndex: 2,
      createdAt: 7,
    }),
  );
  // Kept in memory only: the table already holds what it says.
  first.dispatch(A.SetOneTimeKeysStable({ stable: false }));
  await settled();

  const next = (await initStore(null, createStoreStorage(db))).getState().cryptoStore;
  expect(next).toMatchObject({
    olmAccount: undefined,
    olmAccountKey: 'pickle',
    oneTimeKeysStable: true,
    keySessions: { peer: { s: 'olm' } },
    messageSessionsInbound: {
      '!r:hs': { sender: [{ index: 2, serialized: 'megolm', createdAt: 7 }] },
    },
  });
});

it('a reset writes the fresh slice, and the stored inbound sessions stay', async () => {
  const store = await initStore(null, createStoreStorage(db));
  store.dispatch(A.SetOlmAccountBackup({ olmAccountKey: 'pickle' }));
  store.dispatch(
    A.AddMessageSessionInbound({
      roomId: '!r:hs',
      identityKey: 'k',
      session: 'p',
      messageIndex: 0,
    }),
  );
  await settled();
  store.dispatch(A.ResetCrypto());
  await settled();
  const next = (await initStore(null, createStoreStorage(db))).getState().cryptoStore;
  expect(next.olmAccountKey).toBeUndefined();
  expect(Object.keys(next.messageSessionsInbound)).toEqual(['!r:hs']);
});
