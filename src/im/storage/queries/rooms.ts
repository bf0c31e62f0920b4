// Rooms by id: every room the client knows, with its draft and reply kept as message JSON.
import type { SqlRow, SqlStatement } from '../../../platform/sql';
import { logFrom } from '../../../platform/logger';
import { Message } from '../../store/events/model';
import { Room } from '../../store/rooms/model';
import type { StorageDatabase } from '../database';
import { RoomsTable } from '../database/tables';
import { chunks, placeholders } from './sql';

/** The room a stored row holds, never sending; a row that does not read throws. */
export function roomFromRow(row: SqlRow, tablePrefix?: string): Room {
  const { id, draft, reply, ...fields } = RoomsTable.map(row, tablePrefix);
  return Room.afterLoad(
    Room.create(id, {
      ...fields,
      draft: draft === undefined ? undefined : Message.fromJson(draft),
      reply: reply === undefined ? undefined : Message.fromJson(reply),
    }),
  );
}

export const RoomQueries = {
  /** Every room that is not archived, in the table's order. */
  async selectRoomsAll(database: StorageDatabase): Promise<Room[]> {
    const rows = await database.all(
      `SELECT * FROM ${RoomsTable.actualTableName} WHERE "archived" = 0`,
    );
    return rows.map((row) => roomFromRow(row));
  },

  /** One row per room, all in one transaction; a later write of an id replaces the earlier. */
  async insertRooms(database: StorageDatabase, rooms: readonly Room[]): Promise<void> {
    await database.insertAll(
      database.rooms,
      rooms.map((room) => Room.toColumns(room)),
    );
  },

  async deleteRooms(database: StorageDatabase, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const statements: SqlStatement[] = chunks(ids).map((part) => ({
      sql: `DELETE FROM ${RoomsTable.actualTableName} WHERE "id" IN (${placeholders(part.length)})`,
      params: part,
    }));
    await database.batch(statements);
  },
};

/** Every stored room that is not archived, by id; an empty map when any row fails to read. */
export async function loadRooms(database: StorageDatabase): Promise<Record<string, Room>> {
  try {
    const rooms: Record<string, Room> = {};
    for (const room of await RoomQueries.selectRoomsAll(database)) rooms[room.id] = room;
    return rooms;
  } catch (e) {
    logFrom('loadRooms', e);
    return {};
  }
}

export function saveRooms(
  rooms: Readonly<Record<string, Room>>,
  database: StorageDatabase,
): Promise<void> {
  return RoomQueries.insertRooms(database, Object.values(rooms));
}

/** The rooms in list order, in one transaction. */
export function saveRoomList(rooms: readonly Room[], database: StorageDatabase): Promise<void> {
  return RoomQueries.insertRooms(database, rooms);
}

export function saveRoom(room: Room, database: StorageDatabase): Promise<void> {
  return RoomQueries.insertRooms(database, [room]);
}

export function deleteRooms(
  rooms: Readonly<Record<string, Room>>,
  database: StorageDatabase,
): Promise<void> {
  return RoomQueries.deleteRooms(
    database,
    Object.values(rooms).map((room) => room.id),
  );
}
