// The shell's secure store and the names of its keys.
import { openSecureStore, type SecureStore } from './platform/secure-store';

export const PreferenceKeys = Object.freeze({
  isFirstOpened: 'isFirstOpened',
  userAgreementChecked: 'userAgreementChecked',
  userInfo: 'userInfo',
  token: 'token',
  refreshToken: 'refreshToken',
  userSid: 'userSid',
  userId: 'userId',
  username: 'username',
  /** Kept only so that a value stored by older builds can be deleted. */
  password: 'password',
});

let store: SecureStore | null = null;

/** The shell's handle on the platform secure store, opened on first use. */
export const globalPreferences: SecureStore = {
  read: (key) => preferences().read(key),
  write: (key, value) => preferences().write(key, value),
  delete: (key) => preferences().delete(key),
  containsKey: (key) => preferences().containsKey(key),
};

function preferences(): SecureStore {
  if (!store) store = openSecureStore();
  return store;
}

/** Drops the open handle, so that the next use opens the store installed now (tests). */
export function resetGlobalPreferences(): void {
  store = null;
}
