/*
 * These tests render the room search against a test homeserver and check which rooms it lists, how
 * each row looks and what an invitation does. Each test gets a fresh world from beforeEach, with
 * Carol as the user to invite. Rooms come either from the server through a sync or straight into
 * the store through putRoom, which suits tests about matching and badges. The invitation tests go
 * on to the server, reading Carol's own sync or the recorded requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { homeWorld, putRoom, type HomeWorld } from '../../../../../test/support/home';
import { TestClient } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { capitalize, loadTranslations, Strings } from '../../../global/strings';
import { SetSearchResults } from '../../../store/search/actions';
import { User } from '../../../store/user/model';
import { ScreenArguments } from '../../navigation';
import { ChatSearchScreen } from './chat-search-screen';

let world: HomeWorld;
let carol: User;
beforeAll(() => loadTranslations('en'));
beforeEach(async () => {
  world = await homeWorld();
  const made = world.hs.addUser({ username: 'carol', password: 'pw', displayName: 'Carol' });
  carol = User.create({ userId: made.userId, displayName: 'Carol' });
});
afterEach(() => world.stop());

/**
 * Opens the screen for Carol above the home route. The view's clock is exposed as non-null so that
 * a test can step past the search field's delay.
 */
async function chats(user: User = carol) {
  const view = await renderScreen(ChatSearchScreen, {
    store: world.store,
    route: '/home/search/chats',
    params: ScreenArguments.chatSearch(user),
    below: ['/home'],
  });
  return { ...view, clock: view.clock! };
}

/**
 * Lists the room ids in the order drawn. The prefix 'chat-search-row-' is 16 characters long, so
 * slicing there leaves just the id.
 */
const rows = () =>
  screen.queryAllByTestId(/^chat-search-row-/).map((r) => String(r.props.testID).slice(16));

it('on mount the user results give way to the group rooms', async () => {
  const team = await world.groupWithBob('Team');
  await world.directWithBob();
  await world.sync();
  // Leaves a user in the shared search results before the screen mounts, as a user search would.
  // The screen has to clear it and then list Team, without the direct chat.
  world.store.dispatch(SetSearchResults({ searchResults: [carol] }));
  await chats();
  await waitFor(() => expect(rows()).toEqual([team]));
  expect(screen.getByText(`${Strings.titleInvite} Carol`)).toBeTruthy();
});

// Room one is named 'ab' with topic 'cd'. 'bc' would match only if the fields were joined into
// 'abcd', so finding nothing proves they are searched apart. 'Ab' finds nothing because case
// counts, and '#al' finds a direct room by its alias, which the opening list would leave out.
it.each([
  ['ab', ['!one']],
  ['cd', ['!one']],
  ['bc', []],
  ['#al', ['!two']],
  ['Ab', []],
])('the text %p matches %p, each field on its own', async (text, found) => {
  putRoom(world.store, '!one', { name: 'ab', topic: 'cd' });
  putRoom(world.store, '!two', { name: 'x', alias: '#alias:hs', direct: true });
  const view = await chats();
  fireEvent.press(screen.getByTestId('search-title'));
  fireEvent.changeText(screen.getByTestId('search-field'), text);
  // The field holds typed text back for 400 ms, so the clock has to pass that before the results
  // can change.
  await act(() => view.clock.advance(400));
  if (found.length === 0) expect(screen.getByText(Strings.labelMessagesEmpty)).toBeTruthy();
  expect(rows()).toEqual(found);
});

it('a room without a topic says so in italics', async () => {
  putRoom(world.store, '!bare', { name: 'Bare' });
  putRoom(world.store, '!told', { name: 'Told', topic: 'about things' });
  await chats();
  await waitFor(() => expect(rows()).toHaveLength(2));
  const bare = screen.getByTestId('topic-!bare');
  expect(bare.props.children).toBe(Strings.labelNoTopic);
  // The style prop may be a single object or an array; wrapping and flattening it lets one check
  // cover both.
  expect([bare.props.style].flat()).toContainEqual({ fontStyle: 'italic' });
  expect(screen.getByTestId('topic-!told').props.children).toBe('about things');
});

it.each([
  ['encrypted group', { encryptionEnabled: true }, ['badge-lock', 'badge-group']],
  ['invite', { invite: true }, ['badge-envelope']],
  ['public room', { joinRule: 'public' }, ['badge-globe']],
])('badges of a %s', async (_name, fields, expected) => {
  putRoom(world.store, '!r', { name: 'R', ...fields });
  await chats();
  await waitFor(() => expect(rows()).toEqual(['!r']));
  // Collects the badges in this fixed order, so the expected lists follow it too, whatever order
  // the row draws them in.
  const shown = ['badge-lock', 'badge-envelope', 'badge-group', 'badge-globe'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );
  expect(shown).toEqual(expected);
});

describe('inviting', () => {
  let team: string;
  beforeEach(async () => {
    team = await world.groupWithBob('Team');
    await world.sync();
  });

  it('the dialog, then the invitation, then both closed; the invited user sees it', async () => {
    const view = await chats();
    await waitFor(() => expect(rows()).toEqual([team]));
    fireEvent.press(screen.getByTestId(`chat-search-row-${team}`));
    const dialog = screen.getByTestId('dialog');
    expect(within(dialog).getByText(Strings.titleInviteUser('Carol'))).toBeTruthy();
    expect(
      within(dialog).getByText(
        `${Strings.confirmInvite}\n\n${Strings.contentInviteUserRoom('Carol', 'Team')}`,
      ),
    ).toBeTruthy();
    fireEvent.press(within(dialog).getByText(Strings.buttonSendInvite));
    // The dialog and the search screen both close without waiting for the request, so this does
    // not yet show that the invitation arrived.
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']));
    expect(screen.queryByTestId('dialog')).toBeNull();
    // Signs in as Carol separately and reads her sync, which proves the invitation on the server
    // and not just in the inviter's store. It is retried because the request may still be running.
    const client = await TestClient.login(world.hs.baseUrl, 'carol', 'pw');
    await waitFor(async () => {
      const invites = (await client.sync({ since: undefined })).rooms?.invite ?? {};
      expect(Object.keys(invites)).toEqual([team]);
    });
  });

  it('cancel sends nothing and keeps the screen', async () => {
    const view = await chats();
    await waitFor(() => expect(rows()).toEqual([team]));
    // Forgets the requests made while the world was set up, so any '/invite' found at the end
    // could only come from this dialog.
    world.hs.clearRequests();
    fireEvent.press(screen.getByTestId(`chat-search-row-${team}`));
    fireEvent.press(
      within(screen.getByTestId('dialog')).getByText(capitalize(Strings.buttonCancel)),
    );
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull());
    expect(view.routeNames()).toEqual(['/home', '/home/search/chats']);
    expect(world.hs.requests.filter((r) => r.path.endsWith('/invite'))).toEqual([]);
  });
});
