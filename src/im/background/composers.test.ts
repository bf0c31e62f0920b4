/*
 * Checks the wording of the background notifications by handing hand-built messages straight to
 * the composing functions, with no store, network or clock. The `message` helper turns a type and
 * content into an event from Bob and wraps it as a message. The rooms `group`, `direct` and
 * `invited` then steer the composers into their different branches. `profiles` supplies the
 * sender's name, and the results are compared as exact strings, spaces and brackets included. The
 * last block covers the id and payload that are derived from the room id alone.
 */
import type { JsonObject } from '../store/events/json';
import { Event, Message } from '../store/events/model';
import { Room } from '../store/rooms/model';
import {
  hashCode,
  notificationContent,
  parseMessageNotification,
  parseMessageTitle,
} from './composers';

const ME = '@me:hs.test';
const BOB = '@bob:hs.test';
const ROOM = '!room:hs.test';

/**
 * `extra` is spread last, so it can add top-level event fields such as `unsigned` or `state_key`,
 * which the closed-meeting and invitation cases need.
 */
function message(type: string, content: JsonObject, extra: JsonObject = {}): Message {
  return Message.fromEvent(
    Event.fromMatrix({ type, content, sender: BOB, event_id: '$e', ...extra }, { roomId: ROOM }),
  );
}

const text = (body: string) => message('m.room.message', { msgtype: 'm.text', body });
const group = Room.create(ROOM);
const direct = Room.create(ROOM, { direct: true });
const invited = Room.create(ROOM, { invite: true });
/**
 * The capital in 'Bob' matters: the fallback from the id gives 'bob', so the expected strings show
 * which source the name came from.
 */
const profiles = { [BOB]: { displayname: 'Bob' } };

describe('notification text', () => {
  // For widgets the content decides. Type 'jitsi' means a meeting opened, and emptied content
  // means it closed, with the kind then read from `prev_content`. So content {} after a jitsi
  // widget with `isAudioOnly` true gives '[关闭音频会议]', while no `prev_content` at all gives an empty
  // text and so no notification.
  it.each<[string, Message, string]>([
    ['a text message', text('hi\nthere'), 'Bob: hi there'],
    ['an image', message('m.room.message', { msgtype: 'm.image', body: 'x.png' }), 'Bob: [图片]'],
    ['an audio message', message('m.room.message', { msgtype: 'm.audio' }), 'Bob: [语音]'],
    ['an emote', message('m.room.message', { msgtype: 'm.emote', body: 'waves' }), 'Bob: [表情]'],
    ['a file', message('m.room.message', { msgtype: 'm.file' }), 'Bob: [文件]'],
    ['a location', message('m.room.message', { msgtype: 'm.location' }), 'Bob: [位置]'],
    ['a notice', message('m.room.message', { msgtype: 'm.notice' }), 'Bob: [通知]'],
    ['a video', message('m.room.message', { msgtype: 'm.video' }), 'Bob: [视频]'],
    ['an encrypted message', message('m.room.encrypted', { ciphertext: 'x' }), 'Bob [加密消息]'],
    ['a call invitation', message('m.call.invite', { call_id: 'c' }), 'Bob [发起通话]'],
    ['call candidates', message('m.call.candidates', { call_id: 'c' }), 'Bob [发起通话]'],
    ['a hang-up', message('m.call.hangup', { call_id: 'c' }), 'Bob: [结束通话] '],
    [
      'a video meeting opened',
      message('im.vector.modular.widgets', { type: 'jitsi', data: {} }),
      'Bob: [开启视频会议]',
    ],
    [
      'an audio meeting opened',
      message('im.vector.modular.widgets', { type: 'jitsi', data: { isAudioOnly: true } }),
      'Bob: [开启音频会议]',
    ],
    ['another widget', message('im.vector.modular.widgets', { type: 'custom' }), 'Bob [新消息]'],
    [
      'an audio meeting closed',
      message(
        'im.vector.modular.widgets',
        {},
        { unsigned: { prev_content: { type: 'jitsi', data: { isAudioOnly: true } } } },
      ),
      'Bob: [关闭音频会议]',
    ],
    [
      'a video meeting closed',
      message('im.vector.modular.widgets', {}, { unsigned: { prev_content: { type: 'jitsi' } } }),
      'Bob: [关闭视频会议]',
    ],
    [
      'an empty meeting event without previous content',
      message('im.vector.modular.widgets', {}),
      '',
    ],
    [
      'an empty meeting event with empty previous content',
      message('im.vector.modular.widgets', {}, { unsigned: { prev_content: {} } }),
      'Bob [新消息]',
    ],
  ])('in a group: %s', (_name, m, expected) => {
    expect(parseMessageNotification(ME, m, group, {}, profiles)).toBe(expected);
  });

  // The direct flag is tested before the message type, so even an encrypted message or a hang-up
  // gets the neutral text.
  it.each([
    ['a text', text('hi')],
    ['an encrypted message', message('m.room.encrypted', {})],
    ['a hang-up', message('m.call.hangup', {})],
  ])('in a direct room %s reads "[新消息]" with the title "新消息"', (_name, m) => {
    expect(parseMessageNotification(ME, m, direct, { [ROOM]: 'Chat' }, profiles)).toBe(
      'Bob [新消息]',
    );
    // The room name 'Chat' is known here and still ignored, because the direct check returns
    // before the name lookup.
    expect(parseMessageTitle(ME, m, direct, { [ROOM]: 'Chat' }, profiles)).toBe('新消息');
  });

  it('an invitation reads "[邀请聊天]" with the title "新邀请"', () => {
    const invite = message('m.room.member', { membership: 'invite' }, { state_key: ME });
    expect(parseMessageNotification(ME, invite, invited, {}, profiles)).toBe('Bob: [邀请聊天]');
    expect(parseMessageTitle(ME, invite, invited, { [ROOM]: 'Chat' }, profiles)).toBe('新邀请');
  });

  it.each<[string, string, Record<string, JsonObject>, string]>([
    ['the own message gives nothing', BOB, profiles, ''],
    ['a profile name is used', ME, profiles, 'Bob: hi'],
    ['a profile without a name falls back to the id', ME, { [BOB]: {} }, 'bob: hi'],
    ['a sender without profile shows the id', ME, {}, 'bob: hi'],
  ])('sender name: %s', (_name, me, userProfiles, expected) => {
    expect(parseMessageNotification(me, text('hi'), group, {}, userProfiles)).toBe(expected);
  });

  // An undefined sender differs from ME, so the own-message comparison alone would let this
  // message through. It is the empty sender name that has to stop it.
  it('a message without sender gives nothing', () => {
    const m = Message.fromEvent(
      Event.fromMatrix({ type: 'm.room.message', content: { body: 'x' } }),
    );
    expect(parseMessageNotification(ME, m, group, {}, {})).toBe('');
    expect(parseMessageTitle(ME, m, group, {}, {})).toBe('');
  });
});

describe('notification title', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the known room name', { [ROOM]: 'Book club' }, 'Book club'],
    ['"新消息" for an empty name', { [ROOM]: '' }, '新消息'],
    ['"新消息" for an unknown room', {}, '新消息'],
  ])('in a group is %s', (_name, names, expected) => {
    expect(parseMessageTitle(ME, text('hi'), group, names, profiles)).toBe(expected);
  });

  // The sender check comes before the room name lookup, so a known name does not bring the title
  // back.
  it('is empty for the own message', () => {
    expect(parseMessageTitle(BOB, text('hi'), group, { [ROOM]: 'Book club' }, profiles)).toBe('');
  });
});

describe('notification content', () => {
  it('every message of a room gets one id; the payload names the room and the chat route', () => {
    const a = notificationContent(ROOM, 't', 'one');
    const b = notificationContent(ROOM, 't', 'two');
    expect(a.id).toBe(b.id);
    // This holds for these two ids. A 32-bit hash cannot promise different numbers for all rooms.
    expect(a.id).not.toBe(notificationContent('!other:hs.test', 't', 'x').id);
    expect(a.payload).toBe(`{"roomId":"${ROOM}","route":"/home/chat"}`);
  });

  // The hash of 'a' is 31 * 0 + 97 = 97. Long texts overflow many times over, and the `| 0` in
  // each step wraps the sum back into the signed range.
  it.each(['', 'a', ROOM, '!'.repeat(10_000), '房间'])(
    'the id of %j is a signed 32-bit integer',
    (id) => {
      const h = hashCode(id);
      expect(Number.isInteger(h)).toBe(true);
      expect(h).toBeGreaterThanOrEqual(-(2 ** 31));
      expect(h).toBeLessThanOrEqual(2 ** 31 - 1);
    },
  );
});
