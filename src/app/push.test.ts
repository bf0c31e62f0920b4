/*
 * Runs push registration against in-memory JPush and iOS doubles, first for each OS branch and
 * then on to a homeserver's pusher endpoint. The doubles are installed process-wide before each
 * test, and a listener on the token stream records what gets published. The code under test keeps
 * its own module state between starts, so teardown has to reset that as well as the platform
 * instances. The last suite signs a user in on a local homeserver and reads the push keys out of
 * the requests it received.
 */
import { startHomeserver, type Homeserver } from '../../test/support/homeserver';
import { signedInStore } from '../../test/support/store';
import { Device } from '../im/store/settings/devices';
import {
  actSaveNotificationPusher,
  cancelPusherRegistration,
} from '../im/store/settings/pusher-thunks';
import { User } from '../im/store/user/model';
import { setIosPush } from '../platform/ios-push';
import { MemoryIosPush } from '../platform/ios-push/memory';
import { JPushPlatformError, setJPush } from '../platform/jpush';
import { MemoryJPush } from '../platform/jpush/memory';
import { resetOs, setOs, type PlatformBranch } from '../platform/os';
import { getPushTokenSource, setPushTokenSource } from '../platform/push';
import { shellValues } from '../shell_values';
import { globalPushKeySc, initMyPush, resetPush } from './push';
import * as push from './push';

let jpush: MemoryJPush;
let ios: MemoryIosPush;
let published: string[];
let stop: () => void;

/**
 * `initJPush` doesn't await the registration id, so `initMyPush` resolves before the token is
 * published. One timer turn lets the pending promise callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  jpush = new MemoryJPush();
  ios = new MemoryIosPush();
  setJPush(jpush);
  setIosPush(ios);
  published = [];
  // Subscribed before any start, because the stream doesn't replay: a token published earlier
  // would be missing from `published`.
  stop = globalPushKeySc.listen((t) => published.push(t));
});

afterEach(() => {
  stop();
  // Clears the once-per-process flags. Without it the next Android test would skip `setup` and the
  // next iOS test would never subscribe, leaving their fresh doubles untouched.
  resetPush();
  resetOs();
  setJPush(null);
  setIosPush(null);
  setPushTokenSource(null);
});

describe('push set-up per branch', () => {
  it('sets JPush up on Android and publishes the registration id', async () => {
    setOs({ branch: 'android' });
    await initMyPush();
    await settle();
    expect(jpush.calls).toEqual([
      'addEventHandler',
      'setup',
      'setAuth true',
      'applyPushAuthority {"alert":true,"sound":true,"badge":true}',
      'getRegistrationID',
    ]);
    expect(jpush.setups).toEqual([
      { appKey: shellValues().jpushAppKey, channel: '', production: true, debug: true },
    ]);
    // The comparison above reads the key from `shellValues()` on both sides and would accept any
    // value, so the shape is checked here: 24 lowercase hex digits.
    expect(shellValues().jpushAppKey).toMatch(/^[0-9a-f]{24}$/);
    expect([push.globalPushKey, published]).toEqual([
      'jpush-registration-1',
      ['jpush-registration-1'],
    ]);
  });

  it('asks Android for the id again on a second start, with one set of handlers', async () => {
    setOs({ branch: 'android' });
    await initMyPush();
    // The second start skips the handler and `setup` block, but the id request sits outside that
    // guard, so the changed id is still published.
    jpush.registrationId = 'jpush-registration-2';
    await initMyPush();
    await settle();
    expect(jpush.handlers).toHaveLength(1);
    expect(published).toEqual(['jpush-registration-1', 'jpush-registration-2']);
  });

  it('goes on past a platform failure of the handlers, and swallows any other', async () => {
    setOs({ branch: 'android' });
    jpush.handlerFailure = new JPushPlatformError('no channel');
    await initMyPush();
    await settle();
    expect(published).toEqual(['jpush-registration-1']);
    // The first half completed set-up. Without this reset the guard would skip `addEventHandler`,
    // and the second failure would never be thrown.
    resetPush();
    jpush.handlerFailure = new Error('broken');
    await expect(initMyPush()).resolves.toBeUndefined();
    // A plain `Error` is rethrown by `initJPush` and caught in `initMyPush`, so nothing after the
    // handlers ran, not even `setup`.
    expect(jpush.calls.at(-1)).toBe('addEventHandler');
  });

  it('publishes every new iOS token, with one subscription however often it starts', async () => {
    setOs({ branch: 'ios' });
    await initMyPush();
    await initMyPush();
    ios.deliver('apns-1');
    ios.deliver('apns-2');
    expect(ios.subscriptions).toEqual(['token', 'tap', 'foreground', 'background']);
    expect([push.globalPushKey, published]).toEqual(['apns-2', ['apns-1', 'apns-2']]);
  });

  // The token source is still installed on these branches, but neither push client is called and
  // the key stays null.
  it.each<PlatformBranch>(['linux', 'macos', 'windows', 'web'])(
    'does nothing on %s',
    async (branch) => {
      setOs({ branch });
      await initMyPush();
      await settle();
      expect([jpush.calls, ios.subscriptions, published, push.globalPushKey]).toEqual([
        [],
        [],
        [],
        null,
      ]);
    },
  );
});

describe('hand-over to the chat half', () => {
  let hs: Homeserver;
  let alice: User;

  beforeAll(async () => {
    hs = await startHomeserver({ serverName: 'hs.test' });
    const made = hs.addUser({ username: 'alice', deviceId: 'ALICEPHONE' });
    alice = User.create({ ...made, homeserver: hs.host });
  });
  afterAll(() => hs.stop());
  afterEach(() => cancelPusherRegistration());

  // Lists the keys in request order with repeats kept, so its length also tells how many
  // registrations were sent.
  const pushKeys = (): unknown[] =>
    hs.requests
      .filter((r) => r.method === 'POST' && r.path === '/_matrix/client/r0/pushers/set')
      .map((r) => (r.body as Record<string, unknown>).pushkey);

  // Polls up to 200 times at 10 ms, about 2 s, because the requests arrive in real time. The
  // closing expectation turns a timeout into a failure here.
  async function until(condition: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(condition()).toBe(true);
  }

  it('registers a token published before the root started, and a rotated one again', async () => {
    setOs({ branch: 'ios' });
    await initMyPush();
    expect(getPushTokenSource().current()).toBeNull();
    // Nothing in the chat half listens yet and the stream won't repeat this token, so the
    // registration can only get it from `current()`.
    ios.deliver('apns-early');
    const store = await signedInStore(alice, (fresh) => ({
      settingsStore: {
        ...fresh.settingsStore,
        devices: [Device.create({ deviceId: alice.deviceId, displayName: 'phone' })],
      },
    }));
    await store.dispatch(actSaveNotificationPusher(store.subscribe));
    // Waits for the first request before rotating. Otherwise the registration might find the newer
    // token already current and never send `apns-early`.
    await until(() => pushKeys().length === 1);
    ios.deliver('apns-rotated');
    await until(() => pushKeys().length === 2);
    expect(pushKeys()).toEqual(['apns-early', 'apns-rotated']);
    // Only the presence of the new pusher is asserted; whether the earlier one remains is left
    // open.
    expect(hs.state.pushers.map((p) => p.pushkey)).toContain('apns-rotated');
  });
});
