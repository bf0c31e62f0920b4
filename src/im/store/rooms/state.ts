import { asObject, optObject } from '../events/json';
import { withGiven } from '../fields';
import { Room, type RoomJson } from './model';

/** The rooms slice: every known room by id, in insertion order. */
export type RoomStore = Readonly<{
  loading: boolean;
  rooms: Readonly<Record<string, Room>>;
}>;

/** The cached form: the rooms alone; `loading` is never written. */
export type RoomStoreJson = { rooms: Record<string, RoomJson> };

const FRESH: RoomStore = Object.freeze({ loading: false, rooms: {} });

export const RoomStore = {
  equalityFields: ['loading', 'rooms'] as const,

  fresh(): RoomStore {
    return FRESH;
  },

  copyWith(state: RoomStore, changes: Partial<RoomStore>): RoomStore {
    return withGiven(state, changes);
  },

  /** The rooms as a list, in map order. */
  roomList(state: RoomStore): readonly Room[] {
    return Object.values(state.rooms);
  },

  toJson(state: RoomStore): RoomStoreJson {
    return {
      rooms: Object.fromEntries(Object.entries(state.rooms).map(([id, r]) => [id, Room.toJson(r)])),
    };
  },

  /**
   * Reads the cached slice. Rooms come back as after any load (`Room.afterLoad`): a send that
   * was cut short by the end of the process is not running any more.
   */
  fromJson(json: unknown): RoomStore {
    const j = asObject(json, 'RoomStore');
    const rooms = optObject(j, 'rooms', 'RoomStore') ?? {};
    return {
      loading: false,
      rooms: Object.fromEntries(
        Object.entries(rooms).map(([id, r]) => [id, Room.afterLoad(Room.fromJson(r))]),
      ),
    };
  },
};
