// The auth row of the account database: one row "auth" holding the slice's persisted form.
import { logFrom } from '../../../platform/logger';
import { errorText } from '../alerts/actions';
import type { StorageDatabase } from '../../storage';
import { insertAuthStore, selectAuthStore } from '../../storage/queries/stores';
import { AuthStore } from './state';

/** The stored slice, or none when nothing is stored or the row does not read (logged). */
export async function loadAuth(database: StorageDatabase): Promise<AuthStore | undefined> {
  try {
    const doc = await selectAuthStore(database);
    return doc === undefined ? undefined : AuthStore.fromJson(doc);
  } catch (e) {
    logFrom('loadAuth', { error: errorText(e), title: 'loadAuth' });
    return undefined;
  }
}

/** Writes the slice's persisted form; a failure is dropped and gives none. */
export async function saveAuth(
  store: AuthStore,
  database: StorageDatabase,
): Promise<number | undefined> {
  try {
    return await insertAuthStore(database, AuthStore.toJson(store));
  } catch {
    return undefined;
  }
}
