// What the home chat list shows, apart from how it draws it: the tabs' rooms, the latest message
// of each room and the inputs of each row, on which rows are memoised.
import { Strings } from '../../global/strings';
import type { Message } from '../../store/events/model';
import { latestMessage } from '../../store/events/selectors';
import type { MessagesMap } from '../../store/events/state';
import { Room } from '../../store/rooms/model';

/** The tabs' labels: all rooms, groups, contacts. */
export const homeTabLabels = (): readonly string[] => [
  Strings.labelAll,
  Strings.labelHomeTabGroups,
  Strings.labelHomeTabContacts,
];
export type HomeTab = 0 | 1 | 2;

const EMPTY_ROOMS: readonly Room[] = [];
const EMPTY_MESSAGES: readonly Message[] = [];

/** The rooms a tab lists, in the order given. */
export function tabRooms(rooms: readonly Room[], tab: HomeTab): readonly Room[] {
  if (tab === 0) return rooms;
  const direct = tab === 2;
  return rooms.filter((r) => r.direct === direct);
}

export const unreadSum = (rooms: readonly Room[]): number =>
  rooms.reduce((sum, r) => sum + r.unreadMessageCount, 0);

/**
 * The rows the list shows: none while a message search with a text found nothing, else the
 * tab's rooms. Select all takes exactly these.
 */
export function listedRooms(
  rooms: readonly Room[],
  tab: HomeTab,
  search: Readonly<{ searching: boolean; searchText: string; hits: number }>,
): readonly Room[] {
  if (search.searching && search.hits === 0 && search.searchText !== '') return EMPTY_ROOMS;
  return tabRooms(rooms, tab);
}

/** A new message: one not read yet, sent by someone else. */
export function isNewMessage(
  latest: Message | undefined,
  room: Room,
  ownUserId: string | undefined,
): boolean {
  return latest !== undefined && room.lastRead < latest.timestamp && latest.sender !== ownUserId;
}

export type RoomBadge = 'open-lock' | 'envelope' | 'group' | 'globe';

/** The avatar's state badges, bottom to top. */
export function roomBadges(room: Room, typeBadges: boolean): RoomBadge[] {
  const badges: RoomBadge[] = [];
  if (!room.encryptionEnabled) badges.push('open-lock');
  if (!typeBadges) return badges;
  if (room.invite) {
    badges.push('envelope');
    return badges;
  }
  const type = Room.type(room);
  if (type === 'group') badges.push('group');
  if (type === 'public') badges.push('globe');
  return badges;
}

/** The latest message of every room: built once per change of the rooms or a message map. */
export function latestMessageMap(
  rooms: readonly Room[],
  messages: MessagesMap,
  decrypted: MessagesMap,
): Map<string, Message | undefined> {
  const map = new Map<string, Message | undefined>();
  for (const room of rooms) {
    const stored = Object.hasOwn(messages, room.id) ? messages[room.id] : EMPTY_MESSAGES;
    const copies = Object.hasOwn(decrypted, room.id) ? decrypted[room.id] : EMPTY_MESSAGES;
    map.set(room.id, latestMessage(stored, room, copies));
  }
  return map;
}

/** What a row draws from; a row redraws only when one of these changes. */
export type RowInputs = Readonly<{
  room: Room;
  latest: Message | undefined;
  hasMessages: boolean;
  selecting: boolean;
  selected: boolean;
  ownUserId: string | undefined;
  typeBadges: boolean;
  timeFormat24: boolean;
}>;

export type RowContext = Readonly<{
  latest: ReadonlyMap<string, Message | undefined>;
  messages: MessagesMap;
  selected: ReadonlySet<string>;
  ownUserId: string | undefined;
  typeBadges: boolean;
  timeFormat24: boolean;
}>;

export function rowInputs(room: Room, context: RowContext): RowInputs {
  return {
    room,
    latest: context.latest.get(room.id),
    hasMessages: Object.hasOwn(context.messages, room.id) && context.messages[room.id].length > 0,
    selecting: context.selected.size > 0,
    selected: context.selected.has(room.id),
    ownUserId: context.ownUserId,
    typeBadges: context.typeBadges,
    timeFormat24: context.timeFormat24,
  };
}

/** The memo's comparison: every input the same. */
export function sameRowInputs(a: RowInputs, b: RowInputs): boolean {
  return (Object.keys(a) as (keyof RowInputs)[]).every((k) => Object.is(a[k], b[k]));
}
