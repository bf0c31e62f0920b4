// Another user's profile against the test homeserver: the header fade, the block row in both
// directions, and the rows that do nothing.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../../test/support/store';
import { loadTranslations, Strings } from '../../../global/strings';
import type { AppStore } from '../../../store/index';
import { User } from '../../../store/user/model';
import { toggleBlockUser } from '../../../store/user/thunks';
import { ScreenArguments } from '../../navigation';
import { BLOCK_LABEL, BLOCK_TITLE, UserProfileScreen } from './user-profile-screen';

// Strings are compared with the rendered text below, so the translations must be loaded before the
// first test runs.
beforeAll(() => loadTranslations('en'));

const HEIGHT = Dimensions.get('window').height;
const BOB_ID = '@bob:hs.test';
const IGNORED = 'm.ignored_user_list';

let hs: Homeserver;
let alice: User;
// Each test gets its own homeserver, so an ignored list written by one cannot leak into the next.
// Bob needs a real account there, with the id that BOB_ID spells out.
beforeEach(async () => {
  ({ hs, alice } = await startWithAlice());
  hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' });
});
afterEach(() => hs.stop());

/**
 * Opens the profile on top of two other routes, so a test can tell a return to the first page from
 * a single step back. The optional prepare step runs after sign-in and before rendering, so the
 * screen's first render already sees its effect. Real time is used because the delayed server
 * reply has to elapse.
 */
async function show(user: User, prepare?: (store: AppStore) => Promise<unknown>) {
  const store = await signedInStore(alice);
  await prepare?.(store);
  return renderScreen(UserProfileScreen, {
    store,
    route: '/home/user/details',
    params: ScreenArguments.userProfile(user),
    below: ['/home', '/home/chat'],
    fakeClock: false,
  });
}

const bob = User.create({ userId: BOB_ID, displayName: 'Bob' });
/**
 * Reads what the server holds for Alice. Undefined means no list was ever written, which differs
 * from a list that was written and is now empty.
 */
const ignored = () =>
  hs.state.users.get(alice.userId as string)?.accountData.get(IGNORED)?.content as
    { ignored_users: Record<string, unknown> } | undefined;
const avatarOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('collapsing-header-avatar').props.style).opacity;

// The fade is linear over the first fifth of the screen height: at 0.1 half of that is used up,
// giving 0.5; at 0.2 it reaches 0, and 0.3 shows that it stays there instead of going negative.
it.each([
  [0, 1],
  [0.1, 0.5],
  [0.2, 0],
  [0.3, 0],
])('scrolled %p of the screen height, the avatar is drawn at %p', async (share, opacity) => {
  await show(bob);
  act(() => {
    fireEvent.scroll(screen.getByTestId('collapsing-header-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y: share * HEIGHT },
        contentSize: { width: 400, height: 4000 },
        layoutMeasurement: { width: 400, height: HEIGHT },
      },
    });
  });
  expect(avatarOpacity()).toBeCloseTo(opacity);
});

it('blocking asks, then returns to the first page before the request has ended', async () => {
  // The ignored list is written only after this delay, long after the pages have gone.
  hs.faults.add({ method: 'PUT', path: /account_data\/m\.ignored_user_list$/, delayMs: 500 });
  const view = await show(bob);
  expect(within(screen.getByTestId('row-block')).getByText(BLOCK_LABEL)).toBeTruthy();
  fireEvent.press(screen.getByTestId('row-block'));
  const dialog = screen.getByTestId('dialog');
  expect(within(dialog).getByText(BLOCK_TITLE)).toBeTruthy();
  expect(
    within(dialog).getByText('If you block Bob, you will not be able to see their messages.'),
  ).toBeTruthy();
  fireEvent.press(within(dialog).getByRole('button', { name: /confirm/i }));
  // The pages must go while the PUT is still held back by the 500 ms delay. The server's list is
  // therefore expected to be empty right after this wait, and Bob appears in it, and then in the
  // store, only later.
  await waitFor(() => expect(view.routeNames()).toEqual(['/home']));
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(ignored()?.ignored_users ?? {}).toEqual({});
  await waitFor(() => expect(ignored()?.ignored_users).toEqual({ [BOB_ID]: {} }));
  await waitFor(() => expect(view.store.getState().userStore.blocked).toEqual([BOB_ID]));
});

it('a blocked user reads and gets an unblock', async () => {
  // Blocks Bob through the same thunk the screen uses, so server and store agree before the first
  // render. Confirming then runs the toggle a second time and takes him out again.
  const view = await show(bob, (store) => store.dispatch(toggleBlockUser(bob)));
  const unblock = Strings.listItemUserDetailsUnblockUser;
  expect(within(screen.getByTestId('row-block')).getByText(unblock)).toBeTruthy();
  fireEvent.press(screen.getByTestId('row-block'));
  expect(within(screen.getByTestId('dialog')).getByText(unblock)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: /confirm/i }));
  await waitFor(() => expect(view.store.getState().userStore.blocked).toEqual([]));
  // Checked without waiting: once the store shows nobody blocked, the server's list must already
  // be empty. The list itself remains, with no entries.
  expect(ignored()?.ignored_users).toEqual({});
});

it('dismissing the dialog blocks nobody and stays', async () => {
  const view = await show(bob);
  fireEvent.press(screen.getByTestId('row-block'));
  fireEvent.press(screen.getByRole('button', { name: /cancel/i }));
  await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
  expect(view.routeNames()).toEqual(['/home', '/home/chat', '/home/user/details']);
  // Undefined, not an empty list: cancelling must not have written anything at all.
  expect(ignored()).toBeUndefined();
});

it('a user without a display name is named by the id; the name line stays empty', async () => {
  await show(User.create({ userId: BOB_ID }));
  // The id stands in for the name in the header title and is also printed in the About card, hence
  // at least two matches.
  expect(screen.getAllByText(BOB_ID).length).toBeGreaterThanOrEqual(2);
  expect(screen.getByTestId('about-name').props.children).toBe('');
  fireEvent.press(screen.getByTestId('row-block'));
  expect(
    screen.getByText(`If you block ${BOB_ID}, you will not be able to see their messages.`),
  ).toBeTruthy();
});

it.each([
  ['"Color"', 'row-color'],
  ['"View Sessions"', 'row-sessions'],
])('tapping %s does nothing', async (_label, row) => {
  const view = await show(bob);
  fireEvent.press(screen.getByTestId(row));
  // Lets pending async work finish, so a dialog or a route change set off by the press would be
  // visible to the checks that follow.
  await act(async () => {});
  expect(screen.queryByTestId('dialog')).toBeNull();
  expect(view.routeNames()).toEqual(['/home', '/home/chat', '/home/user/details']);
});
