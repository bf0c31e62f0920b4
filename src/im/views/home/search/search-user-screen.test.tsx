/*
 * Drives the user search screen over the store of a fresh world per test, from typing in the field
 * to the chat that opens. The screen's delayed directory search runs on the view's clock, so tests
 * type, advance that clock and then wait for the store or the list to settle. Assertions rest on
 * the shown user ids, the logged directory requests and the stack of route names. The chat route
 * is a stub: the tests check that it is reached, not what it shows.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { renderScreen } from '../../../../../test/support/render';
import { loadTranslations, Strings } from '../../../global/strings';
import { Values } from '../../../global/values';
import { SetSearchResults } from '../../../store/search/actions';
import { Room } from '../../../store/rooms/model';
import { SearchUserScreen } from './search-user-screen';

beforeAll(() => loadTranslations('en'));

let world: HomeWorld;
beforeEach(async () => {
  world = await homeWorld();
});
afterEach(() => world.stop());

/**
 * The stack starts as home with the search on top, so a chat that replaces the search leaves
 * exactly home and chat.
 */
async function search() {
  const view = await renderScreen(SearchUserScreen, {
    store: world.store,
    route: '/home/search/users',
    below: ['/home'],
    stubs: ['/home/chat'],
  });
  return { ...view, clock: view.clock! };
}

/**
 * The field is reached by pressing the title first. Once it is open the title is gone, which is
 * why a second call in the same test skips the press.
 */
const type = (text: string) => {
  const title = screen.queryByTestId('search-title');
  if (title) fireEvent.press(title);
  fireEvent.changeText(screen.getByTestId('search-field'), text);
};
/**
 * Ids in list order over all sections, so a user shown in two sections appears twice.
 */
const shownIds = () => screen.queryAllByTestId('list-item-user-id').map((t) => t.props.children);
const directoryAsks = () =>
  world.hs.requests.filter((r) => r.path.endsWith('/user_directory/search')).length;

it('the lists switch as the text changes; the directory is asked 400 ms after the last change', async () => {
  const { clock } = await search();
  expect(screen.getByText(Strings.labelKnownUsers)).toBeTruthy();
  expect(screen.queryByText(Strings.labelUsersRecent)).toBeNull();
  type('bo');
  expect(screen.getByText(Strings.labelSearchResults)).toBeTruthy();
  // The heading has already changed, yet no request is out: the list follows the text at once, the
  // directory only after the delay.
  expect(directoryAsks()).toBe(0);
  await act(() => clock.advance(400));
  await waitFor(() => expect(shownIds()).toContain(world.bobUser.userId));
  type('');
  expect(screen.getByText(Strings.labelKnownUsers)).toBeTruthy();
});

// Without a colon the text becomes a local name on the default server. With one it is kept exactly
// as typed, and no "@" is put in front.
it.each([
  ['carol', `@carol:${Values.defaultServerName}`],
  ['carol:elsewhere.org', 'carol:elsewhere.org'],
  ['a:b', 'a:b'],
])('typing %p offers the typed user %p', async (text, userId) => {
  const { clock } = await search();
  type(text);
  await act(() => clock.advance(400));
  // Loading must be over first, because arriving results can still remove the typed entry.
  await waitFor(() => expect(world.store.getState().searchStore.loading).toBe(false));
  expect(
    within(screen.getByTestId('typed-user')).getByTestId('list-item-user-id').props.children,
  ).toBe(userId);
});

it('"@" alone switches the lists but asks the directory nothing', async () => {
  const { clock } = await search();
  type('@');
  // Well past the 400 ms delay, so the missing request is due to the text and not to the clock.
  await act(() => clock.advance(1000));
  expect(screen.getByText(Strings.labelSearchResults)).toBeTruthy();
  expect(directoryAsks()).toBe(0);
});

it('a result whose id holds the text hides the typed entry', async () => {
  const { clock } = await search();
  // The homeserver finds bob, whose id contains "bob", so the list is left with that one row.
  type('bob');
  await act(() => clock.advance(400));
  await waitFor(() => expect(shownIds()).toEqual([world.bobUser.userId]));
  expect(screen.queryByTestId('typed-user')).toBeNull();
});

it('left-over room results are cleared on mount', async () => {
  world.store.dispatch(SetSearchResults({ searchResults: [Room.create('!r')] }));
  await search();
  await waitFor(() => expect(world.store.getState().searchStore.searchResults).toEqual([]));
});

it('a user met in two direct chats is listed once; choosing them opens the chat at once', async () => {
  // Two direct rooms with the same person, to show that the recent list goes by user and not by
  // room.
  await world.directWithBob();
  await world.directWithBob();
  await world.sync();
  const view = await search();
  expect(screen.getByText(Strings.labelUsersRecent)).toBeTruthy();
  expect(shownIds().filter((id) => id === world.bobUser.userId)).toHaveLength(2); // recent and known
  // The first row belongs to the recent section, which stands above the known users.
  fireEvent.press(screen.getAllByTestId('list-item-user')[0]);
  await waitFor(() => expect(view.routeNames()).toEqual(['/home', '/home/chat']));
  // An existing direct chat needs no creation, so nothing is asked.
  expect(screen.queryByTestId('dialog')).toBeNull();
});

it('a new user: the dialog, then a direct room made and the chat in place of the search', async () => {
  const view = await search();
  type('bob');
  await act(() => view.clock.advance(400));
  await waitFor(() => expect(shownIds()).toEqual([world.bobUser.userId]));
  fireEvent.press(screen.getByTestId('list-item-user'));
  const dialog = screen.getByTestId('dialog');
  expect(within(dialog).getByText(Strings.titleDialogChatWithUser('Bob'))).toBeTruthy();
  fireEvent.press(within(dialog).getByText(Strings.buttonStartChat));
  // Room creation goes through the homeserver before the route changes, hence the longer limit.
  await waitFor(() => expect(view.routeNames()).toEqual(['/home', '/home/chat']), {
    timeout: 10_000,
  });
  // Bob's own sync shows the invitation from the other side, which proves that one room was made
  // and that he was asked into it.
  const invites = (await world.bob.sync()).rooms?.invite ?? {};
  expect(Object.keys(invites)).toHaveLength(1);
});

it('a failed creation closes the dialog and keeps the screen', async () => {
  // The fault makes the homeserver answer room creation with a 500, so no room id comes back.
  world.hs.faults.add({ path: '/_matrix/client/r0/createRoom', status: 500 });
  const view = await search();
  type('nobody');
  await act(() => view.clock.advance(400));
  await waitFor(() => expect(screen.getByTestId('typed-user')).toBeTruthy());
  fireEvent.press(screen.getByTestId('typed-user'));
  const dialog = screen.getByTestId('dialog');
  // A typed user is not confirmed by the directory, so the dialog uses its "attempt" wording, with
  // the typed text as the name.
  expect(within(dialog).getByText(Strings.titleDialogAttemptChatWithUser('nobody'))).toBeTruthy();
  fireEvent.press(within(dialog).getByText(Strings.buttonStartChat));
  // The dialog closes after a failure too; only the step to the chat is left out.
  await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull(), { timeout: 10_000 });
  expect(view.routeNames()).toEqual(['/home', '/home/search/users']);
});

it("a result's avatar opens the details sheet, whose new chat takes the place of the search", async () => {
  const view = await search();
  type('bob');
  await act(() => view.clock.advance(400));
  await waitFor(() => expect(shownIds()).toEqual([world.bobUser.userId]));
  // The avatar has a press of its own, apart from the row's, which would open the dialog directly.
  fireEvent.press(screen.getByTestId('list-item-user-avatar'));
  const sheet = await screen.findByTestId('user-details-sheet');
  fireEvent.press(
    within(sheet).getByRole('button', { name: Strings.listItemUserDetailsSendMessage }),
  );
  fireEvent.press(within(screen.getByTestId('dialog')).getByText(Strings.buttonStartChat));
  await waitFor(() => expect(view.routeNames()).toEqual(['/home', '/home/chat']), {
    timeout: 10_000,
  });
  // The sheet was opened above the search and must not stay behind over the chat.
  expect(screen.queryByTestId('user-details-sheet')).toBeNull();
});
