// How far the user has read a room, told to the homeserver in the mode the settings choose, and
// the read receipts of others kept per room.
import { errorText, logFrom } from '../../../platform/logger';
import { Events } from '../../global/libs/matrix';
import { stringifyJson } from '../../global/json';
import type { AppThunk } from '../app-state';
import { checkedReply, credentialsOf, logSafely } from '../crypto/common';
import type { Room } from '../rooms/model';
import { homeserverSupportsPrivateReadReceipts } from '../settings/privacy-thunks';
import { SetReceipts } from './actions';
import type { Message } from './model';
import type { Receipt } from './receipt';

/**
 * Tells the homeserver that the message has been read: nothing when receipts are off, a private
 * receipt (under the name the homeserver knows) or the public receipt and fully-read marker.
 * Every failure is logged and dropped: the room stays marked read here.
 */
export function sendReadReceipts(room: Room, message: Message): AppThunk<Promise<void>> {
  return async (_dispatch, getState) => {
    const mode = getState().settingsStore.readReceipts;
    if (mode === 'Off') return;
    try {
      const args = { ...credentialsOf(getState()), roomId: room.id, messageId: message.id };
      const reply =
        mode === 'Private'
          ? await Events.sendPrivateReadMarker({
              ...args,
              stable: await homeserverSupportsPrivateReadReceipts(getState()),
            })
          : await Events.sendReadMarkers({ ...args, readAll: true });
      logFrom('sendReadReceipts', `sent ${message.id} ${stringifyJson(checkedReply(reply))}`);
    } catch (e) {
      logSafely('sendReadReceipts', getState(), `failed ${errorText(e)}`);
    }
  };
}

/** Puts the room's receipts into the slice (and, once synced, into the database). */
export function setReceipts(
  room: Pick<Room, 'id'>,
  receipts: Readonly<Record<string, Receipt>>,
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    if (Object.keys(receipts).length > 0) dispatch(SetReceipts({ roomId: room.id, receipts }));
  };
}
