import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { homeWorld, type HomeWorld } from '../../../../../test/support/home';
import { renderScreen } from '../../../../../test/support/render';
import { setToast } from '../../../../platform/toast';
import { loadTranslations, Strings } from '../../../global/strings';
import { Room } from '../../../store/rooms/model';
import { SetSearchResults } from '../../../store/search/actions';
import { User } from '../../../store/user/model';
import { GroupSearchScreen } from './group-search-screen';

let world: HomeWorld;
const toasts: string[] = [];
beforeAll(() => setToast({ show: (text) => toasts.push(text) }));
// Without this the sink would go on pushing into this file's array after its tests are done.
afterAll(() => setToast(null));
beforeEach(async () => {
  // The language table below loads Chinese and German, so English has to be loaded again for the
  // tests that follow it.
  await loadTranslations('en');
  // The sink set in beforeAll closes over this very array, so it is emptied in place.
  toasts.length = 0;
  world = await homeWorld();
});
afterEach(() => world.stop());

/**
 * '/home' lies below the search, so the pop after a join has a route to land on.
 */
async function groups() {
  const view = await renderScreen(GroupSearchScreen, {
    store: world.store,
    route: '/home/search/groups',
    below: ['/home'],
  });
  return { ...view, clock: view.clock! };
}

/**
 * A function, so that each call reads the log as it is then, also after clearRequests.
 */
const directoryAsks = () => world.hs.requests.filter((r) => r.path.endsWith('/publicRooms'));
const openRoom = (name: string, extra: Record<string, unknown> = {}) =>
  world.bob.createRoom({ name, preset: 'public_chat', visibility: 'public', ...extra });

it('on mount the user results are cleared and the directory is listed', async () => {
  await openRoom('Open', { topic: 'all about\nopen things' });
  // A user result is of the wrong kind for this screen: it is cleared, which leaves the list
  // empty, and that sets off the single directory request counted below.
  world.store.dispatch(SetSearchResults({ searchResults: [User.create({ userId: '@x:hs' })] }));
  await groups();
  await waitFor(() => expect(screen.getByText('Open')).toBeTruthy());
  expect(screen.getByTestId(/^group-preview-/).props.children).toBe('all about open things');
  expect(directoryAsks()).toHaveLength(1);
});

it('stored room results show as they are, without a new search', async () => {
  const room = Room.create('!kept:hs', { name: 'Kept', totalJoinedUsers: 1500 });
  world.store.dispatch(SetSearchResults({ searchResults: [room] }));
  await groups();
  // An absent request cannot be waited for, so a search wrongly started on mount gets 50 ms to
  // reach the log.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(screen.getByText('Kept')).toBeTruthy();
  expect(directoryAsks()).toHaveLength(0);
});

// 1500 / 1000 gives "1.5K", but the first Chinese step is 10000, so 1500 stays whole there. German
// groups the full count with a dot, while the short form always has a decimal point.
it.each([
  ['en', '(1.5K)', '1,500'],
  ['zh-CN', '(1500)', '1,500'],
  ['de', '(1.5K)', '1.500'],
])('in %s 1500 members show as %p and, opened, %p', async (language, compact, full) => {
  await loadTranslations(language);
  const room = Room.create('!big:hs', { name: 'Big', totalJoinedUsers: 1500 });
  world.store.dispatch(SetSearchResults({ searchResults: [room] }));
  await groups();
  expect(screen.getByTestId('group-count-!big:hs').props.children).toBe(compact);
  expect(screen.queryByTestId('group-total-!big:hs')).toBeNull();
  fireEvent.press(screen.getByTestId('group-header-!big:hs'));
  expect(screen.getByTestId('group-total-!big:hs').props.children).toBe(full);
  // The room was made without a topic, so the opened panel shows the placeholder.
  expect(screen.getByText(Strings.placeholderTopic)).toBeTruthy();
  fireEvent.press(screen.getByTestId('group-body-!big:hs'));
  expect(screen.queryByTestId('group-total-!big:hs')).toBeNull();
});

it.each([
  [false, 'group-unlocked'],
  [true, 'group-locked'],
])('encrypted %p shows %s', async (encryptionEnabled, badge) => {
  const room = Room.create('!r:hs', { name: 'R', encryptionEnabled });
  world.store.dispatch(SetSearchResults({ searchResults: [room] }));
  await groups();
  expect(screen.getByTestId(badge)).toBeTruthy();
});

describe('a text with a colon', () => {
  // The second column is undefined when no request may go out, null for the own homeserver, and
  // otherwise the server's name.
  it.each([
    ['foo:bar', undefined],
    ['foo:example.org', 'example.org'],
    ['foo', null],
  ])('%p searches the directory of %p', async (text, server) => {
    const view = await groups();
    // The mount's own listing must be in the log before it is cleared, or it would be counted as a
    // request for the typed text.
    await waitFor(() => expect(directoryAsks()).toHaveLength(1));
    world.hs.clearRequests();
    fireEvent.press(screen.getByTestId('search-title'));
    fireEvent.changeText(screen.getByTestId('search-field'), text);
    // As long as the throttle the screen hands to its search bar.
    await act(() => view.clock.advance(400));
    await waitFor(() => expect(world.store.getState().searchStore.loading).toBe(false));
    const asks = directoryAsks();
    if (server === undefined) {
      expect(asks).toHaveLength(0);
      return;
    }
    expect(asks).toHaveLength(1);
    // The server may be named in the query or in the body; either is accepted.
    const asked = asks[0].query.server ?? (asks[0].body as { server?: string })?.server;
    expect(asked).toBe(server ?? world.hs.serverName);
  });
});

describe('joining', () => {
  it('joins, shows the toast and closes; the room is on home', async () => {
    const id = await openRoom('Open', { room_alias_name: 'open' });
    const view = await groups();
    await waitFor(() => expect(screen.getByText('Open')).toBeTruthy());
    fireEvent.press(screen.getByTestId(`join-${id}`));
    await waitFor(() => expect(view.routeNames()).toEqual(['/home']), { timeout: 10_000 });
    expect(toasts).toEqual([Strings.titleSuccess]);
    expect(world.store.getState().roomStore.rooms[id]).toMatchObject({ name: 'Open' });
  });

  it('a refused join shows no toast and keeps the screen', async () => {
    // This room is only put in the store and never created on the homeserver, so the join has
    // nothing to succeed on.
    const room = Room.create('!private:hs.test', { name: 'Closed' });
    world.store.dispatch(SetSearchResults({ searchResults: [room] }));
    const view = await groups();
    fireEvent.press(screen.getByTestId('join-!private:hs.test'));
    // The alert marks the end of the attempt; checked earlier, the missing toast and the unchanged
    // route would prove nothing.
    await waitFor(() => expect(world.store.getState().alertsStore.alerts.length).toBe(1));
    expect(toasts).toEqual([]);
    expect(view.routeNames()).toEqual(['/home', '/home/search/groups']);
  });
});
