/*
 * Drives a real homeserver over HTTP and checks its error replies, path handling, injected faults
 * and the independence of several instances. One server, one user and one room are created up
 * front and shared by the tests, which therefore add to the same room. Fault rules are the
 * exception: they are cleared after every test. The last group starts servers of its own, because
 * it needs other settings, and stops them itself.
 */
import { matrixRequest, path, TestClient } from './client';
import { startHomeserver, type Homeserver } from './index';

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks and their tables
 * are being evaluated.
 */
let hs: Homeserver;
let alice: TestClient;
let roomId: string;

beforeAll(async () => {
  hs = await startHomeserver();
  alice = await TestClient.register(hs.baseUrl, 'alice');
  roomId = await alice.createRoom({ name: 'Errors' });
});
afterAll(() => hs.stop());
// Rules without times stay active until removed, so one left behind would make unrelated tests
// fail.
afterEach(() => hs.faults.clear());

describe('error replies', () => {
  // The columns are the test name, method, path, body, whether to send Alice's token, and the
  // expected status and error code.
  it.each([
    [
      'unknown endpoint',
      'GET',
      '/_matrix/client/v3/nothing/here',
      undefined,
      true,
      404,
      'M_UNRECOGNIZED',
    ],
    [
      'known path, wrong method',
      'DELETE',
      '/_matrix/client/v3/createRoom',
      undefined,
      true,
      405,
      'M_UNRECOGNIZED',
    ],
    ['no access token', 'GET', '/_matrix/client/v3/sync', undefined, false, 401, 'M_MISSING_TOKEN'],
    [
      'body that is not JSON',
      'POST',
      '/_matrix/client/v3/createRoom',
      '{nope',
      true,
      400,
      'M_NOT_JSON',
    ],
    ['JSON list as body', 'POST', '/_matrix/client/v3/createRoom', [], true, 400, 'M_BAD_JSON'],
    [
      'missing required key',
      'POST',
      '/_matrix/client/v3/login',
      { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'alice' } },
      false,
      400,
      'M_MISSING_PARAM',
    ],
    [
      'wrong type',
      'POST',
      '/_matrix/client/v3/createRoom',
      { invite: 'not-a-list' },
      true,
      400,
      'M_BAD_JSON',
    ],
    [
      'wrong type of a flag',
      'PUT',
      '/_matrix/client/v3/rooms/{room}/typing/@alice:localhost',
      { typing: 'yes' },
      true,
      400,
      'M_BAD_JSON',
    ],
    [
      'unknown room',
      'GET',
      path`/_matrix/client/v3/rooms/${'!missing:localhost'}/state`,
      undefined,
      true,
      404,
      'M_NOT_FOUND',
    ],
  ])('%s', async (_name, method, urlPath, body, withToken, status, errcode) => {
    // The table is built before the room exists, so a row writes {room} and the real id is filled
    // in here. It is encoded because room ids contain "!" and ":".
    const target = urlPath.replace('{room}', encodeURIComponent(roomId));
    const reply = await matrixRequest(hs.baseUrl, method, target, {
      token: withToken ? alice.session.accessToken : undefined,
      body,
    });
    expect(reply.status).toBe(status);
    // toEqual rejects additional keys, so each of these replies must consist of exactly errcode
    // and error.
    expect(reply.json).toEqual({ errcode, error: expect.any(String) });
    expect(reply.headers.get('content-type')).toBe('application/json');
  });

  // Kept out of the table because this reply carries soft_logout as well, which the exact
  // comparison there would refuse.
  it('answers an unknown token with M_UNKNOWN_TOKEN and soft_logout false', async () => {
    const reply = await matrixRequest(hs.baseUrl, 'GET', '/_matrix/client/v3/sync', {
      token: 'no-such-token',
    });
    expect(reply.status).toBe(401);
    expect(reply.json).toMatchObject({ errcode: 'M_UNKNOWN_TOKEN', soft_logout: false });
  });

  // Eve has a valid token but never joins, so the refusal comes from the membership check and not
  // from authentication.
  it('refuses a user who is not in the room with M_FORBIDDEN', async () => {
    const eve = await TestClient.register(hs.baseUrl, 'eve');
    const reply = await eve.request(
      'PUT',
      path`/_matrix/client/v3/rooms/${roomId}/send/m.room.message/t1`,
      {
        body: 'hi',
      },
    );
    expect(reply.status).toBe(403);
    expect(reply.json).toMatchObject({ errcode: 'M_FORBIDDEN' });
  });
});

describe('paths', () => {
  // The name was set when the room was created, so both prefixes have to reach the same state.
  it.each(['r0', 'v3'])('accepts the %s prefix', async (version) => {
    const reply = await alice.request(
      'GET',
      `/_matrix/client/${version}/rooms/${encodeURIComponent(roomId)}/state/m.room.name`,
    );
    expect(reply).toMatchObject({ status: 200, json: { name: 'Errors' } });
  });

  // Covers an event id and then a state key, since both travel as single path segments.
  it('decodes every segment, so ids with "/" and "+" round-trip', async () => {
    const eventId = hs.injectEvent(roomId, {
      type: 'm.room.message',
      sender: alice.userId,
      content: { body: 'x' },
    });
    expect(eventId).toMatch(/^\$/);
    const reply = await alice.request(
      'GET',
      path`/_matrix/client/r0/rooms/${roomId}/event/${eventId}`,
    );
    expect(reply.json).toMatchObject({ event_id: eventId, content: { body: 'x' } });
    // Each character catches a different mistake: a decoded "/" would split the segment, a "+"
    // read as form encoding would turn into a space, and the space itself must survive encoding.
    const stateKey = 'a/b+c d';
    await alice.sendState(roomId, 'org.example.odd', { v: 1 }, stateKey);
    const state = await alice.ok(
      'GET',
      path`/_matrix/client/v3/rooms/${roomId}/state/org.example.odd/${stateKey}`,
    );
    expect(state).toEqual({ v: 1 });
  });

  // Writes without a trailing slash and reads with one; both must address the empty state key. The
  // write uses r0 and the read v3, so the prefixes are crossed as well.
  it('treats an empty trailing state key like a missing one', async () => {
    await alice.ok('PUT', path`/_matrix/client/r0/rooms/${roomId}/state/m.room.topic`, {
      topic: 'T',
    });
    const json = await alice.ok(
      'GET',
      path`/_matrix/client/v3/rooms/${roomId}/state/m.room.topic/`,
    );
    expect(json).toEqual({ topic: 'T' });
  });

  // Browsers send a preflight without the access token, so this must succeed on an endpoint that
  // otherwise answers 401.
  it('answers CORS preflight for browser clients', async () => {
    const res = await fetch(`${hs.baseUrl}/_matrix/client/v3/sync`, { method: 'OPTIONS' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('records requests with the decoded path and parsed body', async () => {
    // Requests from setup and earlier tests are recorded too; without clearing them the first
    // entry would not be the send below.
    hs.clearRequests();
    await alice.send(roomId, 'recorded', 'm.room.message', 'txn-rec');
    const [req] = hs.requests;
    expect(req).toMatchObject({
      method: 'PUT',
      path: `/_matrix/client/v3/rooms/${roomId}/send/m.room.message/txn-rec`,
      body: { msgtype: 'm.text', body: 'recorded' },
    });
    // The path is matched decoded above, while rawPath must keep the percent-encoding as it was
    // sent.
    expect(req.rawPath).toContain('%3Alocalhost');
    expect(req.headers.authorization).toBe(`Bearer ${alice.session.accessToken}`);
  });
});

describe('fault injection', () => {
  // Needs no token, so a failure here can only come from the injected rule.
  const versions = () => matrixRequest(hs.baseUrl, 'GET', '/_matrix/client/versions');

  // The last row gives a status but no body, which shows the default error body that is filled in.
  // The HTML row expects its text back unchanged.
  it.each([
    [
      'a JSON error body',
      { status: 429, body: { errcode: 'M_LIMIT_EXCEEDED', error: 'slow', retry_after_ms: 5 } },
      429,
      'application/json',
      { errcode: 'M_LIMIT_EXCEEDED', error: 'slow', retry_after_ms: 5 },
    ],
    [
      'an HTML gateway page',
      { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      502,
      'text/html',
      '<html>bad gateway</html>',
    ],
    [
      'only a status',
      { status: 503 },
      503,
      'application/json',
      { errcode: 'M_UNKNOWN', error: 'Injected failure' },
    ],
  ])('overrides a path with %s', async (_name, rule, status, contentType, body) => {
    hs.faults.add({ path: '/_matrix/client/versions', ...rule });
    const reply = await versions();
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe(contentType);
    expect(reply.json).toEqual(body);
  });

  // Rule and request paths are both normalised to v3 before comparison, so the r0 request is hit.
  // The prefix ends in "rooms/", which "joined_rooms" does not start with, so the second request
  // passes.
  it('matches v3 rules against r0 requests and "*" by prefix, and leaves other paths alone', async () => {
    hs.faults.add({ path: '/_matrix/client/v3/rooms/*', status: 500 });
    const hit = await alice.request('GET', path`/_matrix/client/r0/rooms/${roomId}/state`);
    const miss = await alice.request('GET', '/_matrix/client/r0/joined_rooms');
    expect([hit.status, miss.status]).toEqual([500, 200]);
  });

  // The rule has no path, so any request would use it up. Its count goes from 2 to 1 to 0 and it
  // is then removed, which leaves the third request to be answered normally.
  it('fails the next N requests, then answers normally', async () => {
    hs.faults.failNext(2);
    const statuses = [];
    // Awaited one at a time so that the order of the statuses is certain.
    for (let i = 0; i < 3; i++) statuses.push((await versions()).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  // Same path, other method: the GET has to get past a rule meant for POST.
  it('limits a rule to a method', async () => {
    hs.faults.add({ method: 'POST', path: '/_matrix/client/v3/login', status: 500 });
    expect((await matrixRequest(hs.baseUrl, 'GET', '/_matrix/client/v3/login')).status).toBe(200);
  });

  // A destroyed connection makes the request itself reject, so there is no status to check. The
  // second call shows that times: 1 used the rule up.
  it('drops the connection without a reply', async () => {
    hs.faults.add({ path: '/_matrix/client/versions', drop: true, times: 1 });
    await expect(versions()).rejects.toThrow();
    expect((await versions()).status).toBe(200);
  });

  // A rule with nothing but a delay does not replace the reply, so the usual versions body must
  // still arrive. The length of the wait is not measured.
  it('delays and then handles the request normally', async () => {
    hs.faults.add({ path: '/_matrix/client/versions', delayMs: 20, times: 1 });
    const reply = await versions();
    expect(reply.status).toBe(200);
    expect(reply.json).toHaveProperty('versions');
  });

  it('removes a rule through the function add gives back', async () => {
    const remove = hs.faults.add({ path: '/_matrix/client/versions', status: 500 });
    remove();
    expect((await versions()).status).toBe(200);
  });
});

// Registering the same name on both servers succeeds only if they do not share users, and the ids
// differ by server name.
describe('instances', () => {
  it('runs several servers at once, each with its own state and predictable ids', async () => {
    // Started together so that a clash over ports would show. Only the first has a fixed clock,
    // which the timestamp check below depends on.
    const [one, two] = await Promise.all([
      startHomeserver({ predictableIds: true, now: () => 1_700_000_000_000 }),
      startHomeserver({ predictableIds: true, serverName: 'other.test' }),
    ]);
    try {
      expect(one.port).not.toBe(two.port);
      const a = await TestClient.register(one.baseUrl, 'amy');
      const b = await TestClient.register(two.baseUrl, 'amy');
      expect([a.userId, b.userId]).toEqual(['@amy:localhost', '@amy:other.test']);
      const room = await a.createRoom();
      expect(room).toMatch(/^!room\d+:localhost$/);
      const eventId = await a.send(room, 'ts');
      const event = one.roomEvents(room).find((e) => e.event_id === eventId);
      expect(eventId).toMatch(/^\$event\d+$/);
      expect(event?.origin_server_ts).toBe(1_700_000_000_000);
    } finally {
      // In finally because afterAll stops only the shared server; a failed expectation would
      // otherwise leave these two running.
      await Promise.all([one.stop(), two.stop()]);
    }
  });
});
