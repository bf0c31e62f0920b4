/*
 * Exercises pushers, notifications, push rules, the room and user directories, profiles and
 * account data through the HTTP interface. Each test starts with a fresh server and with alice and
 * bob signed in; one writes something and the same or the other user reads it back. Paging tests
 * feed the token from one reply into the next request. The directory delay test runs a second
 * server of its own, because it needs a clock that it can move by hand.
 */
import { path, TestClient, type JsonObject } from './client';
import { startHomeserver, type Homeserver } from './index';
import { startWithAliceAndBob } from './two-users';

const C = '/_matrix/client/r0';

let hs: Homeserver;
let alice: TestClient;
let bob: TestClient;

beforeEach(async () => {
  ({ hs, alice, bob } = await startWithAliceAndBob());
});
afterEach(() => hs.stop());

/**
 * Extra members come last and so override the defaults. One set to undefined disappears when the
 * body is turned into JSON, which is how the refusal rows leave out a field, whereas null is sent
 * and asks for removal.
 */
const pusherBody = (extra: JsonObject = {}) => ({
  lang: 'en',
  kind: 'http',
  app_display_name: 'App',
  device_display_name: 'Phone',
  app_id: 'org.example.app',
  pushkey: 'push-token',
  data: { url: 'https://push.example.org/_matrix/push/v1/notify', format: 'event_id_only' },
  append: false,
  ...extra,
});

describe('pushers', () => {
  it('registers, replaces and removes a pusher with kind null', async () => {
    await alice.ok('POST', `${C}/pushers/set`, pusherBody({ profile_tag: 'tag' }));
    // Same app_id and pushkey as before, so this replaces the first pusher. It carries no
    // profile_tag, and the check below shows that the old one is not merged in.
    await alice.ok('POST', `${C}/pushers/set`, pusherBody({ device_display_name: 'Renamed' }));
    const list = await alice.ok<{ pushers: JsonObject[] }>('GET', `${C}/pushers`);
    expect(list.pushers).toEqual([
      expect.objectContaining({ pushkey: 'push-token', device_display_name: 'Renamed' }),
    ]);
    expect(list.pushers[0]).not.toHaveProperty('profile_tag');
    await alice.ok('POST', `${C}/pushers/set`, pusherBody({ kind: null }));
    expect((await alice.ok('GET', `${C}/pushers`)).pushers).toEqual([]);
  });

  it.each([
    ['no data', { data: undefined }, 'M_MISSING_PARAM'],
    [
      'a gateway without the notify path',
      { data: { url: 'https://push.example.org/' } },
      'M_INVALID_PARAM',
    ],
    ['no app id', { app_id: undefined }, 'M_MISSING_PARAM'],
  ])('refuses %s', async (_name, extra, errcode) => {
    const reply = await alice.request('POST', `${C}/pushers/set`, pusherBody(extra));
    expect(reply).toMatchObject({ status: 400, json: { errcode } });
  });
});

describe('notifications and push rules', () => {
  it('lists messages from others, newest first, with paging', async () => {
    const roomId = await alice.createRoom({ invite: [bob.userId] });
    await bob.join(roomId);
    // Three messages from bob and one from alice, with her name only in the last of bob's. Newest
    // first, a limit of 2 gives "hey alice" and "two", which leaves "one" for the next page.
    for (const text of ['one', 'two', 'hey alice']) await bob.send(roomId, text);
    await alice.send(roomId, 'mine');
    const page = await alice.ok<{ notifications: JsonObject[]; next_token?: string }>(
      'GET',
      `${C}/notifications?limit=2`,
    );
    expect(page.notifications.map((n) => (n.event as JsonObject).content)).toEqual([
      { msgtype: 'm.text', body: 'hey alice' },
      { msgtype: 'm.text', body: 'two' },
    ]);
    const rest = await alice.ok<{ notifications: JsonObject[] }>(
      'GET',
      `${C}/notifications?limit=2&from=${page.next_token}`,
    );
    // A single entry remains, so neither alice's own message nor bob's joining is listed as a
    // notification.
    expect(rest.notifications).toHaveLength(1);
    const highlights = await alice.ok<{ notifications: JsonObject[] }>(
      'GET',
      `${C}/notifications?limit=10&only=highlight`,
    );
    // Only the message containing her name counts as a highlight.
    expect(highlights.notifications).toHaveLength(1);
  });

  it('serves the rule set and switches a default rule off', async () => {
    await alice.ok('PUT', `${C}/pushrules/global/override/.m.rule.master/enabled`, {
      enabled: true,
    });
    const rules = await alice.ok<{ global: { override: JsonObject[] } }>('GET', `${C}/pushrules/`);
    expect(rules.global.override[0]).toMatchObject({ rule_id: '.m.rule.master', enabled: true });
  });
});

describe('directories', () => {
  it('searches public rooms by term with server and pages with since', async () => {
    for (const name of ['Cats', 'Cat lovers', 'Dogs']) {
      await alice.createRoom({ visibility: 'public', preset: 'public_chat', name });
    }
    // Matches the search term but is not public, so it must not show up in the results or in the
    // count.
    await alice.createRoom({ name: 'Cat secrets' });
    // The since member is added only when there is a token, so the first search goes out without
    // one.
    const search = (since?: string) =>
      bob.ok<{ chunk: JsonObject[]; next_batch?: string; total_room_count_estimate: number }>(
        'POST',
        `${C}/publicRooms?server=${encodeURIComponent(hs.serverName)}`,
        {
          limit: 1,
          server: hs.serverName,
          include_all_networks: null,
          filter: { generic_search_term: 'cat' },
          ...(since ? { since } : {}),
        },
      );
    const first = await search();
    const second = await search(first.next_batch);
    // Sorted because the order of the two rooms is not part of the test; what matters is that the
    // two pages hold different rooms.
    expect([first.chunk[0].name, second.chunk[0].name].sort()).toEqual(['Cat lovers', 'Cats']);
    // Counts the matches over all pages, not the single room on this one.
    expect(first.total_room_count_estimate).toBe(2);
    expect(second.next_batch).toBeUndefined();
    expect((await bob.ok('POST', `${C}/publicRooms`, { limit: 5 })).chunk).toHaveLength(3);
  });

  // Without federation another server's directory cannot be had, and only the server name is
  // this server: its own address counts as another server, as on a real homeserver.
  it.each([['elsewhere.org'], ['own address']])(
    'answers 502 for the directory of %s',
    async (which) => {
      // The table is built before hs exists, so it holds a label that is turned into the real
      // address here.
      const other = which === 'own address' ? hs.host : which;
      const remote = await bob.request('POST', C + path`/publicRooms` + `?server=${other}`, {
        limit: 20,
        server: other,
      });
      expect(remote).toMatchObject({ status: 502, json: { errcode: 'M_UNKNOWN' } });
    },
  );

  it('with a directory delay, shows a change only once that long has passed', async () => {
    // The clock function reads a variable declared after this call, so it may be called only once
    // startHomeserver() has resolved and the declaration has run.
    const delayed = await startHomeserver({ directoryDelayMs: 60_000, now: () => now });
    let now = 1_000_000;
    try {
      const amy = await TestClient.register(delayed.baseUrl, 'amy');
      const searchUsers = async () =>
        (
          await amy.ok<{ results: JsonObject[] }>('POST', `${C}/user_directory/search`, {
            search_term: 'ben',
          })
        ).results.map((r) => r.user_id);
      const searchRooms = async () =>
        (await amy.ok<{ chunk: JsonObject[] }>('POST', `${C}/publicRooms`, {})).chunk.map(
          (r) => r.name,
        );
      const ben = await TestClient.register(delayed.baseUrl, 'ben');
      await ben.createRoom({ visibility: 'public', name: 'Open' });
      expect(await searchUsers()).toEqual([]);
      expect(await searchRooms()).toEqual([]);
      // The clock stands still unless the test moves it: 59,999 ms after the changes is one short
      // of the delay, and one more reaches exactly 60,000, at which point the entries must be
      // visible.
      now += 59_999;
      expect(await searchUsers()).toEqual([]);
      now += 1;
      expect(await searchUsers()).toEqual([ben.userId]);
      expect(await searchRooms()).toEqual(['Open']);
    } finally {
      // afterEach stops only the shared server, so this one has to be stopped here even when an
      // expectation fails.
      await delayed.stop();
    }
  });

  it('finds users by id or display name, at most the limit', async () => {
    await bob.ok('PUT', C + path`/profile/${bob.userId}/displayname`, { displayname: 'Robert' });
    const byName = await alice.ok('POST', `${C}/user_directory/search`, {
      limit: 10,
      search_term: 'rob',
    });
    expect(byName).toEqual({
      results: [{ user_id: bob.userId, display_name: 'Robert', avatar_url: null }],
      limited: false,
    });
    // The term matches the server part of the user ids, so more than one user is found and a limit
    // of 1 must report the cut.
    const capped = await alice.ok('POST', `${C}/user_directory/search`, {
      limit: 1,
      search_term: 'localhost',
    });
    expect(capped.limited).toBe(true);
  });
});

describe('profiles and account data', () => {
  it('reads and writes the profile the way the client sends it', async () => {
    await alice.ok('PUT', C + path`/profile/${alice.userId}/displayname`, {
      displayname: '爱丽丝',
    });
    await alice.ok('PUT', C + path`/profile/${alice.userId}/avatar_url`, {
      avatar_url: 'mxc://localhost/abc',
    });
    const profile = await bob.ok('GET', C + path`/profile/${alice.userId}`);
    expect(profile).toEqual({ displayname: '爱丽丝', avatar_url: 'mxc://localhost/abc' });
    // Bob is signed in, but the profile is alice's, so writing it is forbidden although reading it
    // is allowed.
    const other = await bob.request('PUT', C + path`/profile/${alice.userId}/displayname`, {
      displayname: 'x',
    });
    expect(other.status).toBe(403);
    expect((await bob.request('GET', C + path`/profile/${'@ghost:localhost'}`)).status).toBe(404);
  });

  it('keeps any account data type and refuses a malformed m.direct', async () => {
    await alice.ok('PUT', C + path`/user/${alice.userId}/account_data/org.example.any`, { a: 1 });
    expect(
      await alice.ok('GET', C + path`/user/${alice.userId}/account_data/org.example.any`),
    ).toEqual({ a: 1 });
    // A type that was not set is a 404 error rather than an empty object, so clients can tell the
    // two apart.
    const missing = await alice.request(
      'GET',
      C + path`/user/${alice.userId}/account_data/m.direct`,
    );
    expect(missing.json.errcode).toBe('M_NOT_FOUND');
    // m.direct maps a user id to a list of room ids, so a plain string as the value is refused,
    // while the made-up type above may hold what it likes.
    const bad = await alice.request('PUT', C + path`/user/${alice.userId}/account_data/m.direct`, {
      [bob.userId]: 'room',
    });
    expect(bad.json.errcode).toBe('M_BAD_JSON');
  });
});
