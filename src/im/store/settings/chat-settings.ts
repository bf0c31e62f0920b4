import { AppColors } from '../../global/colors';
import { FALLBACK_LANGUAGE } from '../../global/languages';
import {
  asObject,
  JsonObject,
  optBool,
  optInt,
  optObject,
  optText,
  optTextList,
} from '../events/json';
import { NotificationOptions, type NotificationOptionsJson } from './notification-settings';
import { type ArgbColor, optMember } from './theme-settings';
import { SortOrder } from './types';

/** Grey of a room setting made before the user picked a colour. */
export const DEFAULT_CHAT_COLOR: ArgbColor = 0xff9e9e9e;

export type ChatSetting = Readonly<{
  roomId: string;
  primaryColor: ArgbColor;
  smsEnabled: boolean;
  language: string;
  notificationOptions?: NotificationOptions;
}>;

export type ChatSettingJson = {
  roomId: string;
  primaryColor: number;
  smsEnabled: boolean;
  language: string;
  notificationOptions: NotificationOptionsJson | null;
};

const SETTING_WHERE = 'ChatSetting';

function required(json: JsonObject, key: string, where: string): string {
  const v = optText(json, key, where);
  if (v === undefined) throw new TypeError(`${where}: "${key}" is required`);
  return v;
}

export const ChatSetting = {
  /** The setting a room gets when the user first picks its colour. */
  create(roomId: string, language: string): ChatSetting {
    return { roomId, primaryColor: DEFAULT_CHAT_COLOR, smsEnabled: false, language };
  },

  equals(a: ChatSetting, b: ChatSetting): boolean {
    if (a === b) return true;
    const ao = a.notificationOptions;
    const bo = b.notificationOptions;
    return (
      a.roomId === b.roomId &&
      a.primaryColor === b.primaryColor &&
      a.smsEnabled === b.smsEnabled &&
      a.language === b.language &&
      (ao === bo || (!!ao && !!bo && NotificationOptions.equals(ao, bo)))
    );
  },

  /** Only the colour can change; an absent colour keeps the old one. */
  copyWith(s: ChatSetting, changes: Readonly<{ primaryColor?: ArgbColor | null }>): ChatSetting {
    return { ...s, primaryColor: changes.primaryColor ?? s.primaryColor };
  },

  toJson(s: ChatSetting): ChatSettingJson {
    return {
      roomId: s.roomId,
      primaryColor: s.primaryColor,
      smsEnabled: s.smsEnabled,
      language: s.language,
      notificationOptions: s.notificationOptions
        ? NotificationOptions.toJson(s.notificationOptions)
        : null,
    };
  },

  fromJson(json: unknown): ChatSetting {
    const j = asObject(json, SETTING_WHERE);
    const options = optObject(j, 'notificationOptions', SETTING_WHERE);
    const setting: ChatSetting = {
      roomId: required(j, 'roomId', SETTING_WHERE),
      primaryColor: (optInt(j, 'primaryColor', SETTING_WHERE) ?? DEFAULT_CHAT_COLOR) >>> 0,
      smsEnabled: optBool(j, 'smsEnabled', SETTING_WHERE) ?? false,
      language: optText(j, 'language', SETTING_WHERE) ?? FALLBACK_LANGUAGE,
    };
    return options
      ? { ...setting, notificationOptions: NotificationOptions.fromJson(options) }
      : setting;
  },
};

export type ChatSettings = Readonly<Record<string, ChatSetting>>;

/**
 * The settings map after `SetRoomPrimaryColor`: a room without a setting first gets one with the
 * slice's language, then the colour is applied.
 */
export function withRoomPrimaryColor(
  chatSettings: ChatSettings,
  roomId: string,
  color: ArgbColor | null | undefined,
  language: string,
): ChatSettings {
  const current = chatSettings[roomId] ?? ChatSetting.create(roomId, language);
  return { ...chatSettings, [roomId]: ChatSetting.copyWith(current, { primaryColor: color }) };
}

export type ChatList = Readonly<{ id: string; order: SortOrder; roomIds: readonly string[] }>;

export type ChatListJson = { id: string; order: SortOrder; roomIds: string[] };

const LIST_WHERE = 'ChatList';

export const ChatList = {
  equals(a: ChatList, b: ChatList): boolean {
    return (
      a === b ||
      (a.id === b.id &&
        a.order === b.order &&
        a.roomIds.length === b.roomIds.length &&
        a.roomIds.every((id, i) => id === b.roomIds[i]))
    );
  },

  toJson(l: ChatList): ChatListJson {
    return { id: l.id, order: l.order, roomIds: [...l.roomIds] };
  },

  fromJson(json: unknown): ChatList {
    const j = asObject(json, LIST_WHERE);
    return {
      id: required(j, 'id', LIST_WHERE),
      order: optMember(j, 'order', SortOrder, LIST_WHERE) ?? SortOrder.Oldest,
      roomIds: optTextList(j, 'roomIds', LIST_WHERE) ?? [],
    };
  },
};

// Chat colours. A hashed colour is remembered per room so a direct chat keeps the other person's
// colour even when its members change. The memory belongs to one account: it is keyed by the
// signed-in user that identifies the account context and starts empty whenever that changes, so
// one account's colours never show in another.

type RoomLike = Readonly<{ direct?: boolean; userIds?: readonly string[] }>;

/** What the colour selectors read of the root state. */
export type ChatColorState = Readonly<{
  settingsStore: Readonly<{ chatSettings: ChatSettings }>;
  roomStore?: Readonly<{ rooms: Readonly<Record<string, RoomLike | undefined>> }>;
  authStore?: Readonly<{ user?: Readonly<{ userId?: string }> }>;
}>;

const chatColorCache: { account: string; colors: Map<string, ArgbColor> } = {
  account: '',
  colors: new Map(),
};

function colorsOf(account: string): Map<string, ArgbColor> {
  if (chatColorCache.account !== account) {
    chatColorCache.account = account;
    chatColorCache.colors = new Map();
  }
  return chatColorCache.colors;
}

/** Forgets every remembered colour; the chat root calls it when it switches account context. */
export function clearChatColorCache(account = ''): void {
  chatColorCache.account = account;
  chatColorCache.colors = new Map();
}

export function selectChatColor(state: ChatColorState, roomId: string): ArgbColor {
  const own = state.settingsStore.chatSettings[roomId];
  if (own) return own.primaryColor;

  const me = state.authStore?.user?.userId ?? '';
  const colors = colorsOf(me);
  const known = colors.get(roomId);
  if (known !== undefined) return known;

  const room = state.roomStore?.rooms[roomId];
  const other = room?.direct ? room.userIds?.find((id) => id !== me) : undefined;
  const color = AppColors.hashedColor(other ? other : roomId);
  colors.set(roomId, color);
  return color;
}

/** The room's own colour, or undefined so bubbles use their theme colour. */
export function selectBubbleColor(state: ChatColorState, roomId: string): ArgbColor | undefined {
  return state.settingsStore.chatSettings[roomId]?.primaryColor;
}
