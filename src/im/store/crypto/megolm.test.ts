/*
 * Checks when an outbound Megolm session is due for replacement, and that its advanced ratchet is
 * stored before anything encrypted with it leaves the device. The rotation rule is tested as a
 * pure function over a table of cases. The other two tests run a real store against a local
 * homeserver and a temporary database: one reloads the stored session after each encryption, the
 * other stalls the database write and counts the requests that reach the homeserver. Each of these
 * two sets up its own server and database and tears them down in `finally`, so a failed
 * expectation leaves neither behind.
 */
import { openTestDatabase, removeTestDatabase } from '../../../../test/support/database';
import { StorageDatabase, type InsertMode } from '../../storage/database';
import type { ColumnValues, Table } from '../../storage/database/table';
import { fetchSync } from '../sync/actions';
import { testClientFor } from '../../../../test/support/crypto';
import { Message } from '../events/model';
import { sendMessageEncrypted } from '../events/send';
import { cryptoStoreFor, useMemorySecrets } from '../../../../test/support/crypto';
import { startHomeserver } from '../../../../test/support/homeserver';
import { loadCrypto } from '../../storage/queries/crypto';
import { Room } from '../rooms/model';
import { initKeyEncryption } from './account';
import { encryptRoomEvent, rotationDue, ROTATION_PERIOD_MS, ROTATION_PERIOD_MSGS } from './megolm';
import { CryptoStore, type OutboundSessionInfo } from './state';

describe('rotation of the outbound session', () => {
  // Shared by the rows below, which spread it to change one limit at a time.
  const info: OutboundSessionInfo = {
    sessionId: 's',
    createdAt: 1000,
    members: ['@a:hs', '@b:hs'],
    sharedWith: [],
    rotationPeriodMs: ROTATION_PERIOD_MS,
    rotationPeriodMsgs: ROTATION_PERIOD_MSGS,
  };
  // Same members as `info`, so a row using it can only be due through age or message count.
  const both = { userIds: ['@a:hs', '@b:hs'] };
  type Row = [
    string,
    boolean,
    OutboundSessionInfo | undefined,
    number,
    { userIds: string[] },
    number,
  ];
  // Both limits are inclusive: with `createdAt` 1000 and a one-hour limit, 3601000 - 1000 =
  // 3600000 is already due. Only recorded members missing from the room count, so a newcomer
  // forces no rotation.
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
    // `encryptRoomEvent` throws without a live account and an own identity key, so this has to
    // come first.
    await h.store.dispatch(initKeyEncryption(h.user));
    const room = Room.create('!r:hs.test', { userIds: [h.user.userId ?? ''] });
    // The first round has to make the session, the second advances the one already stored.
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

/** A database whose writes of the encryption row wait while `hold` is set. */
class HeldDatabase extends StorageDatabase {
  /**
   * Null lets writes through; otherwise `reached` reports a write that has arrived and `open` is
   * what it waits for.
   */
  private gate: { reached: () => void; open: Promise<void> } | null = null;

  hold(): { reached: Promise<void>; release: () => void } {
    // Promise executors run synchronously, so both placeholders are replaced before `hold`
    // returns.
    let release = () => {};
    let reached = () => {};
    const hit = new Promise<void>((r) => (reached = r));
    this.gate = { reached, open: new Promise<void>((r) => (release = r)) };
    return {
      reached: hit,
      release: () => {
        // Cleared before the waiting write resumes, so later writes pass without stopping.
        this.gate = null;
        release();
      },
    };
  }

  override async insert<Row>(table: Table<Row>, values: ColumnValues, mode?: InsertMode) {
    // Kept in a local because `release` nulls the field while this call is still waiting.
    const gate = this.gate;
    if (gate && table === (this.cryptos as unknown)) {
      gate.reached();
      await gate.open;
    }
    return super.insert(table, values, mode);
  }
}

it('an encrypted send waits until the ratcheted outbound session is written', async () => {
  const { done } = useMemorySecrets();
  const hs = await startHomeserver({ serverName: 'hs.test' });
  const db = await openTestDatabase('megolm-held-');
  const held = new HeldDatabase(db.connection);
  try {
    const made = hs.addUser({ username: 'a', password: 'pw' });
    const roomId = await testClientFor(hs, made).createRoom({
      initial_state: [
        {
          type: 'm.room.encryption',
          state_key: '',
          content: { algorithm: 'm.megolm.v1.aes-sha2' },
        },
      ],
    });
    const h = await cryptoStoreFor(hs, made, { database: held });
    await h.store.dispatch(initKeyEncryption(h.user));
    await h.store.dispatch(fetchSync(undefined));
    // A function, so each expectation counts the requests made up to that moment.
    const sends = () => hs.requests.filter((r) => r.path.includes('/send/m.room.encrypted/'));
    expect(
      await h.store.dispatch(sendMessageEncrypted(roomId, Message.create({ body: 'one' }))),
    ).toBe(true);
    expect(sends()).toHaveLength(1);

    // The gate must be in place before the second send starts, or its write could slip past.
    const write = held.hold();
    // Not awaited here: the send cannot finish until `release` is called, so awaiting it would
    // hang the test.
    const second = h.store.dispatch(sendMessageEncrypted(roomId, Message.create({ body: 'two' })));
    await write.reached;
    // Time enough for a send that did not wait to reach the homeserver.
    await new Promise((r) => setTimeout(r, 200));
    // The write is held at the gate, so the count must still be that of the first send.
    expect(sends()).toHaveLength(1);
    write.release();
    expect(await second).toBe(true);
    expect(sends()).toHaveLength(2);
    h.olm.freeAll();
  } finally {
    await hs.stop();
    await removeTestDatabase(db);
    done();
  }
});
