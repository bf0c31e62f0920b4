// The device's Olm account and device keys: created or restored at sign-in, published once, and
// the device keys of other users queried and checked.
import { logFrom } from '../../../platform/logger';
import { loadOlm, type Olm } from '../../../platform/olm';
import { Encryption } from '../../global/libs/matrix/encryption';
import { isJsonObject, type JsonObject } from '../../global/libs/matrix/request';
import { loadCrypto, saveCrypto } from '../../storage/queries/crypto';
import { addAlert } from '../alerts/actions';
import { withEntries } from '../events/json';
import type { AppState, AppThunk } from '../app-state';
import type { User } from '../user/model';
import {
  SetDeviceKeys,
  SetDeviceKeysOwned,
  SetOlmAccount,
  SetOlmAccountBackup,
  ToggleDeviceKeysExist,
} from './actions';
import { checkedReply, credentialsOf, logSafely, safeText } from './common';
import {
  canonicalJson,
  DeviceKey,
  Keys,
  MEGOLM_ALGORITHM,
  OLM_ALGORITHM,
  SIGNED_CURVE25519,
} from './model';
import { loadPickleKey, unpickleMigrating } from './pickle';
import { liveAccount, type OlmAccount } from './registry';
import { CryptoStore } from './state';

type DeviceMap = Readonly<Record<string, DeviceKey>>;

/** The account's own keys, as libolm gives them. */
export function identityKeysOf(account: OlmAccount): { curve25519: string; ed25519: string } {
  return JSON.parse(account.identity_keys()) as { curve25519: string; ed25519: string };
}

/** Writes the slice's row now and waits for it, so that a crash right after loses nothing. */
export function persistCrypto(): AppThunk {
  return async (_dispatch, getState, { database }) => {
    if (database) await saveCrypto(CryptoStore.toJson(getState().cryptoStore), database);
  };
}

/** Pickles the live account into the slice and waits until the row is written; false on failure. */
export function saveOlmAccount(): AppThunk<Promise<boolean>> {
  return async (dispatch, getState, { olm: registry }) => {
    try {
      const account = liveAccount(getState(), registry);
      if (!account) throw new Error('no Olm account');
      const pickleKey = await loadPickleKey(registry);
      dispatch(SetOlmAccountBackup({ olmAccountKey: account.pickle(pickleKey) }));
      await dispatch(persistCrypto());
      return true;
    } catch (e) {
      await dispatch(addAlert({ origin: 'saveOlmAccount', error: safeText(getState(), e) }));
      return false;
    }
  };
}

/**
 * Creates the account on a first start, else restores it from its pickle. A pickle made with
 * the old key (the device id) is re-pickled with the context's key. Failures are only logged.
 */
export function initOlmEncryption(): AppThunk {
  return async (dispatch, getState, { olm: registry, database }) => {
    let account: OlmAccount | undefined;
    try {
      const olm = await loadOlm();
      const deviceId = getState().authStore.user.deviceId;
      if (!deviceId) throw new Error('no device id');
      const pickleKey = await loadPickleKey(registry);
      // The row is written, and awaited, after every change of the account; the cached slice
      // the store may have started from is saved later and can miss the newest keys.
      const durable = database
        ? (await loadCrypto(database, CryptoStore.fromJson))?.olmAccountKey
        : undefined;
      if (durable && durable !== getState().cryptoStore.olmAccountKey) {
        dispatch(SetOlmAccountBackup({ olmAccountKey: durable }));
      }
      account = new olm.Account();
      const stored = getState().cryptoStore.olmAccountKey;
      if (!stored) {
        account.create();
        dispatch(SetOlmAccountBackup({ olmAccountKey: account.pickle(pickleKey) }));
        dispatch(SetOlmAccount({ olmAccount: registry.setAccount(account) }));
        await dispatch(saveOlmAccount());
      } else {
        const migrated = unpickleMigrating(account, stored, pickleKey, deviceId);
        dispatch(SetOlmAccount({ olmAccount: registry.setAccount(account) }));
        if (migrated) {
          logFrom('initOlmEncryption', 'the account pickle moves to the context pickle key');
          await dispatch(saveOlmAccount());
        }
      }
    } catch (e) {
      if (account && liveAccount(getState(), registry) !== account) {
        account.free();
      }
      logSafely('initOlmEncryption', getState(), e);
    }
  };
}

/** The signed device-keys object of this device, kept as the only own device; none on failure. */
export function generateIdentityKeys(): AppThunk<Promise<DeviceKey | undefined>> {
  return async (dispatch, getState, { olm: registry }) => {
    try {
      const { userId, deviceId } = getState().authStore.user;
      if (!userId || !deviceId) throw new Error('no user or device id');
      const account = liveAccount(getState(), registry);
      if (!account) throw new Error('no Olm account');
      const identity = identityKeysOf(account);
      const unsigned = {
        algorithms: [OLM_ALGORITHM, MEGOLM_ALGORITHM],
        device_id: deviceId,
        keys: {
          [Keys.fingerprintId(deviceId)]: identity.ed25519,
          [Keys.identityKeyId(deviceId)]: identity.curve25519,
        },
        user_id: userId,
      };
      const signature = account.sign(canonicalJson(unsigned));
      const key = DeviceKey.fromMatrix({
        ...unsigned,
        signatures: { [userId]: { [Keys.fingerprintId(deviceId)]: signature } },
      });
      dispatch(SetDeviceKeysOwned({ deviceKeysOwned: { [deviceId]: key } }));
      return key;
    } catch (e) {
      logSafely('generateIdentityKeys', getState(), e);
      return undefined;
    }
  };
}

export function uploadIdentityKeys(deviceKey: DeviceKey): AppThunk {
  return async (dispatch, getState) => {
    try {
      checkedReply(
        await Encryption.uploadKeys({
          ...credentialsOf(getState()),
          data: { device_keys: DeviceKey.toMatrix(deviceKey) },
        }),
      );
    } catch (e) {
      await dispatch(addAlert({ origin: 'uploadIdentityKeys', error: safeText(getState(), e) }));
    }
  };
}

/**
 * Whether `json` is the device-keys object of `userId`'s `deviceId`, self-signed with its own
 * Ed25519 key over the canonical JSON of everything but "signatures" and "unsigned".
 */
export function isSignedDevice(
  utility: InstanceType<Olm['Utility']>,
  json: unknown,
  userId: string,
  deviceId: string,
): boolean {
  if (!isJsonObject(json) || json.user_id !== userId || json.device_id !== deviceId) return false;
  const ed25519 = DeviceKey.ed25519(DeviceKey.fromMatrix(json));
  return ed25519 !== undefined && signedBy(utility, json, userId, deviceId, ed25519);
}

/**
 * Whether `json` carries `userId`'s signature by the key of `deviceId`, `ed25519`, over the
 * canonical JSON of everything but "signatures" and "unsigned".
 */
export function signedBy(
  utility: InstanceType<Olm['Utility']>,
  json: JsonObject,
  userId: string,
  deviceId: string,
  ed25519: string,
): boolean {
  const byUser = isJsonObject(json.signatures) ? json.signatures[userId] : undefined;
  const signature = isJsonObject(byUser) ? byUser[Keys.fingerprintId(deviceId)] : undefined;
  if (typeof signature !== 'string') return false;
  const signed: JsonObject = { ...json };
  delete signed.signatures;
  delete signed.unsigned;
  try {
    utility.ed25519_verify(ed25519, canonicalJson(signed), signature);
    return true;
  } catch {
    return false;
  }
}

/** The key this store already trusts for a device, if any. */
function knownDevice(state: AppState, userId: string, deviceId: string): DeviceKey | undefined {
  const { deviceKeys, deviceKeysOwned } = state.cryptoStore;
  const own = state.authStore.user.userId === userId;
  const byUser = Object.hasOwn(deviceKeys, userId) ? deviceKeys[userId] : undefined;
  if (byUser && Object.hasOwn(byUser, deviceId)) return byUser[deviceId];
  return own && Object.hasOwn(deviceKeysOwned, deviceId) ? deviceKeysOwned[deviceId] : undefined;
}

/**
 * The device keys the homeserver lists for `users`, each checked: listed under its own user and
 * device id and self-signed. A known device whose Ed25519 key changed keeps the known key: a
 * swapped device would otherwise receive room keys.
 */
export function fetchDeviceKeys(
  users: readonly string[],
): AppThunk<Promise<Record<string, Record<string, DeviceKey>>>> {
  return async (dispatch, getState) => {
    const result: Record<string, Record<string, DeviceKey>> = {};
    let utility: InstanceType<Olm['Utility']> | undefined;
    try {
      const state = getState();
      const wanted = new Set(users);
      const reply: unknown = await Encryption.fetchKeys({
        ...credentialsOf(state),
        users: Object.fromEntries(users.map((u) => [u, []])),
        timeout: 10000,
        lastSince: state.syncStore.lastSince ?? null,
      });
      if (!isJsonObject(reply) || reply.errcode !== undefined) return result;
      const listed = reply.device_keys;
      if (!isJsonObject(listed)) return result;
      utility = new (await loadOlm()).Utility();
      for (const [userId, devices] of Object.entries(listed)) {
        if (!wanted.has(userId) || !isJsonObject(devices)) continue;
        // Entries, not assignments: a device id such as "__proto__" stays a plain entry.
        const kept: [string, DeviceKey][] = [];
        for (const [deviceId, json] of Object.entries(devices)) {
          if (!isSignedDevice(utility, json, userId, deviceId)) {
            logFrom(
              'fetchDeviceKeys',
              `left out the unsigned or misplaced device ${deviceId} of ${userId}`,
            );
            continue;
          }
          const key = DeviceKey.fromMatrix(json);
          const known = knownDevice(getState(), userId, deviceId);
          const knownEd25519 = known && DeviceKey.ed25519(known);
          if (knownEd25519 && knownEd25519 !== DeviceKey.ed25519(key)) {
            logFrom(
              'fetchDeviceKeys',
              `refused a changed signing key for device ${deviceId} of ${userId}`,
            );
            kept.push([deviceId, known]);
            continue;
          }
          kept.push([deviceId, key]);
        }
        Object.defineProperty(result, userId, {
          value: Object.fromEntries(kept),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    } catch (e) {
      await dispatch(addAlert({ origin: 'fetchDeviceKeys', error: safeText(getState(), e) }));
    } finally {
      utility?.free();
    }
    return result;
  };
}

export function fetchDeviceKeysOwned(user: User): AppThunk<Promise<Record<string, DeviceKey>>> {
  return async (dispatch) => {
    const userId = user.userId ?? '';
    const all = await dispatch(fetchDeviceKeys([userId]));
    return Object.hasOwn(all, userId) ? all[userId] : {};
  };
}

/** Puts the fetched users' devices into the slice; a user fetched again gets the new list. */
export function setDeviceKeys(fetched: Readonly<Record<string, DeviceMap>>): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetDeviceKeys({ deviceKeys: { ...getState().cryptoStore.deviceKeys, ...fetched } }));
  };
}

/** Adds the listed devices the slice does not hold yet; held entries win. */
export function setDeviceKeysOwned(fetched: DeviceMap): AppThunk {
  return async (dispatch, getState) => {
    const held = getState().cryptoStore.deviceKeysOwned;
    const added = Object.entries(fetched).filter(([deviceId]) => !Object.hasOwn(held, deviceId));
    dispatch(SetDeviceKeysOwned({ deviceKeysOwned: withEntries(held, added) }));
  };
}

/** Whether the homeserver's copy of this device carries the live account's keys. */
function matchesAccount(listed: DeviceKey, account: OlmAccount | undefined): boolean {
  if (!account) return true;
  const identity = identityKeysOf(account);
  return (
    DeviceKey.ed25519(listed) === identity.ed25519 &&
    DeviceKey.curve25519(listed) === identity.curve25519
  );
}

// More than an account ever publishes; the loop also ends on the first key seen twice.
const MAX_STALE_CLAIMS = 200;

/**
 * Claims this device's published one-time keys until none is left. After new identity keys they
 * belong to an account that is gone: a peer that claimed one would open a session no one can
 * read, and the new account's keys, numbered from the start again, would clash with them.
 */
function claimStaleOneTimeKeys(user: User): AppThunk {
  return async (_dispatch, getState) => {
    const { userId, deviceId } = user;
    if (!userId || !deviceId) return;
    const seen = new Set<string>();
    try {
      for (let i = 0; i < MAX_STALE_CLAIMS; i += 1) {
        const reply = await Encryption.claimKeys({
          ...credentialsOf(getState()),
          oneTimeKeys: { [userId]: { [deviceId]: SIGNED_CURVE25519 } },
        });
        const byUser = isJsonObject(reply.one_time_keys) ? reply.one_time_keys[userId] : undefined;
        const keys = isJsonObject(byUser) ? byUser[deviceId] : undefined;
        const ids = isJsonObject(keys) ? Object.keys(keys) : [];
        if (ids.length === 0 || ids.some((id) => seen.has(id))) return;
        for (const id of ids) seen.add(id);
      }
    } catch (e) {
      logSafely('claimStaleOneTimeKeys', getState(), e);
    }
  };
}

/**
 * Sets up encryption for a signed-in user before the first sync: the account, and the device
 * keys published when the homeserver does not list this device, or lists keys the account does
 * not hold (after deleted keys), so that no device keeps encrypting to a key that is gone.
 */
export function initKeyEncryption(user: User): AppThunk {
  return async (dispatch, getState, { olm: registry }) => {
    const owned = await dispatch(fetchDeviceKeysOwned(user));
    await dispatch(initOlmEncryption());
    const deviceId = user.deviceId ?? '';
    const listed = Object.hasOwn(owned, deviceId) ? owned[deviceId] : undefined;
    if (listed && matchesAccount(listed, liveAccount(getState(), registry))) {
      dispatch(ToggleDeviceKeysExist({ existence: true }));
    } else {
      if (listed)
        logFrom(
          'initKeyEncryption',
          "the listed device keys are not the account's; publishing them again",
        );
      const key = await dispatch(generateIdentityKeys());
      const ownKeys = getState().cryptoStore.deviceKeysOwned;
      if (key && Object.hasOwn(ownKeys, deviceId))
        await dispatch(uploadIdentityKeys(ownKeys[deviceId]));
      if (key && listed) await dispatch(claimStaleOneTimeKeys(user));
    }
    await dispatch(setDeviceKeysOwned(owned));
  };
}
