// The search's invitation dialog in the default language: every part of it is Chinese.
import { loadTranslations } from '../../../global/strings';
import { Room } from '../../../store/rooms/model';
import { User } from '../../../store/user/model';
import { inviteTexts } from './chat-search-screen';

beforeAll(() => loadTranslations('zh-CN'));

it('names the user and the room in the chosen language', () => {
  const carol = User.create({ userId: '@carol:hs.test', displayName: 'Carol' });
  expect(inviteTexts(carol, Room.create('!team:hs.test', { name: 'Team' }))).toEqual({
    title: '邀请 Carol',
    content: '邀请这些用户加入聊天？\n\n用户: Carol\n房间: Team',
    action: '发送邀请',
  });
});
