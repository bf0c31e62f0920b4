// The privacy side of the settings: the PIN screen lock of the current account, the key-backup
// password and schedule labels, and the read-receipt and typing-notice switches.
import { logFrom } from '../../../platform/logger';
import {
  AppContext,
  lockContext,
  loadContextCurrent,
  saveContext,
  unlockSecretKey,
  verifyPinHashIsolate,
} from '../../context';
import { Auth } from '../../global/libs/matrix';
import { clearKey, loadKey, overrideKey } from '../../global/libs/storage/key-storage';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import { Strings } from '../../global/strings';
import { databaseKeyName } from '../../storage';
import { addAlert, addConfirmation, errorText } from '../alerts/actions';
import { isJsonObject } from '../events/json';
import type { AppState, AppThunk } from '../app-state';
import { SetReadReceipts, ToggleTypingIndicators } from './actions';
import { ReadReceiptTypes } from './types';

export const KEY_BACKUP_PASSWORD_KEY = 'KEY_BACKUP_PASSWORD_KEY';

// Screen lock.

export const selectScreenLockEnabled = (context: AppContext): boolean =>
  AppContext.isLocked(context);

/**
 * Locks the current account: its database key is wrapped under `pin` and the clear entry is
 * emptied. An account that is locked already is refused: its key entry holds no key in use, so
 * wrapping what it holds would lock the database away for good.
 */
export function setScreenLock(pin: string): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    try {
      const context = await loadContextCurrent();
      if (AppContext.isDefault(context)) throw new Error('the default context cannot be locked');
      if (context.pinHash || context.secretKeyEncrypted) {
        throw new Error('Screen lock is already set for this account; remove it first');
      }
      if (pin === '') throw new Error('the PIN is empty');
      const keyName = databaseKeyName(context);
      const key = await loadKey(keyName);
      const locked = await lockContext(context, pin, key);
      if ((await unlockSecretKey(locked, pin)) !== key) {
        throw new Error('Keys did not match after decryption');
      }
      await saveContext(locked);
      await clearKey(keyName);
      await dispatch(addConfirmation({ message: Strings.alertScreenLockSet }));
      return true;
    } catch (e) {
      await dispatch(addAlert({ origin: 'setScreenLock', error: e, message: errorText(e) }));
      return false;
    }
  };
}

/** Puts the unwrapped key back in the clear entry, checked, before the lock is dropped. */
async function restoreKey(keyName: string, key: string): Promise<void> {
  await overrideKey(keyName, key);
  let kept: string | null = null;
  try {
    kept = await new SecureStorage().readOrFail(keyName);
  } catch {
    // reported below
  }
  if (kept !== key) throw new Error('the database key could not be stored');
}

/** Unlocks the current account for good; a wrong PIN changes nothing. */
export function removeScreenLock(pin: string): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    try {
      const context = await loadContextCurrent();
      if (!AppContext.isLocked(context)) throw new Error('Screen lock is not set for this account');
      if (!(await verifyPinHashIsolate(context.pinHash, pin))) {
        throw new Error('Pin entered was not correct');
      }
      const keyName = databaseKeyName(context);
      await restoreKey(keyName, await unlockSecretKey(context, pin));
      await saveContext(AppContext.create({ id: context.id }));
      await dispatch(addConfirmation({ message: Strings.alertScreenLockRemoved }));
      return true;
    } catch (e) {
      await dispatch(
        addAlert({
          origin: 'removeScreenLock',
          error: e,
          message: Strings.alertScreenLockRemoveFailed,
        }),
      );
      return false;
    }
  };
}

// Key backup.

/** Stored as a JSON string literal, the same entry for every account on the device. */
export async function saveBackupPassword(password: string): Promise<void> {
  await new SecureStorage().write(KEY_BACKUP_PASSWORD_KEY, JSON.stringify(password));
}

/** The saved password; "" when none is saved or the entry does not read. */
export async function loadBackupPassword(): Promise<string> {
  try {
    const text = await new SecureStorage().readOrFail(KEY_BACKUP_PASSWORD_KEY);
    if (text === null) return '';
    let password: unknown;
    try {
      password = JSON.parse(text);
    } catch {
      // the parser's message would quote the stored text
      throw new Error('the stored backup password is not a JSON text');
    }
    if (typeof password !== 'string') throw new Error('the stored backup password is no text');
    return password;
  } catch (e) {
    logFrom('loadBackupPassword', e);
    return '';
  }
}

export function selectKeyBackupLocation(state: Pick<AppState, 'settingsStore'>): string {
  const location = state.settingsStore.storageSettings.keyBackupLocation;
  // Without a picked folder backups go to the app's own documents folder, on phones too.
  return location !== '' ? location : Strings.labelSystemDefault;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const SCHEDULE_LABELS: readonly (readonly [unit: number, count: number, label: () => string])[] = [
  [HOUR, 1, () => Strings.labelBackupEveryHour],
  [MINUTE, 15, () => Strings.labelBackupEvery15Minutes],
  [HOUR, 6, () => Strings.labelBackupEvery6Hours],
  [HOUR, 12, () => Strings.labelBackupEvery12Hours],
  [DAY, 1, () => Strings.labelBackupEveryDay],
  [DAY, 7, () => Strings.labelBackupEveryWeek],
  [DAY, 29, () => Strings.labelBackupEveryMonth],
];

/** The label of the backup interval, by whole units with the fraction dropped. */
export function selectKeyBackupSchedule(state: Pick<AppState, 'settingsStore'>): string {
  const interval = state.settingsStore.privacySettings.keyBackupInterval;
  const match = SCHEDULE_LABELS.find(([unit, count]) => Math.trunc(interval / unit) === count);
  return match ? match[2]() : Strings.labelBackupManualOnly;
}

// Read receipts and typing notices.

export function selectReadReceiptsString(type: ReadReceiptTypes): string {
  switch (type) {
    case 'Off':
      return Strings.labelOff;
    case 'Private':
      return Strings.labelPrivate;
    case 'On':
      return Strings.labelOn;
  }
}

/** What the homeserver says about private read receipts; a failed request fails the answer. */
export type ReadReceiptSupport = Readonly<{
  homeserverSupportsPrivateReadReceipts(state: AppState): Promise<boolean>;
  homeserverSupportsUnstablePrivateReadReceipts(state: AppState): Promise<boolean>;
}>;

async function versionsOf(state: AppState): Promise<Readonly<Record<string, unknown>>> {
  const reply = await Auth.checkVersion({
    protocol: state.authStore.protocol,
    homeserver: state.authStore.user.homeserver,
  });
  return isJsonObject(reply) ? reply : {};
}

function unstableFeature(reply: Readonly<Record<string, unknown>>, name: string): boolean {
  const features = reply.unstable_features;
  return isJsonObject(features) && Object.hasOwn(features, name) && features[name] === true;
}

const versionsReadReceiptSupport: ReadReceiptSupport = {
  async homeserverSupportsPrivateReadReceipts(state) {
    const reply = await versionsOf(state);
    if (Array.isArray(reply.versions) && reply.versions.includes('v1.4')) return true;
    return unstableFeature(reply, 'org.matrix.msc2285.stable');
  },
  async homeserverSupportsUnstablePrivateReadReceipts(state) {
    return unstableFeature(await versionsOf(state), 'org.matrix.msc2285');
  },
};

let readReceiptSupport = versionsReadReceiptSupport;

/** The rooms layer may answer these questions itself; null goes back to asking the versions. */
export function setReadReceiptSupportSeam(next: ReadReceiptSupport | null): void {
  readReceiptSupport = next ?? versionsReadReceiptSupport;
}

/** Whether the homeserver takes "m.read.private"; the receipt sender asks the same seam. */
export const homeserverSupportsPrivateReadReceipts = (state: AppState): Promise<boolean> =>
  readReceiptSupport.homeserverSupportsPrivateReadReceipts(state);

/** Whether the homeserver takes the older "org.matrix.msc2285.read.private". */
export const homeserverSupportsUnstablePrivateReadReceipts = (state: AppState): Promise<boolean> =>
  readReceiptSupport.homeserverSupportsUnstablePrivateReadReceipts(state);

/** Off, Private, On and round again; Private only where the homeserver supports it. */
export function incrementReadReceipts(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const order = ReadReceiptTypes.members;
    const at = order.indexOf(getState().settingsStore.readReceipts);
    const next = order[(at + 1) % order.length];
    if (next !== 'Private') {
      dispatch(SetReadReceipts({ readReceipts: next }));
      return;
    }
    const supported =
      (await homeserverSupportsPrivateReadReceipts(getState())) ||
      (await homeserverSupportsUnstablePrivateReadReceipts(getState()));
    dispatch(SetReadReceipts({ readReceipts: supported ? next : order[(at + 2) % order.length] }));
  };
}

export function toggleTypingIndicators(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(ToggleTypingIndicators());
  };
}
