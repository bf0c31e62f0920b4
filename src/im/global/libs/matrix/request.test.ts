/*
 * Drives the call groups exported by the index against one recording server and checks how replies
 * are decoded, which arguments are refused before sending, and how ids and secrets are made. The
 * server keeps its last scripted reply from test to test, since nothing resets it, so a test that
 * depends on a reply must set it first. Requests pile up as well, and the tests compare counts or
 * slice from the count they noted. Only the last block replaces the clock, and it restores it
 * after each test.
 */
import {
  startRecordingServer,
  targetOf,
  type RecordingServer,
  type Reply,
} from '../../../../../test/support/recording-server';
import { FakeClock } from '../../../../platform/clock/fake';
import { resetClock, setClock } from '../../../../platform/clock';
import {
  Auth,
  Devices,
  Encryption,
  Events,
  MatrixApi,
  MatrixArgumentError,
  MatrixFormatError,
  MatrixMedia,
  Rooms,
  Users,
  generateClientSecret,
  replyError,
} from './index';
import { decodeUtf8, decodeUtf8Js } from './request';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

const target = () => targetOf(server);

/**
 * Bodies are given as bytes so that a test can send UTF-8 under a header that claims another
 * charset.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Every character of the name except the space takes three bytes in UTF-8, so decoding by the
 * charset in the header would garble it.
 */
const ROOM_NAME = '{"name":"中文群聊 ✓"}';

describe('reply handling', () => {
  // The first case sets the rule for errors: a homeserver error object resolves as a value even
  // under 401. The text cases show that the body is read as UTF-8 whatever charset the header
  // names, or when there is none.
  it.each<[string, Reply, unknown]>([
    [
      'a 401 error object is returned',
      {
        status: 401,
        body: { errcode: 'M_UNKNOWN_TOKEN', error: 'Invalid access token' },
      },
      { errcode: 'M_UNKNOWN_TOKEN', error: 'Invalid access token' },
    ],
    [
      'Chinese text under a Latin-1 charset',
      {
        headers: { 'content-type': 'application/json; charset=iso-8859-1' },
        body: utf8(ROOM_NAME),
      },
      { name: '中文群聊 ✓' },
    ],
    [
      'Chinese text under a GBK charset',
      { headers: { 'content-type': 'text/plain; charset=gbk' }, body: utf8(ROOM_NAME) },
      { name: '中文群聊 ✓' },
    ],
    ['Chinese text without a content type', { body: utf8(ROOM_NAME) }, { name: '中文群聊 ✓' }],
    ['a JSON list', { body: utf8('[{"type":"m.room.create"}]') }, [{ type: 'm.room.create' }]],
  ])('%s', async (_name, reply, expected) => {
    server.reply(reply);
    // fetchStateEvents is just a plain call to reach the decoding through; a list is as good a
    // reply as an object at this level.
    await expect(Events.fetchStateEvents({ ...target(), roomId: '!r:s' })).resolves.toEqual(
      expected,
    );
  });

  // None of these may pass for an answer. In the malformed body 0xc3 announces a second byte, but
  // 0x28 is no continuation byte. The 503 and the bare 401 hold valid JSON objects, yet without an
  // errcode or flows an error status is a failure.
  it.each<[string, Reply]>([
    [
      'a 502 HTML page',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' },
    ],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }],
    ['an empty body', { body: '' }],
    ['a 503 whose body looks like a reply', { status: 503, body: { devices: [] } }],
    ['a 500 with a JSON list', { status: 500, body: utf8('[]') }],
    ['a 401 without flows or errcode', { status: 401, body: { session: 's' } }],
  ])('%s fails as a format failure', async (_name, reply) => {
    server.reply(reply);
    await expect(Devices.fetchDevices(target())).rejects.toBeInstanceOf(MatrixFormatError);
  });

  // Interactive auth answers 401 without an errcode, and the caller needs the session and stages
  // to take the next step, so this reply must resolve. The bare 401 above, with a session but no
  // flows, does not.
  it('the flows of an interactive-auth step come back under 401', async () => {
    const flows = { flows: [{ stages: ['m.login.password'] }], session: 's', params: {} };
    server.reply({ status: 401, body: flows });
    await expect(Devices.deleteDevices({ ...target(), deviceIds: ['D'] })).resolves.toEqual(flows);
  });

  // If the 503 passed as a sync, the caller could go on from "s9" although the homeserver had
  // reported a failure.
  it.each<[string, Reply]>([
    ['a 503 carrying a next_batch', { status: 503, body: { next_batch: 's9' } }],
    ['a body that is no JSON', { body: '{"next_batch":' }],
  ])('a sync in a worker fails on %s', async (_name, reply) => {
    server.reply(reply);
    // The class is checked, not just the message, so the failure has to keep its type on the way
    // out of the worker call.
    await expect(Rooms.syncThreaded({ ...target(), timeout: 0 })).rejects.toBeInstanceOf(
      MatrixFormatError,
    );
  });

  it.each<[string, (t: ReturnType<typeof target>) => Promise<unknown>]>([
    ['a sync reply', (t) => Rooms.syncThreaded({ ...t, timeout: 0 })],
    [
      'a history page',
      (t) => Events.fetchMessageEventsThreaded({ ...t, roomId: '!r:s', limit: 5 }),
    ],
  ])('%s nested deeper than a structured copy can go comes back whole', async (_n, call) => {
    // Puts 20,000 nested lists under the key "x", next to an ordinary next_batch. The text is
    // valid JSON, so only its depth can cause trouble.
    const levels = 20_000;
    const text = `{"next_batch":"s2","x":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    server.reply({ body: utf8(text) });
    const reply = (await call(target())) as { next_batch: string };
    // Only next_batch is compared; a deep comparison of the whole reply would itself have to walk
    // down all the levels.
    expect(reply.next_batch).toBe('s2');
  });

  it('replyError reads the homeserver error', () => {
    expect(replyError({ errcode: 'M_FORBIDDEN', error: 'no' })).toEqual({
      errcode: 'M_FORBIDDEN',
      error: 'no',
    });
    // A reply without an errcode is no error, and null says so.
    expect(replyError({ room_id: '!r' })).toBeNull();
  });

  it('the profile reads back a non-Latin name without a charset and gives null on junk', async () => {
    server.reply({
      headers: { 'content-type': 'application/json' },
      body: utf8('{"displayname":"王小明"}'),
    });
    await expect(Users.fetchUserProfile({ ...target(), userId: '@w:s' })).resolves.toEqual({
      displayname: '王小明',
    });
    // The same kind of reply makes fetchDevices reject; the profile call turns it into null
    // instead.
    server.reply({ status: 500, body: 'oops' });
    await expect(Users.fetchUserProfile({ ...target(), userId: '@w:s' })).resolves.toBeNull();
  });

  // Port 1 on the loopback address is expected to have no listener, so the connection itself
  // fails. The call must swallow that and resolve with undefined.
  it('an event report to an unreachable homeserver gives nothing and does not fail', async () => {
    await expect(
      Rooms.reportRoomEvent({
        protocol: 'http://',
        homeserver: '127.0.0.1:1',
        accessToken: 'tok',
        roomId: '!r:s',
        eventId: '$e',
        reason: 'spam',
      }),
    ).resolves.toBeUndefined();
  });

  // The shared decoding lets a JSON list through, as the state-event case above shows, so
  // claimKeys has to insist on an object itself.
  it('claimKeys fails on a reply that is no object', async () => {
    server.reply({ body: utf8('[1]') });
    await expect(Encryption.claimKeys({ ...target(), oneTimeKeys: {} })).rejects.toThrow(TypeError);
  });

  // The rows go through sequences of two, three and four bytes. The last one starts with a byte
  // order mark, which both decoders must drop, since JSON.parse would choke on it.
  it.each([
    [[0x61, 0xc3, 0xa9], 'aé'],
    [[0xe4, 0xb8, 0xad], '中'],
    [[0xf0, 0x9f, 0x91, 0x8d], '👍'],
    [[0xef, 0xbb, 0xbf, 0x7b, 0x7d], '{}'],
  ])('both strict decoders read %p', (bytes, text) => {
    // Both decoders get the same bytes and must agree, so a change to one has to be matched in the
    // other.
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(text);
    expect(decodeUtf8Js(new Uint8Array(bytes))).toBe(text);
  });

  // Each row breaks one rule of UTF-8: 0xc0 0x80 spells U+0000 in two bytes, 0xed 0xa0 0x80 would
  // be U+D800, 0xe4 0xb8 lacks the third byte of "中", and 0xf4 0x90 0x80 0x80 would be U+110000,
  // one past the last code point.
  it.each([
    ['an overlong form', [0xc0, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a cut sequence', [0xe4, 0xb8]],
    ['a lone continuation byte', [0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('both strict decoders reject %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
    expect(() => decodeUtf8Js(new Uint8Array(bytes))).toThrow();
  });
});

describe('a missing value fails before anything is sent', () => {
  // Each case takes a good target and spoils one thing. The dot cases matter because
  // percent-encoding leaves dots alone and URL parsing resolves "." and ".." as path steps, which
  // would send the call to another endpoint. The mapped addresses add extra slashes, queries,
  // fragments, an encoded dot, a user part, an empty id and a wrong scheme.
  it.each<[string, (t: ReturnType<typeof target>) => Promise<unknown>]>([
    ['leaveRoom without a room id', (t) => Rooms.leaveRoom({ ...t, roomId: undefined })],
    ['joinRoom without a room id', (t) => Rooms.joinRoom({ ...t })],
    [
      'fetchDevices without an access token',
      (t) => Devices.fetchDevices({ ...t, accessToken: undefined }),
    ],
    [
      'fetchDevices with an empty access token',
      (t) => Devices.fetchDevices({ ...t, accessToken: '' }),
    ],
    [
      'sendMessage without a transaction id',
      (t) => Events.sendMessage({ ...t, roomId: '!r:s', message: {} }),
    ],
    [
      'redactEvent without an event id',
      (t) => Events.redactEvent({ ...t, roomId: '!r:s', trxId: 'x' }),
    ],
    ['fetchAccountData without a user id', (t) => Users.fetchAccountData({ ...t })],
    ['loginType without a homeserver', (t) => Auth.loginType({ protocol: t.protocol })],
    [
      'registerUser with an e-mail identity but no parameters',
      (t) => Auth.registerUser({ ...t, authType: 'm.login.email.identity' }),
    ],
    [
      'fetchMedia of an address without "/"',
      (t) => MatrixMedia.fetchMedia({ ...t, mediaUri: 'abc' }),
    ],
    [
      'fetchMessageEvents without a limit',
      (t) => Events.fetchMessageEvents({ ...t, roomId: '!r:s' }),
    ],
    ['deleteDevices without device ids', (t) => Devices.deleteDevices({ ...t, session: 's' })],
    ['leaveRoom of room ".."', (t) => Rooms.leaveRoom({ ...t, roomId: '..' })],
    ['joinRoom of room "."', (t) => Rooms.joinRoom({ ...t, roomId: '.' })],
    [
      'sendEvent with state key "."',
      (t) =>
        Events.sendEvent({ ...t, roomId: '!r:s', eventType: 'm.x', stateKey: '.', content: {} }),
    ],
    [
      'sendMessage with state key ".."',
      (t) => Events.sendMessage({ ...t, roomId: '!r:s', message: {}, stateKey: '..' }),
    ],
    ['updateDisplayName of user ".."', (t) => Users.updateDisplayName({ ...t, userId: '..' })],
    ...[
      'mxc://../abc',
      'mxc://./abc',
      'mxc://s/..',
      'mxc://s/a/b',
      'mxc://s?x/a#b',
      'mxc://s/a%2E',
      'mxc://s/',
      'http://s/abc',
      'mxc://s/abc?x=1',
      'mxc://user@s/abc',
    ].map((mediaUri): [string, (t: ReturnType<typeof target>) => Promise<unknown>] => [
      `fetchMedia of ${mediaUri}`,
      (t) => MatrixMedia.fetchMedia({ ...t, mediaUri }),
    ]),
    [
      'fetchThumbnail of a media id ".." under a named server',
      (t) => MatrixMedia.fetchThumbnail({ ...t, mediaUri: '..', serverName: 's', size: 1 }),
    ],
  ])('%s', async (_name, call) => {
    // Noted first, as a rejection alone would not tell whether a request had already gone out.
    const before = server.requests.length;
    await expect(call(target())).rejects.toBeInstanceOf(MatrixArgumentError);
    expect(server.requests.length).toBe(before);
  });

  it('the error names the missing value', async () => {
    // The message names the call as well as the value, so a failure can be traced without a stack.
    await expect(Rooms.leaveRoom({ ...target(), roomId: undefined })).rejects.toThrow(
      'Rooms.leaveRoom: roomId is required',
    );
  });
});

describe('transaction ids, client secrets and the user-name check', () => {
  let clock: FakeClock;
  beforeEach(() => {
    // A fixed start makes the time part of each id predictable, and time stands still until a test
    // advances it.
    clock = new FakeClock(1_700_000_000_123);
    setClock(clock);
  });
  afterEach(() => resetClock());

  it('two ids in one millisecond differ in the counter, which goes on when the clock moves', async () => {
    const a = MatrixApi.makeTxnId();
    const b = MatrixApi.makeTxnId();
    expect(a).toMatch(/^m1700000000123\.\d+$/);
    // The counter's start depends on how many ids were made earlier in the run, so the test reads
    // it from the first id and checks only the steps from there.
    const n = Number(a.split('.')[1]);
    expect(b).toBe(`m1700000000123.${n + 1}`);
    await clock.advance(5);
    // 1700000000123 plus 5 gives the new time part. The counter moves on to n + 2 and does not
    // start again with the new millisecond.
    expect(MatrixApi.makeTxnId()).toBe(`m1700000000128.${n + 2}`);
  });

  it('two key requests in one millisecond carry different transaction ids', async () => {
    server.reply({ body: {} });
    const before = server.requests.length;
    // Sent twice unchanged while the clock stands still, so the counter alone can make the two
    // addresses differ.
    const request = {
      ...target(),
      userId: '@b:s',
      deviceId: 'DEV',
      roomId: '!r:s',
      senderKey: 'sk',
      sessionId: 'sid',
      requestId: 'req1',
      requestingDeviceId: 'ME',
    };
    await Encryption.requestKeys(request);
    await Encryption.requestKeys(request);
    const [first, second] = server.requests.slice(before);
    expect(first.method).toBe('PUT');
    expect(first.url).toMatch(
      /^\/_matrix\/client\/r0\/sendToDevice\/m\.room_key_request\/m1700000000123\.\d+$/,
    );
    expect(second.url).not.toBe(first.url);
    // Compared as text and not as parsed JSON, so the order of the keys is fixed too.
    expect(first.text).toBe(
      '{"messages":{"@b:s":{"DEV":{"action":"request","requesting_device_id":"ME","request_id":"req1","body":{"room_id":"!r:s","algorithm":"m.megolm.v1.aes-sha2","sender_key":"sk","session_id":"sid"}}}}}',
    );
  });

  it('to-device sends without a transaction id never share one', async () => {
    const before = server.requests.length;
    // No transaction id is given, so the call has to make one. A homeserver takes a repeated id
    // for a retry of the same send, and a shared one would cost the second message.
    const send = { ...target(), eventType: 'm.dummy', content: {} };
    await Events.sendEventToDevice(send);
    await Events.sendEventToDevice(send);
    const [first, second] = server.requests.slice(before);
    expect(first.url).toMatch(/\/sendToDevice\/m\.dummy\/m\d+\.\d+$/);
    expect(first.url).not.toBe(second.url);
  });

  it('token logins carry independent random trx_id values', async () => {
    const before = server.requests.length;
    const login = { ...target(), token: 'lt' };
    await Auth.loginUserToken(login);
    await Auth.loginUserToken(login);
    const bodies = server.requests.slice(before).map((r) => JSON.parse(r.text));
    for (const body of bodies) {
      // toEqual on the key list checks their order as well as their names.
      expect(Object.keys(body)).toEqual(['type', 'token', 'trx_id']);
      // The range is that of an unsigned 32-bit number, both ends included.
      expect(Number.isInteger(body.trx_id) && body.trx_id >= 0 && body.trx_id <= 4294967295).toBe(
        true,
      );
    }
    expect(bodies[0].trx_id).not.toBe(bodies[1].trx_id);
  });

  it('a user-name check without a reply in 5 seconds fails as a format failure', async () => {
    server.reply({ hang: true });
    const before = server.requests.length;
    let outcome: unknown = 'pending';
    // Not awaited here, because the call settles only once the clock moves. Both outcomes are
    // written to `outcome`, so the test can look at it while the call is pending.
    const call = Auth.checkUsernameAvailability({ ...target(), username: 'bob' }).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    // Waits until the request has reached the server, so that the clock is not moved before the
    // call is under way.
    await server.waitFor(before + 1);
    // One millisecond short of the limit the call must still be open; the next single step makes
    // it 5000.
    await clock.advance(4999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    await call;
    expect(outcome).toBeInstanceOf(MatrixFormatError);
    // Takes the hanging reply away, as it would otherwise stay in force for any later request.
    server.reply({ body: {} });
  });

  it('a client secret is 32 URL-safe characters, new each time', () => {
    // A set drops repeats, so a size of 100 at the end means that no secret came twice.
    const secrets = new Set<string>();
    for (let i = 0; i < 100; i++) {
      const secret = generateClientSecret();
      expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
      secrets.add(secret);
    }
    expect(secrets.size).toBe(100);
  });
});
