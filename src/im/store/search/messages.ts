// The stored-message search: messages whose body holds the typed text, newest first.
import { logFrom } from '../../../platform/logger';
import type { StorageDatabase } from '../../storage/database';
import { Message } from '../events/model';

export const MESSAGE_SEARCH_LIMIT = 25;

/** "%" and "_" typed by the user match themselves, not any text or any character. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function searchMessageBodys(
  storage: StorageDatabase,
  text: string,
): Promise<Message[]> {
  const table = storage.messages;
  const rows = await storage.all(
    `SELECT * FROM ${table.actualTableName} WHERE "body" LIKE ? ESCAPE '\\' ` +
      `ORDER BY "timestamp" DESC LIMIT ?`,
    [likePattern(text), MESSAGE_SEARCH_LIMIT],
  );
  const found: Message[] = [];
  for (const row of rows) {
    try {
      found.push(Message.create(table.map(row) as Partial<Message>));
    } catch (e) {
      // One unreadable row must not hide the others.
      logFrom('searchMessageBodys', e);
    }
  }
  return found;
}

/** What the search middleware needs of the account database. */
export interface MessageSearch {
  searchMessageBodys(text: string): Promise<readonly Message[]>;
}

export function messageSearchOf(storage: StorageDatabase): MessageSearch {
  return { searchMessageBodys: (text) => searchMessageBodys(storage, text) };
}

export function hasMessageSearch(storage: unknown): storage is MessageSearch {
  return (
    typeof storage === 'object' &&
    storage !== null &&
    typeof (storage as Partial<MessageSearch>).searchMessageBodys === 'function'
  );
}
