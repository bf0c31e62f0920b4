// Asking for a missing Megolm session: a room-key request to the user's own other devices,
// which can hold the key and will share it only with a device of the same user; cancelled once
// the key is here, so those devices stop offering it.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { logFrom } from '../../../platform/logger';
import { Events } from '../../global/libs/matrix/events';
import { addAlert } from '../alerts/actions';
import type { Message } from '../events/model';
import type { AppThunk } from '../app-state';
import { checkedReply, credentialsOf, safeText } from './common';
import { MEGOLM_ALGORITHM } from './model';
import type { PendingKeyRequest } from './registry';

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

/** Asks the own account's other devices for the session of an undecryptable message. */
export function sendKeyRequest(
  message: Pick<Message, 'senderKey' | 'sessionId'>,
  roomId: string,
): AppThunk {
  return async (dispatch, getState, { olm: registry }) => {
    try {
      const { userId, deviceId } = getState().authStore.user;
      if (!userId || !deviceId) throw new Error('no user or device id');
      const others = Object.keys(getState().cryptoStore.deviceKeysOwned).filter(
        (d) => d !== deviceId,
      );
      if (others.length === 0) return;
      const senderKey = message.senderKey ?? '';
      const sessionId = message.sessionId ?? '';
      const requestId = keyRequestId(sessionId);
      const recipients = { [userId]: others };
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
      const pending: PendingKeyRequest = { requestId, roomId, senderKey, sessionId, recipients };
      registry.keyRequests.set(requestId, pending);
    } catch (e) {
      await dispatch(addAlert({ origin: 'sendKeyRequest', error: safeText(getState(), e) }));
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
