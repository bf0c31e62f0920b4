/*
 * Checks how the test homeserver handles room events: sending, redacting, bundled relations,
 * paging through history, receipts, typing and reports. Each test gets a fresh server with two
 * signed-in users who share one room. Actions go through the HTTP client, and results are checked
 * either in the replies or directly in the server object's own state. Helper functions read the
 * shared variables when called, so they work only inside a running test or hook. Some tests change
 * the live configuration, which does not carry over because the server is replaced each time.
 */
import { joinedIn, path, TestClient, type JsonObject } from './client';
import type { Homeserver } from './index';
import { startWithAliceAndBob } from './two-users';

/**
 * The calls written out with this prefix go through r0, while the `TestClient` methods use v3, so
 * the tests exercise both.
 */
const C = '/_matrix/client/r0';

let hs: Homeserver;
let alice: TestClient;
let bob: TestClient;
let roomId: string;

// Runs before the hooks of nested describe blocks, so those find the room with both members
// joined. Bob's join must follow alice's createRoom, which supplies both the room id and his
// invitation.
beforeEach(async () => {
  ({ hs, alice, bob } = await startWithAliceAndBob());
  roomId = await alice.createRoom({ invite: [bob.userId] });
  await bob.join(roomId);
});
// The result is returned so that the runner can wait for the shutdown before the next server
// starts.
afterEach(() => hs.stop());

/**
 * `end` is absent when there is nothing further to page to; `state` carries member events under
 * lazy loading.
 */
type Page = { chunk: JsonObject[]; start: string; end?: string; state?: JsonObject[] };

describe('sending', () => {
  it('is idempotent per access token and transaction id', async () => {
    const first = await alice.send(roomId, 'once', 'm.room.message', 'm1.0');
    const again = await alice.send(roomId, 'once', 'm.room.message', 'm1.0');
    // A second login of the same user yields another access token, and transaction ids are counted
    // per token, so the same id makes a new event here.
    const otherDevice = await TestClient.login(hs.baseUrl, 'alice');
    const fromOther = await otherDevice.send(roomId, 'once', 'm.room.message', 'm1.0');
    expect(again).toBe(first);
    expect(fromOther).not.toBe(first);
    // Three sends leave two events: one for the first token, whose repeat added nothing, and one
    // for the second token.
    expect(hs.roomEvents(roomId).filter((e) => e.content.body === 'once')).toHaveLength(2);
  });

  it('lets every send through by default; rate-limited, refuses a user past the burst with the wait', async () => {
    for (let i = 0; i < 20; i++) await alice.send(roomId, `free ${i}`);
    // Set only after the twenty free sends. A burst of 2 lets "one" and "two" through, and the
    // refill is too slow to matter during the test.
    hs.config.rateLimit = { perSecond: 0.001, burstCount: 2 };
    const first = await alice.send(roomId, 'one', 'm.room.message', 'limited.1');
    await alice.send(roomId, 'two');
    // Uses `request` because `send` would throw on the 429 this test wants to look at.
    const put = (txnId: string) =>
      alice.request('PUT', C + path`/rooms/${roomId}/send/m.room.message/${txnId}`, {
        msgtype: 'm.text',
        body: 'three',
      });
    const refused = await put('limited.3');
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      errcode: 'M_LIMIT_EXCEEDED',
      error: 'Too Many Requests',
      retry_after_ms: expect.any(Number),
    });
    // At 0.001 sends per second a full new one takes 1,000,000 ms. The bound leaves 100 seconds
    // for whatever was refilled since the burst.
    expect(refused.json.retry_after_ms).toBeGreaterThan(900_000);
    // A repeat of an accepted transaction is answered from its first reply and costs nothing;
    // the refused one was never done, so it can be sent again; other users have buckets of their own.
    expect(await alice.send(roomId, 'one', 'm.room.message', 'limited.1')).toBe(first);
    // Refused again since the bucket is still empty, which shows that the repeat was judged afresh
    // and the test needs no waiting.
    expect((await put('limited.3')).status).toBe(429);
    await bob.send(roomId, 'from bob');
    // A refused send must leave no event behind, on either attempt.
    expect(hs.roomEvents(roomId).filter((e) => e.content.body === 'three')).toEqual([]);
  });

  it('sends encrypted events and reactions as given', async () => {
    const encrypted = {
      algorithm: 'm.megolm.v1.aes-sha2',
      sender_key: 'sk',
      ciphertext: 'ct',
      session_id: 'sid',
      device_id: 'dev',
    };
    const id = await alice.send(roomId, encrypted, 'm.room.encrypted');
    await bob.send(
      roomId,
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: id, key: '👍' } },
      'm.reaction',
    );
    const events = hs.roomEvents(roomId);
    // Encrypted content has to come back key for key, since the server cannot read it and must not
    // rewrite it.
    expect(events.find((e) => e.event_id === id)?.content).toEqual(encrypted);
    expect(events[events.length - 1]).toMatchObject({ type: 'm.reaction', sender: bob.userId });
  });

  it('redacts: content stripped, redaction event with redacts', async () => {
    const id = await alice.send(roomId, 'secret');
    const reply = await alice.ok('PUT', C + path`/rooms/${roomId}/redact/${id}/r1`, {});
    const redacted = await bob.ok('GET', C + path`/rooms/${roomId}/event/${id}`);
    expect(redacted.content).toEqual({});
    expect(redacted.unsigned).toMatchObject({ redacted_because: { event_id: reply.event_id } });
    // The redaction is an event of its own in the room, and it names its target in a top-level
    // `redacts` field.
    const redaction = hs.roomEvents(roomId).find((e) => e.event_id === reply.event_id);
    expect(redaction).toMatchObject({ type: 'm.room.redaction', redacts: id });
  });

  // The table is built before any hook has run, when the clients and events do not exist yet. The
  // rows therefore hold names, and "ALICE_EVENT" is swapped for the real id inside the test.
  it.each([
    ['an unknown event', () => '$nope', 'alice', 404],
    ["someone else's event without power", () => 'ALICE_EVENT', 'bob', 403],
  ])('refuses to redact %s', async (_name, target, who, status) => {
    const aliceEvent = await alice.send(roomId, 'mine');
    const eventId = target() === 'ALICE_EVENT' ? aliceEvent : target();
    const client = who === 'alice' ? alice : bob;
    const reply = await client.request('PUT', C + path`/rooms/${roomId}/redact/${eventId}/r2`, {});
    expect(reply.status).toBe(status);
  });
});

describe('bundled relations', () => {
  // Resolves to the id of the reaction event itself, which a test needs in order to redact that
  // reaction.
  const react = (client: TestClient, target: string, key: string) =>
    client.send(
      roomId,
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key } },
      'm.reaction',
    );
  // The outer body with "* " is the fallback for clients that do not know edits; the replacement
  // proper is in m.new_content.
  const edit = (client: TestClient, target: string, body: string) =>
    client.send(roomId, {
      msgtype: 'm.text',
      body: `* ${body}`,
      'm.new_content': { msgtype: 'm.text', body },
      'm.relates_to': { rel_type: 'm.replace', event_id: target },
    });

  it('bundles reaction counts and the latest own edit on /sync, /messages and /event', async () => {
    await alice.sync();
    const id = await alice.send(roomId, 'first');
    await react(bob, id, '👍');
    await react(alice, id, '👍');
    // Redacted on the next line, so this key must be missing from the counts.
    const gone = await react(bob, id, '🎉');
    await bob.ok('PUT', C + path`/rooms/${roomId}/redact/${gone}/r9`, {});
    await react(bob, id, '❤️');
    await edit(alice, id, 'second');
    const last = await edit(alice, id, 'third');
    // Comes after alice's "third" but must not be bundled: only edits by the sender of the
    // original event count.
    await edit(bob, id, 'not yours');

    // Two users reacted with 👍, giving 2; bob's ❤️ gives 1; his redacted 🎉 is gone. The chunk is
    // compared in order, so the order of the keys matters as well.
    const expected = {
      'm.annotation': {
        chunk: [
          { type: 'm.reaction', key: '👍', count: 2 },
          { type: 'm.reaction', key: '❤️', count: 1 },
        ],
      },
      'm.replace': expect.objectContaining({ event_id: last, sender: alice.userId }),
    };
    // Alice has already synced, so the explicit undefined is needed to get an initial sync rather
    // than the changes since then.
    const synced = joinedIn(await alice.sync({ since: undefined }), roomId).timeline.events;
    const page = await bob.ok<Page>(
      'GET',
      `${C}/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=20`,
    );
    const single = await bob.ok('GET', C + path`/rooms/${roomId}/event/${id}`);
    // All three ways of reading the event must carry the same bundle.
    for (const found of [
      synced.find((e) => e.event_id === id),
      page.chunk.find((e) => e.event_id === id),
      single,
    ]) {
      expect((found?.unsigned as JsonObject)['m.relations']).toEqual(expected);
    }
  });

  it('bundles nothing for an event without relations or one that was redacted', async () => {
    const plain = await alice.send(roomId, 'plain');
    const removed = await alice.send(roomId, 'removed');
    // Without this reaction the redacted event would have nothing to bundle anyway, and the check
    // would prove nothing about redaction.
    await react(bob, removed, '👍');
    await alice.ok('PUT', C + path`/rooms/${roomId}/redact/${removed}/r10`, {});
    for (const id of [plain, removed]) {
      const event = await bob.ok('GET', C + path`/rooms/${roomId}/event/${id}`);
      expect(event.unsigned).not.toHaveProperty('m.relations');
    }
  });
});

describe('history', () => {
  beforeEach(async () => {
    for (let i = 1; i <= 5; i++) await alice.send(roomId, `m${i}`);
  });

  // The query is inserted as it stands, so callers must encode filters themselves. It goes through
  // `ok`, so it suits only requests that should succeed.
  const page = (query: string) =>
    bob.ok<Page>('GET', `${C}/rooms/${encodeURIComponent(roomId)}/messages?${query}`);
  const bodies = (p: Page) => p.chunk.map((e) => (e.content as JsonObject).body);
  // Keeps the join and invite events out of the pages, so that the last page can be checked for
  // their absence.
  const noMembers = encodeURIComponent(JSON.stringify({ not_types: ['m.room.member'] }));

  it('pages backwards with end tokens until the start', async () => {
    const first = await page(`limit=2&dir=b&filter=${noMembers}`);
    expect(bodies(first)).toEqual(['m5', 'm4']);
    // The end token of one page is the start of the next; m5 and m4 are followed by m3 and m2 with
    // no overlap or gap.
    const second = await page(`limit=2&dir=b&from=${first.end}&filter=${noMembers}`);
    expect(bodies(second)).toEqual(['m3', 'm2']);
    const rest = await page(`limit=50&dir=b&from=${second.end}&filter=${noMembers}`);
    expect(rest.chunk.some((e) => e.type === 'm.room.member')).toBe(false);
    // Going backwards, the room's creation is the last event there is, and a missing `end` tells
    // the client to stop.
    expect(rest.chunk[rest.chunk.length - 1].type).toBe('m.room.create');
    expect(rest.end).toBeUndefined();
  });

  it('pages forwards from a token, stopping at "to"', async () => {
    // This page holds m5, m4 and m3, so its end token lies just before m3. Reading forwards from
    // there returns the same three in the opposite order.
    const back = await page('limit=3&dir=b');
    const forward = await page(`limit=10&dir=f&from=${back.end}`);
    expect(bodies(forward)).toEqual(['m3', 'm4', 'm5']);
    // Lowers the number at the end of the start token by one, so a token ending in 12 would end in
    // 11. That moves the stop to just before m5 and leaves m3 and m4. It depends on tokens ending
    // in a number that grows by one per event.
    const bounded = await page(
      `limit=10&dir=f&from=${back.end}&to=${back.start.replace(/\d+$/, (n) => String(Number(n) - 1))}`,
    );
    expect(bodies(bounded)).toEqual(['m3', 'm4']);
  });

  it("gives the senders' member events with lazy loading", async () => {
    const lazy = encodeURIComponent(
      JSON.stringify({ lazy_load_members: true, types: ['m.room.message'] }),
    );
    const p = await page(`limit=2&dir=b&filter=${lazy}`);
    // The two newest messages are both from alice, so one member event is enough; bob is not
    // included although he is the one asking.
    expect(p.state?.map((e) => e.state_key)).toEqual([alice.userId]);
  });

  // The encoded filter decodes to an opening brace followed by "nope", which fails as JSON before
  // its content can matter.
  it.each([
    ['a bad direction', 'dir=x', 'M_INVALID_PARAM'],
    ['a bad token', 'from=garbage', 'M_INVALID_PARAM'],
    ['a filter that is not JSON', 'filter=%7Bnope', 'M_NOT_JSON'],
  ])('refuses %s', async (_name, query, errcode) => {
    const reply = await bob.request(
      'GET',
      `${C}/rooms/${encodeURIComponent(roomId)}/messages?${query}`,
    );
    expect(reply.json.errcode).toBe(errcode);
  });
});

describe('receipts, markers, typing and reports', () => {
  it('stores read markers; m.fully_read null is skipped', async () => {
    const id = await alice.send(roomId, 'read me');
    // One request carries both markers: the null one is skipped without failing the call, and the
    // other is still stored.
    await bob.ok('POST', C + path`/rooms/${roomId}/read_markers`, {
      'm.fully_read': null,
      'm.read': id,
    });
    expect(hs.state.rooms.get(roomId)?.receipts.get(bob.userId)?.get('m.read')?.eventId).toBe(id);
    // No account data map exists for this room at all, so the null left no trace.
    expect(hs.state.users.get(bob.userId)?.roomAccountData.get(roomId)).toBeUndefined();
    await bob.ok('POST', C + path`/rooms/${roomId}/read_markers`, {
      'm.fully_read': id,
      'm.read': id,
    });
    expect(
      hs.state.users.get(bob.userId)?.roomAccountData.get(roomId)?.get('m.fully_read')?.content,
    ).toEqual({ event_id: id });
  });

  it('keeps private receipts to their owner', async () => {
    const id = await alice.send(roomId, 'quiet');
    // Both clients sync past the message first, so the next replies contain only what the receipt
    // changed.
    await alice.sync();
    await bob.sync();
    await bob.request(
      'POST',
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/receipt/m.read.private/${encodeURIComponent(id)}`,
      {},
    );
    const own = await bob.sync();
    const other = await alice.sync();
    expect(own.rooms?.join?.[roomId].ephemeral.events).toEqual([
      {
        type: 'm.receipt',
        content: { [id]: { 'm.read.private': { [bob.userId]: { ts: expect.any(Number) } } } },
      },
    ]);
    // Nothing else happened in the room, so for alice it is missing from the reply altogether. A
    // leaked receipt would bring it back.
    expect(other.rooms?.join?.[roomId]).toBeUndefined();
  });

  // The event is unknown in both rows, so the 400 in the first also shows that the type is checked
  // before the event is looked up.
  it.each([
    ['an unknown receipt type', 'm.bogus', 400],
    ['an unknown event', 'm.read', 404],
  ])('refuses a receipt with %s', async (_name, type, status) => {
    const reply = await bob.request(
      'POST',
      C + path`/rooms/${roomId}/receipt/${type}/${'$missing'}`,
      {},
    );
    expect(reply.status).toBe(status);
  });

  // Columns are the case name, the advertised versions, the unstable features and the expected
  // status per receipt type. Private receipts need v1.4 or later, or a feature flag: the stable
  // flag enables the stable name, the unstable flag only the prefixed one. The stable flag alone
  // does not make m.fully_read acceptable as a receipt.
  it.each<[string, string[], Record<string, boolean>, Record<string, number>]>([
    [
      'v1.4 and later',
      ['r0.6.1', 'v1.4'],
      {},
      {
        'm.read': 200,
        'm.read.private': 200,
        'm.fully_read': 200,
        'org.matrix.msc2285.read.private': 400,
      },
    ],
    ['a later version alone', ['v1.6'], {}, { 'm.read.private': 200, 'm.fully_read': 200 }],
    [
      'r0 with the stable feature',
      ['r0.6.1'],
      { 'org.matrix.msc2285.stable': true },
      { 'm.read': 200, 'm.read.private': 200, 'm.fully_read': 400 },
    ],
    [
      'r0 with the unstable feature',
      ['r0.6.1'],
      { 'org.matrix.msc2285': true },
      { 'm.read.private': 400, 'org.matrix.msc2285.read.private': 200 },
    ],
    ['r0 alone', ['r0.6.1'], {}, { 'm.read': 200, 'm.read.private': 400 }],
  ])(
    'takes the receipt types that /versions advertises: %s',
    async (_n, versions, features, want) => {
      hs.config.versions = versions;
      hs.config.unstableFeatures = features;
      const id = await alice.send(roomId, 'read me');
      const got: Record<string, number> = {};
      for (const type of Object.keys(want)) {
        got[type] = (
          await bob.request('POST', C + path`/rooms/${roomId}/receipt/${type}/${id}`, {})
        ).status;
      }
      // Statuses are gathered first and compared together, so a failure shows every type that
      // differs.
      expect(got).toEqual(want);
    },
  );

  it('leaves a private read marker alone where private receipts are not advertised', async () => {
    hs.config.versions = ['r0.6.1'];
    hs.config.unstableFeatures = {};
    const id = await alice.send(roomId, 'marked');
    // Here the call succeeds and the marker is ignored, whereas the receipt endpoint answers 400
    // under the same configuration.
    await bob.ok('POST', C + path`/rooms/${roomId}/read_markers`, { 'm.read.private': id });
    expect(hs.state.rooms.get(roomId)?.receipts.get(bob.userId)).toBeUndefined();
  });

  it('refuses typing for another user', async () => {
    // Written out by hand because `TestClient.typing` puts the client's own user id in the path.
    const reply = await bob.request('PUT', C + path`/rooms/${roomId}/typing/${alice.userId}`, {
      typing: true,
      timeout: 5000,
    });
    expect(reply.status).toBe(403);
  });

  it('records reports and checks the score', async () => {
    const id = await alice.send(roomId, 'rude');
    const ok = await bob.request(
      'POST',
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/report/${encodeURIComponent(id)}`,
      { reason: 'rude', score: -100 },
    );
    expect(ok.status).toBe(200);
    expect(hs.reports).toEqual([
      { roomId, eventId: id, userId: bob.userId, reason: 'rude', score: -100 },
    ]);
    // The same report with a positive score is refused, while -100 was accepted above.
    const bad = await bob.request(
      'POST',
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/report/${encodeURIComponent(id)}`,
      { reason: 'x', score: 5 },
    );
    expect(bad.json.errcode).toBe('M_INVALID_PARAM');
  });
});
