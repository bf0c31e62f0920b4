/*
 * Renders the settings home over a signed-in store and checks where taps lead, reading the current
 * route after each press. Most cases turn on readiness: the screen starts with an account that is
 * not ready, a tap must leave the route alone, and after `ready()` the same tap must navigate. The
 * remaining cases cover the advanced row, the back button during loading, and what the profile
 * preview shows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore } from '../../../../../test/support/store';
import { loadTranslations, Strings } from '../../../global/strings';
import { SetLoading } from '../../../store/auth/actions';
import { SetOneTimeKeysStable } from '../../../store/crypto/actions';
import { SetSynced } from '../../../store/sync/actions';
import { User } from '../../../store/user/model';
import { SettingsScreen } from './settings-screen';

beforeAll(() => loadTranslations('en'));

/**
 * The places a tap may land, handed to `renderScreen` as stubs. The first is reached from the
 * profile preview, the others from rows.
 */
const ROUTES = [
  '/home/settings/profile',
  '/home/settings/chat',
  '/settings/theming',
  '/settings/languages',
  '/home/settings/privacy',
  '/home/settings/notifications',
  '/home/settings/devices',
  '/home/settings/advanced',
];

/**
 * Passing `undefined` as the user keeps the default Alice while still allowing `slices` to
 * override the starting state.
 */
async function settingsHome(
  user = User.create({ userId: '@alice:hs.test', displayName: 'Alice' }),
  slices?: Parameters<typeof signedInStore>[1],
) {
  const store = await signedInStore(user, slices);
  // `below` puts `/home` under the screen in the stack, which gives the back test somewhere to
  // return to.
  const view = await renderScreen(<SettingsScreen />, {
    store,
    route: '/home/settings',
    below: ['/home'],
    stubs: ROUTES,
  });
  // Returned as a function, not run here, so a test can tap before and after it. `act` lets the
  // screen re-render before the next press.
  const ready = () =>
    act(() => {
      store.dispatch(SetOneTimeKeysStable({ stable: true }));
      store.dispatch(SetSynced({ synced: true, syncing: false, lastSince: 's1' }));
    });
  return { ...view, ready };
}

/**
 * Titles are functions because `it.each` reads this table while tests are being collected, before
 * `beforeAll` has loaded the translations.
 */
const rows: [string, () => string, string][] = [
  ['chat settings', () => Strings.titleChatSettings, '/home/settings/chat'],
  ['theme', () => Strings.titleTheming, '/settings/theming'],
  ['language', () => Strings.listItemSettingsLanguage, '/settings/languages'],
  ['privacy', () => Strings.titlePrivacy, '/home/settings/privacy'],
  ['notifications', () => 'Notifications', '/home/settings/notifications'],
  ['devices', () => Strings.titleDevices, '/home/settings/devices'],
];

describe('SettingsScreen', () => {
  it.each(rows)(
    'the %s row does nothing until the account is ready, then opens its screen',
    async (_n, title, route) => {
      const view = await settingsHome();
      fireEvent.press(screen.getByLabelText(title()));
      expect(view.currentRoute()).toBe('/home/settings');
      await view.ready();
      fireEvent.press(screen.getByLabelText(title()));
      await waitFor(() => expect(view.currentRoute()).toBe(route));
    },
  );

  // `ready` is deliberately not called here: this row must open from the starting state.
  it('the advanced row, which leads to the proxy, works before the first sync', async () => {
    const view = await settingsHome();
    fireEvent.press(screen.getByLabelText(Strings.titleAdvanced));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/settings/advanced'));
  });

  // Each case breaks one condition and keeps the other two good, so a gate that ignored any of the
  // three would fail its own case. In the last, keys are stable and sync is done, yet the empty
  // `lastSince` alone must block.
  it.each([
    ['the one-time keys are not stable', false, true, 's1'],
    ['the first sync has not completed', true, false, 's1'],
    ['there is no since token', true, true, ''],
  ])('while %s the preview and the rows stay inert', async (_n, stable, synced, lastSince) => {
    const view = await settingsHome(undefined, (fresh) => ({
      cryptoStore: { ...fresh.cryptoStore, oneTimeKeysStable: stable },
      syncStore: { ...fresh.syncStore, synced, lastSince },
    }));
    fireEvent.press(screen.getByTestId('profile-preview'));
    fireEvent.press(screen.getByLabelText(Strings.titlePrivacy));
    expect(view.currentRoute()).toBe('/home/settings');
    await view.ready();
    fireEvent.press(screen.getByTestId('profile-preview'));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/settings/profile'));
  });

  it('back is disabled while the sign-in slice loads', async () => {
    const view = await settingsHome();
    act(() => {
      view.store.dispatch(SetLoading({ loading: true }));
    });
    // The pattern accepts any label containing the text, in either case. The element is looked up
    // once and pressed again after loading ends.
    const back = screen.getByLabelText(new RegExp(Strings.labelBack, 'i'));
    fireEvent.press(back);
    expect(view.routeNames()).toEqual(['/home', '/home/settings']);
    act(() => {
      view.store.dispatch(SetLoading({ loading: false }));
    });
    fireEvent.press(back);
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']));
  });

  it.each([
    ['a display name', { displayName: 'Alice' }, 'Alice'],
    ['no display name', {}, 'alice'],
  ])('the preview with %s shows it over the full id', async (_n, fields, shown) => {
    await settingsHome(User.create({ userId: '@alice:hs.test', ...fields }));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('@alice:hs.test')).toBeTruthy();
  });

  it.each([
    ['a picture', { avatarUri: 'mxc://hs.test/alice' }, 'avatar-matrix-image'],
    ['no picture', {}, 'avatar-initials'],
  ])('the preview of a user with %s draws the shared avatar', async (_n, fields, part) => {
    await settingsHome(User.create({ userId: '@alice:hs.test', displayName: 'Alice', ...fields }));
    // Searching inside the preview keeps an avatar drawn elsewhere on the screen from passing the
    // test.
    const preview = within(screen.getByTestId('profile-preview'));
    expect(preview.getByTestId(part)).toBeTruthy();
  });
});
