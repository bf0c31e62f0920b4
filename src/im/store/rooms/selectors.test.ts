import { Message } from '../events/model';
import { User } from '../user/model';
import { Room } from './model';
import { formatPreviewMessage, selectDirectRoomAvatar, selectDirectRoomName } from './selectors';

const me = User.create({ userId: '@me:x', displayName: 'Sam' });
const ann = User.create({ userId: '@ann:x', displayName: 'Ann', avatarUri: 'mxc://x/ann' });
const sam2 = User.create({ userId: '@sam:y', displayName: 'Sam' });
const bob = User.create({ userId: '@bob:x', displayName: 'Bob' });

describe('selectDirectRoomName', () => {
  it.each([
    ['one other member', [ann], 2, 'Ann'],
    ['one other member named like me', [sam2], 2, 'Sam (@sam:y)'],
    ['one member without a display name', [User.create({ userId: '@z:x' })], 2, '@z:x'],
    ['three others with 4 member ids', [ann, bob, sam2], 4, 'Ann and 7 others'],
    ['nobody', [], 1, undefined],
  ])('%s', (_name, others, count, expected) => {
    expect(selectDirectRoomName(me, others, count)).toBe(expected);
  });
});

describe('selectDirectRoomAvatar', () => {
  const bare = Room.create('!r:x');
  const pictured = Room.create('!r:x', { avatarUri: 'mxc://x/room' });
  it.each([
    ['no avatar anywhere and one other', bare, undefined, [ann], 'mxc://x/ann'],
    ['an avatar in the state', bare, 'mxc://x/state', [ann], 'mxc://x/state'],
    ['a room with its own avatar', pictured, undefined, [ann], undefined],
    ['two others', bare, undefined, [ann, bob], undefined],
    ['nobody', bare, 'mxc://x/state', [], undefined],
  ])('%s', (_name, room, found, others, expected) => {
    expect(selectDirectRoomAvatar(room, found, others)).toBe(expected);
  });
});

describe('formatPreviewMessage', () => {
  it.each([
    ['m.audio', 'x', '[语音]'],
    ['m.emote', 'x', '[表情]'],
    ['m.file', 'x', '[文件]'],
    ['m.image', 'x', '[图片]'],
    ['m.location', 'x', '[位置]'],
    ['m.notice', 'x', '[通知]'],
    ['m.video', 'x', '[视频]'],
    ['m.text', 'two\nlines\r\nhere', 'two lines here'],
    [undefined, undefined, ''],
    ['toString', 'proto key', 'proto key'],
  ])('%s', (msgtype, body, expected) => {
    expect(formatPreviewMessage(Message.create({ msgtype, body }))).toBe(expected);
  });

  it('no message gives the empty text', () => {
    expect(formatPreviewMessage(undefined)).toBe('');
  });
});
