// Reactions by the event they belong to; a reaction without a key (redacted) is never read.
import { logFrom } from '../../../platform/logger';
import type { SqlRow } from '../../../platform/sql';
import { Reaction } from '../../store/events/reaction';
import type { Redaction } from '../../store/events/redaction';
import type { ReactionsMap } from '../../store/events/state';
import type { StorageDatabase } from '../database';
import { ReactionsTable } from '../database/tables';
import { redactStatements } from './messages';
import { chunks, placeholders } from './sql';

export function reactionFromRow(row: SqlRow, tablePrefix?: string): Reaction {
  return Reaction.create(ReactionsTable.map(row, tablePrefix));
}

async function selectIn(
  database: StorageDatabase,
  column: string,
  values: readonly string[],
  where = '',
  params: readonly string[] = [],
): Promise<Reaction[]> {
  const found: Reaction[] = [];
  for (const part of chunks([...new Set(values)])) {
    const rows = await database.all(
      `SELECT * FROM ${ReactionsTable.actualTableName} WHERE "body" IS NOT NULL${where} ` +
        `AND "${column}" IN (${placeholders(part.length)})`,
      [...params, ...part],
    );
    found.push(...rows.map((row) => reactionFromRow(row)));
  }
  return found;
}

export const ReactionQueries = {
  async insertReactionsBatched(
    database: StorageDatabase,
    reactions: readonly Reaction[],
  ): Promise<void> {
    await database.insertAll(
      database.reactions,
      reactions.map((r) => Reaction.toColumns(r)),
    );
  },

  /** The keyed reactions of the room on these events, in the table's order. */
  selectReactionsPerEvent(
    database: StorageDatabase,
    eventIds: readonly string[],
    roomId: string,
  ): Promise<Reaction[]> {
    return selectIn(database, 'rel_event_id', eventIds, ' AND "room_id" = ?', [roomId]);
  },

  selectReactionsById(database: StorageDatabase, ids: readonly string[]): Promise<Reaction[]> {
    return selectIn(database, 'id', ids);
  },
};

export function saveReactions(
  reactions: readonly Reaction[],
  database: StorageDatabase,
): Promise<void> {
  return ReactionQueries.insertReactionsBatched(database, reactions);
}

/** The room's stored reactions on these events, by event id; an empty map on a failure. */
export async function loadReactionsMapped(
  eventIds: readonly string[],
  roomId: string,
  database: StorageDatabase,
): Promise<ReactionsMap> {
  try {
    const mapped: Record<string, Reaction[]> = {};
    for (const r of await ReactionQueries.selectReactionsPerEvent(database, eventIds, roomId)) {
      if (r.relEventId === undefined) continue;
      (mapped[r.relEventId] ??= []).push(r);
    }
    return mapped;
  } catch (e) {
    logFrom('loadReactionsMapped', e);
    return {};
  }
}

/** Removes the key of every redacted reaction, in the room its redaction came in only. */
export async function saveReactionsRedacted(
  redactions: readonly Redaction[],
  database: StorageDatabase,
): Promise<void> {
  const statements = redactStatements(
    ReactionsTable.actualTableName,
    [['body', null]],
    redactions,
    ' AND "body" IS NOT NULL',
  );
  if (statements.length > 0) await database.batch(statements);
}
