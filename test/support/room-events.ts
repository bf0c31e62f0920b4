// Matrix events as a homeserver's sync reply carries them, for room intake tests.
import type { JsonObject } from '../../src/im/store/events/json';

export const ev = (id: string, type: string, sender: string, ts: number, content: JsonObject) => ({
  event_id: id,
  type,
  sender,
  origin_server_ts: ts,
  content,
});

export const text = (id: string, body: string, ts: number, sender = '@ann:hs') =>
  ev(id, 'm.room.message', sender, ts, { msgtype: 'm.text', body });

/** The member's join, its state key the member's id. */
export const member = (userId: string, name: string, avatar?: string) => ({
  ...ev(`$join-${userId}`, 'm.room.member', userId, 1, {
    membership: 'join',
    displayname: name,
    ...(avatar ? { avatar_url: avatar } : {}),
  }),
  state_key: userId,
});
