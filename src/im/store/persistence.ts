// The database and cache links of the middleware chain. Both database links pass every action
// on; writes are started, never awaited, so a dispatch neither waits for the database nor sees a
// write fail. The cache's save rule sits here too: the persistor asks it after each action.
import type { Middleware, MiddlewareAPI, UnknownAction } from '@reduxjs/toolkit';
import { errorText, logFrom } from '../../platform/logger';
import { saveNotificationSettings } from '../background/keys';
import { redactSecrets } from '../global/secrets';
import type { StorageDatabase } from '../storage/database';
import { saveMedia } from '../storage/queries/media';
import {
  deleteMessages,
  saveDecrypted,
  saveMessages,
  saveMessagesRedacted,
  loadDecryptedRoom,
} from '../storage/queries/messages';
import { saveReactions, saveReactionsRedacted } from '../storage/queries/reactions';
import { saveReceiptList, saveReceipts } from '../storage/queries/receipts';
import { deleteRooms, saveRoom, saveRoomList, saveRooms } from '../storage/queries/rooms';
import {
  saveCrypto,
  saveMessageSessionInbound,
  saveMessageSessionsInbound,
} from '../storage/queries/crypto';
import { loadUsers, saveUserList, saveUsers } from '../storage/queries/users';
import { hasDatabase } from '../storage/store-storage';
import { AddAvailableUser, RemoveAvailableUser, SetUser } from './auth/actions';
import {
  AddMessages,
  AddMessagesDecrypted,
  AddMessagesDecryptedMany,
  AddMessagesMany,
  AddReactions,
  DeleteOutboxMessage,
  SaveRedactions,
  SetMessagesDecrypted,
  SetReceipts,
  SetReceiptsMany,
} from './events/actions';
import type { Receipt } from './events/receipt';
import { RemoveRoom, SetRoom, SetRooms, UpdateRoom, type UpdateRoomPayload } from './rooms/actions';
import type { Room } from './rooms/model';
import { SetSynced } from './sync/actions';
import { saveAuth } from './auth/storage';
import type { AppState, AppThunk, StoreStorage } from './app-state';
import { UpdateMediaCache } from './media/actions';
import { MediaStatus } from './media/state';
import * as C from './crypto/actions';
import { CryptoStore } from './crypto/state';
import * as S from './settings/actions';
import { saveBackupPassword } from './settings/privacy-thunks';
import { saveSettings, saveTermsAgreement } from './settings/storage';
import { LoadUsers, SetUsers, SetUsersMany } from './user/actions';

type Matcher = Readonly<{ match(action: unknown): boolean }>;

/** The actions after which the cached slices are saved, whatever they carry. */
const cacheSaveActions: readonly Matcher[] = [
  AddAvailableUser,
  RemoveAvailableUser,
  SetUser,
  UpdateRoom,
  SetRoom,
  SetRooms,
  RemoveRoom,
  DeleteOutboxMessage,
  C.SetOlmAccountBackup,
  C.SetDeviceKeysOwned,
  C.AddKeySession,
  C.AddMessageSessionInbound,
  C.AddMessageSessionOutbound,
  C.ResetCrypto,
];

/**
 * Whether the cached slices are to be saved after `action`; `before` is the state before it. A
 * completed sync saves when it moves the since token (or is the first), so that a restart goes on
 * from the latest token and not from the first one of the account.
 */
export function cacheMiddleware(
  store: MiddlewareAPI,
  action: UnknownAction,
  before: AppState,
): boolean {
  if (SetSynced.match(action)) {
    const after = (store.getState() as AppState).syncStore;
    return !before.syncStore.synced || after.lastSince !== before.syncStore.lastSince;
  }
  return cacheSaveActions.some((a) => a.match(action));
}

/** The writes one action starts, in order; `before` is the state the action found. */
type Write = (
  database: StorageDatabase,
  action: UnknownAction,
  state: AppState,
  before: AppState,
) => readonly Promise<unknown>[];

type SaveRule = Readonly<{ actions: readonly Matcher[]; write: Write }>;

/** The settings actions after which the whole slice is written as one row. */
const settingsSaveActions: readonly Matcher[] = [
  S.SetThemeType,
  S.SetPrimaryColor,
  S.SetAvatarShape,
  S.SetAccentColor,
  S.SetAppBarColor,
  S.SetFontName,
  S.SetFontSize,
  S.SetMessageSize,
  S.SetRoomPrimaryColor,
  S.SetDevices,
  S.SetLanguage,
  S.ToggleEnterSend,
  S.ToggleAutocorrect,
  S.ToggleSuggestions,
  S.ToggleRoomTypeBadges,
  S.ToggleNotifications,
  S.ToggleTypingIndicators,
  S.ToggleTimeFormat,
  S.SetReadReceipts,
  S.SetSyncInterval,
  S.SetMainFabLocation,
  S.SetMainFabType,
  S.ToggleAutoDownload,
  S.ToggleProxy,
  S.SetProxyHost,
  S.SetProxyPort,
  S.SetKeyBackupInterval,
  S.SetKeyBackupLocation,
  S.ToggleProxyAuthentication,
  S.SetProxyUsername,
  S.SetProxyPassword,
  S.SetLastBackupMillis,
  S.SetMainFabLabels,
  S.ToggleDismissKeyboard,
];

function termsAgreement(state: AppState): Promise<void> {
  const text = state.settingsStore.alphaAgreement;
  if (!/^\d+$/.test(text)) return Promise.reject(new Error('the terms agreement is no integer'));
  return saveTermsAgreement(Number.parseInt(text, 10));
}

/** An update of these fields changes what the rooms table keeps of the room. */
const storedRoomUpdate = (update: UpdateRoomPayload): boolean =>
  update.sending !== undefined || update.draft !== undefined || update.lastRead !== undefined;

/**
 * The rows of several parts (rooms of one sync) in one write. Should that write fail, each part
 * is written on its own, so that a bad row loses only its own part; the first such failure is
 * the one reported.
 */
async function inOneGo<P, R>(
  parts: readonly P[],
  rowsOf: (part: P) => readonly R[],
  write: (rows: readonly R[]) => Promise<unknown>,
): Promise<void> {
  try {
    await write(parts.flatMap(rowsOf));
    return;
  } catch (e) {
    if (parts.length < 2) throw e;
  }
  // Queued together and in the parts' order.
  const results = await Promise.allSettled(parts.map((part) => write(rowsOf(part))));
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

const receiptsOf = (part: Readonly<{ receipts: Readonly<Record<string, Receipt>> }>) =>
  Object.values(part.receipts);

const roomOf = (state: AppState, id: string): Room | undefined =>
  Object.hasOwn(state.roomStore.rooms, id) ? state.roomStore.rooms[id] : undefined;

// `before` is there for the room removal, which needs the room the action drops.
const saveRules: readonly SaveRule[] = [
  {
    actions: [AddAvailableUser, RemoveAvailableUser, SetUser],
    write: (db, _action, state) => [saveAuth(state.authStore, db)],
  },
  {
    actions: [SetUsers],
    write: (db, action) => (SetUsers.match(action) ? [saveUsers(action.payload.users, db)] : []),
  },
  {
    actions: [SetUsersMany],
    write: (db, action) =>
      SetUsersMany.match(action)
        ? [inOneGo(action.payload.batches, Object.values, (users) => saveUserList(users, db))]
        : [],
  },
  {
    actions: [AddMessages],
    write: (db, action) =>
      AddMessages.match(action) ? [saveMessages(action.payload.messages, db)] : [],
  },
  {
    actions: [AddMessagesMany],
    write: (db, action) =>
      AddMessagesMany.match(action)
        ? [
            inOneGo(
              action.payload.batches,
              (b) => b.messages,
              (list) => saveMessages(list, db),
            ),
          ]
        : [],
  },
  {
    actions: [AddMessagesDecrypted],
    write: (db, action) =>
      AddMessagesDecrypted.match(action) ? [saveDecrypted(action.payload.messages, db)] : [],
  },
  {
    actions: [AddMessagesDecryptedMany],
    write: (db, action) =>
      AddMessagesDecryptedMany.match(action)
        ? [
            inOneGo(
              action.payload.batches,
              (b) => b.messages,
              (list) => saveDecrypted(list, db),
            ),
          ]
        : [],
  },
  {
    actions: settingsSaveActions,
    write: (db, _action, state) => [saveSettings(state.settingsStore, db)],
  },
  {
    actions: [S.SetNotificationSettings],
    // The background job's copy goes first, so a failing database write cannot hold it back.
    write: (db, _action, state) => [
      saveNotificationSettings(state.settingsStore.notificationSettings),
      saveSettings(state.settingsStore, db),
    ],
  },
  {
    actions: [S.SetKeyBackupPassword],
    write: (_db, action) =>
      S.SetKeyBackupPassword.match(action) ? [saveBackupPassword(action.payload.password)] : [],
  },
  {
    actions: [S.LogAppAgreement],
    write: (db, _action, state) => [termsAgreement(state), saveSettings(state.settingsStore, db)],
  },
  {
    actions: [SetRoom],
    write: (db, action) =>
      SetRoom.match(action)
        ? [saveRooms({ [action.payload.room.id]: action.payload.room }, db)]
        : [],
  },
  {
    actions: [SetRooms],
    write: (db, action) =>
      SetRooms.match(action)
        ? [
            inOneGo(
              action.payload.rooms,
              (room) => [room],
              (rooms) => saveRoomList(rooms, db),
            ),
          ]
        : [],
  },
  {
    actions: [UpdateRoom],
    write: (db, action, state) => {
      if (!UpdateRoom.match(action) || !storedRoomUpdate(action.payload)) return [];
      const room = roomOf(state, action.payload.id);
      return room ? [saveRoom(room, db)] : [];
    },
  },
  {
    actions: [RemoveRoom],
    write: (db, action, _state, before) => {
      if (!RemoveRoom.match(action)) return [];
      const room = roomOf(before, action.payload.roomId);
      return room ? [deleteRooms({ [room.id]: room }, db)] : [];
    },
  },
  {
    actions: [DeleteOutboxMessage],
    write: (db, action) =>
      DeleteOutboxMessage.match(action) ? [deleteMessages([action.payload.message], db)] : [],
  },
  {
    actions: [AddReactions],
    write: (db, action) =>
      AddReactions.match(action) ? [saveReactions(action.payload.reactions, db)] : [],
  },
  {
    actions: [SaveRedactions],
    // Messages first, then reactions; the two writes queue in this order in the database.
    write: (db, action) =>
      SaveRedactions.match(action)
        ? [
            saveMessagesRedacted(action.payload.redactions, db),
            saveReactionsRedacted(action.payload.redactions, db),
          ]
        : [],
  },
  {
    actions: [SetReceipts],
    // The operation writes only once a sync has completed.
    write: (db, action, state) =>
      SetReceipts.match(action)
        ? [saveReceipts(action.payload.receipts, state.syncStore.synced, db)]
        : [],
  },
  {
    actions: [SetReceiptsMany],
    write: (db, action, state) =>
      SetReceiptsMany.match(action)
        ? [
            inOneGo(action.payload.batches, receiptsOf, (list) =>
              saveReceiptList(list, state.syncStore.synced, db),
            ),
          ]
        : [],
  },
  {
    actions: [UpdateMediaCache],
    // Decrypted bytes are never written: a row holds plain media, or the parameters alone.
    write: (db, action, state) => {
      if (!UpdateMediaCache.match(action)) return [];
      const { mxcUri, data, info } = action.payload;
      if (state.mediaStore.mediaStatus[mxcUri] === MediaStatus.DECRYPTING) return [];
      return [saveMedia(mxcUri, data, info, db)];
    },
  },
  {
    actions: [
      C.SetOlmAccountBackup,
      C.SetDeviceKeysOwned,
      C.ToggleDeviceKeysExist,
      C.SetDeviceKeys,
      C.SetOneTimeKeysCounts,
      C.AddMessageSessionOutbound,
      C.AddKeySession,
      C.ResetCrypto,
    ],
    write: (db, _action, state) => [saveCrypto(CryptoStore.toJson(state.cryptoStore), db)],
  },
  {
    actions: [C.AddMessageSessionInbound],
    write: (db, action) => {
      if (!C.AddMessageSessionInbound.match(action)) return [];
      const { identityKey, messageIndex, roomId, session, createdAt, sessionId } = action.payload;
      const row = [identityKey, messageIndex, roomId, session, db, createdAt, sessionId] as const;
      return [saveMessageSessionInbound(...row)];
    },
  },
  {
    actions: [C.SaveMessageSessionsInbound],
    write: (db, _action, state) => [
      saveMessageSessionsInbound(state.cryptoStore.messageSessionsInbound, db),
    ],
  },
];

/** Values that a failing write's error text may echo and no log line may carry. */
function secretsOf(state: AppState, action: UnknownAction): (string | undefined)[] {
  const { authStore, settingsStore } = state;
  return [
    authStore.user.accessToken,
    ...authStore.availableUsers.map((u) => u.accessToken),
    settingsStore.proxySettings.password,
    S.SetKeyBackupPassword.match(action) ? action.payload.password : undefined,
  ];
}

function logFailure(origin: string, error: unknown, secrets: (string | undefined)[]): void {
  logFrom(origin, redactSecrets(errorText(error), secrets));
}

// Every action passes the middleware: its rule is found by its type, the first rule naming it.
const ruleByType = new Map<string, SaveRule>();
let everyRuleTyped = true;
for (const rule of saveRules) {
  for (const a of rule.actions) {
    const { type } = a as Matcher & { type?: unknown };
    if (typeof type !== 'string') everyRuleTyped = false;
    else if (!ruleByType.has(type)) ruleByType.set(type, rule);
  }
}

function ruleOf(action: unknown): SaveRule | undefined {
  if (everyRuleTyped) {
    const type = (action as { type?: unknown } | null)?.type;
    const rule = typeof type === 'string' ? ruleByType.get(type) : undefined;
    return rule?.actions.some((a) => a.match(action)) ? rule : undefined;
  }
  return saveRules.find((r) => r.actions.some((a) => a.match(action)));
}

/** Writes the rows an action carries, after the reducers ran. */
export function saveStorageMiddleware(storage: StoreStorage | null): Middleware {
  const database = hasDatabase(storage) ? storage.database : null;
  return (store) => (next) => (action) => {
    if (!database) return next(action);
    const before = store.getState() as AppState;
    const result = next(action);
    const rule = ruleOf(action);
    if (!rule) return result;
    const a = action as UnknownAction;
    const state = store.getState() as AppState;
    const fail = (e: unknown) => logFailure('saveStorageMiddleware', e, secretsOf(state, a));
    try {
      for (const write of rule.write(database, a, state, before)) write.catch(fail);
    } catch (e) {
      fail(e);
    }
    return result;
  };
}

/**
 * What an opened room needs beyond the start-up load, which holds the decrypted copies of its
 * newest messages only: every stored decrypted copy, for the history it pages back to.
 */
export const loadRoomStorage =
  (roomId: string): AppThunk =>
  async (dispatch, _getState, { database }) => {
    if (!database) return;
    const copies = await loadDecryptedRoom(roomId, database);
    if (copies.length > 0) dispatch(SetMessagesDecrypted({ messages: { [roomId]: copies } }));
  };

/** Answers `LoadUsers` with `SetUsers` of the users the database holds, also when none. */
export function loadStorageMiddleware(storage: StoreStorage | null): Middleware {
  const database = hasDatabase(storage) ? storage.database : null;
  return (store) => (next) => (action) => {
    if (database && LoadUsers.match(action)) {
      const fail = (e: unknown) =>
        logFailure('loadStorageMiddleware', e, secretsOf(store.getState() as AppState, action));
      try {
        loadUsers(action.payload.userIds, database)
          .then((users) => store.dispatch(SetUsers({ users })))
          .catch(fail);
      } catch (e) {
        fail(e);
      }
    }
    return next(action);
  };
}
