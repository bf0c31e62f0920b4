// Chat users by id.
import { logFrom } from '../../../platform/logger';
import { User } from '../../store/user/model';
import type { StorageDatabase } from '../database';
import { chunks, placeholders } from './sql';

/** The stored users among `userIds`, by id; an empty map when none is stored or on a failure. */
export async function loadUsers(
  userIds: readonly string[],
  storage: StorageDatabase,
): Promise<Record<string, User>> {
  const users: Record<string, User> = {};
  try {
    for (const ids of chunks([...new Set(userIds)])) {
      const rows = await storage.all(
        `SELECT * FROM users WHERE "id" IN (${placeholders(ids.length)})`,
        ids,
      );
      for (const row of rows) {
        const user = storage.users.map(row);
        if (user.userId !== undefined) users[user.userId] = user;
      }
    }
  } catch (e) {
    logFrom('loadUsers', e);
    return {};
  }
  return users;
}

/**
 * Writes every user in one batch. A field the new value lacks keeps its stored value, as the
 * users in memory do, so a member event without an avatar does not erase a known avatar.
 */
export function saveUsers(
  users: Readonly<Record<string, User>>,
  storage: StorageDatabase,
): Promise<void> {
  return saveUserList(Object.values(users), storage);
}

/** As `saveUsers`, in list order: a user met twice is merged twice, the later over the earlier. */
export async function saveUserList(
  users: readonly User[],
  storage: StorageDatabase,
): Promise<void> {
  const rows = users.map((u) => User.toColumns(u));
  await storage.insertAll(storage.users, rows, 'onConflictMerge');
}
