// Titles, texts and tap payloads of the background job's notifications. Pure functions: an
// empty text means the message gets no notification.
import { logFrom } from '../../platform/logger';
import { isJsonObject, type JsonObject } from '../store/events/json';
import type { Message } from '../store/events/model';
import type { Room } from '../store/rooms/model';
import { formatPreviewMessage, type MessageKinds } from '../store/rooms/selectors';
import { trimAlias } from '../store/user/selectors';
import type { RoomNames, UserProfiles } from './keys';

// The job runs without the chat half's labels: like its other texts, these are its own.
const MESSAGE_KINDS: MessageKinds = {
  'm.audio': () => '[语音]',
  'm.emote': () => '[表情]',
  'm.file': () => '[文件]',
  'm.image': () => '[图片]',
  'm.location': () => '[位置]',
  'm.notice': () => '[通知]',
  'm.video': () => '[视频]',
};

/** The chat route a tap on a message notification opens. */
export const CHAT_ROUTE = '/home/chat';

export type NotificationContent = Readonly<{
  /** The same for every message of one room, so a room shows one notification. */
  id: number;
  title: string;
  body: string;
  payload: string;
}>;

/** A fixed 32-bit hash of a text (31 * h + code unit), signed like the platform ids. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

function senderName(message: Message, userProfiles: UserProfiles): string {
  const sender = message.sender;
  const profile =
    sender !== undefined && Object.hasOwn(userProfiles, sender) ? userProfiles[sender] : undefined;
  const displayName = profile?.displayname;
  if (typeof displayName === 'string' && displayName !== '') return displayName;
  return trimAlias(sender);
}

function fromOthers(userId: string | undefined, message: Message, name: string): boolean {
  return name !== '' && message.sender !== userId;
}

export function parseMessageTitle(
  userId: string | undefined,
  message: Message,
  room: Room,
  roomNames: RoomNames,
  userProfiles: UserProfiles,
): string {
  try {
    const name = senderName(message, userProfiles);
    if (!fromOthers(userId, message, name)) return '';
    if (room.direct) return '新消息';
    if (room.invite) return '新邀请';
    const roomName = Object.hasOwn(roomNames, room.id) ? roomNames[room.id] : undefined;
    if (typeof roomName === 'string' && roomName !== '') return roomName;
    return '新消息';
  } catch (e) {
    logFrom('parseMessageTitle', e);
    return '';
  }
}

const objectOr = (value: unknown): JsonObject => (isJsonObject(value) ? value : {});

function meetingKind(content: JsonObject): string {
  return objectOr(content.data).isAudioOnly === true ? '音频会议' : '视频会议';
}

function meetingText(name: string, message: Message): string {
  const content = objectOr(message.content);
  const unsigned = objectOr(message.unsigned);
  if (content.type === 'jitsi') return `${name}: [开启${meetingKind(content)}]`;
  if (Object.keys(content).length > 0) return `${name} [新消息]`;
  if (!('prev_content' in unsigned)) return '';
  const previous = objectOr(unsigned.prev_content);
  if (Object.keys(previous).length > 0) return `${name}: [关闭${meetingKind(previous)}]`;
  return `${name} [新消息]`;
}

export function parseMessageNotification(
  userId: string | undefined,
  message: Message,
  room: Room,
  _roomNames: RoomNames,
  userProfiles: UserProfiles,
): string {
  try {
    const name = senderName(message, userProfiles);
    if (!fromOthers(userId, message, name)) return '';
    if (room.direct) return `${name} [新消息]`;
    if (room.invite) return `${name}: [邀请聊天]`;
    switch (message.type) {
      case 'm.room.encrypted':
        return `${name} [加密消息]`;
      case 'im.vector.modular.widgets':
        return meetingText(name, message);
      case 'm.call.hangup':
        return `${name}: [结束通话] `;
      case 'm.call.candidates':
      case 'm.call.invite':
        return `${name} [发起通话]`;
      default:
        return `${name}: ${formatPreviewMessage(message, MESSAGE_KINDS)}`;
    }
  } catch (e) {
    logFrom('parseMessageNotification', e);
    return '';
  }
}

/** What a tap on a notification of `roomId` opens. */
export function tapPayload(roomId: string): string {
  return JSON.stringify({ roomId, route: CHAT_ROUTE });
}

export function notificationContent(
  roomId: string,
  title: string,
  body: string,
): NotificationContent {
  return { id: hashCode(roomId), title, body, payload: tapPayload(roomId) };
}
