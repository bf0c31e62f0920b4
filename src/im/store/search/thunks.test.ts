/*
 * Exercises the search thunks against a test homeserver: users, public rooms, joined rooms held in
 * the store, and the list of known homeservers. One server with one signed-in user, twelve more
 * users and a set of rooms serves the whole run, while each test builds its own store. Tests
 * dispatch a thunk, then read the search slice, the alerts and the requests the server recorded.
 * Server faults make replies fail, and the known-server tests swap the global HTTP client and
 * asset reader for fakes, which have to be put back afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Homeserver } from '../../../../test/support/homeserver';
import { signedInStore, startWithAlice } from '../../../../test/support/store';
import { memoryAssets, setAssetReader } from '../../../platform/assets';
import { nodeAssetReader } from '../../../platform/assets/node';
import type { HttpRequest, HttpResponse } from '../../../platform/http';
import { captureLogs } from '../../../platform/logger';
import { getHttpClient, setHttpClient, type RequestClient } from '../../global/https';
import { Rooms } from '../../global/libs/matrix';
import { Homeserver as KnownServer } from '../auth/homeserver';
import type { AppState, AppStore } from '../index';
import { Room } from '../rooms/model';
import { RoomStore } from '../rooms/state';
import { User } from '../user/model';
import { SetSearchResults } from './actions';
import { SearchStore } from './state';
import {
  SEARCH_ROOMS_FAILED,
  clearSearchResults,
  fetchKnownServers,
  isServerName,
  publicRoomQuery,
  searchHomeservers,
  searchRooms,
  searchRoomsPublic,
  searchUsers,
} from './thunks';

let hs: Homeserver;
let alice: User;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  ({ hs, alice } = await startWithAlice());
  // Twelve matching users are more than the ten a search asks for, so the limit shows in the
  // result.
  for (let i = 1; i <= 12; i++) {
    hs.addUser({ username: `gardener${i}`, displayName: `Gardener ${i}`, login: false });
  }
  const session = { protocol: 'http://', homeserver: hs.host, accessToken: alice.accessToken };
  // 25 public rooms do not fit a page of 20, so the first reply carries a paging token and a total
  // larger than its list.
  for (let i = 1; i <= 25; i++) {
    await Rooms.createRoom({ ...session, name: `Garden ${i}`, visibility: 'public' });
  }
  // Its name matches the searches as well; the total of 25 shows that a private room is not
  // counted.
  await Rooms.createRoom({ ...session, name: 'Garden secret', visibility: 'private' });
});
afterAll(() => hs.stop());

beforeEach(() => {
  logs = captureLogs();
  // The server outlives the tests, so a fault or a recorded request left over would change what
  // the next test sees.
  hs.faults.clear();
  hs.clearRequests();
});
afterEach(() => logs.stop());

async function storeOf(changes: Partial<AppState> = {}): Promise<AppStore> {
  return signedInStore(alice, () => changes);
}

const search = (store: AppStore) => store.getState().searchStore;
/**
 * Pairs of message and error, which lets a test check the fixed text exactly and the cause
 * loosely.
 */
const alertsOf = (store: AppStore) =>
  store.getState().alertsStore.alerts.map((a) => [a.message, a.error]);
/**
 * Undefined when no recorded path ends that way, hence the optional access in the checks.
 */
const lastRequest = (suffix: string) => hs.requests.filter((r) => r.path.endsWith(suffix)).at(-1);

describe('server names', () => {
  // By default a name needs a dot; passing false drops that rule alone, so "localhost:8008" passes
  // only the second check. A port must lie in 1 to 65535, and characters that would start a path,
  // query, fragment or user part are refused in both modes.
  it.each<[string, boolean, boolean]>([
    ['matrix.org', true, true],
    ['chat.example.co.uk', true, true],
    ['127.0.0.1:8448', true, true],
    ['hs.test:65535', true, true],
    ['localhost', false, true],
    ['localhost:8008', false, true],
    ['hs.test:0', false, false],
    ['hs.test:65536', false, false],
    ['hs.test:', false, false],
    ['evil.example?x=1', false, false],
    ['evil.example&limit=1', false, false],
    ['evil.example=1', false, false],
    ['evil.example#frag', false, false],
    ['evil.example/path', false, false],
    ['user@evil.example', false, false],
    ['-bad.example', false, false],
    ['bad..example', false, false],
    ['', false, false],
  ])('%p: server %p, known-server host %p', (text, dotted, any) => {
    expect(isServerName(text)).toBe(dotted);
    expect(isServerName(text, false)).toBe(any);
  });

  // The text is cut at its first colon, so "plants:other.org:8448" gives the term "plants" and the
  // server "other.org:8448". If the rest is no dotted server name, the own server is asked, but
  // the term stays cut.
  it.each<[string, string, string | undefined]>([
    ['plants', 'plants', 'own.server'],
    ['plants:other.org', 'plants', 'other.org'],
    ['plants:other.org:8448', 'plants', 'other.org:8448'],
    ['plants:nodot', 'plants', 'own.server'],
    ['plants:other.org?server=x', 'plants', 'own.server'],
    ['plants:other.org#x', 'plants', 'own.server'],
    ['plants:a:b:c', 'plants', 'own.server'],
    [':other.org', '', 'other.org'],
    ['plants:', 'plants', 'own.server'],
  ])('publicRoomQuery(%p) searches %p on %p', (text, term, server) => {
    expect(publicRoomQuery(text, 'own.server')).toEqual({ term, server });
  });
});

describe('searchUsers', () => {
  it('asks the user directory for at most 10 users', async () => {
    const store = await storeOf();
    await store.dispatch(searchUsers('gardener'));
    const found = search(store).searchResults as User[];
    expect(found).toHaveLength(10);
    expect(found[0]).toEqual(
      expect.objectContaining({ userId: '@gardener1:hs.test', displayName: 'Gardener 1' }),
    );
    // The total is the number of users received, 10, and not the 12 that exist.
    expect(search(store)).toMatchObject({ totalResults: 10, loading: false });
    expect(lastRequest('/user_directory/search')?.body).toEqual({
      limit: 10,
      search_term: 'gardener',
    });
  });

  // The three ways to fail: the server says so, the reply is well-formed but has no result list,
  // or there is no reply.
  it.each<[string, Parameters<Homeserver['faults']['add']>[0]]>([
    ['an error reply', { status: 500, body: { errcode: 'M_UNKNOWN', error: 'index broken' } }],
    ['a reply without results', { status: 200, body: { limited: false } }],
    ['a dropped connection', { drop: true }],
  ])('%s keeps the previous results, lowers loading and raises no alert', async (_n, fault) => {
    const store = await storeOf();
    // A first search that succeeds gives the failing one something to lose. The fault is added
    // only after it.
    await store.dispatch(searchUsers('gardener1'));
    const before = search(store).searchResults;
    hs.faults.add({ path: /user_directory/, ...fault });
    await store.dispatch(searchUsers('gardener'));
    expect(search(store).searchResults).toBe(before);
    expect(search(store).loading).toBe(false);
    expect(alertsOf(store)).toEqual([]);
  });
});

describe('searchRoomsPublic', () => {
  it('pages the own directory by 20 and keeps the paging token and total', async () => {
    const store = await storeOf();
    await store.dispatch(searchRoomsPublic('Garden'));
    const rooms = search(store).searchResults as Room[];
    expect(rooms).toHaveLength(20);
    expect(rooms.every((r) => r.name?.startsWith('Garden ') && r.homeserver === 'hs.test')).toBe(
      true,
    );
    // The token and the total come from the server's reply: 20 of the 25 rooms were sent.
    expect(search(store)).toMatchObject({ since: 'p20', totalResults: 25, loading: false });
    const sent = lastRequest('/publicRooms');
    expect(sent?.query).toEqual({ server: 'hs.test' });
    expect(sent?.body).toEqual({
      limit: 20,
      server: 'hs.test',
      include_all_networks: true,
      filter: { generic_search_term: 'Garden' },
    });
  });

  // The homeserver's address is not its server name: a real one asks that "other server" over
  // federation and fails, so the search names the server as typed and reports the failure.
  it('asks a server named with its port as typed', async () => {
    const store = await storeOf();
    await store.dispatch(searchRoomsPublic(`Garden 7:${hs.host}`));
    expect(lastRequest('/publicRooms')?.query).toEqual({ server: hs.host });
    expect(alertsOf(store)).toEqual([[SEARCH_ROOMS_FAILED, expect.stringContaining(hs.host)]]);
  });

  it("asks for another server's directory and reports when it cannot be had", async () => {
    const store = await storeOf();
    await store.dispatch(searchRoomsPublic('Garden'));
    const before = search(store);
    await store.dispatch(searchRoomsPublic('Garden:other.example'));
    const sent = lastRequest('/publicRooms');
    expect(sent?.query).toEqual({ server: 'other.example' });
    expect(sent?.body).toMatchObject({ server: 'other.example' });
    // The whole slice is compared, so the results, paging token and total of the earlier search
    // all survive the failure.
    expect(search(store)).toEqual({ ...before, loading: false });
    expect(alertsOf(store)).toEqual([[SEARCH_ROOMS_FAILED, expect.stringContaining('other')]]);
  });

  // Each tail makes the server part invalid, so the search falls back to the own server with the
  // term "Garden". That is why it still finds 25 rooms and raises no alert.
  it.each(['?server=evil.example', '&since=x', '#x', '=x', '/../../x'])(
    'a server part ending in %p never reaches the request',
    async (tail) => {
      const store = await storeOf();
      await store.dispatch(searchRoomsPublic(`Garden:other.example${tail}`));
      expect(lastRequest('/publicRooms')?.query).toEqual({ server: 'hs.test' });
      expect(search(store).totalResults).toBe(25);
      expect(alertsOf(store)).toEqual([]);
    },
  );

  it('a reply without a total keeps the old total', async () => {
    const store = await storeOf();
    await store.dispatch(searchRoomsPublic('Garden'));
    // Answers one request with an empty list, no total and no token. The empty list is a given
    // value and replaces the results; the two missing fields keep theirs.
    hs.faults.add({ path: /publicRooms/, status: 200, body: { chunk: [] }, times: 1 });
    await store.dispatch(searchRoomsPublic('Garden'));
    expect(search(store)).toMatchObject({ searchResults: [], totalResults: 25, since: 'p20' });
  });
});

describe('searchRooms', () => {
  // A group with a topic, a direct chat, and a group with an alias: between them they cover each
  // field the search looks at and the direct-chat rule.
  const rooms = [
    Room.create('!g1:hs', { name: 'Garden club', topic: 'roses' }),
    Room.create('!d1:hs', { name: 'Garden Bob', direct: true }),
    Room.create('!g2:hs', { name: 'Chess', alias: '#chess:hs', topic: 'openings' }),
  ];
  const withRooms = () =>
    storeOf({
      roomStore: RoomStore.copyWith(RoomStore.fresh(), {
        rooms: Object.fromEntries(rooms.map((r) => [r.id, r])),
      }),
    });

  // Direct chats are left out only for the empty text. "clubroses" would match if the name "Garden
  // club" and the topic "roses" were joined without a separator, so the fields must be matched
  // apart.
  it.each<[string, string, string[]]>([
    ['an empty text lists the group rooms', '', ['!g1:hs', '!g2:hs']],
    ['a name finds direct chats too', 'Garden', ['!g1:hs', '!d1:hs']],
    ['an alias', '#chess', ['!g2:hs']],
    ['a topic', 'roses', ['!g1:hs']],
    ['exact case only', 'garden', []],
    ['no match across two fields', 'clubroses', []],
  ])('%s', async (_name, text, ids) => {
    const store = await withRooms();
    await store.dispatch(searchRooms(text));
    expect((search(store).searchResults as Room[]).map((r) => r.id)).toEqual(ids);
    expect(search(store).searchText).toBe(text);
    expect(search(store).loading).toBe(false);
  });

  it('keeps the paging token and total of the last server search', async () => {
    const store = await withRooms();
    // Stands in for an earlier server search; the local search must send neither field, or the
    // values would be overwritten.
    store.dispatch(SetSearchResults({ since: 'p20', totalResults: 25 }));
    await store.dispatch(searchRooms('Chess'));
    expect(search(store)).toMatchObject({ since: 'p20', totalResults: 25 });
  });
});

describe('known homeservers', () => {
  // The expectations are built from the shipped list itself, so editing that list does not break
  // the test.
  const shipped = JSON.parse(
    fs.readFileSync(path.join(__dirname, '../../../../assets/payloads/servers.json'), 'utf8'),
  ) as { hostname: string }[];
  let original: RequestClient;
  let pages: Map<string, () => Promise<HttpResponse>>;
  let seen: string[];

  const reply = (status: number, text = ''): HttpResponse => ({
    status,
    headers: {},
    body: new TextEncoder().encode(text),
  });
  // A home page that names `href` as its icon and answers after `delayMs`, so that a test can
  // reorder the replies.
  const page =
    (href: string, delayMs = 0) =>
    async () => {
      await new Promise((r) => setTimeout(r, delayMs));
      return reply(200, `<html><head><link rel="icon" href="${href}"></head></html>`);
    };

  beforeEach(() => {
    original = getHttpClient();
    pages = new Map();
    seen = [];
    // Replies come from `pages` by exact URL, and an unknown URL throws like a host that cannot be
    // reached. The URL is noted before the lookup, so `seen` holds failed requests too.
    setHttpClient({
      proxyRule: 'DIRECT',
      proxySettings: null,
      async request(req: HttpRequest) {
        seen.push(req.url);
        const answer = pages.get(req.url);
        if (!answer) throw new Error(`no route to ${req.url}`);
        return answer();
      },
      close: async () => {},
    });
  });
  // Both are set globally, so a fake left in place would reach the tests that follow.
  afterEach(() => {
    setHttpClient(original);
    setAssetReader(nodeAssetReader());
  });

  it('lists the shipped servers, then again with the icons that answered, in list order', async () => {
    // Three servers play fixed parts below; a fourth is needed for `rest` to hold at least one.
    expect(shipped.length).toBeGreaterThanOrEqual(4);
    const [first, second, third, ...rest] = shipped.map((s) => s.hostname);
    // The first page answers last; the order must not follow the answers.
    pages.set(`https://${first}`, page('/favicon.ico', 30));
    // The page gives a path only, so the icon's address has to be resolved against the server's
    // own.
    pages.set(`https://${first}/favicon.ico`, async () => reply(200));
    pages.set(`https://${second}`, page('/icon.png'));
    // The page names an icon but the icon itself is not there, so this server must end up without
    // one.
    pages.set(`https://${second}/icon.png`, async () => reply(404));
    // `third` has no route: its page fails.
    for (const host of rest) {
      // A full address on another host is kept as it is.
      pages.set(`https://${host}`, page(`https://cdn.${host}/i.png`));
      pages.set(`https://cdn.${host}/i.png`, async () => reply(200));
    }

    const store = await storeOf();
    // Starts with the list before the fetch. A list is added only when the array object changes,
    // so the expected three are the initial one, the bare one and the one with icons.
    const lists: (readonly KnownServer[])[] = [search(store).homeservers];
    const authLoading: boolean[] = [];
    store.subscribe(() => {
      const s = store.getState();
      authLoading.push(s.authStore.loading);
      if (lists.at(-1) !== s.searchStore.homeservers) lists.push(s.searchStore.homeservers);
    });
    await store.dispatch(fetchKnownServers());

    expect(lists.length).toBe(3);
    const [, bare, withIcons] = lists;
    expect(bare.map((h) => h.hostname)).toEqual(shipped.map((s) => s.hostname));
    expect(bare.every((h) => h.photoUrl === undefined)).toBe(true);
    expect(withIcons.map((h) => [h.hostname, h.photoUrl])).toEqual([
      [first, `https://${first}/favicon.ico`],
      [second, undefined],
      [third, undefined],
      ...rest.map((h) => [h, `https://cdn.${h}/i.png`]),
    ]);
    // `SetHomeservers` puts one array into both fields, so the results are the same object as the
    // known servers.
    expect(search(store).searchResults).toBe(withIcons);
    expect(withIcons.every((h) => h.description !== '' && h.location !== '')).toBe(true);
    // This fetch reports its progress in the auth slice, not the search slice, and raises the flag
    // with the first change a subscriber sees.
    expect(authLoading[0]).toBe(true);
    expect(store.getState().authStore.loading).toBe(false);
    expect(alertsOf(store)).toEqual([]);
  });

  it('reads every field and keeps whole host names', async () => {
    // Numbers and strings are both accepted and end up as strings: 1200 becomes "1200". Missing
    // fields become "", and a host name needs no dot here.
    setAssetReader(
      memoryAssets({
        'payloads/servers.json': JSON.stringify([
          {
            hostname: 'chat.example.co.uk',
            location: 'UK',
            description: 'd',
            users_active: 1200,
            total_room_count_estimate: '40',
            online_since: 2019,
          },
          { hostname: 'localhost' },
        ]),
      }),
    );
    const store = await storeOf();
    await store.dispatch(fetchKnownServers());
    expect(search(store).homeservers).toEqual([
      KnownServer.create({
        hostname: 'chat.example.co.uk',
        location: 'UK',
        description: 'd',
        usersActive: '1200',
        roomsTotal: '40',
        founded: '2019',
      }),
      KnownServer.create({
        hostname: 'localhost',
        location: '',
        description: '',
        usersActive: '',
        roomsTotal: '',
        founded: '',
      }),
    ]);
  });

  // One bad entry rejects the whole file: where "a.org" comes first and is valid, the list still
  // stays empty.
  it.each<[string, string | null]>([
    ['a missing file', null],
    ['a file that is no JSON', '[{"hostname":'],
    ['a list that is an object', '{"hostname": "a.org"}'],
    ['an entry without host name', '[{"hostname": "a.org"}, {"location": "x"}]'],
    ['a host name with a path', '[{"hostname": "a.org/x"}]'],
    ['a field of the wrong type', '[{"hostname": "a.org", "description": {"x": 1}}]'],
  ])('%s raises the homeserver alert and lowers loading', async (_name, text) => {
    setAssetReader(memoryAssets(text === null ? {} : { 'payloads/servers.json': text }));
    const store = await storeOf();
    await store.dispatch(fetchKnownServers());
    expect(search(store).homeservers).toEqual([]);
    expect(store.getState().authStore.loading).toBe(false);
    expect(store.getState().alertsStore.alerts).toHaveLength(1);
    // The list is checked in full before an icon is looked up, so a rejected file causes no
    // request.
    expect(seen).toEqual([]);
  });

  // Case counts: "Cats" finds the description of b.org and "cats" finds nothing. An empty text
  // lists all the known servers.
  it.each<[string, string[]]>([
    ['org', ['matrix.example.org', 'b.org']],
    ['Cats', ['b.org']],
    ['cats', []],
    ['', ['matrix.example.org', 'b.org', 'c.net']],
  ])('searchHomeservers(%p) matches host names and descriptions', async (text, hosts) => {
    const homeservers = [
      KnownServer.create({ hostname: 'matrix.example.org', description: 'Big' }),
      KnownServer.create({ hostname: 'b.org', description: 'Cats welcome' }),
      KnownServer.create({ hostname: 'c.net', description: 'quiet' }),
    ];
    const store = await storeOf({
      searchStore: SearchStore.copyWith(SearchStore.fresh(), { homeservers }),
    });
    await store.dispatch(searchHomeservers(text));
    expect((search(store).searchResults as KnownServer[]).map((h) => h.hostname)).toEqual(hosts);
    expect(search(store).searchText).toBe(text);
  });

  it('clearSearchResults keeps the known servers and the search text', async () => {
    const homeservers = [KnownServer.create({ hostname: 'b.org' })];
    const store = await storeOf({
      searchStore: SearchStore.copyWith(SearchStore.fresh(), {
        homeservers,
        searchResults: homeservers,
        searchText: 'b',
      }),
    });
    await store.dispatch(clearSearchResults());
    // The results shared their array with the known servers, so clearing must replace that field
    // and leave the array itself untouched.
    expect(search(store)).toMatchObject({
      homeservers,
      searchResults: [],
      searchMessages: [],
      searchText: 'b',
    });
  });
});
