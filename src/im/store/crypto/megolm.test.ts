import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { cryptoStoreFor, useMemorySecrets } from '../../../../test/support/crypto';
import { startHomeserver } from '../../../../test/support/homeserver';
import { loadCrypto } from '../../storage/queries/crypto';
import { Room } from '../rooms/model';
import { initKeyEncryption } from './account';
import { encryptRoomEvent, rotationDue, ROTATION_PERIOD_MS, ROTATION_PERIOD_MSGS } from './megolm';
import { CryptoStore, type OutboundSessionInfo } from './state';

describe('rotation of the outbound session', () => {
  const info: OutboundSessionInfo = {
    sessionId: 's',
    createdAt: 1000,
    members: ['@a:hs', '@b:hs'],
    sharedWith: [],
    rotationPeriodMs: ROTATION_PERIOD_MS,
    rotationPeriodMsgs: ROTATION_PERIOD_MSGS,
  };
  const both = { userIds: ['@a:hs', '@b:hs'] };
  type Row = [
    string,
    boolean,
    OutboundSessionInfo | undefined,
    number,
    { userIds: string[] },
    number,
  ];
  it.each<Row>([
    ['a fresh session', false, info, 0, both, 1000],
    ['99 messages sent', false, info, 99, both, 1000],
    ['100 messages sent', true, info, 100, both, 1000],
    ['just under a week', false, info, 1, both, 1000 + ROTATION_PERIOD_MS - 1],
    ['a week old', true, info, 1, both, 1000 + ROTATION_PERIOD_MS],
    ['the room limit of 5 messages', true, { ...info, rotationPeriodMsgs: 5 }, 5, both, 1000],
    [
      'the room limit of one hour',
      true,
      { ...info, rotationPeriodMs: 3600_000 },
      1,
      both,
      3601_000,
    ],
    ['a member gone', true, info, 1, { userIds: ['@a:hs'] }, 1000],
    ['a member joined', false, info, 1, { userIds: ['@a:hs', '@b:hs', '@c:hs'] }, 1000],
    ['no record of the session', true, undefined, 0, both, 1000],
  ])('%s: due %s', (_name, due, given, index, room, at) => {
    expect(rotationDue(given, index, room, at)).toBe(due);
  });
});

it('the ratcheted outbound session is in the database when the ciphertext is handed out', async () => {
  const { done } = useMemorySecrets();
  const hs = await startHomeserver({ serverName: 'hs.test' });
  const db = await openTestDatabase('megolm-');
  try {
    const h = await cryptoStoreFor(hs, hs.addUser({ username: 'a', password: 'pw' }), {
      database: db,
    });
    await h.store.dispatch(initKeyEncryption(h.user));
    const room = Room.create('!r:hs.test', { userIds: [h.user.userId ?? ''] });
    for (const body of ['one', 'two']) {
      await h.store.dispatch(encryptRoomEvent(room.id, 'm.room.message', { body }));
      const stored = await loadCrypto(db, CryptoStore.fromJson);
      expect(stored?.outboundMessageSessions[room.id]).toBe(
        h.store.getState().cryptoStore.outboundMessageSessions[room.id],
      );
    }
    h.olm.freeAll();
  } finally {
    await hs.stop();
    await removeTestDatabase(db);
    done();
  }
});
