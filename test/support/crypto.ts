// Signed-in stores with an encryption layer, and the libolm checks their tests make.
import { initStore, type AppStore } from '../../src/im/store/index';
import { AppState } from '../../src/im/store/app-state';
import { canonicalJson } from '../../src/im/store/crypto/model';
import { OlmRegistry, type OlmAccount } from '../../src/im/store/crypto/registry';
import type { CryptoStore } from '../../src/im/store/crypto/state';
import { User } from '../../src/im/store/user/model';
import { createStoreStorage } from '../../src/im/storage/store-storage';
import type { StorageDatabase } from '../../src/im/storage/database';
import { loadOlm, type Olm } from '../../src/platform/olm';
import { resetOs, setOs } from '../../src/platform/os';
import { setSecureStoreProvider } from '../../src/platform/secure-store';
import { memorySecureStore, type MemorySecureStore } from '../../src/platform/secure-store/memory';
import type { Homeserver } from './homeserver';
import { TestClient, type SyncEvent } from './homeserver/client';
import { initKeyEncryption } from '../../src/im/store/crypto/account';
import { syncDevice } from '../../src/im/store/crypto/olm-sessions';
import { updateOneTimeKeyCounts } from '../../src/im/store/crypto/one-time-keys';
import { Event, Message } from '../../src/im/store/events/model';

/** A fresh in-memory secure store on the Linux branch; `done` puts the platform back. */
export function useMemorySecrets(): { secrets: MemorySecureStore; done: () => void } {
  const secrets = memorySecureStore();
  setOs({ branch: 'linux', isDevelopment: false });
  setSecureStoreProvider(secrets);
  return {
    secrets,
    done: () => {
      setSecureStoreProvider(null);
      resetOs();
      setOs({ isDevelopment: false });
    },
  };
}

export type CryptoStoreHandle = Readonly<{ store: AppStore; user: User; olm: OlmRegistry }>;

/**
 * A store signed in as `made` (from `hs.addUser` or `hs.login`) over plain HTTP, writing to
 * `database` when given, with `crypto` as its encryption slice.
 */
export async function cryptoStoreFor(
  hs: Homeserver,
  made: { userId: string; accessToken?: string; deviceId?: string },
  options: { database?: StorageDatabase; crypto?: CryptoStore; contextId?: string } = {},
): Promise<CryptoStoreHandle> {
  const user = User.create({
    userId: made.userId,
    accessToken: made.accessToken,
    deviceId: made.deviceId,
    homeserver: hs.host,
  });
  const fresh = AppState.fresh();
  const olm = new OlmRegistry(options.contextId);
  const store = await initStore(
    null,
    options.database ? createStoreStorage(options.database) : null,
    AppState.copyWith(fresh, {
      authStore: { ...fresh.authStore, protocol: 'http://', user },
      cryptoStore: options.crypto ?? fresh.cryptoStore,
    }),
    false,
    { olm },
  );
  return { store, user, olm };
}

/** Whether `json` carries a valid signature by `ed25519` for `userId` and `keyId`. */
export async function verifiesWith(
  json: Record<string, unknown>,
  userId: string,
  keyId: string,
  ed25519: string,
): Promise<boolean> {
  const olm: Olm = await loadOlm();
  const {
    signatures,
    unsigned: _unsigned,
    ...signed
  } = json as {
    signatures: Record<string, Record<string, string>>;
    unsigned?: unknown;
  };
  const utility = new olm.Utility();
  try {
    utility.ed25519_verify(ed25519, canonicalJson(signed), signatures[userId][keyId]);
    return true;
  } catch {
    return false;
  } finally {
    utility.free();
  }
}

/** A device-keys object of `account` for `userId`'s `deviceId`, self-signed. */
export function signedDeviceKeys(
  account: OlmAccount,
  userId: string,
  deviceId: string,
): Record<string, unknown> {
  const keys = JSON.parse(account.identity_keys()) as { curve25519: string; ed25519: string };
  const unsigned = {
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    device_id: deviceId,
    keys: { [`ed25519:${deviceId}`]: keys.ed25519, [`curve25519:${deviceId}`]: keys.curve25519 },
    user_id: userId,
  };
  const signature = account.sign(canonicalJson(unsigned));
  return { ...unsigned, signatures: { [userId]: { [`ed25519:${deviceId}`]: signature } } };
}

/** A new Olm account; the caller frees it. */
export async function newAccount(): Promise<OlmAccount> {
  const olm = await loadOlm();
  const account = new olm.Account();
  account.create();
  return account;
}

type Made = { userId: string; accessToken?: string; deviceId?: string };

/** A store from `cryptoStoreFor` whose account is set up and whose one-time keys are published. */
export async function encryptingStoreFor(
  hs: Homeserver,
  made: Made,
  options: Parameters<typeof cryptoStoreFor>[2] = {},
): Promise<CryptoStoreHandle> {
  const h = await cryptoStoreFor(hs, made, options);
  await h.store.dispatch(initKeyEncryption(h.user));
  await h.store.dispatch(updateOneTimeKeyCounts({}));
  return h;
}

/** A bare client of the test homeserver signed in as `made`. */
export function testClientFor(hs: Homeserver, made: Made): TestClient {
  return new TestClient(hs.baseUrl, {
    userId: made.userId,
    accessToken: made.accessToken ?? '',
    deviceId: made.deviceId ?? '',
  });
}

/** One sync of `c`: its to-device events go to the store, the room's encrypted messages come back. */
export async function syncEncrypted(
  h: CryptoStoreHandle,
  c: TestClient,
  roomId: string,
): Promise<{ toDevice: SyncEvent[]; messages: Message[] }> {
  const reply = await c.sync();
  const toDevice = reply.to_device?.events ?? [];
  if (toDevice.length > 0) await h.store.dispatch(syncDevice({ events: toDevice }));
  const timeline = reply.rooms?.join?.[roomId]?.timeline.events ?? [];
  const messages = timeline
    .filter((e) => e.type === 'm.room.encrypted')
    .map((e) => Message.fromEvent(Event.fromMatrix(e, { roomId })));
  return { toDevice, messages };
}
