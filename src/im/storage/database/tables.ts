// The fourteen tables of an account database, in the order a new file creates them.
import { User } from '../../store/user/model';
import {
  ChildrenStateToJsonConverter,
  EncryptInfoToJsonConverter,
  ListToTextConverter,
  MapToJsonConverter,
  MapToReadConverter,
  MessageToJsonConverter,
  type EncryptInfoValue,
  type JsonMap,
} from '../converters';
import { column, Table, type Column, type Companion } from './table';
import * as rows from './rows';

/**
 * Nullable unless the third argument is true. A NOT NULL text column gets no default here, so
 * isRequired holds for it and an insert that leaves it out is rejected by the integrity check.
 */
const text = (name: string, field: string, notNull = false): Column =>
  column(name, field, 'text', { notNull });
/**
 * With a default such as '0', an insert may omit a NOT NULL integer and the database fills it in;
 * without one the value must be given. An undefined defaultSql is dropped by column(), so it
 * produces no DEFAULT clause.
 */
const integer = (name: string, field: string, notNull = false, defaultSql?: string): Column =>
  column(name, field, 'integer', { notNull, defaultSql });
/**
 * Flags are always NOT NULL, so a reader gets true or false and no third state. For example,
 * has_link with default '0' is declared as "has_link" INTEGER NOT NULL DEFAULT 0 CHECK ("has_link"
 * IN (0, 1)).
 */
const flag = (name: string, field: string, defaultSql?: string): Column =>
  column(name, field, 'boolean', { notNull: true, defaultSql });
/**
 * The column is nullable and holds text, but the row field holds the converter's result. Because a
 * converter is set, the integrity check skips the value's kind, and a null slot reaches toSql as
 * undefined.
 */
const map = (name: string, field: string): Column =>
  column(name, field, 'text', { converter: MapToJsonConverter });

// ---- messages and decrypted ----

/** A timeline message as stored; the message model is built from and into this shape. */
export type MessageRow = Readonly<{
  id: string;
  roomId?: string;
  userId?: string;
  type?: string;
  sender?: string;
  stateKey?: string;
  prevBatch?: string;
  batch?: string;
  /**
   * This flag and the four after it have no SQL default, so a new row must set all five; hasLink
   * may be left out and becomes 0.
   */
  pending: boolean;
  syncing: boolean;
  failed: boolean;
  edited: boolean;
  replacement: boolean;
  /**
   * Required on insert, like received. A bigint from the driver is turned into a number on
   * reading, so values beyond Number.MAX_SAFE_INTEGER would lose precision.
   */
  timestamp: number;
  received: number;
  hasLink: boolean;
  body?: string;
  msgtype?: string;
  format?: string;
  formattedBody?: string;
  url?: string;
  file?: JsonMap;
  content?: JsonMap;
  unsigned?: JsonMap;
  info?: JsonMap;
  typeDecrypted?: string;
  ciphertext?: string;
  algorithm?: string;
  sessionId?: string;
  senderKey?: string;
  deviceId?: string;
  relatedEventId?: string;
  /**
   * Stored as text through ListToTextConverter. When an insert omits it, the column default '[]'
   * is stored, and that text goes through the same converter on reading.
   */
  editIds: readonly string[];
}>;

/**
 * Serves both messages and decrypted, whose fields and SQL names match. An undefined slot is left
 * out of the write, while null is passed on as a value, so the two are not interchangeable in an
 * update.
 */
export type MessagesCompanion = Companion<MessageRow>;

/**
 * Leading columns shared by messages and decrypted. Position matters: insertParams gives each
 * column one bit by declaration order, so id is 1, room_id is 2 and url, the 21st, is 2^20.
 * Inserting a column in the middle shifts the bit of every later one.
 */
const messageHead: readonly Column[] = [
  text('id', 'id', true),
  text('room_id', 'roomId'),
  text('user_id', 'userId'),
  text('type', 'type'),
  text('sender', 'sender'),
  text('state_key', 'stateKey'),
  text('prev_batch', 'prevBatch'),
  text('batch', 'batch'),
  flag('pending', 'pending'),
  flag('syncing', 'syncing'),
  flag('failed', 'failed'),
  flag('edited', 'edited'),
  flag('replacement', 'replacement'),
  integer('timestamp', 'timestamp', true),
  integer('received', 'received', true),
  flag('has_link', 'hasLink', '0'),
  text('body', 'body'),
  text('msgtype', 'msgtype'),
  text('format', 'format'),
  text('formatted_body', 'formattedBody'),
  text('url', 'url'),
];

/**
 * Trailing columns shared by both message tables. With 21 head and 4 map columns before them,
 * edit_ids is the 33rd and its bit is 2^32. That does not fit JavaScript's 32-bit bitwise
 * operators, so masks of these tables must be handled with ordinary number arithmetic.
 */
const messageTail: readonly Column[] = [
  text('type_decrypted', 'typeDecrypted'),
  text('ciphertext', 'ciphertext'),
  text('algorithm', 'algorithm'),
  text('session_id', 'sessionId'),
  text('sender_key', 'senderKey'),
  text('device_id', 'deviceId'),
  text('related_event_id', 'relatedEventId'),
  column('edit_ids', 'editIds', 'text', {
    notNull: true,
    defaultSql: "'[]'",
    converter: ListToTextConverter,
  }),
];

/**
 * Only a cast: the mapped object itself becomes the row. It relies on mapFields having thrown for
 * NULL in a NOT NULL column; nullable plain columns that are NULL are simply missing keys, which
 * fits the optional fields.
 */
const buildMessage = (fields: Record<string, unknown>): MessageRow => fields as MessageRow;

/**
 * The map columns run file, content, unsigned, info, which differs from decrypted. Here content
 * has bit 2^22, so a presence mask or a positional parameter list from one table must not be used
 * with the other.
 */
export const MessagesTable = new Table<MessageRow>({
  sqlName: 'messages',
  descriptor: 'MessagesTable',
  companion: 'MessagesCompanion',
  keyField: 'id',
  columns: [
    ...messageHead,
    map('file', 'file'),
    map('content', 'content'),
    map('unsigned', 'unsigned'),
    map('info', 'info'),
    ...messageTail,
  ],
  build: buildMessage,
});

/**
 * Same column names as messages, but info comes before content, which moves content to bit 2^23.
 * Values keyed by SQL name can go to either table; anything that depends on position cannot.
 */
export const DecryptedTable = new Table<MessageRow>({
  sqlName: 'decrypted',
  descriptor: 'DecryptedTable',
  companion: 'MessagesCompanion',
  keyField: 'id',
  columns: [
    ...messageHead,
    map('file', 'file'),
    map('info', 'info'),
    map('content', 'content'),
    map('unsigned', 'unsigned'),
    ...messageTail,
  ],
  build: buildMessage,
});

// ---- rooms ----

/** A room as stored; the fields the room model never stores (typing, syncing) are not here. */
export type RoomRow = Readonly<{
  id: string;
  name?: string;
  alias?: string;
  homeserver?: string;
  avatarUri?: string;
  topic?: string;
  joinRule?: string;
  roomType?: string;
  roomVersion?: string;
  creator?: string;
  historyVisibility?: string;
  childrenState?: readonly JsonMap[];
  drafting: boolean;
  direct: boolean;
  sending: boolean;
  invite: boolean;
  guestEnabled: boolean;
  encryptionEnabled: boolean;
  worldReadable: boolean;
  hidden: boolean;
  archived: boolean;
  lastBatch?: string;
  prevBatch?: string;
  nextBatch?: string;
  /**
   * This and the four counters after it are NOT NULL with SQL defaults, so an insert may omit
   * them: namePriority then becomes 4 and the others 0. An explicit null is still rejected by the
   * integrity check.
   */
  lastRead: number;
  lastUpdate: number;
  totalJoinedUsers: number;
  namePriority: number;
  unreadMessageCount: number;
  /** The draft message in its JSON form. */
  draft?: JsonMap;
  /** The message replied to, in its JSON form. */
  reply?: JsonMap;
  userIds: readonly string[];
}>;

export type RoomsCompanion = Companion<RoomRow>;

/**
 * The integrity check of an insert demands only id and the nine flags, since the integers have
 * defaults and converter columns are exempt. There are 32 columns, so user_ids has bit 2^31, which
 * signed bitwise operators would turn negative.
 */
export const RoomsTable = new Table<RoomRow>({
  sqlName: 'rooms',
  descriptor: 'RoomsTable',
  companion: 'RoomsCompanion',
  keyField: 'id',
  columns: [
    text('id', 'id', true),
    text('name', 'name'),
    text('alias', 'alias'),
    text('homeserver', 'homeserver'),
    text('avatar_uri', 'avatarUri'),
    text('topic', 'topic'),
    text('join_rule', 'joinRule'),
    text('room_type', 'roomType'),
    text('room_version', 'roomVersion'),
    text('creator', 'creator'),
    text('history_visibility', 'historyVisibility'),
    column('children_state', 'childrenState', 'text', { converter: ChildrenStateToJsonConverter }),
    flag('drafting', 'drafting'),
    flag('direct', 'direct'),
    flag('sending', 'sending'),
    flag('invite', 'invite'),
    flag('guest_enabled', 'guestEnabled'),
    flag('encryption_enabled', 'encryptionEnabled'),
    flag('world_readable', 'worldReadable'),
    flag('hidden', 'hidden'),
    flag('archived', 'archived'),
    text('last_batch', 'lastBatch'),
    text('prev_batch', 'prevBatch'),
    text('next_batch', 'nextBatch'),
    integer('last_read', 'lastRead', true, '0'),
    integer('last_update', 'lastUpdate', true, '0'),
    integer('total_joined_users', 'totalJoinedUsers', true, '0'),
    integer('name_priority', 'namePriority', true, '4'),
    integer('unread_message_count', 'unreadMessageCount', true, '0'),
    column('draft', 'draft', 'text', { converter: MessageToJsonConverter }),
    column('reply', 'reply', 'text', { converter: MessageToJsonConverter }),
    column('user_ids', 'userIds', 'text', {
      notNull: true,
      defaultSql: "'[]'",
      converter: ListToTextConverter,
    }),
  ],
  build: (fields) => fields as RoomRow,
});

// ---- users and medias ----

export type UsersCompanion = Companion<User>;

/**
 * The key's SQL name is id but its field is userId. keyField is looked up by field, so it must say
 * userId; 'id' would make keyColumn throw. The resulting constraint is PRIMARY KEY ("id").
 */
export const UsersTable = new Table<User>({
  sqlName: 'users',
  descriptor: 'UsersTable',
  companion: 'UsersCompanion',
  keyField: 'userId',
  columns: [
    text('id', 'userId', true),
    text('device_id', 'deviceId'),
    text('idserver', 'idserver'),
    text('homeserver', 'homeserver'),
    text('homeserver_name', 'homeserverName'),
    text('access_token', 'accessToken'),
    text('display_name', 'displayName'),
    text('avatar_uri', 'avatarUri'),
  ],
  // Unlike the plain casts of the other tables in this group, the fields go through User.create,
  // so readers receive what the model builds rather than the mapped object.
  build: (fields) => User.create(fields as User),
});

/** One downloaded media item; `info` is always there, empty for a plain attachment. */
export type MediaRow = Readonly<{
  mxcUri: string;
  data?: Uint8Array;
  type?: string;
  /**
   * The column is NOT NULL without a default, yet the integrity check does not report a missing
   * converter column. A writer must therefore supply info itself, or the database constraint
   * rejects the insert.
   */
  info?: EncryptInfoValue;
}>;

export type MediasCompanion = Companion<MediaRow>;

export const MediasTable = new Table<MediaRow>({
  sqlName: 'medias',
  descriptor: 'MediasTable',
  companion: 'MediasCompanion',
  keyField: 'mxcUri',
  columns: [
    text('mxc_uri', 'mxcUri', true),
    column('data', 'data', 'bytes'),
    text('type', 'type'),
    column('info', 'info', 'text', { notNull: true, converter: EncryptInfoToJsonConverter }),
  ],
  build: (fields) => fields as MediaRow,
});

// ---- reactions and receipts ----

export type ReactionRow = Readonly<{
  id: string;
  roomId?: string;
  userId?: string;
  type?: string;
  sender?: string;
  stateKey?: string;
  batch?: string;
  prevBatch?: string;
  timestamp: number;
  body?: string;
  relType?: string;
  relEventId?: string;
}>;

export type ReactionsCompanion = Companion<ReactionRow>;

/**
 * Only id and timestamp must be given on insert; the other columns are nullable and, when NULL,
 * are absent from the mapped row.
 */
export const ReactionsTable = new Table<ReactionRow>({
  sqlName: 'reactions',
  descriptor: 'ReactionsTable',
  companion: 'ReactionsCompanion',
  keyField: 'id',
  columns: [
    text('id', 'id', true),
    text('room_id', 'roomId'),
    text('user_id', 'userId'),
    text('type', 'type'),
    text('sender', 'sender'),
    text('state_key', 'stateKey'),
    text('batch', 'batch'),
    text('prev_batch', 'prevBatch'),
    integer('timestamp', 'timestamp', true),
    text('body', 'body'),
    text('rel_type', 'relType'),
    text('rel_event_id', 'relEventId'),
  ],
  build: (fields) => fields as ReactionRow,
});

/** A receipt as read back: the user reads are written but never read. */
export type ReceiptRow = Readonly<{
  eventId: string;
  latestRead?: number;
  userReads?: Readonly<Record<string, number>>;
}>;

export type ReceiptsCompanion = Companion<ReceiptRow>;

export const ReceiptsTable = new Table<ReceiptRow>({
  sqlName: 'receipts',
  descriptor: 'ReceiptsTable',
  companion: 'ReceiptsCompanion',
  keyField: 'eventId',
  columns: [
    text('event_id', 'eventId', true),
    integer('latest_read', 'latestRead'),
    column('user_reads', 'userReads', 'text', { notNull: true, converter: MapToReadConverter }),
  ],
  // The stored user_reads text is still converted by mapFields, so a NULL there throws
  // RowMappingError before this runs. The result is then replaced by a new empty object, so an
  // empty userReads on a read row does not mean that none are stored.
  build: (fields) => ({ ...(fields as ReceiptRow), userReads: {} }),
});

// ---- single-row stores ----

const storeColumns: readonly Column[] = [text('id', 'id', true), map('store', 'store')];

/**
 * All tables made here share the same two column descriptors, so a change to storeColumns alters
 * the schema of each. Leaving build out makes a table whose map() throws, while its statements and
 * write checks still work.
 */
function storeTable<Row>(
  sqlName: string,
  descriptor: string,
  companion: string,
  build?: (fields: Record<string, unknown>) => Row,
): Table<Row> {
  return new Table<Row>({
    sqlName,
    descriptor,
    companion,
    keyField: 'id',
    columns: storeColumns,
    build,
  });
}

/**
 * The aliases below are the same type, so the compiler does not notice a companion meant for one
 * store being written to another; the caller must pick the right table.
 */
export type StoreCompanion = Companion<{ id: string; store: JsonMap | undefined }>;
export type AuthsCompanion = StoreCompanion;
export type CryptosCompanion = StoreCompanion;
export type SettingsCompanion = StoreCompanion;

/**
 * The id cast holds because mapFields has already checked for non-null text. The store is
 * undefined when the converter yields undefined for the column, so create must be given that case
 * too.
 */
export const AuthsTable = storeTable('auths', 'AuthsTable', 'AuthsCompanion', (f) =>
  rows.Auth.create(f.id as string, f.store as JsonMap | undefined),
);
/**
 * No build function is passed, so calling map() on a syncs row throws; the never row type says the
 * same to the compiler.
 */
export const SyncsTable = storeTable<never>('syncs', 'SyncsTable', 'SyncsCompanion');
export const CryptosTable = storeTable('cryptos', 'CryptosTable', 'CryptosCompanion', (f) =>
  rows.Crypto.create(f.id as string, f.store as JsonMap | undefined),
);
export const SettingsTable = storeTable('settings', 'SettingsTable', 'SettingsCompanion', (f) =>
  rows.Setting.create(f.id as string, f.store as JsonMap | undefined),
);

// ---- sessions ----

export const MessageSessionsTable = new Table<rows.MessageSession>({
  sqlName: 'message_sessions',
  descriptor: 'MessageSessionsTable',
  companion: 'MessageSession',
  keyField: 'id',
  columns: [
    text('id', 'id', true),
    text('room_id', 'roomId', true),
    integer('index', 'index', true),
    text('identity_key', 'identityKey'),
    text('session', 'session', true),
    flag('inbound', 'inbound'),
    integer('created_at', 'createdAt', true),
  ],
  // By this point the NOT NULL columns are present and checked, and inbound is already a boolean
  // instead of 0 or 1. identityKey is the one field that may be missing.
  build: (fields) => rows.MessageSession.create(fields as rows.MessageSession),
});

/**
 * Nullability is the reverse of message_sessions: identity_key is required here and session may be
 * NULL. With no build function, map() throws, though mapFields can still read the raw fields.
 */
export const KeySessionsTable = new Table<never>({
  sqlName: 'key_sessions',
  descriptor: 'KeySessionsTable',
  companion: 'KeySessionsCompanion',
  keyField: 'id',
  columns: [
    text('id', 'id', true),
    text('session_id', 'sessionId', true),
    text('identity_key', 'identityKey', true),
    text('session', 'session'),
  ],
});

/**
 * Which event each message index of an inbound Megolm session decrypted: an index seen again
 * under another event id is a replay. One row per (room, session id, index).
 */
export const MessageIndexesTable = new Table<never>({
  sqlName: 'message_indexes',
  descriptor: 'MessageIndexesTable',
  companion: 'MessageIndexesCompanion',
  keyField: 'id',
  columns: [
    text('id', 'id', true),
    text('room_id', 'roomId', true),
    text('session_id', 'sessionId', true),
    integer('message_index', 'messageIndex', true),
    text('event_id', 'eventId', true),
  ],
});

/** Every table in creation order. */
export const ALL_TABLES = [
  MessagesTable,
  DecryptedTable,
  RoomsTable,
  UsersTable,
  MediasTable,
  ReactionsTable,
  ReceiptsTable,
  AuthsTable,
  SyncsTable,
  CryptosTable,
  MessageSessionsTable,
  KeySessionsTable,
  SettingsTable,
  MessageIndexesTable,
] as const;

/**
 * A union taken from the list itself, so a table added to ALL_TABLES joins it without an edit
 * here. Members differ in row type: createStatement can be called on the union, but passing a
 * companion first needs one specific table.
 */
export type AnyTable = (typeof ALL_TABLES)[number];
