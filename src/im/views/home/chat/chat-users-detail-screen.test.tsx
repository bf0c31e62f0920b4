/*
 * Checks the member list of a room against a test homeserver: which ids are shown, when the
 * members are requested, how a search narrows them and what a tap opens. Each test gets its own
 * world with a room shared by alice and bob, synced before the screen opens, so both are in the
 * store from the start. Assertions compare the ids on screen with the store or with the requests
 * the server recorded. A test that needs a slow or failing reply adds a fault for the
 * joined_members path before it opens the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { homeWorld, putUser, type HomeWorld } from '../../../../../test/support/home';
import { TestClient } from '../../../../../test/support/homeserver/client';
import { renderScreen } from '../../../../../test/support/render';
import { loadTranslations } from '../../../global/strings';
import { SetRoom } from '../../../store/rooms/actions';
import { Room } from '../../../store/rooms/model';
import { SetSearchResults } from '../../../store/search/actions';
import { setSearchText } from '../../../store/search/thunks';
import { DISABLED_TEXT } from '../../widgets/buttons';
import { ScreenArguments } from '../../navigation';
import { ChatUsersDetailScreen } from './chat-users-detail-screen';

beforeAll(() => loadTranslations('en'));

let world: HomeWorld;
let roomId: string;
beforeEach(async () => {
  world = await homeWorld();
  roomId = await world.groupWithBob('Plans');
  await world.sync();
});
afterEach(() => world.stop());

/**
 * The store's view of the membership, while shownIds is the screen's; the two differ when a member
 * has not been met.
 */
const members = () => world.store.getState().roomStore.rooms[roomId].userIds;
const shownIds = () => screen.queryAllByTestId('member-id').map((t) => t.props.children);
/**
 * Counts what reached the server, so a thunk that was dispatched but sent nothing would not pass.
 */
const joinsMembers = () =>
  world.hs.requests.filter((r) => r.path.endsWith(`/rooms/${roomId}/joined_members`)).length;

async function open() {
  return renderScreen(ChatUsersDetailScreen, {
    store: world.store,
    route: '/home/chat/users',
    params: ScreenArguments.chatUsers(roomId),
    below: ['/home'],
    stubs: ['/home/user/details'],
  });
}

/**
 * The title is pressed first because the screen opens its search bar with startFocused false.
 */
const type = (text: string) => {
  fireEvent.press(screen.getByTestId('search-title'));
  fireEvent.changeText(screen.getByTestId('search-field'), text);
};

it('asks the homeserver for the members on mount, greying the ids until they come', async () => {
  hsUser('carol', 'Carol');
  const carol = await TestClient.login(world.hs.baseUrl, 'carol', 'pw');
  await world.bob.invite(roomId, carol.userId);
  await carol.join(roomId);
  // The store has not synced since: carol comes from the members request alone.
  const release = world.hs.faults.add({
    path: `/_matrix/client/v3/rooms/${roomId}/joined_members`,
    delayMs: 300,
  });
  await open();
  // The delayed reply keeps loading true long enough for the colours to be read below.
  await waitFor(() => expect(world.store.getState().roomStore.loading).toBe(true));
  const greyed = screen
    .getAllByTestId('member-id')
    .map((t) => StyleSheet.flatten(t.props.style).color);
  // An empty list would satisfy every(), but getAllByTestId throws when it finds no row, so at
  // least one id was really checked.
  expect(greyed.every((c) => c === DISABLED_TEXT)).toBe(true);
  await waitFor(() => expect(shownIds()).toContain(carol.userId), { timeout: 10_000 });
  release();
  // Exactly one request: the redraws caused by loading and by the new member must not send
  // another.
  expect(joinsMembers()).toBe(1);
  expect(new Set(members())).toEqual(
    new Set([world.alice.userId, world.bobUser.userId, carol.userId]),
  );
  const after = screen
    .getAllByTestId('member-id')
    .map((t) => StyleSheet.flatten(t.props.style).color);
  expect(after).not.toContain(DISABLED_TEXT);
});

function hsUser(username: string, displayName: string) {
  world.hs.addUser({ username, password: 'pw', displayName });
}

describe('the search', () => {
  // Upper and lower case count: 'Bo' finds Bob while 'bO' finds nobody. Ids are searched as well
  // as names, and an empty text keeps everyone.
  it.each([
    ['the case of the name', 'Bo', ['bob']],
    ['no other case', 'bO', []],
    ['part of an id', 'alic', ['alice']],
    ['nothing', '', ['alice', 'bob']],
  ])('matches %s', async (_name, text, wanted) => {
    await open();
    await waitFor(() => expect(joinsMembers()).toBe(1));
    type(text);
    await act(async () => {});
    expect(
      shownIds()
        .map((id: string) => id.slice(1, id.indexOf(':')))
        .sort(),
    ).toEqual(wanted);
  });

  it('starts from an empty text even when another screen left one, and clears it on leaving', async () => {
    // Were this text kept, bob alone would be listed; two ids show that mounting cleared it.
    await world.store.dispatch(setSearchText('Bob'));
    const view = await open();
    expect(shownIds()).toHaveLength(2);
    type('Bo');
    await act(async () => {});
    expect(shownIds()).toEqual([world.bobUser.userId]);
    view.unmount();
    expect(world.store.getState().searchStore.searchText ?? '').toBe('');
  });

  it('left-over room results are cleared on mount', async () => {
    // A room among the results is of another kind than this screen's users, which is what triggers
    // the clearing.
    world.store.dispatch(SetSearchResults({ searchResults: [Room.create('!other:hs.test')] }));
    await open();
    await waitFor(() => expect(world.store.getState().searchStore.searchResults).toEqual([]));
  });
});

it('lists only the members met so far, named by id when they have no name', async () => {
  const room = world.store.getState().roomStore.rooms[roomId];
  putUser(world.store, '@quiet:hs.test');
  world.store.dispatch(
    SetRoom({
      room: Room.copyWith(room, { userIds: [...room.userIds, '@quiet:hs.test', '@unmet:hs.test'] }),
    }),
  );
  // The members request would put the room's real members back.
  world.hs.faults.add({ path: `/_matrix/client/v3/rooms/${roomId}/joined_members`, status: 500 });
  await open();
  await waitFor(() => expect(world.store.getState().roomStore.loading).toBe(false));
  expect(shownIds()).toContain('@quiet:hs.test');
  expect(shownIds()).not.toContain('@unmet:hs.test');
  // Rows and ids are rendered in the same order, so the position of an id also finds its row.
  const quiet = screen.getAllByTestId('member')[shownIds().indexOf('@quiet:hs.test')];
  expect(within(quiet).getByText('quiet')).toBeTruthy();
});

it('a tap opens the member details sheet', async () => {
  await open();
  const bobRow = screen.getAllByTestId('member')[shownIds().indexOf(world.bobUser.userId)];
  fireEvent.press(bobRow);
  const sheet = await screen.findByTestId('sheet');
  expect(within(sheet).getByText(world.bobUser.userId!)).toBeTruthy();
});
