// Megolm room encryption: one outbound session per room, with an inbound copy so the device
// reads its own messages, replaced when a member leaves or the room's rotation limits are
// reached; and the inbound sessions that decrypt the room's messages into decrypted copies.
import { now } from '../../../platform/clock';
import { logFrom } from '../../../platform/logger';
import { loadOlm, type Olm } from '../../../platform/olm';
import { isJsonObject, type JsonObject, request, roomPath } from '../../global/libs/matrix/request';
import type { AppState, AppThunk } from '../app-state';
import { addMessagesDecrypted } from '../events/actions';
import type { EncryptedContent } from '../events/room-crypto';
import { Event, Message } from '../events/model';
import { UpdateMediaCache } from '../media/actions';
import { Room } from '../rooms/model';
import { fetchDeviceKeys, persistCrypto, setDeviceKeys } from './account';
import {
  AddMessageSessionInbound,
  AddMessageSessionOutbound,
  SetOutboundSessionInfo,
} from './actions';
import { credentialsOf, logSafely } from './common';
import { sendKeyRequest } from './key-requests';
import { DeviceKey, Keys, MEGOLM_ALGORITHM, type MessageSession } from './model';
import { loadPickleKey, unpickleMigrating } from './pickle';
import {
  type InboundGroupSession,
  liveAccount,
  liveKey,
  type OlmRegistry,
  type OutboundGroupSession,
} from './registry';
import { readInboundSessions } from './inbound-read';
import type { StorageDatabase } from '../../storage/database';
import { loadMessageIndexes, saveMessageIndexes } from '../../storage/queries/crypto';
import { decryptWithSessions } from './sessions';
import type { OutboundSessionInfo } from './state';

/** The Matrix defaults when the room's m.room.encryption event names no limits. */
export const ROTATION_PERIOD_MS = 7 * 24 * 60 * 60 * 1000;
export const ROTATION_PERIOD_MSGS = 100;

export const ROOM_ENCRYPTED = 'm.room.encrypted';

/** Runs `task` after every earlier task of the same room, so no two touch one ratchet at once. */
export function inRoomOrder<T>(registry: OlmRegistry, roomId: string, task: () => Promise<T>) {
  const before = registry.sharing.get(roomId) ?? Promise.resolve();
  const run = before.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  registry.sharing.set(roomId, tail);
  void tail.then(() => {
    if (registry.sharing.get(roomId) === tail) registry.sharing.delete(roomId);
  });
  return run;
}

function ownCurve25519(state: AppState): string | undefined {
  const deviceId = state.authStore.user.deviceId ?? '';
  const owned = state.cryptoStore.deviceKeysOwned;
  const own = Object.hasOwn(owned, deviceId) ? owned[deviceId] : undefined;
  return own?.keys?.[Keys.identityKeyId(deviceId)];
}

/** A positive integer setting of the room's m.room.encryption content, else `fallback`. */
function period(content: JsonObject | undefined, key: string, fallback: number): number {
  const v = content?.[key];
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : fallback;
}

/** The room's rotation limits, read from its m.room.encryption state; the defaults when unreadable. */
export function fetchRotation(
  roomId: string,
): AppThunk<Promise<Pick<OutboundSessionInfo, 'rotationPeriodMs' | 'rotationPeriodMsgs'>>> {
  return async (_dispatch, getState) => {
    let content: JsonObject | undefined;
    try {
      const where = 'fetchRotation';
      const { url, auth } = roomPath({ ...credentialsOf(getState()), roomId }, where);
      const reply = await request({ method: 'GET', url: `${url}/state/m.room.encryption/`, auth });
      if (isJsonObject(reply) && reply.errcode === undefined) content = reply;
    } catch (e) {
      logSafely('fetchRotation', getState(), e);
    }
    return {
      rotationPeriodMs: period(content, 'rotation_period_ms', ROTATION_PERIOD_MS),
      rotationPeriodMsgs: period(content, 'rotation_period_msgs', ROTATION_PERIOD_MSGS),
    };
  };
}

/** Whether the room's outbound session must be replaced before the next message. */
export function rotationDue(
  info: OutboundSessionInfo | undefined,
  messageIndex: number,
  room: Pick<Room, 'userIds'>,
  at: number,
): boolean {
  if (!info) return true;
  if (at - info.createdAt >= info.rotationPeriodMs) return true;
  if (messageIndex >= info.rotationPeriodMsgs) return true;
  const members = new Set(room.userIds);
  return info.members.some((m) => !members.has(m));
}

/** Unpickles the room's outbound session; the caller frees it. None when the room has none. */
export async function loadMessageSessionOutbound(
  state: AppState,
  registry: OlmRegistry,
  roomId: string,
): Promise<OutboundGroupSession | undefined> {
  const sessions = state.cryptoStore.outboundMessageSessions;
  if (!Object.hasOwn(sessions, roomId)) return undefined;
  const olm = await loadOlm();
  const pickleKey = await loadPickleKey(registry);
  const session = new olm.OutboundGroupSession();
  try {
    unpickleMigrating(session, sessions[roomId], pickleKey, roomId);
    return session;
  } catch (e) {
    session.free();
    logFrom('loadMessageSessionOutbound', e);
    return undefined;
  }
}

/**
 * Makes a new outbound session for the room and its inbound copy for this device, and writes
 * both before returning. Fails without the own identity key.
 */
export function createMessageSessionOutbound(room: Room): AppThunk<Promise<void>> {
  return async (dispatch, getState, { olm: registry }) => {
    const senderKey = ownCurve25519(getState());
    if (!senderKey) throw new Error('Failed to extract identityKey for this session');
    const rotation = await dispatch(fetchRotation(room.id));
    const olm = await loadOlm();
    const pickleKey = await loadPickleKey(registry);
    const outbound = new olm.OutboundGroupSession();
    const inbound = new olm.InboundGroupSession();
    try {
      outbound.create();
      const sessionId = outbound.session_id();
      inbound.create(outbound.session_key());
      dispatch(AddMessageSessionOutbound({ roomId: room.id, session: outbound.pickle(pickleKey) }));
      const info = { sessionId, createdAt: now(), members: [...room.userIds], sharedWith: [] };
      dispatch(SetOutboundSessionInfo({ roomId: room.id, info: { ...info, ...rotation } }));
      dispatch(
        AddMessageSessionInbound({
          roomId: room.id,
          identityKey: senderKey,
          session: inbound.pickle(pickleKey),
          messageIndex: inbound.first_known_index(),
          sessionId,
        }),
      );
    } finally {
      outbound.free();
      inbound.free();
    }
    await dispatch(persistCrypto());
  };
}

/**
 * The room's outbound session, replaced first when it is due; the caller frees it. Runs inside
 * the room's order.
 */
export function currentOutboundSession(room: Room): AppThunk<Promise<OutboundGroupSession>> {
  return async (dispatch, getState, { olm: registry }) => {
    let session = await loadMessageSessionOutbound(getState(), registry, room.id);
    const info = getState().cryptoStore.outboundSessionInfo[room.id];
    if (session && !rotationDue(info, session.message_index(), room, now())) return session;
    session?.free();
    await dispatch(createMessageSessionOutbound(room));
    session = await loadMessageSessionOutbound(getState(), registry, room.id);
    if (!session) throw new Error('no outbound session could be made for the room');
    return session;
  };
}

/**
 * Encrypts one room event with the room's outbound session. The advanced ratchet is written,
 * and the write awaited, before the ciphertext is handed out: a crash must not reuse an index.
 */
export function encryptRoomEvent(
  roomId: string,
  type: string,
  content: JsonObject,
): AppThunk<Promise<EncryptedContent>> {
  return (dispatch, getState, { olm: registry }) =>
    inRoomOrder(registry, roomId, async () => {
      if (!liveAccount(getState(), registry)) throw new Error('no Olm account');
      const senderKey = ownCurve25519(getState());
      if (!senderKey) throw new Error('Failed to extract identityKey for this session');
      const state = getState();
      // A room the store does not hold keeps the members its session was made for.
      const members = state.cryptoStore.outboundSessionInfo[roomId]?.members ?? [];
      const room = state.roomStore.rooms[roomId] ?? Room.create(roomId, { userIds: members });
      const session = await dispatch(currentOutboundSession(room));
      try {
        const pickleKey = await loadPickleKey(registry);
        const ciphertext = session.encrypt(JSON.stringify({ type, content, room_id: roomId }));
        const sessionId = session.session_id();
        dispatch(AddMessageSessionOutbound({ roomId, session: session.pickle(pickleKey) }));
        await dispatch(persistCrypto());
        return { senderKey, ciphertext, sessionId };
      } finally {
        session.free();
      }
    });
}

/**
 * Turns a room key into an inbound session of the room. One record per session: a key already
 * held from an earlier or the same index is not stored again. Gives the session id.
 */
export function createMessageSessionInbound(
  roomId: string,
  senderKey: string,
  sessionKey: string,
  exported = false,
): AppThunk<Promise<string>> {
  return async (dispatch, getState, { olm: registry }) => {
    const olm = await loadOlm();
    const pickleKey = await loadPickleKey(registry);
    const session = new olm.InboundGroupSession();
    try {
      if (exported) session.import_session(sessionKey);
      else session.create(sessionKey);
      const sessionId = session.session_id();
      const index = session.first_known_index();
      await dispatch(readInboundSessions(roomId, [{ senderKey, sessionId }]));
      const held = recordsOf(getState(), roomId, senderKey).find((r) => r.sessionId === sessionId);
      if (!held || held.index > index) {
        registry.inboundSessions.delete(liveKey(roomId, senderKey, sessionId));
        dispatch(
          AddMessageSessionInbound({
            roomId,
            identityKey: senderKey,
            session: session.pickle(pickleKey),
            messageIndex: index,
            sessionId,
          }),
        );
      }
      return sessionId;
    } finally {
      session.free();
    }
  };
}

function recordsOf(state: AppState, roomId: string, senderKey: string): readonly MessageSession[] {
  const inbound = state.cryptoStore.messageSessionsInbound;
  const room = Object.hasOwn(inbound, roomId) ? inbound[roomId] : undefined;
  return room && Object.hasOwn(room, senderKey) ? room[senderKey] : [];
}

/** The user ids whose device owns `senderKey`, among the devices this store trusts. */
function ownsKey(state: AppState, userId: string, senderKey: string): boolean {
  const { deviceKeys, deviceKeysOwned } = state.cryptoStore;
  const devices: DeviceKey[] = [];
  if (Object.hasOwn(deviceKeys, userId)) devices.push(...Object.values(deviceKeys[userId]));
  if (userId === state.authStore.user.userId) {
    devices.push(...Object.values(deviceKeysOwned));
  }
  return devices.some((d) => DeviceKey.curve25519(d) === senderKey);
}

/** Fetches and keeps the device keys of senders whose sender key no trusted device holds. */
function learnSenders(messages: readonly Message[]): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const unknown = new Set<string>();
    for (const m of messages) {
      if (m.type === ROOM_ENCRYPTED && m.sender && m.senderKey) {
        if (!ownsKey(getState(), m.sender, m.senderKey)) unknown.add(m.sender);
      }
    }
    if (unknown.size === 0) return;
    const fetched = await dispatch(fetchDeviceKeys([...unknown]));
    await dispatch(setDeviceKeys(fetched));
  };
}

const MEDIA_TYPES: ReadonlySet<string> = new Set(['m.image', 'm.audio', 'm.file', 'm.video']);

/** Why a message stays undecrypted; the message itself is kept as it came. */
export class UndecryptableError extends Error {
  /** `missing`: the device lacks the session (or its early part), which a key request may bring. */
  constructor(
    reason: string,
    readonly missing = false,
  ) {
    super(reason);
    this.name = 'UndecryptableError';
  }
}

/** The record's session, unpickled once and kept in the registry. */
function liveInbound(
  olm: Olm,
  registry: OlmRegistry,
  roomId: string,
  senderKey: string,
  record: MessageSession,
  pickleKey: string,
): InboundGroupSession {
  const key = liveKey(roomId, senderKey, record.sessionId ?? '');
  const live = registry.inboundSessions.get(key);
  if (live) return live;
  const session = new olm.InboundGroupSession();
  try {
    session.unpickle(pickleKey, record.serialized);
  } catch (e) {
    session.free();
    throw e;
  }
  registry.inboundSessions.set(key, session);
  return session;
}

type Recorded = (sessionId: string, messageIndex: number, eventId: string) => void;

function decryptOne(
  olm: Olm,
  room: Room,
  message: Message,
  pickleKey: string,
  recorded: Recorded,
): AppThunk<Message> {
  return (dispatch, getState, { olm: registry }) => {
    const { ciphertext, senderKey } = message;
    if (!ciphertext || !senderKey) return message;
    if (message.algorithm !== undefined && message.algorithm !== MEGOLM_ALGORITHM) {
      throw new UndecryptableError(`unknown algorithm ${message.algorithm}`);
    }
    const state = getState();
    const records = recordsOf(state, room.id, senderKey);
    if (records.length === 0) throw new UndecryptableError('no session for the sender key', true);
    // One record per session: the event's own session (kept live between messages), then the
    // records from before session ids were kept.
    const wanted = message.sessionId;
    const own = wanted === undefined ? undefined : records.find((r) => r.sessionId === wanted);
    let found: { plaintext: string; index: number; sessionId: string } | undefined;
    if (own && wanted !== undefined) {
      try {
        const session = liveInbound(olm, registry, room.id, senderKey, own, pickleKey);
        const { plaintext, message_index: index } = session.decrypt(ciphertext);
        found = { plaintext, index, sessionId: wanted };
      } catch {
        // an unknown index or a damaged message; the older records may still hold it
      }
    }
    if (!found) {
      const older = records.filter((r) => r.sessionId === undefined);
      const legacy = decryptWithSessions(olm, older, ciphertext, pickleKey, room.id);
      if (legacy?.repickled) {
        dispatch(
          AddMessageSessionInbound({
            roomId: room.id,
            identityKey: senderKey,
            session: legacy.repickled,
            messageIndex: legacy.record.index,
            sessionId: legacy.sessionId,
          }),
        );
      }
      found = legacy;
    }
    if (!found) throw new UndecryptableError('no session decrypts it', true);
    if (!message.sender || !ownsKey(state, message.sender, senderKey)) {
      throw new UndecryptableError("the session's sender key belongs to no device of the sender");
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(found.plaintext);
    } catch {
      throw new UndecryptableError('the plaintext is not JSON');
    }
    if (!isJsonObject(parsed)) throw new UndecryptableError('the plaintext is not an event');
    if (parsed.room_id !== room.id) throw new UndecryptableError('the event is for another room');
    const seenKey = liveKey(room.id, found.sessionId, String(found.index));
    const seen = registry.megolmIndexes.get(seenKey);
    if (seen !== undefined && seen !== message.id) {
      throw new UndecryptableError(`message index ${found.index} was already used by ${seen}`);
    }
    if (message.id && seen === undefined) {
      registry.megolmIndexes.set(seenKey, message.id);
      recorded(found.sessionId, found.index, message.id);
    }
    const inner = Message.fromEvent(
      Event.fromMatrix(
        {
          type: typeof parsed.type === 'string' ? parsed.type : undefined,
          content: isJsonObject(parsed.content) ? parsed.content : {},
          sender: message.sender,
          origin_server_ts: message.timestamp,
        },
        { roomId: room.id },
      ),
    );
    let url = inner.url;
    const file = inner.content?.file;
    if (inner.msgtype && MEDIA_TYPES.has(inner.msgtype) && isJsonObject(file)) {
      const key = isJsonObject(file.key) ? file.key.k : undefined;
      const hashes = isJsonObject(file.hashes) ? file.hashes.sha256 : undefined;
      if (typeof file.url === 'string') {
        url = file.url;
        dispatch(
          UpdateMediaCache({
            mxcUri: file.url,
            info: {
              iv: typeof file.iv === 'string' ? file.iv : undefined,
              key: typeof key === 'string' ? key : undefined,
              shasum: typeof hashes === 'string' ? hashes : undefined,
            },
          }),
        );
      }
    }
    return Message.copyWith(message, {
      url,
      body: inner.body,
      format: inner.format,
      formattedBody: inner.formattedBody,
      msgtype: inner.msgtype,
      typeDecrypted: inner.type,
      file: inner.file,
      info: inner.info,
      content: inner.content,
    });
  };
}

/**
 * Brings into the registry the stored message indexes of the sessions these messages name, once
 * per session and store, so that a replay from before a restart is known. A failing read fails
 * the batch: its messages stay undecrypted rather than let a replay through.
 */
async function readMessageIndexes(
  registry: OlmRegistry,
  database: StorageDatabase | null | undefined,
  roomId: string,
  messages: readonly Message[],
): Promise<void> {
  if (!database) return;
  const unread = new Set<string>();
  for (const m of messages) {
    if (m.type !== ROOM_ENCRYPTED || !m.sessionId) continue;
    if (!registry.megolmIndexesRead.has(liveKey(roomId, m.sessionId))) unread.add(m.sessionId);
  }
  if (unread.size === 0) return;
  const stored = await loadMessageIndexes(roomId, [...unread], database);
  for (const sessionId of unread) {
    for (const { messageIndex, eventId } of stored.get(sessionId) ?? []) {
      const key = liveKey(roomId, sessionId, String(messageIndex));
      if (!registry.megolmIndexes.has(key)) registry.megolmIndexes.set(key, eventId);
    }
    registry.megolmIndexesRead.add(liveKey(roomId, sessionId));
  }
}

/**
 * Decrypted copies, one entry per message: null for one that is not encrypted or does not
 * decrypt (the reason is logged). Each session the batch lacks is asked for once from the own
 * other devices.
 */
export function decryptRoomEvents(
  room: Room,
  messages: readonly Message[],
): AppThunk<Promise<readonly (Message | null)[]>> {
  return async (dispatch, getState, { olm: registry, database }) => {
    const results: (Message | null)[] = [];
    const requested = new Set<string>();
    const fresh: { sessionId: string; messageIndex: number; eventId: string }[] = [];
    const record: Recorded = (sessionId, messageIndex, eventId) =>
      fresh.push({ sessionId, messageIndex, eventId });
    try {
      const olm = await loadOlm();
      const pickleKey = await loadPickleKey(registry);
      await dispatch(learnSenders(messages));
      await dispatch(readInboundSessions(room.id, messages));
      await readMessageIndexes(registry, database, room.id, messages);
      for (const message of messages) {
        if (message.type !== ROOM_ENCRYPTED) {
          results.push(null);
          continue;
        }
        try {
          results.push(dispatch(decryptOne(olm, room, message, pickleKey, record)));
        } catch (e) {
          results.push(null);
          logFrom('decryptMessage', `${message.id ?? 'an event'}: ${String(e)}`);
          const wanted = JSON.stringify([message.senderKey, message.sessionId]);
          if (e instanceof UndecryptableError && e.missing && message.sessionId) {
            if (!requested.has(wanted)) void dispatch(sendKeyRequest(message, room.id));
            requested.add(wanted);
          }
        }
      }
    } catch (e) {
      logFrom('decryptMessages', `${room.name ?? 'Unknown Room'}: ${String(e)}`);
    }
    // One write for the batch; until it lands the registry refuses a replay in this run.
    if (database && fresh.length > 0) {
      try {
        await saveMessageIndexes(room.id, fresh, database);
      } catch (e) {
        logFrom('decryptMessages', `the message indexes were not stored: ${String(e)}`);
      }
    }
    while (results.length < messages.length) results.push(null);
    return results;
  };
}

/** Decrypts the room's stored messages that have no readable decrypted copy yet. */
export function backfillDecryptMessages(roomId: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      const state = getState();
      const room = state.roomStore.rooms[roomId];
      if (!room) throw new Error(`No room found for room ID ${roomId}`);
      const stored = state.eventStore.messages[roomId];
      if (!stored) throw new Error('No messages found to decrypt for this room');
      const copies = state.eventStore.messagesDecrypted[roomId] ?? [];
      const readable = new Set(copies.filter((m) => m.body || m.url).map((m) => m.id));
      const candidates = stored.filter((m) => m.type === ROOM_ENCRYPTED && !readable.has(m.id));
      if (candidates.length === 0) return;
      const results = await dispatch(decryptRoomEvents(room, candidates));
      const decrypted = results.filter((m): m is Message => m !== null);
      await dispatch(addMessagesDecrypted(roomId, decrypted));
    } catch (e) {
      logFrom('backfillDecryptMessages', String(e));
    }
  };
}
