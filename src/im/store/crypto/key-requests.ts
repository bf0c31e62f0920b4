// Asking for a missing Megolm session: a room-key request to the user's own other devices,
// which can hold the key and will share it only with a device of the same user; cancelled once
// the key is here, so those devices stop offering it.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { logFrom } from '../../../platform/logger';
import { Events } from '../../global/libs/matrix/events';
import { addAlert } from '../alerts/actions';
import type { Message } from '../events/model';
import type { AppState, AppThunk } from '../app-state';
import { checkedReply, credentialsOf, safeText } from './common';
import { MEGOLM_ALGORITHM } from './model';
import type { PendingKeyRequest } from './registry';
import type { InboundSessions } from './state';

export const ROOM_KEY_REQUEST = 'm.room_key_request';

/** The same missing session always gets the same id. */
export const keyRequestId = (sessionId: string): string => bytesToHex(sha1(utf8ToBytes(sessionId)));

type Recipients = Readonly<Record<string, readonly string[]>>;

function send(recipients: Recipients, content: Readonly<Record<string, unknown>>): AppThunk {
  return async (_dispatch, getState) => {
    const messages = Object.fromEntries(
      Object.entries(recipients).map(([userId, devices]) => [
        userId,
        Object.fromEntries(devices.map((d) => [d, content])),
      ]),
    );
    checkedReply(
      await Events.sendEventToDevice({
        ...credentialsOf(getState()),
        eventType: ROOM_KEY_REQUEST,
        content: messages,
      }),
    );
  };
}

/** The own account's devices but this one, as far as this store knows them. */
function otherOwnDevices(state: AppState, userId: string, deviceId: string): string[] {
  const { deviceKeys, deviceKeysOwned } = state.cryptoStore;
  const listed = Object.hasOwn(deviceKeys, userId) ? Object.keys(deviceKeys[userId]) : [];
  const all = new Set([...Object.keys(deviceKeysOwned), ...listed]);
  all.delete(deviceId);
  return [...all];
}

/**
 * Asks the own account's other devices for the session of an undecryptable message, once per
 * session: a request still out is not sent again.
 */
export function sendKeyRequest(
  message: Pick<Message, 'senderKey' | 'sessionId'>,
  roomId: string,
): AppThunk {
  return async (dispatch, getState, { olm: registry }) => {
    const senderKey = message.senderKey ?? '';
    const sessionId = message.sessionId ?? '';
    const requestId = keyRequestId(sessionId);
    if (registry.keyRequests.has(requestId)) return;
    try {
      const { userId, deviceId } = getState().authStore.user;
      if (!userId || !deviceId) throw new Error('no user or device id');
      const others = otherOwnDevices(getState(), userId, deviceId);
      if (others.length === 0) return;
      const recipients = { [userId]: others };
      const pending: PendingKeyRequest = { requestId, roomId, senderKey, sessionId, recipients };
      // Marked before it goes, so a batch decrypted meanwhile does not ask again.
      registry.keyRequests.set(requestId, pending);
      try {
        await dispatch(
          send(recipients, {
            action: 'request',
            requesting_device_id: deviceId,
            request_id: requestId,
            body: {
              room_id: roomId,
              algorithm: MEGOLM_ALGORITHM,
              sender_key: senderKey,
              session_id: sessionId,
            },
          }),
        );
      } catch (e) {
        if (registry.keyRequests.get(requestId) === pending) registry.keyRequests.delete(requestId);
        throw e;
      }
    } catch (e) {
      await dispatch(addAlert({ origin: 'sendKeyRequest', error: safeText(getState(), e) }));
    }
  };
}

/** Withdraws every request out whose session `sessions` now holds (after a key import). */
export function cancelAnsweredKeyRequests(sessions: InboundSessions): AppThunk {
  return async (dispatch, _getState, { olm: registry }) => {
    for (const pending of [...registry.keyRequests.values()]) {
      const room = Object.hasOwn(sessions, pending.roomId) ? sessions[pending.roomId] : {};
      const records = Object.hasOwn(room, pending.senderKey) ? room[pending.senderKey] : [];
      if (records.some((r) => r.sessionId === pending.sessionId)) {
        await dispatch(cancelKeyRequest(pending.roomId, pending.senderKey, pending.sessionId));
      }
    }
  };
}

/** Called when a session arrives: withdraws the request that asked for it, if one is out. */
export function cancelKeyRequest(roomId: string, senderKey: string, sessionId: string): AppThunk {
  return async (dispatch, getState, { olm: registry }) => {
    const requestId = keyRequestId(sessionId);
    const pending = registry.keyRequests.get(requestId);
    if (!pending || pending.roomId !== roomId || pending.senderKey !== senderKey) return;
    registry.keyRequests.delete(requestId);
    try {
      await dispatch(
        send(pending.recipients, {
          action: 'request_cancellation',
          requesting_device_id: getState().authStore.user.deviceId ?? '',
          request_id: requestId,
        }),
      );
    } catch (e) {
      logFrom('cancelKeyRequest', safeText(getState(), e));
    }
  };
}
