/*
 * Drives the home screen through its rendered tree and checks the rail, selection, message search,
 * action button, pull-to-refresh and the archive, leave and delete dialogs. Most tests fill an
 * offline store with rooms, render through `home` and then read the result back from row ids,
 * labels and store state. The search tests move a fake clock by hand, because they check delays to
 * the millisecond. The last group works on a test homeserver instead, where rooms must be synced
 * into the store before the screen is rendered.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';
import {
  homeWorld,
  offlineStore,
  putMessages,
  putRoom,
  type HomeWorld,
} from '../../../../test/support/home';
import { renderScreen } from '../../../../test/support/render';
import { capitalize, loadTranslations, Strings } from '../../global/strings';
import { Message } from '../../store/events/model';
import type { AppStore } from '../../store/index';
import { Room } from '../../store/rooms/model';
import { SearchMessageResults } from '../../store/search/actions';
import { SetMainFabLabels, SetMainFabLocation, SetMainFabType } from '../../store/settings/actions';
import { saveTermsAgreement, TERMS_OF_SERVICE_ACCEPTANCE_KEY } from '../../store/settings/storage';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import { setSecureStoreProvider } from '../../../platform/secure-store';
import { memorySecureStore } from '../../../platform/secure-store/memory';
import * as syncActions from '../../store/sync/actions';
import { SetSynced } from '../../store/sync/actions';
import { HomeScreen, useHomeScreen, type ActionFab } from './home-screen';

beforeAll(() => loadTranslations('en'));

const STUBS = [
  '/home/chat',
  '/home/chat/details',
  '/home/search/groups',
  '/home/groups/create',
  '/home/settings',
];

/**
 * With the default, the returned view carries a clock that moves only when a test advances it. The
 * homeserver tests pass false and wait in real time.
 */
const home = (store: AppStore, fakeClock = true) =>
  renderScreen(HomeScreen, { store, route: '/home', stubs: STUBS, fakeClock });

const row = (id: string) => screen.getByTestId(`home-row-${id}`);
/**
 * The prefix `home-row-` is nine characters long, so `home-row-!a` gives `!a`. The query returns
 * an empty array when no row is drawn, so an empty list can be compared like any other.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^home-row-/).map((r) => String(r.props.testID).slice(9));
/**
 * Reads the selection from the drawn rows, from top to bottom. A room selected earlier but not
 * listed in the current tab is missing here, and the order is that of the list, not the order of
 * selecting.
 */
const selected = () =>
  screen
    .queryAllByTestId(/^home-row-/)
    .filter((r) => r.props.accessibilityState?.selected)
    .map((r) => String(r.props.testID).slice(9));
/**
 * Compares instead of asserting, so callers must check the returned boolean. The lookup itself
 * throws when no title is drawn.
 */
const title = (text: string) =>
  screen.getByTestId('appbar-content-title-text').props.children === text;

/** Lets the first frame's start-up work run. */
const firstFrame = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('side rail', () => {
  // Stores A with the given unread count, B with 2 and a hidden room with 5. All rooms should
  // therefore total `unread + 2`, and the space, whose children are A and the hidden room, `unread
  // + 5`.
  async function spaces(unread: number) {
    const store = await offlineStore();
    putRoom(store, '!a', { name: 'A', unreadMessageCount: unread });
    putRoom(store, '!b', { name: 'B', unreadMessageCount: 2 });
    // The third child entry has no state key and so names no room; the count has to pass over it.
    putRoom(store, '!space', {
      name: 'Work',
      roomType: 'm.space',
      childrenState: [{ stateKey: '!a' }, { stateKey: '!hidden' }, { type: 'x' }],
    });
    putRoom(store, '!hidden', { name: 'H', hidden: true, unreadMessageCount: 5 });
    // `!b0` is stored nowhere. It resembles `!b`, but B's two unread messages must not count for
    // this space.
    putRoom(store, '!quiet', { roomType: 'm.space', childrenState: [{ stateKey: '!b0' }] });
    return store;
  }
  // Gives undefined when no badge is drawn, which is how a missing badge is told apart from one
  // showing '0'.
  const badge = (id: string) => screen.queryByTestId(`rail-badge-${id}`)?.props.children;

  // The badge is capped above 999. With 997 unread, all rooms come to 999 and are shown as they
  // are, while the space comes to 1002 and shows '999+'; with 998, all rooms reach 1000 and are
  // capped too.
  it.each([
    [0, '2', '5'],
    [997, '999', '999+'],
    [990, '992', '995'],
    [998, '999+', '999+'],
  ])('with %p unread in the first room: all rooms %p, the space %p', async (unread, all, space) => {
    await home(await spaces(unread));
    expect(badge('all')).toBe(all);
    // The space counts every stored child, hidden ones too.
    expect(badge('!space')).toBe(space);
    // A space with nothing unread has no badge at all, unlike the all rooms entry, which keeps its
    // zero.
    expect(badge('!quiet')).toBeUndefined();
  });

  it('no unread at all still shows 0 on all rooms', async () => {
    const store = await offlineStore();
    putRoom(store, '!a');
    await home(store);
    expect(badge('all')).toBe('0');
  });

  it('choosing a space narrows the list to its children and names the bar; all rooms undo it', async () => {
    await home(await spaces(1));
    expect(title(Strings.labelAll)).toBe(true);
    fireEvent.press(screen.getByTestId('rail-space-!space'));
    // The hidden child is counted in the badge but is not listed, because only home chats can
    // become rows. The space is not its own child, so its row goes as well.
    expect(rowIds()).toEqual(['!a']);
    expect(title('Work')).toBe(true);
    fireEvent.press(screen.getByTestId('rail-all'));
    // The four rows are A, B and the two spaces, which are listed like other rooms when no space
    // is chosen.
    expect(rowIds()).toHaveLength(4);
    expect(title(Strings.labelAll)).toBe(true);
  });

  it('a chosen space that leaves the home chats falls back to all rooms', async () => {
    const store = await spaces(1);
    await home(store);
    fireEvent.press(screen.getByTestId('rail-space-!space'));
    const space = store.getState().roomStore.rooms['!space'];
    await act(async () => {
      // Spreading the stored room keeps its name and children, so hiding it is the only change the
      // screen sees.
      putRoom(store, '!space', { ...space, hidden: true });
    });
    expect(title(Strings.labelAll)).toBe(true);
    // A, B and the quiet space remain.
    expect(rowIds()).toHaveLength(3);
    expect(screen.getByTestId('rail-all').props.accessibilityState.selected).toBe(true);
  });

  it('the explore entry opens the group search; the leading button opens and compacts the rail', async () => {
    const store = await offlineStore();
    const view = await home(store);
    // The rail has no display mode until the mount work sets it to compact, and the leading button
    // leaves an unset mode alone. Pressing it before this wait would do nothing.
    await firstFrame();
    expect(StyleSheet.flatten(screen.getByTestId('side-rail').props.style)).toMatchObject({
      width: 60,
    });
    fireEvent.press(screen.getByTestId('home-leading-compact'));
    expect(StyleSheet.flatten(screen.getByTestId('side-rail').props.style)).toMatchObject({
      width: 150,
    });
    fireEvent.press(screen.getByTestId('home-leading-list'));
    expect(screen.getByTestId('home-leading-compact')).toBeTruthy();
    fireEvent.press(screen.getByTestId('rail-explore'));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/search/groups'));
  });
});

describe('selection', () => {
  // The falling `lastUpdate` values fix the list order as D1, D2, G, which the expectations below
  // rely on. The hidden room must not turn up in any selection.
  async function three() {
    const store = await offlineStore();
    putRoom(store, '!d1', { name: 'D1', direct: true, lastUpdate: 3 });
    putRoom(store, '!d2', { name: 'D2', direct: true, lastUpdate: 2 });
    putRoom(store, '!g', { name: 'G', lastUpdate: 1 });
    putRoom(store, '!gone', { name: 'Old', hidden: true });
    return store;
  }
  // Returns null for a button that is not offered, so the same helper serves both the present and
  // the absent case.
  const action = (label: string) => screen.queryByLabelText(label);

  it('a long press selects, a tap toggles while selected, details for one room, delete only for direct chats', async () => {
    const view = await home(await three());
    fireEvent(row('!d1'), 'longPress');
    expect(selected()).toEqual(['!d1']);
    expect(action(Strings.buttonRoomDetails)).toBeTruthy();
    expect(action(Strings.buttonDeleteChat)).toBeTruthy();
    fireEvent.press(row('!d2'));
    expect(selected()).toEqual(['!d1', '!d2']);
    expect(action(Strings.buttonRoomDetails)).toBeNull();
    expect(action(Strings.buttonDeleteChat)).toBeTruthy();
    // One group in the selection is enough to withdraw delete, even with two direct chats selected
    // beside it.
    fireEvent.press(row('!g'));
    expect(action(Strings.buttonDeleteChat)).toBeNull();
    // These two taps take G and D2 out again. Details is offered for a single room only, so D1 has
    // to be alone before the button can be pressed.
    fireEvent.press(row('!g'));
    fireEvent.press(row('!d2'));
    fireEvent.press(screen.getByLabelText(Strings.buttonRoomDetails));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/chat/details'));
  });

  it('select all takes the rooms listed in the tab, never hidden ones; again clears the selection', async () => {
    await home(await three());
    fireEvent.press(screen.getByTestId('home-tab-2'));
    // Starting from D2 leaves D1 for select all to add, so the press has something to do besides
    // clearing.
    fireEvent(row('!d2'), 'longPress');
    fireEvent.press(screen.getByLabelText(Strings.buttonSelectAll));
    expect(selected()).toEqual(['!d1', '!d2']);
    fireEvent.press(screen.getByTestId('home-tab-0'));
    // The selection keeps its order: the long-pressed room first.
    expect(selected()).toEqual(['!d1', '!d2']);
    // Tab 0 also lists G, which is not selected yet, so this press adds it. The next one finds all
    // three listed rooms selected and therefore clears.
    fireEvent.press(screen.getByLabelText(Strings.buttonSelectAll));
    expect(selected()).toEqual(['!d1', '!d2', '!g']);
    fireEvent.press(screen.getByLabelText(Strings.buttonSelectAll));
    expect(selected()).toEqual([]);
    expect(title(Strings.labelAll)).toBe(true);
  });

  it('the selection bar wins over the search bar, and leaving search this way clears the results', async () => {
    const store = await three();
    await home(store);
    fireEvent.press(screen.getByLabelText(Strings.tooltipSearchChats));
    expect(screen.getByTestId('search-field')).toBeTruthy();
    await act(async () => {
      // Puts one hit straight into the store, without typing, to narrow the list to G.
      store.dispatch(
        SearchMessageResults({ messages: [Message.create({ id: '$1', roomId: '!g', body: 'w' })] }),
      );
    });
    expect(rowIds()).toEqual(['!g']);
    // The long press has to leave search before it selects. If the results stayed, the list would
    // still show only G after the search field is gone.
    fireEvent(row('!g'), 'longPress');
    expect(screen.getByLabelText(Strings.labelClose)).toBeTruthy();
    expect(screen.queryByTestId('search-field')).toBeNull();
    await waitFor(() => expect(store.getState().searchStore.searchMessages).toEqual([]));
    expect(rowIds()).toEqual(['!d1', '!d2', '!g']);
    fireEvent.press(screen.getByLabelText(Strings.labelClose));
    expect(title(Strings.labelAll)).toBe(true);
  });
});

describe('message search', () => {
  it('runs 400 ms after typing, an empty text clears, and a chat opened from search ends it 500 ms later', async () => {
    const store = await offlineStore();
    putRoom(store, '!a', { name: 'A', lastUpdate: 2 });
    putRoom(store, '!b', { name: 'B', lastUpdate: 1 });
    putMessages(store, '!b', { body: 'the word here', timestamp: 1 });
    const view = await home(store);
    // The clock is present because `home` was called with its fake clock default.
    const clock = view.clock!;
    fireEvent.press(screen.getByLabelText(Strings.tooltipSearchChats));
    fireEvent.changeText(screen.getByTestId('search-field'), 'word');
    // One millisecond before the delay is over the list is still complete; the next step completes
    // the 400 ms.
    await act(() => clock.advance(399));
    expect(rowIds()).toEqual(['!a', '!b']);
    await act(() => clock.advance(1));
    // The search runs as a dispatched thunk, so its result may arrive after the clock step has
    // returned.
    await waitFor(() => expect(rowIds()).toEqual(['!b']));

    fireEvent.changeText(screen.getByTestId('search-field'), '');
    await act(() => clock.advance(400));
    await waitFor(() => expect(rowIds()).toEqual(['!a', '!b']));

    fireEvent.changeText(screen.getByTestId('search-field'), 'word');
    await act(() => clock.advance(400));
    await waitFor(() => expect(rowIds()).toEqual(['!b']));
    // Opening the chat starts the 500 ms delay. The hit must still be there at 499 ms and be gone
    // at 500.
    fireEvent.press(row('!b'));
    await waitFor(() => expect(view.currentRoute()).toBe('/home/chat'));
    await act(() => clock.advance(499));
    expect(store.getState().searchStore.searchMessages).toHaveLength(1);
    await act(() => clock.advance(1));
    expect(store.getState().searchStore.searchMessages).toEqual([]);
  });

  it('the timer after opening a chat stops with the screen', async () => {
    const store = await offlineStore();
    putRoom(store, '!a');
    const view = await home(store);
    // A tap starts the delay even when no search is open, so a plain room is enough here.
    fireEvent.press(row('!a'));
    expect(view.clock!.pending).toBeGreaterThan(0);
    view.unmount();
    // Zero pending means that unmounting cancelled the delay, and that nothing else was left on
    // the clock either.
    expect(view.clock!.pending).toBe(0);
  });
});

describe('action button', () => {
  let fab: ActionFab | undefined;
  // Runs the hook without the screen's views and hands out the action button settings of its last
  // render.
  function Probe() {
    fab = useHomeScreen().actionFab;
    return <></>;
  }
  // The terms agreement is kept in secure storage, so an in-memory store takes its place for this
  // group.
  beforeAll(() => setSecureStoreProvider(memorySecureStore()));
  afterAll(() => setSecureStoreProvider(null));
  // Removes the stored agreement after each case. One left behind could turn the labels on in a
  // later case that expects them off.
  afterEach(async () => {
    await new SecureStorage().delete(TERMS_OF_SERVICE_ACCEPTANCE_KEY);
  });

  // The day is counted in whole units: 23 h is 0.96 of a day and truncates to 0, so labels show,
  // while 25 h truncates to 1 and hides them.
  it.each([
    ['accepted 23 h ago', 23, true],
    ['accepted 25 h ago', 25, false],
    ['nothing stored', undefined, false],
  ])('terms %s: labels %p', async (_name, hoursAgo, labels) => {
    if (hoursAgo !== undefined) await saveTermsAgreement(Date.now() - hoursAgo * 3_600_000);
    const store = await offlineStore();
    // With the setting off, the labels can come only from the terms.
    store.dispatch(SetMainFabLabels({ mainFabLabel: 'Off' }));
    // The stored time is based on `Date.now()`, so this runs without the fake clock, to keep the
    // hook's current time on the same scale.
    await renderScreen(Probe, { store, fakeClock: false });
    await firstFrame();
    await waitFor(() => expect(fab?.showLabels).toBe(labels));
  });

  // No agreement is stored here, so the label setting alone decides `showLabels`.
  it.each([
    ['Ring', 'Right', 'On', { kind: 'ring', alignment: 'bottomRight', showLabels: true }],
    ['Bar', 'Left', 'Off', { kind: 'bar', alignment: 'bottomLeft', showLabels: false }],
  ] as const)('%s on the %s, labels %s', async (type, side, label, expected) => {
    const store = await offlineStore();
    store.dispatch(SetMainFabType({ mainFabType: type }));
    store.dispatch(SetMainFabLocation({ mainFabLocation: side }));
    store.dispatch(SetMainFabLabels({ mainFabLabel: label }));
    await renderScreen(Probe, { store });
    expect(fab).toEqual(expected);
  });

  it.each([
    ['Ring', 'fab-ring'],
    ['Bar', 'fab-bar'],
  ] as const)('the screen draws the %s kind', async (type, testID) => {
    const store = await offlineStore();
    store.dispatch(SetMainFabType({ mainFabType: type }));
    await home(store);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });
});

it('pull-to-refresh syncs from the since token and the spinner stops when it ends', async () => {
  const store = await offlineStore();
  store.dispatch(SetSynced({ synced: true, syncing: false, lastSince: 's42' }));
  putRoom(store, '!a');
  // Replaced with the promise's resolver once the mocked sync runs. Until the test calls it the
  // sync stays open, which gives time to see the spinner.
  let finish: () => void = () => {};
  const spy = jest
    .spyOn(syncActions, 'fetchSync')
    .mockImplementation(() => () => new Promise<void>((r) => (finish = r)));
  await home(store);
  // Looks the control up anew on each call, since its props change with every render.
  const refresh = () => screen.UNSAFE_getByType(RefreshControl);
  act(() => refresh().props.onRefresh());
  expect(spy).toHaveBeenCalledWith('s42', false);
  expect(refresh().props.refreshing).toBe(true);
  await act(async () => finish());
  expect(refresh().props.refreshing).toBe(false);
  // Gives the real sync back to the tests that follow.
  spy.mockRestore();
});

describe('archive, leave and delete against the test homeserver', () => {
  let world: HomeWorld;

  // Each test gets a fresh world, so rooms and recorded requests do not carry over.
  beforeEach(async () => {
    world = await homeWorld();
  });
  afterEach(() => world.stop());

  // Selects the rooms, presses the action and confirms its dialog. The ids must be distinct,
  // because a second long press on the same row would deselect it. Their order is the order of the
  // selection.
  async function confirmWith(label: string, content: (rooms: Room[]) => string, ids: string[]) {
    for (const id of ids) fireEvent(row(id), 'longPress');
    fireEvent.press(screen.getByLabelText(label));
    // Reads the rooms before confirming, since deleting removes them from the store and the
    // expected text is built from them.
    const rooms = ids.map((id) => world.store.getState().roomStore.rooms[id]);
    const dialog = screen.getByTestId('dialog');
    expect(within(dialog).getByText(capitalize(label))).toBeTruthy();
    expect(within(dialog).getByText(content(rooms))).toBeTruthy();
    fireEvent.press(within(dialog).getByText(capitalize(Strings.buttonConfirmFormal)));
    // The action makes real requests, so closing the dialog gets up to ten seconds. The callers
    // check their results right after it.
    await waitFor(() => expect(screen.queryByTestId('dialog')).toBeNull(), { timeout: 10_000 });
  }

  it('archive hides both rooms and clears the selection', async () => {
    const one = await world.groupWithBob('One');
    const two = await world.groupWithBob('Two');
    const three = await world.groupWithBob('Three');
    await world.sync();
    await home(world.store, false);
    await confirmWith(Strings.buttonArchiveChat, Strings.confirmArchiveRooms, [one, two]);
    expect(rowIds()).toEqual([three]);
    expect(selected()).toEqual([]);
  });

  it('leave leaves each room at the homeserver, in order', async () => {
    const one = await world.groupWithBob('One');
    const two = await world.groupWithBob('Two');
    await world.sync();
    await home(world.store, false);
    // Drops the requests made while setting up, so that only those of the action are examined.
    world.hs.clearRequests();
    // The rooms are selected in the reverse of their creation order, which shows that leaving
    // follows the selection.
    await confirmWith(Strings.buttonLeaveChat, Strings.confirmLeaveRooms, [two, one]);
    // In a path ending in `/<room id>/leave` the id is the second segment from the end.
    const leaves = world.hs.requests
      .filter((r) => r.path.endsWith('/leave'))
      .map((r) => r.path.split('/').at(-2));
    expect(leaves).toEqual([two, one]);
    expect(screen.getByText(Strings.labelMessagesEmpty)).toBeTruthy();
  });

  it('delete leaves and forgets a direct chat', async () => {
    const direct = await world.directWithBob();
    await world.sync();
    await home(world.store, false);
    world.hs.clearRequests();
    await confirmWith(Strings.buttonDeleteChat, Strings.confirmDeleteRooms, [direct]);
    const paths = world.hs.requests.map((r) => r.path.split('/').at(-1));
    // Both calls must occur, but this check accepts other requests beside them and does not test
    // their order.
    expect(paths).toEqual(expect.arrayContaining(['leave', 'forget']));
    expect(world.store.getState().roomStore.rooms[direct]).toBeUndefined();
  });
});
