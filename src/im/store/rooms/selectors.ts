import { logFrom } from '../../../platform/logger';
import type { Message } from '../events/model';
import type { User } from '../user/model';
import type { Room } from './model';

/** Name of a direct room from its other members; undefined when there are none. */
export function selectDirectRoomName(
  currentUser: User,
  otherUsers: readonly User[],
  memberCount: number,
): string | undefined {
  try {
    if (otherUsers.length === 0) return undefined;
    const first = otherUsers[0];
    // A member without a display name is shown by id rather than as an empty name.
    const name = first.displayName ?? first.userId;
    if (otherUsers.length < 2) {
      return name === currentUser.displayName ? `${name} (${first.userId})` : name;
    }
    return `${name} and ${memberCount + otherUsers.length} others`;
  } catch (e) {
    logFrom('selectDirectRoomName', e);
    return undefined;
  }
}

/** Avatar of a direct room: the one found in its state, else the only other member's. */
export function selectDirectRoomAvatar(
  room: Room,
  avatarUri: string | undefined,
  otherUsers: readonly User[],
): string | undefined {
  try {
    if (otherUsers.length === 0) return undefined;
    if (room.avatarUri === undefined && avatarUri === undefined && otherUsers.length === 1) {
      return otherUsers[0].avatarUri;
    }
    return avatarUri;
  } catch (e) {
    logFrom('selectDirectRoomAvatar', e);
    return undefined;
  }
}

const PREVIEW_BY_MSGTYPE: Readonly<Record<string, string>> = {
  'm.audio': '[语音]',
  'm.emote': '[表情]',
  'm.file': '[文件]',
  'm.image': '[图片]',
  'm.location': '[位置]',
  'm.notice': '[通知]',
  'm.video': '[视频]',
};

/** One-line text of a message for the chat list and notifications. */
export function formatPreviewMessage(message: Message | undefined): string {
  const msgtype = message?.msgtype;
  if (msgtype !== undefined && Object.hasOwn(PREVIEW_BY_MSGTYPE, msgtype)) {
    return PREVIEW_BY_MSGTYPE[msgtype];
  }
  return (message?.body ?? '').replace(/\r\n|\r|\n/g, ' ');
}
