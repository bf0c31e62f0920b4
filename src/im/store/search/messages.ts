// The stored-message search: messages whose body holds the typed text, newest first.
import type { StorageDatabase } from '../../storage/database';
import { MessageQueries } from '../../storage/queries/messages';
import type { Message } from '../events/model';

export { likePattern, MESSAGE_SEARCH_LIMIT } from '../../storage/queries/messages';

export function searchMessageBodys(storage: StorageDatabase, text: string): Promise<Message[]> {
  return MessageQueries.searchMessageBodys(storage, text);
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
