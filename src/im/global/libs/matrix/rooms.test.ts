/*
 * Runs Rooms.sync, Rooms.syncThreaded and Events.fetchMessageEventsThreaded against a recording
 * server, and checks the URLs sent, the replies returned and the errors raised. One server and one
 * proxy serve all tests, so a test notes server.requests.length first and reads its own request
 * from that index. The clock and the worker runner are replaced for a group of tests and put back
 * afterwards, because both are set globally. The reply is shared state too: some tests set none
 * and take what the server gives at that point.
 */
import { closePeers, startPeers } from '../../../../../test/support/peers';
import type { TestProxy } from '../../../../../test/support/proxy';
import { targetOf, type RecordingServer } from '../../../../../test/support/recording-server';
import { resetClock, setClock } from '../../../../platform/clock';
import { FakeClock, flushPromises } from '../../../../platform/clock/fake';
import { HttpTimeoutError } from '../../../../platform/http';
import { inlineRunner, setWorkerRunner } from '../../../../platform/workers';
import { nodeWorkerRunner } from '../../../../platform/workers/node';
import { ProxySettings } from '../../../store/settings/proxy-settings';
import { jsonSourceOf, valueAtPath } from '../../json';
import { Events } from './events';
import { Rooms } from './rooms';

let server: RecordingServer;
let proxy: TestProxy;
beforeAll(async () => ({ server, proxy } = await startPeers()));
afterAll(() => closePeers({ server, proxy }));

/**
 * A function, because server is only assigned in beforeAll; calling it while the tests are being
 * declared, as in an it.each table, would be too early.
 */
const target = () => targetOf(server);

/**
 * Recorded URLs are bare paths such as "/_matrix/client/r0/sync?...", which URL cannot parse
 * without a base; the host given here is never contacted.
 */
function queryOf(url: string): URLSearchParams {
  return new URL(url, 'http://x').searchParams;
}

describe('first sync', () => {
  it('asks for lazily loaded members with exactly this filter text', async () => {
    server.reply({ body: { next_batch: 's1' } });
    const before = server.requests.length;
    await Rooms.sync(target());
    const q = queryOf(server.requests[before].url);
    // since and set_presence are absent because query drops undefined values, while timeout is
    // present through its default.
    expect([...q.keys()]).toEqual(['full_state', 'timeout', 'filter']);
    expect(q.get('filter')).toBe(
      '{"room":{"state": {"lazy_load_members":true}, "timeline": {"lazy_load_members":true}}}',
    );
  });

  // Either value alone makes the sync no longer a first one. With only a since token the filter is
  // undefined and is left out of the URL, so get returns null.
  it.each([
    ['a given filter', { filter: '{"x":1}' }, '{"x":1}'],
    ['a since token', { since: 's1' }, null],
  ])('with %s no lazy-loading filter is added', async (_name, extra, filter) => {
    const before = server.requests.length;
    await Rooms.sync({ ...target(), ...extra });
    expect(queryOf(server.requests[before].url).get('filter')).toBe(filter);
  });
});

describe('sync give-up times', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
    setClock(clock);
  });
  afterEach(() => {
    resetClock();
    // Replaces the hanging reply, which would otherwise stall a later test that sets none.
    server.reply({ body: {} });
  });

  it.each([
    ['the first sync', 180_000, {}],
    ['a sync with a filter but no since token', 60_000, { filter: '0' }],
    ['a sync with a since token', 60_000, { since: 's1' }],
  ])('%s gives up after %d ms', async (_name, giveUp, extra) => {
    server.reply({ hang: true });
    const before = server.requests.length;
    let outcome: unknown = 'pending';
    // Both outcomes are stored in a variable, so the test can look at it mid-call and a rejection
    // is already handled.
    const call = Rooms.sync({ ...target(), ...extra }).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    await server.waitFor(before + 1);
    // Stops one millisecond short, at 179,999 for the first sync, so a limit that is too short
    // fails here and one that is too long fails after the next step.
    await clock.advance(giveUp - 1);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    await call;
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    expect((outcome as HttpTimeoutError).timeoutMs).toBe(giveUp);
  });

  it('a timed-out sync closes its connection', async () => {
    server.reply({ hang: true });
    const before = server.requests.length;
    const call = Rooms.sync({ ...target(), since: 's1' }).catch((e: unknown) => e);
    await server.waitFor(before + 1);
    expect(server.connectionClosed(before)).toBe(false);
    await clock.advance(60_000);
    await call;
    // The server may notice the close only after the call has settled, hence up to 50 rounds of
    // waiting before the final check.
    for (let i = 0; i < 50 && !server.connectionClosed(before); i++) await flushPromises();
    expect(server.connectionClosed(before)).toBe(true);
  });
});

describe('worker entries in real worker threads', () => {
  beforeAll(() => setWorkerRunner(nodeWorkerRunner));
  afterAll(() => setWorkerRunner(inlineRunner));

  const SYNC_REPLY = {
    next_batch: 's2',
    rooms: { join: { '!r:s': { timeline: { events: [] } } } },
  };

  it('syncThreaded returns what the direct call does, through the proxy of its map', async () => {
    server.reply({ body: SYNC_REPLY });
    const direct = await Rooms.sync({ ...target(), since: 's1', timeout: 0 });
    // Empties the log in place, so that the assertion below counts only the threaded call's
    // traffic.
    proxy.requests.length = 0;
    const threaded = await Rooms.syncThreaded({
      ...target(),
      since: 's1',
      timeout: 0,
      fullState: false,
      proxySettings: ProxySettings.create({ enabled: true, port: String(proxy.port) }),
    });
    expect(threaded).toEqual(direct);
    expect(proxy.requests).toEqual([`CONNECT ${server.homeserver}`]);
    const last = server.requests[server.requests.length - 1];
    // timeout=0 is sent because query drops only null and undefined, not zero.
    expect(last.url).toBe('/_matrix/client/r0/sync?full_state=false&since=s1&timeout=0');
  });

  it('each room object of a threaded reply is tied to where it sits in the reply', async () => {
    // A room id given twice and values that are no room.
    const text = `{ "next_batch" : "s2", "rooms" : {
      "join": { "!a:s": { "timeline": { "events": [] } }, "!b:s": 5,
        "!c:s": { "state": { "events": [] } }, "!c:s": { "summary": { } } },
      "invite": { "!\\u0064:s": { "invite_state": { "events": [] } } },
      "leave": [] } }`;
    server.reply({ body: text });
    const reply = (await Rooms.syncThreaded({ ...target(), since: 's1', timeout: 0 })) as {
      rooms: { join: Record<string, unknown>; invite: Record<string, unknown> };
    };
    expect(reply).toEqual(JSON.parse(text));
    const { join, invite } = reply.rooms;
    const rooms: [unknown, string[]][] = [
      [join['!a:s'], ['rooms', 'join', '!a:s']],
      [join['!c:s'], ['rooms', 'join', '!c:s']],
      [invite['!d:s'], ['rooms', 'invite', '!d:s']],
    ];
    for (const [room, path] of rooms) {
      expect(jsonSourceOf(room)).toEqual({ text, path });
      expect(valueAtPath(JSON.parse(text), path)).toEqual(room);
    }
    // Only the room objects are tied to the text, not the reply around them.
    expect(jsonSourceOf(reply)).toBeUndefined();
  });

  it('syncThreaded without an access token returns nothing and sends nothing', async () => {
    const before = server.requests.length;
    await expect(
      Rooms.syncThreaded({ protocol: 'http://', homeserver: server.homeserver }),
    ).resolves.toBeUndefined();
    expect(server.requests.length).toBe(before);
  });

  // The missing entry reaches origin as null, and origin takes the default only for undefined, so
  // the call fails while its URL is being built.
  it('a map without "homeserver" fails instead of sending the token to the default one', async () => {
    await expect(
      Rooms.syncThreaded({ protocol: 'http://', accessToken: 'tok', since: 's1' }),
    ).rejects.toThrow('homeserver is required');
  });

  // Unlike a direct call, where undefined becomes 10000, the missing entry arrives as null and
  // query drops it.
  it('a map without "timeout" sends no timeout', async () => {
    const before = server.requests.length;
    await Rooms.syncThreaded({ ...target(), since: 's1' });
    expect(server.requests[before].url).toBe('/_matrix/client/r0/sync?full_state=false&since=s1');
  });

  // The map's values are checked before a client is created, so a wrong type fails with nothing
  // sent, even where the text looks convertible.
  it.each([
    ['timeout as text', { timeout: '10' }],
    ['fullState as text', { fullState: 'false' }],
    ['proxy settings of the wrong shape', { proxySettings: { enabled: 'yes' } }],
  ])('syncThreaded with %s fails', async (_name, extra) => {
    const before = server.requests.length;
    await expect(Rooms.syncThreaded({ ...target(), ...extra })).rejects.toMatchObject({
      name: 'TypeError',
    });
    expect(server.requests.length).toBe(before);
  });

  it('fetchMessageEventsThreaded pages backwards when the map has no "desc"', async () => {
    server.reply({ body: { chunk: [], start: 't1', end: 't2' } });
    const before = server.requests.length;
    const page = await Events.fetchMessageEventsThreaded({
      ...target(),
      roomId: '!r:s',
      limit: 10,
    });
    expect(page).toEqual({ chunk: [], start: 't1', end: 't2' });
    expect(queryOf(server.requests[before].url).get('dir')).toBe('b');
  });

  it('fetchMessageEventsThreaded fails as a whole on a wrongly typed value', async () => {
    await expect(
      Events.fetchMessageEventsThreaded({ ...target(), roomId: '!r:s', limit: '10' }),
    ).rejects.toThrow('"limit" must be an integer');
  });
});
