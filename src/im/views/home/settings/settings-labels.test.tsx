// The settings pages in the default language: every row, header and note is a label, so none of
// them shows in another language.
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore } from '../../../../../test/support/store';
import { AppContext } from '../../../context/types';
import { loadTranslations } from '../../../global/strings';
import { User } from '../../../store/user/model';
import type { ChatRoot } from '../../chat-root';
import { ChatRootProvider } from '../../mavren';
import { NotificationSettingsScreen } from './notification-settings-screen';
import { PrivacySettingsScreen } from './privacy-settings-screen';
import { ThemeSettingsScreen } from './theme-settings-screen';

beforeAll(() => loadTranslations('zh-CN'));

const alice = User.create({ userId: '@alice:hs.test', deviceId: 'DESK' });

/** The one account context the privacy page reads its screen lock from. */
const rootOf = (): ChatRoot =>
  ({
    getAppContext: () => AppContext.create({ id: 'abcdefghij' }),
    reloadCurrentContext: async () => undefined,
  }) as unknown as ChatRoot;

/** Every text the page draws, nested texts joined. */
function shownTexts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const n = node as { type?: string; children?: unknown[] };
    if (n.type === 'Text') {
      const text = (n.children ?? []).filter((c) => typeof c === 'string').join('');
      if (text.trim() !== '') out.push(text);
    }
    (n.children ?? []).forEach(walk);
  };
  walk(screen.toJSON());
  return out;
}

// Words that are names, not texts: the app, services and fonts, and the device's id.
const NAMES = /^(DESK|pelko|Google|Play|Matrix|Apple|PIN|Roboto|Inter|Poppins|Rubik)$/;
const englishWords = (text: string): string[] =>
  (text.match(/[A-Za-z]{3,}/g) ?? []).filter((w) => !NAMES.test(w));

describe('settings pages in Chinese', () => {
  it.each<[string, () => ReactElement, string[]]>([
    [
      'privacy',
      () => (
        <ChatRootProvider root={rootOf()}>
          <PrivacySettingsScreen />
        </ChatRootProvider>
      ),
      ['公开设备名称', '输入提示', '账号管理', '导入密钥'],
    ],
    ['theme', () => <ThemeSettingsScreen />, ['主色', '主题', '头像形状', '字号']],
    ['notifications', () => <NotificationSettingsScreen />, ['通知', '选项', '通知类型']],
  ])('the %s page shows its labels in Chinese and no English text', async (_, page, labels) => {
    const store = await signedInStore(alice);
    await renderScreen(page, { store });
    const texts = shownTexts();
    for (const label of labels) expect(texts).toContain(label);
    expect(texts.filter((t) => englishWords(t).length > 0)).toEqual([]);
  });
});
