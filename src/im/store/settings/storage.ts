// The settings row of the account database and the terms acceptance in the secure store.
import { logFrom } from '../../../platform/logger';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import type { StorageDatabase } from '../../storage';
import { insertSettingsStore, selectSettingStore } from '../../storage/queries/stores';
import { SettingsStore } from './state';

export const TERMS_OF_SERVICE_ACCEPTANCE_KEY = 'TERMS_OF_SERVICE_ACCEPTANCE_KEY';

/** Writes the slice as the one settings row; a failed write fails the call. */
export function saveSettings(store: SettingsStore, storage: StorageDatabase): Promise<number> {
  return insertSettingsStore(storage, SettingsStore.toJson(store));
}

/** The stored slice, or none when nothing is stored or the row cannot be read (logged). */
export async function loadSettings(storage: StorageDatabase): Promise<SettingsStore | undefined> {
  try {
    const doc = await selectSettingStore(storage);
    return doc === undefined ? undefined : SettingsStore.fromJson(doc);
  } catch (e) {
    logFrom('loadSettings', e);
    return undefined;
  }
}

/** `timestamp`: epoch milliseconds of the acceptance. */
export async function saveTermsAgreement(timestamp: number): Promise<void> {
  await new SecureStorage().write(
    TERMS_OF_SERVICE_ACCEPTANCE_KEY,
    JSON.stringify(Math.trunc(timestamp)),
  );
}

/** The stored acceptance time; 0 when none or unreadable. */
export async function loadTermsAgreement(): Promise<number> {
  try {
    const text = (await new SecureStorage().read(TERMS_OF_SERVICE_ACCEPTANCE_KEY)) ?? '0';
    if (!/^-?\d+$/.test(text.trim())) throw new Error('the stored terms time is no integer');
    return Number.parseInt(text, 10);
  } catch (e) {
    logFrom('loadTermsAgreement', e);
    return 0;
  }
}
