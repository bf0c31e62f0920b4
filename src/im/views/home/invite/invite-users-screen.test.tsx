// Choosing invitees against the test homeserver's user directory: the chips, the try row, the
// pending invitees of a group being made, and invitations into a room that the invited see.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { TestClient } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { loadTranslations, Strings } from '../../../global/strings';
import { Values } from '../../../global/values';
import { Room } from '../../../store/rooms/model';
import { SetSearchResults } from '../../../store/search/actions';
import { User } from '../../../store/user/model';
import { setUserInvites } from '../../../store/user/thunks';
import { ScreenArguments } from '../../navigation';
import { ADD_INVITES_TOOLTIP, InviteUsersScreen } from './invite-users-screen';

// The assertions compare rendered text with Strings, so the English translations must be loaded
// before the first test runs.
beforeAll(() => loadTranslations('en'));

let world: HomeWorld;
// A fresh homeserver and store for every test. Carol has a display name and Dave has none, so the
// two cover both ways a user can be labelled.
beforeEach(async () => {
  world = await homeWorld();
  world.hs.addUser({ username: 'carol', password: 'pw', displayName: 'Carol' });
  world.hs.addUser({ username: 'dave', password: 'pw' });
});
afterEach(() => world.stop());

/**
 * Without a room id the screen works on the pending invitees of a group; with one it invites into
 * that room. Two routes lie below it, so a single pop leaves exactly '/home' and
 * '/home/groups/create'.
 */
async function show(roomId?: string) {
  const view = await renderScreen(InviteUsersScreen, {
    store: world.store,
    route: '/home/user/invite',
    params: ScreenArguments.inviteUsers(roomId),
    below: ['/home', '/home/groups/create'],
  });
  // The start-up work runs after the first frame.
  await act(async () => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  return { ...view, clock: view.clock! };
}

/**
 * The title is pressed only while it is on screen, so a second call in the same test goes straight
 * to the field. No time passes here: the typed text reaches the screen, but the throttled search
 * does not start yet.
 */
const type = (text: string) => {
  const title = screen.queryByTestId('search-title');
  if (title) fireEvent.press(title);
  fireEvent.changeText(screen.getByTestId('search-field'), text);
};
/**
 * Advances the fake clock by 400 ms, the throttle the screen gives its search bar, then waits
 * until the store reports that no search is loading. Rows may be read safely only after that.
 */
async function search(clock: { advance(ms: number): unknown }, text: string) {
  type(text);
  await act(async () => clock.advance(400));
  await waitFor(() => expect(world.store.getState().searchStore.loading).toBe(false));
}
/**
 * The try row is drawn with the same list item as the results, so its id carries the same test id.
 * It is found first and then filtered out by element, which leaves only real users in ids; tryId
 * is null when there is no try row.
 */
const listed = () => {
  const tryRow = screen.queryByTestId('try-invite');
  const tryId = tryRow ? within(tryRow).getByTestId('list-item-user-id') : null;
  const ids = screen.queryAllByTestId('list-item-user-id').filter((t) => t !== tryId);
  return {
    ids: ids.map((t) => t.props.children as string),
    tryId: (tryId?.props.children as string | undefined) ?? null,
  };
};
/**
 * Finds a row by its full user id. The non-null assertion hides a missing row from the compiler,
 * so a wrong id shows up as a failure in the call that uses the row.
 */
const rowOf = (userId: string) =>
  screen.getAllByTestId('list-item-user').find((row) => within(row).queryByText(userId) !== null)!;
const chips = () => screen.queryAllByTestId('invite-chip');
/**
 * Reads the store, not the screen: the chips show the screen's own choice, which reaches the store
 * only when a choice is confirmed without a room id or with nobody chosen.
 */
const pending = () => world.store.getState().userStore.invites.map((u) => u.userId);
const directoryAsks = () =>
  world.hs.requests.filter((r) => r.path.endsWith('/user_directory/search')).length;
const CAROL = '@carol:hs.test';
const DAVE = '@dave:hs.test';

it('choosing a user adds its chip; choosing it again removes it and the row', async () => {
  const { clock } = await show();
  expect(screen.getByText(Strings.labelUsersRecent)).toBeTruthy();
  await search(clock, 'carol');
  expect(screen.getByText(Strings.labelUsersResults)).toBeTruthy();
  fireEvent.press(rowOf(CAROL));
  expect(chips()).toHaveLength(1);
  expect(within(chips()[0]).getByText('Carol')).toBeTruthy();
  expect(within(rowOf(CAROL)).getByTestId('avatar-selected')).toBeTruthy();
  // The second press takes out the only entry. The whole chip row is unmounted for an empty
  // choice, so the container is looked for here and not just the chips.
  fireEvent.press(rowOf(CAROL));
  expect(screen.queryByTestId('invite-chips')).toBeNull();
  fireEvent.press(rowOf(CAROL));
  fireEvent.press(screen.getByLabelText('remove Carol'));
  expect(chips()).toHaveLength(0);
});

it.each([
  ['a name no result holds', 'zed', `@zed:${Values.defaultServerName}`],
  ['a text with a server', 'zed:elsewhere.org', 'zed:elsewhere.org'],
  ['a name a result holds', 'carol', null],
])('the try row for %s', async (_label, text, tryId) => {
  const { clock } = await show();
  await search(clock, text);
  expect(listed().tryId).toBe(tryId);
});

it('the try row hides while a search runs', async () => {
  // The delayed answer keeps the search loading long enough for the hidden row to be observed.
  world.hs.faults.add({ path: '/_matrix/client/v3/user_directory/search', delayMs: 300 });
  const { clock } = await show();
  type('zed');
  // The row already shows before the throttle has run out, because it depends on the typed text
  // and nothing is loading yet.
  expect(listed().tryId).not.toBeNull();
  await act(async () => clock.advance(400));
  await waitFor(() => expect(world.store.getState().searchStore.loading).toBe(true));
  expect(listed().tryId).toBeNull();
  await waitFor(() => expect(world.store.getState().searchStore.loading).toBe(false));
  expect(listed().tryId).not.toBeNull();
});

// Pressing the try row must only open the dialog. The chip appears after the dialog's own button
// is pressed, through the same toggle that ordinary rows use.
it('trying an unknown user asks first, then chooses it', async () => {
  const { clock } = await show();
  await search(clock, 'zed');
  fireEvent.press(within(screen.getByTestId('try-invite')).getByTestId('list-item-user'));
  const dialog = screen.getByTestId('dialog');
  expect(within(dialog).getByText('Try inviting zed')).toBeTruthy();
  expect(within(dialog).getByText(Strings.alertInviteUnknownUser)).toBeTruthy();
  await act(async () =>
    fireEvent.press(within(dialog).getByRole('button', { name: 'try invite' })),
  );
  await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
  expect(chips()).toHaveLength(1);
});

it.each([
  ['"@" alone', '@'],
  ['a cleared field', ''],
])('%s asks the directory nothing', async (_label, text) => {
  const { clock } = await show();
  // Typing 'x' first makes the next text a real change, even when that text is empty. Since the
  // count must stay at zero, this also shows that the replaced 'x' is never sent once the throttle
  // runs out.
  type('x');
  type(text);
  await act(async () => clock.advance(1000));
  expect(directoryAsks()).toBe(0);
});

it('a user without a display name is listed and can be chosen', async () => {
  const { clock } = await show();
  await search(clock, 'dave');
  expect(listed().ids).toEqual([DAVE]);
  fireEvent.press(rowOf(DAVE));
  expect(within(chips()[0]).getByText('dave')).toBeTruthy();
});

// Each direct chat can contribute Bob to the recent users, and the list keeps only the first entry
// for an id. Nothing is typed, so the recent users are what is listed.
it('a user met in two direct chats is listed once', async () => {
  await world.directWithBob();
  await world.directWithBob();
  await world.sync();
  await show();
  expect(listed().ids).toEqual([world.bobUser.userId]);
});

it('left-over room results are cleared on mount', async () => {
  // The search results in the store are shared by searches of different kinds, so a room can still
  // be there when this screen opens.
  world.store.dispatch(SetSearchResults({ searchResults: [Room.create('!r:hs.test')] }));
  await show();
  await waitFor(() => expect(world.store.getState().searchStore.searchResults).toEqual([]));
});

describe('for a group being made', () => {
  // Both controls lead to the same confirmation. They are given as functions because the elements
  // exist only after the screen has been rendered inside the test.
  it.each([
    ['the back arrow', () => screen.getByTestId('app-bar-back')],
    ['the action button', () => screen.getByRole('button', { name: ADD_INVITES_TOOLTIP })],
  ])('%s stores the choice and returns', async (_label, control) => {
    const view = await show();
    await search(view.clock, 'carol');
    fireEvent.press(rowOf(CAROL));
    await act(async () => fireEvent.press(control()));
    await waitFor(() => expect(view.routeNames()).toEqual(['/home', '/home/groups/create']));
    expect(pending()).toEqual([CAROL]);
  });

  // The stored invitees are copied into the screen's own choice on mount. This Carol is created
  // from an id alone, hence 'remove carol' in lower case, and leaving with no chips must overwrite
  // the stored list with an empty one.
  it('an emptied choice replaces the pending invitees, and reopening starts with them', async () => {
    await act(() => world.store.dispatch(setUserInvites([User.create({ userId: CAROL })])));
    const view = await show();
    expect(chips()).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('remove carol'));
    await act(async () => fireEvent.press(screen.getByTestId('app-bar-back')));
    await waitFor(() => expect(view.routeNames()).toHaveLength(2));
    expect(pending()).toEqual([]);
  });
});

describe('for a room', () => {
  let roomId: string;
  // The sync brings the room into the store, from which the dialog title takes the name
  // 'Planning'.
  beforeEach(async () => {
    roomId = await world.groupWithBob('Planning');
    await world.sync();
  });

  const confirm = () => fireEvent.press(screen.getByRole('button', { name: ADD_INVITES_TOOLTIP }));

  it('invites each chosen user after the dialog; the invited see it', async () => {
    const view = await show(roomId);
    await search(view.clock, 'carol');
    fireEvent.press(rowOf(CAROL));
    // A second search replaces the results but not the choice, so Carol stays chosen while Dave is
    // looked up.
    await search(view.clock, 'dave');
    fireEvent.press(rowOf(DAVE));
    confirm();
    const dialog = screen.getByTestId('dialog');
    expect(within(dialog).getByText(Strings.titleInviteToRoom('Planning'))).toBeTruthy();
    expect(within(dialog).getByText(Strings.confirmInvite)).toBeTruthy();
    await act(async () =>
      fireEvent.press(within(dialog).getByRole('button', { name: Strings.buttonSendInvite })),
    );
    await waitFor(() => expect(view.routeNames()).toEqual(['/home', '/home/groups/create']));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Each invited user signs in with a separate client and syncs, which proves that the
    // invitation reached the server. The check is repeated because the screen closes without
    // waiting for the invitations to finish.
    for (const name of ['carol', 'dave']) {
      const client = await TestClient.login(world.hs.baseUrl, name, 'pw');
      await waitFor(async () =>
        expect(Object.keys((await client.sync()).rooms?.invite ?? {})).toEqual([roomId]),
      );
    }
    // With a room id and a non-empty choice the pending invitees of a group are never written.
    expect(pending()).toEqual([]);
  });

  it('cancelling the dialog keeps the screen and the choice', async () => {
    const view = await show(roomId);
    await search(view.clock, 'carol');
    fireEvent.press(rowOf(CAROL));
    confirm();
    fireEvent.press(
      within(screen.getByTestId('dialog')).getByRole('button', { name: Strings.buttonCancel }),
    );
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(view.currentRoute()).toBe('/home/user/invite');
    expect(chips()).toHaveLength(1);
    expect(world.hs.requests.filter((r) => r.path.endsWith('/invite'))).toHaveLength(0);
  });

  // An empty choice skips the dialog even when there is a room id; the screen then stores the
  // empty list and pops as it does for a group.
  it('with nothing chosen it closes, leaving no pending invitees', async () => {
    const view = await show(roomId);
    confirm();
    expect(screen.queryByTestId('dialog')).toBeNull();
    await waitFor(() => expect(view.routeNames()).toHaveLength(2));
    expect(pending()).toEqual([]);
  });
});
