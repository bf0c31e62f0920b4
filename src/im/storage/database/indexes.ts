// Indexes for the reads the queries make. The tables' own text stays as it is; the indexes are
// made at every opening, so a file made before them gains them and keeps its version.
import type { SqlConnection } from '../../../platform/sql';
import { readUserVersion, schemaVersion } from './schema';

export const INDEX_STATEMENTS: readonly string[] = [
  // A room's newest page, and every page back by time.
  'CREATE INDEX IF NOT EXISTS messages_room_timestamp ON messages ("room_id", "timestamp")',
  'CREATE INDEX IF NOT EXISTS decrypted_room_timestamp ON decrypted ("room_id", "timestamp")',
  // The reactions on a page of messages.
  'CREATE INDEX IF NOT EXISTS reactions_rel_event ON reactions ("rel_event_id")',
  // The older inbound sessions of one sender in a room, read when a message needs them.
  'CREATE INDEX IF NOT EXISTS message_sessions_room_sender ON message_sessions ("room_id", "identity_key")',
  // The indexes a session has decrypted, read before a batch of its messages.
  'CREATE INDEX IF NOT EXISTS message_indexes_room_session ON message_indexes ("room_id", "session_id")',
];

/** Makes the missing indexes; a file of a newer version may have other columns and is left alone. */
export async function createIndexes(db: SqlConnection): Promise<void> {
  if ((await readUserVersion(db)) !== schemaVersion) return;
  await db.transaction(INDEX_STATEMENTS.map((sql) => ({ sql })));
}
