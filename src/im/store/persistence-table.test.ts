// Which writes each action starts: the saver's whole table, read off the statements that reach
// the database and the secure-store entries that appear.
import type { UnknownAction } from '@reduxjs/toolkit';
import { openTestDatabase, removeTestDatabase } from '../../../test/support/database';
import { flushPromises } from '../../platform/clock/fake';
import { captureLogs } from '../../platform/logger';
import type { MemorySecureStore } from '../../platform/secure-store/memory';
import { useMemorySecrets } from '../../../test/support/crypto';
import type { SqlConnection, SqlStatement } from '../../platform/sql';
import { BackgroundKeys } from '../background/keys';
import { StorageDatabase } from '../storage/database';
import { createStoreStorage } from '../storage/store-storage';
import { AddAvailableUser, RemoveAvailableUser, SetLoading, SetUser } from './auth/actions';
import * as C from './crypto/actions';
import * as E from './events/actions';
import { Message } from './events/model';
import { Reaction } from './events/reaction';
import { Redaction } from './events/redaction';
import { AppState, initStore } from './index';
import { LoadMedia, UpdateMediaCache } from './media/actions';
import { MediaStatus, MediaStore } from './media/state';
import * as R from './rooms/actions';
import { Room } from './rooms/model';
import { RoomStore } from './rooms/state';
import * as S from './settings/actions';
import { NotificationSettings } from './settings/notification-settings';
import { KEY_BACKUP_PASSWORD_KEY } from './settings/privacy-thunks';
import { TERMS_OF_SERVICE_ACCEPTANCE_KEY } from './settings/storage';
import { SetSynced, SetSyncing } from './sync/actions';
import { SyncStore } from './sync/state';
import { SetUsers, SetUsersMany } from './user/actions';
import { User } from './user/model';

let db: StorageDatabase;
/**
 * Holds the entries of the running test only: `writesOf` lists whatever is in it, so an entry left
 * by an earlier case would show up as a write of the next.
 */
let secure: MemorySecureStore;
let logs: ReturnType<typeof captureLogs>;
/**
 * Shared by `record`, which appends to it, and `writesOf`, which starts a new list just before the
 * action under test.
 */
let written: string[] = [];

/**
 * Matches only statements that begin with a write; group 1 is the verb with its extra words, group
 * 2 the table name without quotes. Reads and schema statements give no match and so leave no trace
 * in the list.
 */
const WRITE = /^\s*(INSERT(?: OR REPLACE)? INTO|UPDATE|DELETE FROM)\s+"?(\w+)"?/i;

/**
 * Keeps the first word of the verb and the table, so `INSERT OR REPLACE INTO "auths"` becomes
 * `insert auths` and a plain insert looks the same. The expected lists below are written in this
 * form.
 */
function record(sql: string): void {
  const m = WRITE.exec(sql);
  if (m) written.push(`${m[1].split(' ')[0].toLowerCase()} ${m[2]}`);
}

/** The test database, with every write statement noted before it runs. */
function recording(connection: SqlConnection): SqlConnection {
  // Only `run` and `transaction` take notes. A write sent through `exec` would pass unseen, so a
  // saver that starts to use it needs a note there too.
  return {
    exec: (sql) => connection.exec(sql),
    all: (sql, params) => connection.all(sql, params),
    get: (sql, params) => connection.get(sql, params),
    close: () => connection.close(),
    run: (sql, params) => {
      record(sql);
      return connection.run(sql, params);
    },
    // Each statement of a transaction is noted on its own, which is why two rows saved together
    // appear as two equal entries, as for `SetUsersMany`.
    transaction: (statements: readonly SqlStatement[]) => {
      for (const s of statements) record(s.sql);
      return connection.transaction(statements);
    },
  };
}

// One database serves the whole table of cases and is not emptied between them. That does not
// disturb the results, since they are read off the statements sent and not off the rows stored.
beforeAll(async () => {
  db = await openTestDatabase('persistence-table-', 'key');
});

afterAll(() => removeTestDatabase(db));

let done: () => void;

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment. `done` is replaced along with the secrets, so the teardown
  // calls the one that belongs to this test.
  ({ secrets: secure, done } = useMemorySecrets());
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  done();
});

const ROOM = '!r:hs';
const alice = User.create({ userId: '@alice:hs', accessToken: 'token' });
/**
 * The reaction and the redaction below both point at this id, so the events of the cases refer to
 * one another within the same room.
 */
const message = Message.create({ id: '$m', roomId: ROOM, sender: '@alice:hs', body: 'hi' });
const reaction = Reaction.create({ id: '$x', roomId: ROOM, relEventId: '$m', body: '+1' });
const redaction = Redaction.create({ id: '$d', roomId: ROOM, redactId: '$m' });

/** A signed-in store that knows the room and a media address being decrypted, synced or not. */
function startState(synced: boolean): AppState {
  // The cases lean on each part of this state. With the room known, `RemoveRoom` and a draft are
  // written, while the same actions on `!other:hs` write nothing; the address marked as decrypting
  // is the one whose cache update must not be saved; `synced` decides whether receipts are.
  const fresh = AppState.fresh();
  return AppState.copyWith(fresh, {
    authStore: { ...fresh.authStore, user: alice },
    roomStore: RoomStore.copyWith(fresh.roomStore, { rooms: { [ROOM]: Room.create(ROOM) } }),
    mediaStore: MediaStore.copyWith(fresh.mediaStore, {
      mediaStatus: { 'mxc://hs/busy': MediaStatus.DECRYPTING },
    }),
    syncStore: SyncStore.copyWith(fresh.syncStore, { synced }),
  });
}

/**
 * Builds a store over the recording connection, lets it come to rest, dispatches one action and
 * returns what that started. `synced` defaults to true, so just the cases about the time before
 * the first sync have to pass false.
 */
async function writesOf(action: UnknownAction, synced = true): Promise<string[]> {
  const store = await initStore(
    null,
    createStoreStorage(new StorageDatabase(recording(db.connection))),
    startState(synced),
  );
  // Whatever creating the store sets off has to finish before the list is reset, or it would be
  // counted as the work of the action.
  await flushPromises(20);
  written = [];
  store.dispatch(action);
  // The dispatch returns before the writes it starts have run, so reading the list at once could
  // miss them.
  await flushPromises(20);
  // Secure-store keys come after the statements whatever order the two happened in:
  // `SetNotificationSettings` gives `insert settings` first, then its `secure` entry. The expected
  // lists must keep that order.
  return [...written, ...[...secure.entries.keys()].map((k) => `secure ${k}`)];
}

const auths = ['insert auths'];
const settings = ['insert settings'];
const cryptos = ['insert cryptos'];

// Each row gives the name, the action, the complete list of expected writes and, if it is not
// true, the `synced` flag. An empty list states that the action is not saved at all, so an action
// that starts or stops being saved needs its row changed here. Rows that carry two users, rooms or
// batches expect one entry for each of them.
it.each<[string, UnknownAction, string[], boolean?]>([
  ['SetUser', SetUser({ user: alice }), auths],
  ['AddAvailableUser', AddAvailableUser({ user: alice }), auths],
  ['RemoveAvailableUser', RemoveAvailableUser({ user: alice }), auths],
  ['SetUsers', SetUsers({ users: { '@alice:hs': alice } }), ['insert users']],
  [
    'UpdateMediaCache',
    UpdateMediaCache({ mxcUri: 'mxc://hs/m', data: new Uint8Array([1]) }),
    ['insert medias'],
  ],
  ['UpdateMediaCache while decrypting', UpdateMediaCache({ mxcUri: 'mxc://hs/busy' }), []],
  ['UpdateRoom with a draft', R.UpdateRoom({ id: ROOM, draft: message }), ['insert rooms']],
  ['UpdateRoom with a sending flag', R.UpdateRoom({ id: ROOM, sending: false }), ['insert rooms']],
  ['UpdateRoom with a read time', R.UpdateRoom({ id: ROOM, lastRead: 5 }), ['insert rooms']],
  ['UpdateRoom with only the syncing flag', R.UpdateRoom({ id: ROOM, syncing: true }), []],
  ['UpdateRoom with only a reply', R.UpdateRoom({ id: ROOM, reply: message }), []],
  ['UpdateRoom of an unknown room', R.UpdateRoom({ id: '!other:hs', draft: message }), []],
  ['RemoveRoom', R.RemoveRoom({ roomId: ROOM }), ['delete rooms']],
  ['RemoveRoom of an unknown room', R.RemoveRoom({ roomId: '!other:hs' }), []],
  ['SetRoom', R.SetRoom({ room: Room.create('!new:hs') }), ['insert rooms']],
  ['AddReactions', E.AddReactions({ reactions: [reaction] }), ['insert reactions']],
  [
    'SaveRedactions',
    E.SaveRedactions({ redactions: [redaction] }),
    ['update messages', 'update decrypted', 'update reactions'],
  ],
  [
    'SetReceipts',
    E.SetReceipts({ roomId: ROOM, receipts: { $m: { eventId: '$m', userReadsMapped: {} } } }),
    ['insert receipts'],
  ],
  [
    'SetReceipts before the first sync',
    E.SetReceipts({ roomId: ROOM, receipts: { $m: { eventId: '$m', userReadsMapped: {} } } }),
    [],
    false,
  ],
  ['DeleteOutboxMessage', E.DeleteOutboxMessage({ message }), ['delete messages']],
  ['AddMessages', E.AddMessages({ roomId: ROOM, messages: [message] }), ['insert messages']],
  [
    'AddMessagesDecrypted',
    E.AddMessagesDecrypted({ roomId: ROOM, messages: [message] }),
    ['insert decrypted'],
  ],
  // A batch of rooms writes each kind once.
  [
    'SetUsersMany',
    SetUsersMany({
      batches: [{ '@alice:hs': alice }, { '@bob:hs': User.create({ userId: '@bob:hs' }) }],
    }),
    ['insert users', 'insert users'],
  ],
  [
    'SetRooms',
    R.SetRooms({ rooms: [Room.create('!new:hs'), Room.create(ROOM)] }),
    ['insert rooms', 'insert rooms'],
  ],
  [
    'SetReceiptsMany',
    E.SetReceiptsMany({
      batches: [
        { roomId: ROOM, receipts: { $m: { eventId: '$m', userReadsMapped: {} } } },
        { roomId: '!new:hs', receipts: { $n: { eventId: '$n', userReadsMapped: {} } } },
      ],
    }),
    ['insert receipts', 'insert receipts'],
  ],
  [
    'SetReceiptsMany before the first sync',
    E.SetReceiptsMany({
      batches: [{ roomId: ROOM, receipts: { $m: { eventId: '$m', userReadsMapped: {} } } }],
    }),
    [],
    false,
  ],
  [
    'AddMessagesMany',
    E.AddMessagesMany({
      batches: [
        { roomId: ROOM, messages: [message] },
        {
          roomId: '!new:hs',
          messages: [Message.copyWith(message, { id: '$n', roomId: '!new:hs' })],
        },
      ],
    }),
    ['insert messages', 'insert messages'],
  ],
  [
    'AddMessagesDecryptedMany',
    E.AddMessagesDecryptedMany({ batches: [{ roomId: ROOM, messages: [message] }] }),
    ['insert decrypted'],
  ],
  ['SetLanguage', S.SetLanguage({ language: 'en' }), settings],
  ['SetMainFabLabels', S.SetMainFabLabels({}), settings],
  ['ToggleDismissKeyboard', S.ToggleDismissKeyboard(), settings],
  [
    'SetNotificationSettings',
    S.SetNotificationSettings({ settings: NotificationSettings.fresh() }),
    [...settings, `secure ${BackgroundKeys.notificationSettings}`],
  ],
  [
    'SetKeyBackupPassword',
    S.SetKeyBackupPassword({ password: 'pw' }),
    [`secure ${KEY_BACKUP_PASSWORD_KEY}`],
  ],
  [
    'LogAppAgreement',
    S.LogAppAgreement(),
    [...settings, `secure ${TERMS_OF_SERVICE_ACCEPTANCE_KEY}`],
  ],
  ['SetOlmAccountBackup', C.SetOlmAccountBackup({ olmAccountKey: 'pickle' }), cryptos],
  ['SetDeviceKeysOwned', C.SetDeviceKeysOwned({ deviceKeysOwned: {} }), cryptos],
  ['ToggleDeviceKeysExist', C.ToggleDeviceKeysExist({ existence: true }), cryptos],
  ['SetDeviceKeys', C.SetDeviceKeys({ deviceKeys: {} }), cryptos],
  [
    'SetOneTimeKeysCounts',
    C.SetOneTimeKeysCounts({ oneTimeKeysCounts: { signed_curve25519: 5 } }),
    cryptos,
  ],
  [
    'AddMessageSessionOutbound',
    C.AddMessageSessionOutbound({ roomId: ROOM, session: 'p' }),
    cryptos,
  ],
  ['AddKeySession', C.AddKeySession({ identityKey: 'k', sessionId: 's', session: 'p' }), cryptos],
  ['ResetCrypto', C.ResetCrypto(), cryptos],
  [
    'AddMessageSessionInbound',
    C.AddMessageSessionInbound({ roomId: ROOM, identityKey: 'k', session: 'p', messageIndex: 0 }),
    ['insert message_sessions'],
  ],
  ['SetLoadingSettings', S.SetLoadingSettings({ loading: true }), []],
  ['auth SetLoading', SetLoading({ loading: true }), []],
  ['SetSyncing', SetSyncing({ syncing: true }), []],
  ['SetSynced', SetSynced({ synced: true, syncing: false, lastSince: 's1' }), []],
  ['AddArchive', R.AddArchive({ roomId: ROOM }), []],
  ['ResetRooms', R.ResetRooms(), []],
  ['SaveOutboxMessage', E.SaveOutboxMessage({ tempId: '1', pendingMessage: message }), []],
  ['LoadReactions', E.LoadReactions({ reactionsMap: {} }), []],
  ['LoadMedia', LoadMedia({ mediaMap: {} }), []],
  ['SetOneTimeKeysStable', C.SetOneTimeKeysStable({ stable: false }), []],
  ['SetMessageSessionsInbound', C.SetMessageSessionsInbound({ sessions: {} }), []],
])('%s', async (_, action, expected, synced = true) => {
  // Compares order and number as well as names, so a table written twice by one action fails just
  // as a missing write does.
  expect(await writesOf(action, synced)).toEqual(expected);
  // Statements are noted before they run, so a write that fails would still give the expected
  // list. The saver logs its failures under this prefix, and the check makes such a case fail.
  expect(logs.lines.filter((l) => l.startsWith('[saveStorageMiddleware]'))).toEqual([]);
});
