// What a user waits for when an encrypted room's backlog arrives: 5 000 Megolm messages of one
// session decrypted into copies and written to the account database (the store's decryption with
// its room, sender and replay checks, the decrypted-copy action and its database write, awaited).
// Set beside libolm's bare decrypt of the same ciphertexts in the same run: the floor.
// The ciphertexts come from a peer process with its own libolm, as they would off a sync.
// Several interleaved rounds; min and median of each figure, and the ratio of the medians.
// Run: npx tsx bench/decrypt.ts [messages] [rounds]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { StorageDatabase } from '../src/im/storage/database';
import { createStoreStorage } from '../src/im/storage/store-storage';
import { AppState } from '../src/im/store/app-state';
import { SetDeviceKeys } from '../src/im/store/crypto/actions';
import { createMessageSessionInbound, decryptRoomEvents } from '../src/im/store/crypto/megolm';
import { OlmRegistry } from '../src/im/store/crypto/registry';
import { addMessagesDecrypted } from '../src/im/store/events/actions';
import { Event, Message } from '../src/im/store/events/model';
import { initStore } from '../src/im/store/index';
import { SetRoom } from '../src/im/store/rooms/actions';
import { Room } from '../src/im/store/rooms/model';
import { User } from '../src/im/store/user/model';
import { installNodePlatform } from '../src/platform/node';
import { loadOlm } from '../src/platform/olm';
import { setSecureStoreProvider } from '../src/platform/secure-store';
import { memorySecureStore } from '../src/platform/secure-store/memory';
import { nodeSqlDriver } from '../src/platform/sql/node';
import { median, min } from './support/message-rows';

const COUNT = Number(process.argv[2] ?? 5000);
const ROUNDS = Number(process.argv[3] ?? 5);
const ROOM = '!bench:hs.test';
const SENDER = '@peer:hs.test';

type Backlog = { senderKey: string; sessionKey: string; ciphertexts: string[] };

/** The peer's side, run in a process of its own. */
const PEER = `
const Olm = require('@matrix-org/olm');
Olm.init().then(() => {
  const account = new Olm.Account(); account.create();
  const out = new Olm.OutboundGroupSession(); out.create();
  const sessionKey = out.session_key();
  const ciphertexts = [];
  for (let i = 0; i < ${COUNT}; i++) {
    ciphertexts.push(out.encrypt(JSON.stringify({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'message number ' + i + ' of the backlog, with some words' },
      room_id: '${ROOM}',
    })));
  }
  process.stdout.write(JSON.stringify({
    senderKey: JSON.parse(account.identity_keys()).curve25519, sessionKey, ciphertexts,
  }));
});`;

function messagesOf(backlog: Backlog): Message[] {
  return backlog.ciphertexts.map((ciphertext, i) =>
    Message.fromEvent(
      Event.fromMatrix(
        {
          event_id: `$e${i}`,
          type: 'm.room.encrypted',
          sender: SENDER,
          origin_server_ts: 1_700_000_000_000 + i,
          content: {
            algorithm: 'm.megolm.v1.aes-sha2',
            sender_key: backlog.senderKey,
            ciphertext,
            session_id: 'bench',
            device_id: 'PEER',
          },
        },
        { roomId: ROOM },
      ),
    ),
  );
}

async function bare(backlog: Backlog): Promise<number> {
  const olm = await loadOlm();
  const session = new olm.InboundGroupSession();
  session.create(backlog.sessionKey);
  const t = performance.now();
  for (const c of backlog.ciphertexts) JSON.parse(session.decrypt(c).plaintext);
  const ms = performance.now() - t;
  session.free();
  return ms;
}

/** The decryption and checks alone, without the write, per round. */
const decryptMs: number[] = [];

async function app(backlog: Backlog, database: StorageDatabase, round: number): Promise<number> {
  const fresh = AppState.fresh();
  const olm = new OlmRegistry('bench');
  const user = User.create({ userId: '@me:hs.test', deviceId: 'ME', homeserver: 'localhost:1' });
  const store = await initStore(
    null,
    createStoreStorage(database),
    AppState.copyWith(fresh, { authStore: { ...fresh.authStore, protocol: 'http://', user } }),
    false,
    { olm },
  );
  const room = Room.create(ROOM, { userIds: [SENDER, '@me:hs.test'], encryptionEnabled: true });
  store.dispatch(SetRoom({ room }));
  const peer = {
    userId: SENDER,
    deviceId: 'PEER',
    keys: { 'curve25519:PEER': backlog.senderKey, 'ed25519:PEER': 'ed' },
  };
  store.dispatch(SetDeviceKeys({ deviceKeys: { [SENDER]: { PEER: peer } } }));
  const sessionId = await store.dispatch(
    createMessageSessionInbound(ROOM, backlog.senderKey, backlog.sessionKey),
  );
  const messages = messagesOf(backlog).map((m) =>
    Message.copyWith(m, { id: `$r${round}-${m.id}` }),
  );
  const withSession = messages.map((m) => ({ ...m, sessionId }));
  await database.all('SELECT 1');
  const t = performance.now();
  const copies = await store.dispatch(decryptRoomEvents(room, withSession));
  const decrypted = copies.filter((m): m is Message => m !== null);
  decryptMs.push(performance.now() - t);
  await store.dispatch(addMessagesDecrypted(ROOM, decrypted));
  // The saver's writes were queued by the dispatch; this read runs after them.
  await database.all('SELECT 1');
  const ms = performance.now() - t;
  if (decrypted.length !== COUNT) throw new Error(`only ${decrypted.length} decrypted`);
  olm.freeAll();
  return ms;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-decrypt-'));
  installNodePlatform({ dataRoot: root });
  setSecureStoreProvider(memorySecureStore());
  const backlog = JSON.parse(
    execFileSync(process.execPath, ['-e', PEER], { maxBuffer: 256 * 1024 * 1024 }).toString(),
  ) as Backlog;
  const bareMs: number[] = [];
  const appMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A database per round: the same ciphertexts under new event ids would be replays.
    const file = path.join(root, `a${round}.db`);
    const database = new StorageDatabase(await nodeSqlDriver.open(file, 'k'));
    await database.migration.run();
    bareMs.push(await bare(backlog));
    appMs.push(await app(backlog, database, round));
    await database.close();
  }
  const rate = (ms: number) => `${Math.round((COUNT / ms) * 1000)} msg/s`;
  console.log(`${COUNT} messages of one session, ${ROUNDS} interleaved rounds`);
  console.log(
    `libolm bare decrypt: min ${min(bareMs).toFixed(1)} ms, median ${median(bareMs).toFixed(1)} ms (${rate(median(bareMs))})`,
  );
  console.log(
    `store decrypt + checks + database write: min ${min(appMs).toFixed(1)} ms, median ${median(appMs).toFixed(1)} ms (${rate(median(appMs))})`,
  );
  console.log(
    `  of which decryption and checks: min ${min(decryptMs).toFixed(1)} ms, median ${median(decryptMs).toFixed(1)} ms`,
  );
  console.log(`ratio of medians: ${(median(appMs) / median(bareMs)).toFixed(2)}x (goal 1.5x)`);
  fs.rmSync(root, { recursive: true, force: true });
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
