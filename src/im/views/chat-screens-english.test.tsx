// The chat half's screens after choosing English: no text, label or test id left in Chinese.
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { offlineStore } from '../../../test/support/home';
import { renderScreen } from '../../../test/support/render';
import { setSecureStoreProvider } from '../../platform/secure-store';
import { memorySecureStore } from '../../platform/secure-store/memory';
import { SecureStorage } from '../global/libs/storage/secure-storage';
import { loadTranslations } from '../global/strings';
import { CreateGroupScreen } from './home/groups/create-group-screen';
import { CreatePublicGroupScreen } from './home/groups/create-public-group-screen';
import { HomeScreen } from './home/home-screen';
import { ProfileScreen } from './home/profile/profile-screen';
import { IntroScreen } from './intro/intro-screen';

// Loaded once for the whole run, before a screen renders, as no case here switches to another
// language.
beforeAll(() => loadTranslations('en'));
beforeEach(() => {
  // One memory store backs both the provider and `SecureStorage`, so the two see the same values,
  // and each case starts with a new one.
  const secure = memorySecureStore();
  setSecureStoreProvider(secure);
  SecureStorage.storage = secure;
});
// Both hold module-level state that would otherwise outlive the case.
afterEach(() => {
  setSecureStoreProvider(null);
  SecureStorage.storage = null;
});

/**
 * Without the `g` flag, `test` keeps no position between calls, so one pattern can serve the whole
 * filter.
 */
const HAN = /[\u4e00-\u9fff]/;

/** Every string the rendered tree holds: texts and props such as labels and test ids. */
function renderedStrings(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') return void out.push(node);
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const n = node as { props?: Record<string, unknown>; children?: unknown[] };
    // Takes only props that are strings themselves; objects such as a style are not searched.
    for (const value of Object.values(n.props ?? {}))
      if (typeof value === 'string') out.push(value);
    (n.children ?? []).forEach(walk);
  };
  // `toJSON` gives null for an empty tree and an array for several roots; `walk` accepts both.
  walk(screen.toJSON());
  return out;
}

describe('chat screens in English', () => {
  it.each<[string, () => ReactElement, string, string[]]>([
    ['home', HomeScreen, '/home', ['/home/chat', '/home/search/groups', '/home/settings']],
    ['profile', ProfileScreen, '/home/settings/profile', []],
    ['new group', CreateGroupScreen, '/home/groups/create', ['/home/user/invite']],
    ['new public group', CreatePublicGroupScreen, '/home/groups/create/public', []],
    ['intro', IntroScreen, '/intro', ['/signup', '/login']],
  ])('the %s screen shows no Chinese', async (_, Screen, route, stubs) => {
    const store = await offlineStore();
    await renderScreen(Screen, { store, route, stubs, fakeClock: false });
    // Comparing the matches with an empty list, not counting them, makes a failure print the
    // strings: 'Home' and '设置' would leave ['设置'].
    expect(renderedStrings().filter((s) => HAN.test(s))).toEqual([]);
  });
});
