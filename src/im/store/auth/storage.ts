// The auth row of the account database: one row "auth" holding the slice's persisted form.
import type { StorageDatabase } from '../../storage';
import { loadAuth as loadAuthRow, saveAuth as saveAuthRow } from '../../storage/queries/stores';
import { AuthStore } from './state';

/** The stored slice, or none when nothing is stored or the row does not read (logged). */
export function loadAuth(database: StorageDatabase): Promise<AuthStore | undefined> {
  return loadAuthRow(database, AuthStore.fromJson);
}

/** Writes the slice's persisted form; a failure is dropped and gives none. */
export function saveAuth(store: AuthStore, database: StorageDatabase): Promise<number | undefined> {
  return saveAuthRow(AuthStore.toJson(store), database);
}
