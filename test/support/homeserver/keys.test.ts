/*
 * Drives the key and to-device endpoints over HTTP as two signed-in users, with bob mostly the
 * owner of keys and alice the one who asks for them. Each test gets a fresh server and fresh
 * logins from beforeEach, so stored keys, queued messages and sync positions do not leak from one
 * test into the next. The usual path is an upload by bob, a query or claim by alice, then a
 * comparison of the reply with what was uploaded. The to-device tests send as alice and read the
 * result through bob's syncs.
 */
import { TestClient, type JsonObject } from './client';
import type { Homeserver } from './index';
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
 * The key and signature texts are dummies. That is enough because the server compares user and
 * device id and looks at the shape, but verifies no signature.
 */
const deviceKeys = (c: TestClient) => ({
  user_id: c.userId,
  device_id: c.session.deviceId,
  algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
  keys: { [`curve25519:${c.session.deviceId}`]: 'curve', [`ed25519:${c.session.deviceId}`]: 'ed' },
  signatures: { [c.userId]: { [`ed25519:${c.session.deviceId}`]: 'sig' } },
});

describe('keys', () => {
  it('uploads, queries and claims one-time keys, each claimed once', async () => {
    const counts = await bob.ok('POST', `${C}/keys/upload`, {
      device_keys: deviceKeys(bob),
      one_time_keys: { 'signed_curve25519:A': { key: 'a' }, 'signed_curve25519:B': { key: 'b' } },
    });
    expect(counts).toEqual({ one_time_key_counts: { signed_curve25519: 2 } });

    // An empty device list asks for all of bob's devices.
    const query = await alice.ok('POST', `${C}/keys/query`, {
      timeout: 10000,
      device_keys: { [bob.userId]: [] },
      token: null,
    });
    // Equality with the uploaded object also shows that no "unsigned" part was added, which the
    // server does only for a device with a display name.
    expect(query.device_keys).toEqual({
      [bob.userId]: {
        [bob.session.deviceId]: deviceKeys(bob),
      },
    });

    const body = {
      timeout: 10000,
      one_time_keys: { [bob.userId]: { [bob.session.deviceId]: 'signed_curve25519' } },
    };
    // The claims run one after another, so the order is fixed: A was uploaded first and goes
    // first, then B. The third finds nothing and bob is absent from its reply, hence the optional
    // access and the empty default.
    const claims: JsonObject[] = [];
    for (let i = 0; i < 3; i++) claims.push(await alice.ok('POST', `${C}/keys/claim`, body));
    const claimed = claims.map((c) =>
      Object.keys(
        ((c.one_time_keys as JsonObject)[bob.userId] as JsonObject | undefined)?.[
          bob.session.deviceId
        ] ?? {},
      ),
    );
    expect(claimed).toEqual([['signed_curve25519:A'], ['signed_curve25519:B'], []]);
  });

  it('falls back to the fallback key, which is not used up', async () => {
    await bob.ok('POST', `${C}/keys/upload`, {
      fallback_keys: { 'signed_curve25519:F': { key: 'f', fallback: true } },
    });
    const body = {
      timeout: 10000,
      one_time_keys: { [bob.userId]: { [bob.session.deviceId]: 'signed_curve25519' } },
    };
    // No one-time key was uploaded, so both claims reach the fallback key; equal replies show that
    // the first claim did not remove it.
    const first = await alice.ok('POST', `${C}/keys/claim`, body);
    const second = await alice.ok('POST', `${C}/keys/claim`, body);
    expect(first).toEqual(second);
    expect(first.one_time_keys).toEqual({
      [bob.userId]: {
        [bob.session.deviceId]: { 'signed_curve25519:F': { key: 'f', fallback: true } },
      },
    });
  });

  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned bob.
  it.each([
    [
      'device keys of another device',
      () => ({ device_keys: { ...deviceKeys(bob), device_id: 'OTHER' } }),
      'M_INVALID_PARAM',
    ],
    [
      'a changed one-time key',
      () => ({ one_time_keys: { 'signed_curve25519:A': { key: 'changed' } } }),
      'M_INVALID_PARAM',
    ],
    ['one-time keys as a list', () => ({ one_time_keys: [] }), 'M_BAD_JSON'],
  ])('refuses %s', async (_name, body, errcode) => {
    // Key A must already be there for the second row: the refusal comes from the same id with a
    // different value, while repeating the same value would be accepted.
    await bob.ok('POST', `${C}/keys/upload`, {
      one_time_keys: { 'signed_curve25519:A': { key: 'a' } },
    });
    const reply = await bob.request('POST', `${C}/keys/upload`, body());
    expect(reply).toMatchObject({ status: 400, json: { errcode } });
  });

  it('wants device_keys in a query and one_time_keys in a claim', async () => {
    const query = await alice.request('POST', `${C}/keys/query`, { timeout: 10000 });
    const claim = await alice.request('POST', `${C}/keys/claim`, { timeout: 10000 });
    expect([query.json.errcode, claim.json.errcode]).toEqual([
      'M_MISSING_PARAM',
      'M_MISSING_PARAM',
    ]);
  });
});

describe('to-device messages', () => {
  it('delivers once per transaction id, to one device or to all with "*"', async () => {
    // A second login gives bob a second device, so a message to one device can be told from one to
    // "*".
    const laptop = await TestClient.login(hs.baseUrl, 'bob', 'secret-pw');
    await bob.sync();
    await laptop.sync();
    const one = { [bob.userId]: { [bob.session.deviceId]: { n: 1 } } };
    await alice.sendToDevice('m.room_key_request', one, 'same');
    // Same type and transaction id as the line before, so this repeat must not queue a second
    // copy.
    await alice.sendToDevice('m.room_key_request', one, 'same');
    await alice.sendToDevice('m.dummy', { [bob.userId]: { '*': { n: 2 } } }, 'all');
    const phoneEvents = (await bob.sync()).to_device?.events ?? [];
    const laptopEvents = (await laptop.sync()).to_device?.events ?? [];
    // The first device gets the addressed message once and then the "*" one; the laptop gets only
    // the "*" one.
    expect(phoneEvents.map((e) => e.content.n)).toEqual([1, 2]);
    expect(laptopEvents.map((e) => e.content.n)).toEqual([2]);
  });

  it('delivers again when the client retries the same since token', async () => {
    await bob.sync();
    // Kept aside because both syncs below must start from the same token, as after a lost reply.
    const since = bob.since;
    await alice.sendToDevice('m.x', { [bob.userId]: { [bob.session.deviceId]: { n: 1 } } });
    const first = await bob.sync({ since });
    const retry = await bob.sync({ since });
    expect(retry.to_device?.events).toEqual(first.to_device?.events);
    expect(first.to_device?.events).toHaveLength(1);
    // Syncing from the token that came with the messages confirms them, so they are gone now and
    // the whole to_device section is left out.
    expect((await bob.sync({ since: retry.next_batch })).to_device).toBeUndefined();
  });
});

describe('what a client asks at start', () => {
  it('has no key backup, no TURN server and no bridges', async () => {
    const backup = await alice.request('GET', `${C}/room_keys/version`);
    expect(backup.status).toBe(404);
    expect(backup.json.errcode).toBe('M_NOT_FOUND');
    expect(await alice.ok('GET', `${C}/voip/turnServer`)).toEqual({});
    expect(await alice.ok('GET', `${C}/thirdparty/protocols`)).toEqual({});
  });

  it('keeps cross-signing keys; the user-signing key is shown only to its owner', async () => {
    // Builds the same object for the upload and for the expected reply, so the query must return
    // the key unchanged.
    const key = (usage: string) => ({
      user_id: bob.userId,
      usage: [usage],
      keys: { [`ed25519:${usage}`]: usage },
    });
    await bob.ok('POST', `${C}/keys/device_signing/upload`, {
      master_key: key('master'),
      self_signing_key: key('self_signing'),
      user_signing_key: key('user_signing'),
    });
    const wanted = { device_keys: { [bob.userId]: [] } };
    const seen = await alice.ok('POST', `${C}/keys/query`, wanted);
    expect(seen.master_keys).toEqual({ [bob.userId]: key('master') });
    expect(seen.self_signing_keys).toEqual({ [bob.userId]: key('self_signing') });
    // Alice asked about bob, so his user-signing key is left out without an error; the same query
    // by bob below does return it.
    expect(seen.user_signing_keys).toEqual({});
    const own = await bob.ok('POST', `${C}/keys/query`, wanted);
    expect(own.user_signing_keys).toEqual({ [bob.userId]: key('user_signing') });
    // The key names bob but alice is signed in, so the user_id check refuses it.
    const forged = await alice.request('POST', `${C}/keys/device_signing/upload`, {
      master_key: key('master'),
    });
    expect(forged.status).toBe(400);
  });
});
