/*
 * Tests the crypto slice without a homeserver or live Olm objects; pickles and keys are short
 * made-up texts. The cases cover the slice's JSON form, the device key in its Matrix and stored
 * forms, the reducer, and the selector that shows the own session key. Reducer cases fold a list
 * of actions over the fresh slice and look at the result, often by identity, since an unchanged
 * slice has to stay the same object.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { loadTranslations } from '../../global/strings';
import { AddAlert } from '../alerts/actions';
import { AppState } from '../app-state';
import * as A from './actions';
import { DeviceKey, MessageSession, OneTimeKey } from './model';
import { cryptoReducer } from './reducer';
import { selectCurrentUserSessionKey } from './selectors';
import { CryptoStore } from './state';

// The session key row's placeholder is read in English.
beforeAll(() => loadTranslations('en'));

const fresh = CryptoStore.fresh();
/**
 * Each action gets the slice that the one before it left, so the order of the list matters.
 */
const reduce = (actions: { type: string }[], from = fresh) =>
  actions.reduce((s, a) => cryptoReducer(s, a), from);

/**
 * A complete device in the form a homeserver sends; the cases below spoil one field of it at a
 * time.
 */
const deviceJson = {
  user_id: '@bob:hs',
  device_id: 'BOB',
  algorithms: ['m.olm.v1.curve25519-aes-sha2'],
  keys: { 'ed25519:BOB': 'ed', 'curve25519:BOB': 'cu' },
  signatures: { '@bob:hs': { 'ed25519:BOB': 'sig' } },
  unsigned: { device_display_name: 'phone' },
};

describe('CryptoStore JSON', () => {
  it('reads an empty object as the fresh slice, with one-time keys stable', () => {
    expect(CryptoStore.equals(CryptoStore.fromJson({}), fresh)).toBe(true);
    // An absent flag reads as true, so just a stored false can say that the one-time keys are not
    // stable.
    expect(CryptoStore.fromJson({}).oneTimeKeysStable).toBe(true);
    expect(CryptoStore.fromJson({ oneTimeKeysStable: false }).oneTimeKeysStable).toBe(false);
  });

  it('keeps every stored field and loses the live account and the inbound sessions', () => {
    // The values differ from the fresh ones, so that a field lost on the way shows up.
    // `oneTimeKeysStable` is false for that reason, as an absent one would read as true.
    const full = CryptoStore.copyWith(fresh, {
      olmAccount: 'olmAccount#7',
      olmAccountKey: 'pickle',
      deviceKeysExist: true,
      oneTimeKeysStable: false,
      keySessions: { peer: { s1: 'p1', s2: 'p2' } },
      outboundMessageSessions: { '!r:hs': 'out' },
      outboundSessionInfo: {
        '!r:hs': {
          sessionId: 's',
          createdAt: 3,
          members: ['@bob:hs'],
          sharedWith: ['@bob:hs BOB'],
          rotationPeriodMs: 1000,
          rotationPeriodMsgs: 10,
        },
      },
      messageSessionsInbound: { '!r:hs': { sender: [MessageSession.create(0, 'in', 5)] } },
      deviceKeys: { '@bob:hs': { BOB: DeviceKey.fromMatrix(deviceJson) } },
      deviceKeysOwned: { ME: DeviceKey.fromMatrix({ ...deviceJson, unsigned: undefined }) },
      oneTimeKeysCounts: { signed_curve25519: 12 },
    });
    // Goes through real JSON text, which drops undefined values, so the check sees what could be
    // read back from storage.
    const json = JSON.parse(JSON.stringify(CryptoStore.toJson(full))) as Record<string, unknown>;
    // The list is compared in order and in full: a field added to the stored form has to be added
    // here too, and `olmAccount` and `messageSessionsInbound` must not appear.
    expect(Object.keys(json)).toEqual([
      'olmAccountKey',
      'deviceKeysExist',
      'deviceKeyVerified',
      'oneTimeKeysStable',
      'keySessions',
      'outboundMessageSessions',
      'outboundSessionInfo',
      'deviceKeys',
      'deviceKeysOwned',
      'oneTimeKeysCounts',
      'oneTimeKeysClaimed',
    ]);
    const back = CryptoStore.fromJson(json);
    // A handle resolves just in the registry that gave it, so a stored one would point to nothing
    // after a restart.
    expect(back.olmAccount).toBeUndefined();
    expect(back.messageSessionsInbound).toEqual({});
    expect(
      CryptoStore.equals(back, { ...full, olmAccount: undefined, messageSessionsInbound: {} }),
    ).toBe(true);
  });

  // Each row spoils one field, some of them deep inside: a session that is no text, a count of
  // 1.5, session info that lacks its members. The read throws rather than dropping the bad part.
  it.each([
    ['deviceKeysExist', 'yes'],
    ['olmAccountKey', 5],
    ['keySessions', { peer: { s: 1 } }],
    ['oneTimeKeysCounts', { signed_curve25519: 1.5 }],
    ['deviceKeysOwned', { ME: { keys: { a: 1 } } }],
    ['outboundSessionInfo', { '!r:hs': { sessionId: 's', createdAt: 1 } }],
  ])('fails as a whole on a wrong %s', (key, value) => {
    expect(() => CryptoStore.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('copyWith never changes the verified flag or the claimed keys', () => {
    const claimed: OneTimeKey = { userId: '@b:hs', deviceId: 'B', keys: {}, signatures: {} };
    // The two fields are set by a spread because `copyWith` does not change them, which is the
    // rule under test.
    const s = { ...fresh, deviceKeyVerified: true, oneTimeKeysClaimed: { B: claimed } };
    const changed = CryptoStore.copyWith(s, { deviceKeysExist: true, olmAccountKey: undefined });
    expect(changed).toMatchObject({ deviceKeyVerified: true, deviceKeysExist: true });
    // Compares by identity: the claimed keys are carried over as the same object, not copied.
    expect(changed.oneTimeKeysClaimed).toBe(s.oneTimeKeysClaimed);
  });
});

describe('DeviceKey', () => {
  it('reads the Matrix form, with the display name in its extras', () => {
    const key = DeviceKey.fromMatrix(deviceJson);
    expect(key).toMatchObject({
      userId: '@bob:hs',
      deviceId: 'BOB',
      extras: { device_display_name: 'phone' },
    });
    expect(DeviceKey.ed25519(key)).toBe('ed');
    expect(DeviceKey.curve25519(key)).toBe('cu');
  });

  // Unlike the slice's own JSON, a malformed device does not throw; the caller gets the empty key
  // and has to test for it with `isEmpty`.
  it.each([
    ['an unsigned value that is no text', { ...deviceJson, unsigned: { n: 1 } }],
    ['no algorithms', { ...deviceJson, algorithms: undefined }],
    ['keys that are no texts', { ...deviceJson, keys: { 'ed25519:BOB': 1 } }],
    ['no signatures', { ...deviceJson, signatures: undefined }],
    ['no user id', { ...deviceJson, user_id: 3 }],
    ['no object', 'text'],
  ])('reads %s as the empty key', (_, json) => {
    expect(DeviceKey.isEmpty(DeviceKey.fromMatrix(json))).toBe(true);
  });

  it('writes the two algorithms it speaks, whatever the device announced, and no extras', () => {
    // The device announced just the Olm algorithm, yet both are written. `toEqual` fails on an
    // additional field, so this also shows that the display name stays out.
    expect(DeviceKey.toMatrix(DeviceKey.fromMatrix(deviceJson))).toEqual({
      algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
      device_id: 'BOB',
      keys: deviceJson.keys,
      signatures: deviceJson.signatures,
      user_id: '@bob:hs',
    });
  });

  it('reads its JSON with absent parts as none', () => {
    // There are no `keys` here, and the result must not gain an empty record in their place.
    const key = DeviceKey.fromJson({ userId: '@b:hs', deviceId: 'B', signatures: { x: 1 } });
    expect(key).toEqual({ userId: '@b:hs', deviceId: 'B', signatures: { x: 1 } });
    const round = DeviceKey.fromJson(JSON.parse(JSON.stringify(DeviceKey.toJson(key))));
    expect(DeviceKey.equals(round, key)).toBe(true);
  });
});

describe('cryptoReducer', () => {
  const inbound = (session: string) =>
    A.AddMessageSessionInbound({
      roomId: '!r:hs',
      identityKey: 'sender',
      session,
      messageIndex: 0,
    });

  it('puts a newer inbound session first, even with the same pickle', () => {
    const s = reduce([
      A.AddMessageSessionInbound({
        roomId: '!r:hs',
        identityKey: 'sender',
        session: 'p',
        messageIndex: 0,
        createdAt: 1,
      }),
      A.AddMessageSessionInbound({
        roomId: '!r:hs',
        identityKey: 'sender',
        session: 'p',
        messageIndex: 4,
        createdAt: 2,
      }),
    ]);
    // The newer record has to lead because `decryptWithSessions` tries records in list order.
    // Equal pickles are not merged, so two entries remain.
    expect(s.messageSessionsInbound['!r:hs'].sender.map((r) => r.createdAt)).toEqual([2, 1]);
  });

  it('adds an Olm session for a new peer, and a known session id keeps its place', () => {
    const s = reduce([
      A.AddKeySession({ identityKey: 'peer', sessionId: 'a', session: 'p1' }),
      A.AddKeySession({ identityKey: 'peer', sessionId: 'b', session: 'p2' }),
      A.AddKeySession({ identityKey: 'peer', sessionId: 'a', session: 'p3' }),
    ]);
    // Compares entries as a list, since equality of objects ignores key order. Writing "a" again
    // replaces p1 by p3 but leaves it ahead of "b".
    expect(Object.entries(s.keySessions.peer)).toEqual([
      ['a', 'p3'],
      ['b', 'p2'],
    ]);
  });

  it('keeps an outside key such as "__proto__" a plain entry', () => {
    const s = reduce([
      A.AddKeySession({ identityKey: '__proto__', sessionId: '__proto__', session: 'p' }),
    ]);
    // A plain assignment to this key would set the object's prototype and leave no entry of its
    // own. The two checks cover both halves: the entry exists, and the prototype is still the
    // usual one.
    expect(Object.keys(s.keySessions)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(s.keySessions)).toBe(Object.prototype);
  });

  it('resets to the fresh slice, one-time keys stable again', () => {
    // Changes two fields first, so the reset has something to undo; the result must be the fresh
    // object itself and not an equal copy.
    const s = reduce([A.SetOneTimeKeysStable({ stable: false }), inbound('p'), A.ResetCrypto()]);
    expect(s).toBe(fresh);
  });

  // Each row gives an action and the part of the slice it should set. The mapping puts the
  // action's type first because the test title prints the first value.
  it.each(
    (
      [
        [A.SetOlmAccount({ olmAccount: 'h' }), { olmAccount: 'h' }],
        [A.SetOlmAccountBackup({ olmAccountKey: 'k' }), { olmAccountKey: 'k' }],
        [A.ToggleDeviceKeysExist({ existence: true }), { deviceKeysExist: true }],
        [A.SetOneTimeKeysCounts({ oneTimeKeysCounts: { a: 1 } }), { oneTimeKeysCounts: { a: 1 } }],
        [
          A.AddMessageSessionOutbound({ roomId: '!r', session: 'o' }),
          { outboundMessageSessions: { '!r': 'o' } },
        ],
      ] as [UnknownAction, Partial<CryptoStore>][]
    ).map(([action, expected]) => [action.type, action, expected] as const),
  )('%s sets its field', (_, action, expected) => {
    expect(cryptoReducer(fresh, action)).toMatchObject(expected);
  });

  it('returns the identical slice for an action of another slice', () => {
    // Starts from a changed slice, so a reducer that fell back to the fresh one for an unknown
    // action would be caught. The same object has to come back, or readers that compare by
    // identity would see a change.
    const s = reduce([inbound('p')]);
    expect(cryptoReducer(s, AddAlert({ alert: {} as never }))).toBe(s);
  });
});

describe('selectCurrentUserSessionKey', () => {
  // Fills the two places the selector reads: the device id of the signed-in user and the owned
  // device keys.
  const stateWith = (deviceId: string | undefined, owned: Record<string, DeviceKey>): AppState => {
    const s = AppState.fresh();
    return AppState.copyWith(s, {
      authStore: { ...s.authStore, user: { ...s.authStore.user, deviceId } },
      cryptoStore: { ...s.cryptoStore, deviceKeysOwned: owned },
    });
  };
  // An Ed25519 key has 32 bytes, which is 43 characters in Base64 without padding; here they are
  // 26 capitals and 17 small letters.
  const key43 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq';

  it('groups a 43-character key in fours, the last group of three', () => {
    const owned = { ME: { deviceId: 'ME', keys: { 'ed25519:ME': key43 } } };
    const text = selectCurrentUserSessionKey(stateWith('ME', owned));
    // 43 characters make ten groups of four and a last one of three, "opq".
    expect(text.split(' ')).toHaveLength(11);
    expect(text.endsWith(' opq')).toBe(true);
    expect(text.replaceAll(' ', '')).toBe(key43);
  });

  // The rows fail at different steps: no entry, an entry without the key, and no device id to look
  // up although a key is there. Each has to give the placeholder and not throw.
  it.each([
    ['no entry for the device', 'ME', {}],
    ['an entry without an Ed25519 key', 'ME', { ME: { deviceId: 'ME', keys: {} } }],
    ['no device id', undefined, { ME: { deviceId: 'ME', keys: { 'ed25519:ME': 'k' } } }],
  ])('is "Unknown" with %s', (_, deviceId, owned) => {
    expect(selectCurrentUserSessionKey(stateWith(deviceId, owned))).toBe('Unknown');
  });
});
