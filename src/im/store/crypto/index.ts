// The encryption layer's entry: the thunks the sign-in and the sync loop hand over to, and the
// reset the security settings use.
import { setSessionSeams } from '../auth/observers';
import { addAlert } from '../alerts/actions';
import type { AppThunk } from '../app-state';
import { setSyncSeams } from '../sync/seams';
import { initKeyEncryption } from './account';
import { ResetCrypto } from './actions';
import { safeText } from './common';
import { setRoomCryptoSeams } from '../events/room-crypto';
import { startKeyBackupService } from './key-files';
import { decryptRoomEvents, encryptRoomEvent } from './megolm';
import { shareRoomKey, syncDevice } from './olm-sessions';
import { updateOneTimeKeyCounts } from './one-time-keys';

/**
 * Deletes the device's keys and, for a signed-in user, starts a new account at once, so that
 * other devices do not go on encrypting to keys that are gone.
 */
export function resetSessionKeys(): AppThunk {
  return async (dispatch, getState) => {
    try {
      dispatch(ResetCrypto());
    } catch (e) {
      await dispatch(addAlert({ origin: 'resetSessionKeys', error: safeText(getState(), e) }));
      return;
    }
    const { user } = getState().authStore;
    if (user.accessToken != null) await dispatch(initKeyEncryption(user));
  };
}

/** Hands the sign-in start and the sync loop's one-time-key counts to this layer. */
export function installCryptoSeams(): void {
  setSessionSeams({ initKeyEncryption, startKeyBackupService });
  setSyncSeams({ updateOneTimeKeyCounts, syncDevice });
  setRoomCryptoSeams({ shareRoomKey, encryptRoomEvent, decryptRoomEvents });
}
