// The store's view of an open account database: the start-up preload, the late loaders and the
// database itself, which the save and load middleware write through.
import type { Preload, StoreStorage } from '../store/app-state';
import { loadAuth } from '../store/auth/storage';
import type { Message } from '../store/events/model';
import { CryptoStore } from '../store/crypto/state';
import type { MessagesMap } from '../store/events/state';
import { loadSettings } from '../store/settings/storage';
import type { StorageDatabase } from './database';
import { loadCrypto } from './queries/crypto';
import { loadMessagesRoom, MessageQueries, messageFromRow } from './queries/messages';
import { chunks, placeholders } from './queries/sql';
import { DecryptedTable } from './database/tables';
import { logFrom } from '../../platform/logger';
import { loadReactionsMapped } from './queries/reactions';
import { loadMediaRelative } from './queries/media';
import { loadReceipts } from './queries/receipts';
import { loadRooms } from './queries/rooms';
import { loadUsers } from './queries/users';

/** A `StoreStorage` that also hands out the database it reads. */
export type DatabaseStoreStorage = StoreStorage & Readonly<{ database: StorageDatabase }>;

/** Whether `storage` reaches a database the middleware can write to. */
export function hasDatabase(
  storage: StoreStorage | null | undefined,
): storage is DatabaseStoreStorage {
  return (
    typeof storage === 'object' &&
    storage !== null &&
    typeof (storage as Partial<DatabaseStoreStorage>).database === 'object' &&
    (storage as Partial<DatabaseStoreStorage>).database !== null
  );
}

/** Ids of the senders of `messages`; a message without one counts as the empty id. */
function sendersOf(messages: MessagesMap): string[] {
  const senders = new Set<string>();
  for (const list of Object.values(messages)) {
    for (const m of list) senders.add(m.sender ?? '');
  }
  return [...senders];
}

/**
 * The stored decrypted copies of these messages of the room; none on a failure. The copies of
 * older messages follow when the room is opened (`loadDecryptedRoom`).
 */
export async function loadDecryptedOf(
  roomId: string,
  messages: readonly Message[],
  database: StorageDatabase,
): Promise<Message[]> {
  const ids = messages.map((m) => m.id).filter((id): id is string => id !== undefined);
  const found: Message[] = [];
  try {
    for (const part of chunks(ids)) {
      const rows = await database.all(
        `SELECT * FROM ${DecryptedTable.actualTableName} WHERE "room_id" = ? AND "id" IN (${placeholders(part.length)})`,
        [roomId, ...part],
      );
      for (const row of rows) found.push(messageFromRow(DecryptedTable, row));
    }
    return found;
  } catch (e) {
    logFrom('loadDecryptedRoom', e);
    return [];
  }
}

/**
 * The preload, every key present. Each read gives its empty value on failure, so a damaged
 * table costs only its own part. Of the media, only the avatars of the rooms and users are
 * loaded here.
 */
export async function loadStorage(database: StorageDatabase): Promise<Preload> {
  const auth = (await loadAuth(database)) ?? null;
  const crypto = (await loadCrypto(database, CryptoStore.fromJson)) ?? null;
  const settings = (await loadSettings(database)) ?? null;
  const rooms = await loadRooms(database);
  const messages: Record<string, readonly Message[]> = {};
  const decrypted: Record<string, readonly Message[]> = {};
  // Asked for all at once: the database thread goes from one read to the next without waiting
  // for this thread to take each answer.
  const ids = Object.keys(rooms);
  const pages = await Promise.all(ids.map((roomId) => loadMessagesRoom(roomId, database)));
  ids.forEach((roomId, i) => (messages[roomId] = pages[i]));
  const copies = await Promise.all(
    ids.map((roomId) => loadDecryptedOf(roomId, messages[roomId], database)),
  );
  ids.forEach((roomId, i) => (decrypted[roomId] = copies[i]));
  const users = await loadUsers(sendersOf(messages), database);
  return {
    auth,
    crypto,
    settings,
    rooms,
    users,
    media: await loadMediaRelative(database, {
      rooms: Object.values(rooms),
      users: Object.values(users),
    }),
    messages,
    reactions: {},
    decrypted,
    // The inbound sessions are read when a message or a room key needs them.
    message_sessions: {},
  };
}

export function createStoreStorage(database: StorageDatabase): DatabaseStoreStorage {
  return {
    database,
    loadStorage: () => loadStorage(database),
    loadReactionsMapped: (eventIds, roomId) => loadReactionsMapped(eventIds, roomId, database),
    loadReceipts: (eventIds) => loadReceipts(eventIds, database),
    loadMediaRelative: (messages) => loadMediaRelative(database, { messages }),
    searchMessageBodys: (text) => MessageQueries.searchMessageBodys(database, text),
  };
}
