/*
 * Runs the crypto slice against a test database: a store is changed, its writes are left to land,
 * and a second store built over the same database shows what a restart would find. The slice comes
 * back with `initStore`, while inbound Megolm sessions enter state only once `readInboundSessions`
 * asks for them by sender key and session id. The order of dispatch, `settled` and the next
 * `initStore` matters, since a store started sooner could load the database before the changes
 * reached it.
 */
import { useMemorySecrets } from '../../../../test/support/crypto';
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { flushPromises } from '../../../platform/clock/fake';
import { loadOlm } from '../../../platform/olm';
import type { StorageDatabase } from '../../storage/database';
import { loadMessageSessionInbound } from '../../storage/queries/crypto';
import { createStoreStorage } from '../../storage/store-storage';
import { initStore } from '../index';
import * as A from './actions';
import { allInboundSessions, readInboundSessions } from './inbound-read';
import { createMessageSessionInbound } from './megolm';

let db: StorageDatabase;

beforeEach(async () => {
  db = await openTestDatabase('crypto-rows-');
});

afterEach(() => removeTestDatabase(db));

/**
 * Storage writes finish after `dispatch` has returned and hand no promise back here, so pending
 * promise work is flushed instead.
 */
const settled = () => flushPromises(20);

it('the slice written by one store is what the next start loads, its inbound sessions when asked', async () => {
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
  // Same room and sender as the record above, but with a `sessionId`; the read further down has to
  // bring back both.
  first.dispatch(
    A.AddMessageSessionInbound({
      roomId: '!r:hs',
      identityKey: 'sender',
      session: 'megolm 2',
      messageIndex: 0,
      createdAt: 9,
      sessionId: 'sid',
    }),
  );
  // Kept in memory only: the table already holds what it says.
  first.dispatch(A.SetOneTimeKeysStable({ stable: false }));
  await settled();

  const store = await initStore(null, createStoreStorage(db));
  expect(store.getState().cryptoStore).toMatchObject({
    olmAccount: undefined,
    olmAccountKey: 'pickle',
    oneTimeKeysStable: true,
    keySessions: { peer: { s: 'olm' } },
    messageSessionsInbound: {},
  });
  // A message of the session brings it, and the sender's records that predate session ids.
  await store.dispatch(readInboundSessions('!r:hs', [{ senderKey: 'sender', sessionId: 'sid' }]));
  // Sorting by `createdAt` (7, then 9) keeps the check independent of the order in which the
  // records were read.
  const records = store.getState().cryptoStore.messageSessionsInbound['!r:hs'].sender;
  expect([...records].sort((a, b) => a.createdAt - b.createdAt)).toEqual([
    { index: 2, serialized: 'megolm', createdAt: 7 },
    { index: 0, serialized: 'megolm 2', createdAt: 9, sessionId: 'sid' },
  ]);
});

// Each row changes one half of the lookup and keeps the other, so a read that matched on only the
// sender key or only the session id would fail one of them.
it.each([
  ['another session of the sender', 'sender', 'other'],
  ['the session id under another sender key', 'stranger', 'sid'],
])('%s is not read', async (_, senderKey, sessionId) => {
  const first = await initStore(null, createStoreStorage(db));
  const session = { roomId: '!r:hs', identityKey: 'sender', messageIndex: 0 };
  first.dispatch(A.AddMessageSessionInbound({ ...session, session: 'p', sessionId: 'sid' }));
  await settled();
  const store = await initStore(null, createStoreStorage(db));
  await store.dispatch(readInboundSessions('!r:hs', [{ senderKey, sessionId }]));
  expect(store.getState().cryptoStore.messageSessionsInbound).toEqual({});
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
  // The pickle is already stored by now, so the reset has to overwrite it rather than merely
  // replace a pending write.
  store.dispatch(A.ResetCrypto());
  await settled();
  const next = await initStore(null, createStoreStorage(db));
  expect(next.getState().cryptoStore.olmAccountKey).toBeUndefined();
  expect(Object.keys(await next.dispatch(allInboundSessions()))).toEqual(['!r:hs']);
});

it('a room key from a later index than the stored session leaves the stored one', async () => {
  const { done } = useMemorySecrets();
  try {
    const olm = await loadOlm();
    const outbound = new olm.OutboundGroupSession();
    outbound.create();
    const early = outbound.session_key();
    outbound.encrypt('one');
    outbound.encrypt('two');
    // `session_key` exports the ratchet at its current index: `early` starts at 0 and, after two
    // encryptions, `late` starts at 2. Keeping only `late` would make messages 0 and 1
    // undecryptable.
    const late = outbound.session_key();
    const sessionId = outbound.session_id();
    outbound.free();
    const first = await initStore(null, createStoreStorage(db));
    await first.dispatch(createMessageSessionInbound('!r:hs', 'sender', early));
    await settled();
    // The restarted store has not read the session into state, so index 0 survives only if the
    // stored row is respected.
    const next = await initStore(null, createStoreStorage(db));
    await next.dispatch(createMessageSessionInbound('!r:hs', 'sender', late));
    await settled();
    const stored = await loadMessageSessionInbound('!r:hs', 'sender', sessionId, db);
    expect(stored.map((r) => r.index)).toEqual([0]);
  } finally {
    done();
  }
});
