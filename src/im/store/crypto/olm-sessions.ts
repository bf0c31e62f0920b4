// Olm sessions with other devices and the room keys that travel over them: claiming one-time
// keys, sharing the room's current Megolm key with every member device that lacks it, and
// reading the to-device messages of a sync into inbound Megolm sessions.
import { randomBytes } from '@noble/hashes/utils.js';
import { logFrom } from '../../../platform/logger';
import { loadOlm, type Olm } from '../../../platform/olm';
import { Encryption } from '../../global/libs/matrix/encryption';
import { Events } from '../../global/libs/matrix/events';
import { addAlert } from '../alerts/actions';
import type { AppState, AppThunk } from '../app-state';
import { isJsonObject, type JsonObject } from '../events/json';
import { request, roomPath } from '../../global/libs/matrix/request';
import { SetRoom } from '../rooms/actions';
import { Room } from '../rooms/model';
import {
  fetchDeviceKeys,
  identityKeysOf,
  persistCrypto,
  saveOlmAccount,
  signedBy,
} from './account';
import { AddKeySession, SetDeviceKeys, SetOutboundSessionInfo } from './actions';
import { checkedReply, credentialsOf, logSafely, safeText } from './common';
import { cancelKeyRequest, keyRequestId } from './key-requests';
import {
  backfillDecryptMessages,
  createMessageSessionInbound,
  currentOutboundSession,
  inRoomOrder,
  ROOM_ENCRYPTED,
} from './megolm';
import {
  canonicalJson,
  DeviceKey,
  MEGOLM_ALGORITHM,
  OLM_ALGORITHM,
  SIGNED_CURVE25519,
} from './model';
import { loadPickleKey, unpickleMigrating } from './pickle';
import { liveAccount, type OlmSession } from './registry';

type Devices = Readonly<Record<string, Readonly<Record<string, DeviceKey>>>>;

/** The name a device has in a session's share list: user and device id, never the id alone. */
export const deviceName = (userId: string, deviceId: string): string => `${userId} ${deviceId}`;

/** A secure random integer from 0 to 2^31 - 1, as decimal text. */
export function randomTxnId(): string {
  const b = randomBytes(4);
  return String(((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) & 0x7fffffff);
}

const entries = <T>(map: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

/** The peer's Olm session pickles, oldest first. */
export function selectKeySessions(state: AppState, identityKey: string): readonly string[] {
  return Object.values(entries(state.cryptoStore.keySessions, identityKey) ?? {});
}

/** The newest of the peer's Olm sessions that unpickles; the caller frees it. */
async function loadKeySessionOutbound(
  olm: Olm,
  state: AppState,
  pickleKey: string,
  identityKey: string,
): Promise<OlmSession | undefined> {
  const deviceId = state.authStore.user.deviceId;
  for (const pickle of [...selectKeySessions(state, identityKey)].reverse()) {
    const session = new olm.Session();
    try {
      unpickleMigrating(session, pickle, pickleKey, deviceId);
      return session;
    } catch {
      session.free();
    }
  }
  return undefined;
}

/** Whether the claimed key object is signed by the device's Ed25519 key. */
function signedOneTimeKey(
  utility: InstanceType<Olm['Utility']>,
  claimed: JsonObject,
  device: DeviceKey,
): boolean {
  const ed25519 = DeviceKey.ed25519(device);
  const { userId, deviceId } = device;
  return (
    !!ed25519 && !!userId && !!deviceId && signedBy(utility, claimed, userId, deviceId, ed25519)
  );
}

/**
 * Claims one key per device and opens an Olm session with each device whose key is signed by
 * it. False (with an alert) when the claim fails.
 */
export function claimOneTimeKeys(devices: readonly DeviceKey[]): AppThunk<Promise<boolean>> {
  return async (dispatch, getState, { olm: registry }) => {
    const wanted: Record<string, Record<string, string>> = {};
    for (const d of devices) {
      if (!d.userId || !d.deviceId) continue;
      (wanted[d.userId] ??= {})[d.deviceId] = SIGNED_CURVE25519;
    }
    if (Object.keys(wanted).length === 0) return true;
    let utility: InstanceType<Olm['Utility']> | undefined;
    try {
      const reply = checkedReply(
        await Encryption.claimKeys({ ...credentialsOf(getState()), oneTimeKeys: wanted }),
      );
      if (isJsonObject(reply.failures) && Object.keys(reply.failures).length > 0) {
        throw new Error(`unreachable servers: ${Object.keys(reply.failures).join(', ')}`);
      }
      const olm = await loadOlm();
      const pickleKey = await loadPickleKey(registry);
      utility = new olm.Utility();
      const claimed = isJsonObject(reply.one_time_keys) ? reply.one_time_keys : {};
      for (const d of devices) {
        const byUser = entries(claimed, d.userId ?? '');
        const keys = isJsonObject(byUser) ? entries(byUser, d.deviceId ?? '') : undefined;
        if (!isJsonObject(keys)) continue;
        const first = Object.values(keys)[0];
        const curve = DeviceKey.curve25519(d);
        if (!isJsonObject(first) || typeof first.key !== 'string' || !curve) continue;
        if (!signedOneTimeKey(utility, first, d)) {
          logFrom('claimOneTimeKeys', `a one-time key of ${d.deviceId} is not signed by it`);
          continue;
        }
        const account = liveAccount(getState(), registry);
        if (!account) throw new Error('no Olm account');
        const session = new olm.Session();
        try {
          session.create_outbound(account, curve, first.key);
          dispatch(
            AddKeySession({
              identityKey: curve,
              sessionId: session.session_id(),
              session: session.pickle(pickleKey),
            }),
          );
        } finally {
          session.free();
        }
      }
      return true;
    } catch (e) {
      await dispatch(addAlert({ origin: 'claimOneTimeKeys', error: safeText(getState(), e) }));
      return false;
    } finally {
      utility?.free();
    }
  };
}

/** The Olm content that carries `payload` to `device`; none without a session or keys. */
function encryptForDevice(
  olm: Olm,
  pickleKey: string,
  payload: JsonObject,
  device: DeviceKey,
): AppThunk<Promise<JsonObject | undefined>> {
  return async (dispatch, getState, { olm: registry }) => {
    const account = liveAccount(getState(), registry);
    const curve = DeviceKey.curve25519(device);
    if (!account || !curve) return undefined;
    const own = identityKeysOf(account);
    const { userId, deviceId } = getState().authStore.user;
    const session = await loadKeySessionOutbound(olm, getState(), pickleKey, curve);
    if (!session) return undefined;
    try {
      const full = {
        ...payload,
        sender: userId,
        sender_device: deviceId,
        recipient: device.userId,
        recipient_keys: { ed25519: DeviceKey.ed25519(device) ?? null },
        keys: { ed25519: own.ed25519 },
      };
      const { type, body } = session.encrypt(canonicalJson(full));
      dispatch(
        AddKeySession({
          identityKey: curve,
          sessionId: session.session_id(),
          session: session.pickle(pickleKey),
        }),
      );
      return {
        algorithm: OLM_ALGORITHM,
        sender_key: own.curve25519,
        ciphertext: { [curve]: { type, body } },
      };
    } finally {
      session.free();
    }
  };
}

/** Every device of the members, but this one. */
function memberDevices(state: AppState, room: Room, devices: Devices): DeviceKey[] {
  const { userId, deviceId } = state.authStore.user;
  const result: DeviceKey[] = [];
  for (const member of new Set(room.userIds)) {
    for (const [id, key] of Object.entries(entries(devices, member) ?? {})) {
      if (member === userId && id === deviceId) continue;
      result.push({ ...key, userId: member, deviceId: id });
    }
  }
  return result;
}

/**
 * The room with its full member list: the joined members, and the invited ones unless the room
 * shows its history to joined members only. The sync loads members lazily, so the store may know
 * only those who spoke; the list is fetched once per store, and the sync keeps it up to date
 * after that. A failed fetch leaves the room as the store has it, to be fetched on the next send.
 */
function withAllMembers(room: Room): AppThunk<Promise<Room>> {
  return async (dispatch, getState, { olm: registry }) => {
    const stored = () => getState().roomStore.rooms[room.id];
    if (registry.membersRead.has(room.id)) return stored() ?? room;
    try {
      const { url, auth } = roomPath({ ...credentialsOf(getState()), roomId: room.id }, 'members');
      const reply = checkedReply(await request({ method: 'GET', url: `${url}/members`, auth }));
      if (!Array.isArray(reply.chunk)) throw new Error('the members reply holds no list');
      const invitedToo = (stored() ?? room).historyVisibility !== 'joined';
      const members: string[] = [];
      for (const event of reply.chunk) {
        if (!isJsonObject(event) || event.type !== 'm.room.member') continue;
        const userId = event.state_key;
        const membership = isJsonObject(event.content) ? event.content.membership : undefined;
        if (typeof userId !== 'string' || !userId) continue;
        if (membership === 'join' || (invitedToo && membership === 'invite')) members.push(userId);
      }
      if (members.length === 0) throw new Error('the members reply lists no member');
      const latest = stored();
      const full = Room.copyWith(latest ?? room, { userIds: [...new Set(members)] });
      if (latest) dispatch(SetRoom({ room: full }));
      registry.membersRead.add(room.id);
      return full;
    } catch (e) {
      logSafely('shareRoomKey', getState(), e);
      return stored() ?? room;
    }
  };
}

/**
 * Makes sure the members' devices hold the room's current key: rotates the outbound session
 * when it is due, then sends its key over Olm to every device that has not had it. A device that
 * cannot be reached is skipped and tried again on the next send.
 */
export function shareRoomKey(given: Room): AppThunk<Promise<void>> {
  return async (dispatch, getState, { olm: registry }) => {
    const room = await dispatch(withAllMembers(given));
    const fetched = await dispatch(fetchDeviceKeys(room.userIds));
    dispatch(SetDeviceKeys({ deviceKeys: { ...getState().cryptoStore.deviceKeys, ...fetched } }));
    await inRoomOrder(registry, room.id, async () => {
      const session = await dispatch(currentOutboundSession(room));
      let content: JsonObject;
      try {
        content = {
          algorithm: MEGOLM_ALGORITHM,
          room_id: room.id,
          session_id: session.session_id(),
          session_key: session.session_key(),
        };
      } finally {
        session.free();
      }
      const info = getState().cryptoStore.outboundSessionInfo[room.id];
      const had = new Set(info?.sharedWith ?? []);
      const recipients = memberDevices(getState(), room, fetched).filter(
        (d) => !had.has(deviceName(d.userId ?? '', d.deviceId ?? '')),
      );
      if (recipients.length === 0) return;
      const withoutSession = recipients.filter((d) => {
        const curve = DeviceKey.curve25519(d);
        return curve !== undefined && selectKeySessions(getState(), curve).length === 0;
      });
      await dispatch(claimOneTimeKeys(withoutSession));
      const olm = await loadOlm();
      const pickleKey = await loadPickleKey(registry);
      const sealed: [DeviceKey, JsonObject][] = [];
      for (const device of recipients) {
        const olmContent = await dispatch(
          encryptForDevice(olm, pickleKey, { type: 'm.room_key', content }, device),
        );
        if (olmContent) sealed.push([device, olmContent]);
      }
      if (sealed.length === 0) return;
      // The ratcheted Olm sessions are on disk before any message leaves.
      await dispatch(persistCrypto());
      const delivered = await Promise.all(
        sealed.map(async ([device, olmContent]) => {
          try {
            checkedReply(
              await Events.sendEventToDevice({
                ...credentialsOf(getState()),
                eventType: ROOM_ENCRYPTED,
                trxId: randomTxnId(),
                content: { [device.userId ?? '']: { [device.deviceId ?? '']: olmContent } },
              }),
            );
            return deviceName(device.userId ?? '', device.deviceId ?? '');
          } catch (e) {
            logSafely('shareRoomKey', getState(), e);
            return undefined;
          }
        }),
      );
      const current = getState().cryptoStore.outboundSessionInfo[room.id];
      if (!current || current.sessionId !== content.session_id) return;
      const sharedWith = [...current.sharedWith];
      for (const name of delivered) if (name && !sharedWith.includes(name)) sharedWith.push(name);
      dispatch(SetOutboundSessionInfo({ roomId: room.id, info: { ...current, sharedWith } }));
      await dispatch(persistCrypto());
    });
  };
}

/**
 * Decrypts one Olm message: with a stored session of the sender, newest first, else, for a
 * pre-key message, with a new session whose one-time key then leaves the account.
 */
function decryptOlm(
  olm: Olm,
  pickleKey: string,
  senderKey: string,
  type: number,
  body: string,
): AppThunk<Promise<string>> {
  return async (dispatch, getState, { olm: registry }) => {
    const deviceId = getState().authStore.user.deviceId;
    for (const pickle of [...selectKeySessions(getState(), senderKey)].reverse()) {
      const session = new olm.Session();
      try {
        unpickleMigrating(session, pickle, pickleKey, deviceId);
        if (type === 0 && !session.matches_inbound_from(senderKey, body)) continue;
        const plaintext = session.decrypt(type, body);
        dispatch(
          AddKeySession({
            identityKey: senderKey,
            sessionId: session.session_id(),
            session: session.pickle(pickleKey),
          }),
        );
        return plaintext;
      } catch {
        // not this session
      } finally {
        session.free();
      }
    }
    if (type !== 0) throw new Error('no Olm session decrypts the message');
    const account = liveAccount(getState(), registry);
    if (!account) throw new Error('no Olm account');
    const session = new olm.Session();
    try {
      session.create_inbound_from(account, senderKey, body);
      account.remove_one_time_keys(session);
      const plaintext = session.decrypt(type, body);
      dispatch(
        AddKeySession({
          identityKey: senderKey,
          sessionId: session.session_id(),
          session: session.pickle(pickleKey),
        }),
      );
      if (!(await dispatch(saveOlmAccount()))) throw new Error('the Olm account was not saved');
      return plaintext;
    } finally {
      session.free();
    }
  };
}

/** The trusted device of `userId` that holds `senderKey`, fetching the user's keys once if unknown. */
function sendingDevice(
  userId: string,
  senderKey: string,
): AppThunk<Promise<DeviceKey | undefined>> {
  return async (dispatch, getState) => {
    const find = (state: AppState): DeviceKey | undefined => {
      const { deviceKeys, deviceKeysOwned } = state.cryptoStore;
      const lists = [Object.values(entries(deviceKeys, userId) ?? {})];
      if (userId === state.authStore.user.userId) lists.push(Object.values(deviceKeysOwned));
      return lists.flat().find((d) => d.userId === userId && DeviceKey.curve25519(d) === senderKey);
    };
    const known = find(getState());
    if (known) return known;
    const fetched = await dispatch(fetchDeviceKeys([userId]));
    dispatch(SetDeviceKeys({ deviceKeys: { ...getState().cryptoStore.deviceKeys, ...fetched } }));
    return find(getState());
  };
}

const text = (o: JsonObject, key: string): string | undefined =>
  typeof o[key] === 'string' ? (o[key] as string) : undefined;

/** Reads one to-device "m.room.encrypted" event; a key that fails any check is dropped. */
function receiveOlmEvent(event: JsonObject): AppThunk<Promise<void>> {
  return async (dispatch, getState, { olm: registry }) => {
    const content = isJsonObject(event.content) ? event.content : {};
    const sender = text(event, 'sender');
    const senderKey = text(content, 'sender_key');
    if (content.algorithm !== OLM_ALGORITHM) throw new Error('not an Olm message');
    if (!sender || !senderKey) throw new Error('the message names no sender or sender key');
    const account = liveAccount(getState(), registry);
    if (!account) throw new Error('no Olm account');
    const own = identityKeysOf(account);
    const mine = isJsonObject(content.ciphertext)
      ? entries(content.ciphertext, own.curve25519)
      : undefined;
    if (!isJsonObject(mine)) throw new Error('the message holds nothing for this device');
    const { type, body } = mine;
    if ((type !== 0 && type !== 1) || typeof body !== 'string')
      throw new Error('malformed Olm message');
    const olm = await loadOlm();
    const pickleKey = await loadPickleKey(registry);
    const plaintext = await dispatch(decryptOlm(olm, pickleKey, senderKey, type, body));
    await dispatch(persistCrypto());
    const payload: unknown = JSON.parse(plaintext);
    if (!isJsonObject(payload)) throw new Error('the payload is not an object');
    const { userId } = getState().authStore.user;
    const recipientKeys = isJsonObject(payload.recipient_keys) ? payload.recipient_keys : {};
    const senderKeys = isJsonObject(payload.keys) ? payload.keys : {};
    if (payload.sender !== sender) throw new Error('the payload names another sender');
    if (payload.recipient !== userId || recipientKeys.ed25519 !== own.ed25519) {
      throw new Error('the payload was meant for another device');
    }
    const device = await dispatch(sendingDevice(sender, senderKey));
    if (!device || DeviceKey.ed25519(device) !== senderKeys.ed25519) {
      throw new Error("the payload's signing key is not the sending device's");
    }
    if (payload.sender_device !== undefined && payload.sender_device !== device.deviceId) {
      throw new Error('the payload names another sending device');
    }
    const key = isJsonObject(payload.content) ? payload.content : {};
    if (payload.type === 'm.room_key') await dispatch(saveRoomKey(key, senderKey));
    else if (payload.type === 'm.forwarded_room_key') {
      await dispatch(saveForwardedKey(key, sender, device));
    }
  };
}

function saveRoomKey(key: JsonObject, senderKey: string): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const roomId = text(key, 'room_id');
    const sessionKey = text(key, 'session_key');
    if (key.algorithm !== MEGOLM_ALGORITHM || !roomId || !sessionKey) {
      throw new Error(
        `[saveSessionKey] Failed to create message session for room ${roomId ?? '(none)'} and sender ${senderKey}`,
      );
    }
    const sessionId = await dispatch(createMessageSessionInbound(roomId, senderKey, sessionKey));
    if (text(key, 'session_id') !== undefined && text(key, 'session_id') !== sessionId) {
      logFrom('saveSessionKey', `the key of room ${roomId} names another session id`);
    }
    await dispatch(cancelKeyRequest(roomId, senderKey, sessionId));
    void dispatch(backfillDecryptMessages(roomId));
  };
}

/**
 * A forwarded key counts only from another device of the own account, over an Olm session with
 * that device, in answer to a request this device made for exactly that room, session and
 * sender key; its key must be of the session it names. Anything else is dropped unstored.
 */
function saveForwardedKey(
  key: JsonObject,
  sender: string,
  device: DeviceKey,
): AppThunk<Promise<void>> {
  return async (dispatch, getState, { olm: registry }) => {
    const { userId, deviceId } = getState().authStore.user;
    if (sender !== userId) throw new Error('a forwarded key from another user');
    if (device.deviceId === deviceId) throw new Error('a forwarded key from this device');
    const roomId = text(key, 'room_id');
    const originalKey = text(key, 'sender_key');
    const sessionId = text(key, 'session_id');
    const sessionKey = text(key, 'session_key');
    if (
      key.algorithm !== MEGOLM_ALGORITHM ||
      !roomId ||
      !originalKey ||
      !sessionId ||
      !sessionKey
    ) {
      throw new Error('a malformed forwarded key');
    }
    const pending = registry.keyRequests.get(keyRequestId(sessionId));
    const asked =
      pending?.sessionId === sessionId &&
      pending.roomId === roomId &&
      pending.senderKey === originalKey &&
      (pending.recipients[sender] ?? []).includes(device.deviceId ?? '');
    if (!asked) throw new Error('a forwarded key this device did not ask for');
    const olm = await loadOlm();
    const probe = new olm.InboundGroupSession();
    let actual: string;
    try {
      probe.import_session(sessionKey);
      actual = probe.session_id();
    } catch {
      throw new Error('the forwarded session key does not read');
    } finally {
      probe.free();
    }
    if (actual !== sessionId) throw new Error('the forwarded key is for another session');
    await dispatch(createMessageSessionInbound(roomId, originalKey, sessionKey, true));
    await dispatch(cancelKeyRequest(roomId, originalKey, sessionId));
    void dispatch(backfillDecryptMessages(roomId));
  };
}

/** Reads the sync's to-device events one after another; one bad event never stops the rest. */
export function syncDevice(toDevice: JsonObject): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      const events = Array.isArray(toDevice.events) ? toDevice.events : [];
      for (const event of events) {
        if (!isJsonObject(event) || event.type !== ROOM_ENCRYPTED) continue;
        try {
          await dispatch(receiveOlmEvent(event));
        } catch (e) {
          logFrom('decryptKeyEvent', `[ERROR] ${safeText(getState(), e)}`);
        }
      }
    } catch (e) {
      await dispatch(addAlert({ origin: 'syncDevice', error: safeText(getState(), e) }));
    }
  };
}
