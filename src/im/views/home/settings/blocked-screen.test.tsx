// The blocked-users page against a store signed in at the test homeserver.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Homeserver } from '../../../../../test/support/homeserver';
import { renderScreen } from '../../../../../test/support/render';
import { signedInStore, startWithAlice } from '../../../../../test/support/store';
import { loadTranslations, Strings } from '../../../global/strings';
import type { AppState } from '../../../store/app-state';
import type { User } from '../../../store/user/model';
import { toggleBlockUser } from '../../../store/user/thunks';
import { BlockedScreen } from './blocked-screen';

// The expectations below compare against Strings, so the English texts must be in place before the
// first test runs.
beforeAll(() => loadTranslations('en'));

let hs: Homeserver;
let alice: User;
// Each test gets its own homeserver, stopped again in afterEach, so nothing blocked in one test
// reaches the next. Carol is registered without a display name, unlike Bob.
beforeEach(async () => {
  ({ hs, alice } = await startWithAlice());
  hs.addUser({ username: 'bob', password: 'pw', displayName: 'Bob' });
  hs.addUser({ username: 'carol', password: 'pw' });
});
afterEach(() => hs.stop());

const BOB: User = { userId: '@bob:hs.test', displayName: 'Bob' };
const ZED: User = { userId: '@zed:hs.test', displayName: 'Zed' };

/**
 * Seeds the blocked list and the stored users separately, which lets a case block an id that has
 * no user behind it. The users are keyed by userId, the key the screen looks them up with.
 */
async function blockedPage(blocked: readonly string[], known: readonly User[]) {
  const store = await signedInStore(alice, (fresh) => ({
    userStore: {
      ...fresh.userStore,
      blocked,
      users: Object.fromEntries(known.map((u) => [u.userId as string, u])),
    },
  }));
  const view = await renderScreen(<BlockedScreen />, {
    store,
    stubs: ['/home/chat', '/home/search/chats', '/home/user/details'],
  });
  // A function, not a value, so that each call reads the ids drawn at that moment, from top to
  // bottom.
  const rows = () =>
    screen.queryAllByTestId('list-item-user-id').map((id) => (id.props.children as string) ?? '');
  return { ...view, rows };
}

describe('BlockedScreen', () => {
  // In the second case the users are stored as Bob, Zed but blocked as Zed, Bob; the rows must
  // come out as Zed, Bob.
  it.each([
    ['nothing blocked', [], []],
    ['the order of the list, not of the users', ['@zed:hs.test', '@bob:hs.test'], [BOB, ZED]],
    ['an id with no stored user', ['@bob:hs.test', '@carol:hs.test'], [BOB]],
  ] as const)('rows follow the blocked list: %s', async (_n, blocked, known) => {
    const view = await blockedPage(blocked, known);
    expect(screen.getByText(Strings.titleBlockedUsers)).toBeTruthy();
    expect(view.rows()).toEqual(blocked);
  });

  it('a stored user shows by name; a bare id by its local part', async () => {
    await blockedPage(['@bob:hs.test', '@carol:hs.test'], [BOB]);
    const [bob, carol] = screen.getAllByTestId('list-item-user');
    expect(within(bob).getByText('Bob')).toBeTruthy();
    expect(within(carol).getByText('carol')).toBeTruthy();
  });

  // With no users stored, the sheet has only the id to start from, hence the find queries, which
  // wait for content that arrives later.
  it('a bare id opens the sheet, which fetches the profile', async () => {
    await blockedPage(['@carol:hs.test'], []);
    fireEvent.press(screen.getByTestId('list-item-user'));
    const sheet = await screen.findByTestId('user-details-sheet');
    expect(await within(sheet).findByText('@carol:hs.test')).toBeTruthy();
    expect(
      within(sheet).getByRole('button', { name: Strings.listItemUserDetailsUnblockUser }),
    ).toBeTruthy();
  });

  it('unblocking from the sheet removes the row and leaves the others', async () => {
    // The list starts empty and is filled through the thunk, so the unblocking below works on
    // state the thunk itself produced.
    const view = await blockedPage([], [BOB, ZED]);
    await act(async () => {
      await view.store.dispatch(toggleBlockUser(BOB));
      await view.store.dispatch(toggleBlockUser(ZED));
    });
    // Blocking appends: Bob was blocked first, so his is row 0, the one pressed next.
    expect(view.rows()).toEqual(['@bob:hs.test', '@zed:hs.test']);
    fireEvent.press(screen.getAllByTestId('list-item-user')[0]);
    await screen.findByTestId('user-details-sheet');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: Strings.listItemUserDetailsUnblockUser })),
    );
    await waitFor(() => expect(view.rows()).toEqual(['@zed:hs.test']));
    expect(screen.queryByTestId('user-details-sheet')).toBeNull();
    expect((view.store.getState() as AppState).userStore.blocked).toEqual(['@zed:hs.test']);
  });
});
