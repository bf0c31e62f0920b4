import type { Room } from './model';

/** The rooms slice: every known room by id, in insertion order. */
export type RoomStore = Readonly<{
  loading: boolean;
  rooms: Readonly<Record<string, Room>>;
}>;

const FRESH: RoomStore = Object.freeze({ loading: false, rooms: {} });

export const RoomStore = {
  equalityFields: ['loading', 'rooms'] as const,

  fresh(): RoomStore {
    return FRESH;
  },

  copyWith(state: RoomStore, changes: Partial<RoomStore>): RoomStore {
    return { loading: changes.loading ?? state.loading, rooms: changes.rooms ?? state.rooms };
  },

  /** The rooms as a list, in map order. */
  roomList(state: RoomStore): readonly Room[] {
    return Object.values(state.rooms);
  },
};
