/*
 * Drives the homeserver search screen through its rendered widgets and checks the outcome in the
 * store, the navigation and the requests received by a test server. Two servers run for the whole
 * file: one is the target of typed addresses, the other takes no accounts and serves the sign-up
 * notice. Each test builds its own store, fills it with known servers before rendering, and then
 * types or presses. The typing pause is crossed by advancing the rendered screen's clock, so the
 * tests can look at both sides of the 500 ms limit.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { startHomeserver, type Homeserver } from '../../../../test/support/homeserver';
import { renderScreen, type RenderedScreen } from '../../../../test/support/render';
import { observedStore } from '../../../../test/support/store';
import { ScreenArguments } from '../navigation';
import { Homeserver as Server } from '../../store/auth/homeserver';
import type { AppStore } from '../../store/index';
import { SetHomeservers, SetSearchResults } from '../../store/search/actions';
import { User } from '../../store/user/model';
import { looksLikeAddress, NO_SIGNUPS, SearchHomeserverScreen } from './search-homeserver-screen';

let hs: Homeserver;
let closed: Homeserver;

beforeAll(async () => {
  hs = await startHomeserver({ serverName: 'search.test' });
  // Takes no new accounts and offers no single sign-on.
  closed = await startHomeserver({
    serverName: 'closed.test',
    registrationEnabled: false,
    loginFlows: ['m.login.password'],
  });
});
afterAll(async () => {
  await hs.stop();
  await closed.stop();
});
// Both servers outlive the single tests, and lookups are counted on this one, so requests of an
// earlier test would spoil the counts.
beforeEach(() => hs.clearRequests());

/**
 * The `.invalid` domain is reserved and does not resolve, so selecting one of these reaches no
 * real server. The first has no `roomsTotal`, which the "N/A" test needs, and the capital in
 * "Open" serves the exact-case test.
 */
const KNOWN = [
  Server.create({
    hostname: 'alpha.invalid',
    description: 'Open Server for everyone',
    location: 'Nowhere',
    usersActive: '120',
    founded: '2019',
  }),
  Server.create({ hostname: 'beta.invalid', description: 'a closed one' }),
];

/**
 * The known servers must be in the store before the screen mounts: a list that is not empty keeps
 * `prepareHomeserverSearch` from fetching the shipped one.
 */
async function searchStore(known: readonly Server[] = KNOWN): Promise<AppStore> {
  const { store } = await observedStore(hs.host);
  store.dispatch(SetHomeservers({ homeservers: known }));
  return store;
}

/**
 * Leaving out `signup` opens the screen without arguments, which is a case of its own. The
 * '/login' page below gives the typed-address tile something to return to.
 */
async function show(store: AppStore, signup?: boolean): Promise<RenderedScreen> {
  const shown = await renderScreen(<SearchHomeserverScreen />, {
    store,
    route: '/search/homeservers',
    params: signup === undefined ? undefined : ScreenArguments.searchHomeserver(signup),
    below: ['/login'],
  });
  // Lets work started by mounting settle inside `act`, so that the first assertion sees the
  // finished list.
  await act(async () => shown.clock?.advance(20));
  return shown;
}

/**
 * Hostnames in the order shown, taken from the row ids: 'server-alpha.invalid' gives
 * 'alpha.invalid'.
 */
const listed = () =>
  screen.queryAllByTestId(/^server-/).map((n) => String(n.props.testID).slice('server-'.length));

/** Types one character after another, as a keyboard does. */
async function typeSlowly(text: string) {
  // The bar starts unfocused, so its search button is pressed before the field is looked up.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Search Homeservers'));
  });
  // For 'abc' the field receives 'a', 'ab' and 'abc', so every prefix runs through the filter and
  // the pause starts over.
  for (let i = 1; i <= text.length; i++) {
    fireEvent.changeText(screen.getByTestId('search-field'), text.slice(0, i));
  }
}

/**
 * In the Matrix API a GET on this path asks for the login flows, while signing in is a POST, so
 * the method separates lookups from sign-ins.
 */
const loginLookups = (server: Homeserver) =>
  server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/login'));

describe('the list', () => {
  it('with no text lists every known server', async () => {
    await show(await searchStore());
    expect(listed()).toEqual(['alpha.invalid', 'beta.invalid']);
  });

  // 'Open' is found in the first description but 'open' in neither entry, which shows that case
  // matters. 'closed' occurs only in the second description, not in a hostname.
  it.each([
    ['alpha', ['alpha.invalid']],
    ['Open', ['alpha.invalid']],
    ['open', []],
    ['closed', ['beta.invalid']],
    ['invalid', ['alpha.invalid', 'beta.invalid']],
  ])('"%s" lists %j (hostname or description, exact case)', async (text, expected) => {
    await show(await searchStore());
    await typeSlowly(text);
    expect(listed()).toEqual(expected);
    // The typed-address tile has to appear exactly when the list is empty.
    expect(screen.queryByTestId('typed-address') !== null).toBe(expected.length === 0);
  });

  it('an open entry shows its four figures, "N/A" for a missing one', async () => {
    await show(await searchStore());
    await act(async () => {
      fireEvent.press(screen.getByLabelText('alpha.invalid'));
    });
    const figures = within(screen.getByTestId('figures-alpha.invalid'));
    // Captions and values come back in rendering order, so the flat list also proves which value
    // belongs to which caption.
    const texts = figures.getAllByText(/.+/).map((t) => t.props.children as unknown);
    expect(texts).toEqual([
      'Location',
      'Nowhere',
      'Users',
      '120',
      'Chats',
      'N/A',
      'Founded',
      '2019',
    ]);
  });

  it('users left from another search are cleared on mount, and the servers listed', async () => {
    const store = await searchStore();
    // Leaves the store as a user search would: a result that is no homeserver, and a text that
    // would otherwise still filter the list.
    store.dispatch(
      SetSearchResults({ searchResults: [User.create({ userId: '@u:x.org' })], searchText: 'u' }),
    );
    await show(store);
    expect(listed()).toEqual(['alpha.invalid', 'beta.invalid']);
    // `every` also holds for an empty array, so this accepts cleared results; the check of the
    // listed rows above proves that servers are shown.
    expect(store.getState().searchStore.searchResults.every((r) => 'loginTypes' in r)).toBe(true);
  });
});

describe('a typed address', () => {
  it('that matches nothing is fetched once, 500 ms after the last keystroke, and selected', async () => {
    const store = await searchStore();
    const { clock } = await show(store);
    await typeSlowly(hs.host);
    // One millisecond short of the pause nothing may have been requested; the next step completes
    // the 500.
    await act(async () => clock?.advance(499));
    expect(loginLookups(hs)).toHaveLength(0);
    await act(async () => clock?.advance(1));
    await waitFor(() => expect(store.getState().authStore.homeserver.hostname).toBe(hs.host));
    await waitFor(() => expect(store.getState().authStore.loading).toBe(false));
    // Another second passes before counting, so a repeated or late second lookup would show up
    // here.
    await act(async () => clock?.advance(1000));
    expect(loginLookups(hs)).toHaveLength(1);
    expect(store.getState().authStore.homeserver).toMatchObject({ baseUrl: hs.host, valid: true });
  });

  it('without a dot is never fetched', async () => {
    const store = await searchStore();
    const { clock } = await show(store);
    await typeSlowly('localhost');
    // Well past the pause, so the missing request is due to the address check and not to the
    // timer. The tile is there all the same, since it depends only on the empty list.
    await act(async () => clock?.advance(2000));
    expect(screen.getByTestId('typed-address')).toBeTruthy();
    expect(loginLookups(hs)).toHaveLength(0);
    expect(store.getState().authStore.loading).toBe(false);
  });

  // 'a.' fails because at least one character has to follow the dot.
  it.each([
    ['matrix.org', true],
    ['127.0.0.1:8008', true],
    ['localhost', false],
    ['a.', false],
  ])('%s reads as an address: %p', (text, expected) => {
    expect(looksLikeAddress(text)).toBe(expected);
  });

  it('its tile selects the server and closes the screen', async () => {
    const store = await searchStore();
    const shown = await show(store);
    await typeSlowly(hs.host);
    await act(async () => {
      fireEvent.press(screen.getByTestId('typed-address'));
    });
    // The tile closes the screen without waiting for the selection, so the route and the chosen
    // server are awaited separately.
    await waitFor(() => expect(shown.currentRoute()).toBe('/login'));
    await waitFor(() => expect(store.getState().authStore.homeserver.hostname).toBe(hs.host));
  });
});

describe('selecting a listed server', () => {
  it('keeps the screen and moves the check mark to it', async () => {
    // The running server joins the list because a selection has to reach a server that answers.
    const store = await searchStore([...KNOWN, Server.create({ hostname: hs.host })]);
    const shown = await show(store);
    expect(screen.queryByTestId('selected-check')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByLabelText(hs.host));
    });
    await waitFor(() =>
      expect(
        within(screen.getByTestId(`server-${hs.host}`)).getByTestId('selected-check'),
      ).toBeTruthy(),
    );
    // Exactly one mark: the row's own mark was found above, so no other row can have one.
    expect(screen.getAllByTestId('selected-check')).toHaveLength(1);
    expect(shown.currentRoute()).toBe('/search/homeservers');
  });

  // The last row opens the screen without arguments, which has to count as not signing up.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])(
    'opened with signup %p, a server taking no accounts shows the notice: %p',
    async (signup, notice) => {
      const store = await searchStore([Server.create({ hostname: closed.host })]);
      await show(store, signup);
      await act(async () => {
        fireEvent.press(screen.getByLabelText(closed.host));
      });
      await waitFor(() => expect(store.getState().authStore.homeserver.hostname).toBe(closed.host));
      // The notice is added after the selection has finished, so alerts are read only once loading
      // has ended.
      await waitFor(() => expect(store.getState().authStore.loading).toBe(false));
      const messages = store.getState().alertsStore.alerts.map((a) => a.message);
      expect(messages.includes(NO_SIGNUPS)).toBe(notice);
    },
  );
});
