// Keeps enough signed one-time keys published: after every sync the homeserver's count is
// compared with the last one seen, and a low count starts a top-up in batches of five.
import { logFrom } from '../../../platform/logger';
import { Encryption } from '../../global/libs/matrix/encryption';
import { isJsonObject, type JsonObject } from '../../global/libs/matrix/request';
import { Strings } from '../../global/strings';
import { addAlert } from '../alerts/actions';
import type { AppThunk } from '../app-state';
import { SetOneTimeKeysCounts, SetOneTimeKeysStable } from './actions';
import { checkedReply, credentialsOf, safeText } from './common';
import { saveOlmAccount } from './account';
import { canonicalJson, Keys, SIGNED_CURVE25519 } from './model';
import { liveAccount, type OlmAccount } from './registry';

type Counts = Readonly<Record<string, number>>;

const BATCH = 5;
// The homeserver's count rises with every batch; this only guards against one that never does.
const MAX_BATCHES = 40;

/** Whether `count` keys are enough for an account that holds at most `max`. */
export const enoughKeys = (count: number, max: number): boolean => count >= max / 3 || count > 99;

type Check = 'unchanged' | 'enough' | 'low';

/** The account was freed (sign-out, deleted keys) while a top-up ran: it just ends. */
class AccountGone extends Error {}

/** Stores new counts and tells whether keys are needed; "unchanged" when nothing is to be done. */
function checkCounts(counts: Counts): AppThunk<Check> {
  return (dispatch, getState, { olm: registry }) => {
    const state = getState();
    const account = liveAccount(state, registry);
    const { deviceKeysOwned, oneTimeKeysCounts: stored } = state.cryptoStore;
    if (state.authStore.user.accessToken == null || !account) return 'unchanged';
    if (Object.keys(deviceKeysOwned).length === 0) return 'unchanged';
    const a = counts[SIGNED_CURVE25519] ?? 0;
    const b = stored[SIGNED_CURVE25519] ?? 0;
    const storedEmpty = Object.keys(stored).length === 0;
    if (!storedEmpty && a === b) return 'unchanged';
    if (Object.keys(counts).length === 0 && !storedEmpty) return 'unchanged';
    dispatch(SetOneTimeKeysCounts({ oneTimeKeysCounts: counts }));
    if (enoughKeys(a, account.max_number_of_one_time_keys())) {
      dispatch(SetOneTimeKeysStable({ stable: true }));
      return 'enough';
    }
    return 'low';
  };
}

/** Compares the homeserver's counts with the stored ones and tops up when they are low. */
export function updateOneTimeKeyCounts(counts: Counts): AppThunk {
  return async (dispatch) => {
    if (dispatch(checkCounts(counts)) === 'low') await dispatch(updateOneTimeKeys());
  };
}

/** The unpublished one-time keys after five new ones are made; none on failure (alerted). */
export function generateOneTimeKeys(
  account: OlmAccount,
): AppThunk<Promise<Readonly<Record<string, string>> | undefined>> {
  return async (dispatch, getState) => {
    try {
      account.generate_one_time_keys(BATCH);
      const keys: unknown = JSON.parse(account.one_time_keys());
      const curve = isJsonObject(keys) ? keys.curve25519 : undefined;
      if (!isJsonObject(curve)) throw new TypeError('the one-time keys have no "curve25519" map');
      return curve as Record<string, string>;
    } catch (e) {
      await dispatch(addAlert({ origin: 'generateOneTimeKeys', error: safeText(getState(), e) }));
      return undefined;
    }
  };
}

/** The "one_time_keys" upload object: each key signed over the canonical JSON of {"key": key}. */
export function signOneTimeKeys(
  account: OlmAccount,
  keys: Readonly<Record<string, string>>,
  userId: string,
  deviceId: string,
): JsonObject {
  const signed: JsonObject = {};
  for (const [id, key] of Object.entries(keys)) {
    const keyId = id.includes(':') ? id.slice(0, id.indexOf(':')) : id;
    signed[Keys.oneTimeKeyId(keyId)] = {
      key,
      signatures: {
        [userId]: { [Keys.fingerprintId(deviceId)]: account.sign(canonicalJson({ key })) },
      },
    };
  }
  return signed;
}

/**
 * One batch: make keys, store the account with them, sign, upload, mark them published and
 * store again. The private halves are on disk before the public ones leave the device, so a
 * crash in between cannot publish keys that no longer exist. The homeserver's new counts, or
 * none after a rejected upload.
 */
function uploadBatch(): AppThunk<Promise<Counts | undefined>> {
  return async (dispatch, getState, { olm: registry }) => {
    const handle = getState().cryptoStore.olmAccount;
    // A reset frees the account while a request is out; it must not be used after that.
    const account = (): OlmAccount => {
      const a = registry.account(handle);
      if (!a) throw new AccountGone();
      return a;
    };
    const { userId, deviceId } = getState().authStore.user;
    if (!userId || !deviceId) throw new Error('no user or device id');
    const keys = await dispatch(generateOneTimeKeys(account()));
    if (!keys) throw new Error('no one-time keys');
    if (!(await dispatch(saveOlmAccount()))) throw new Error('the account was not stored');
    const oneTimeKeys = signOneTimeKeys(account(), keys, userId, deviceId);
    const reply: unknown = await Encryption.uploadKeys({
      ...credentialsOf(getState()),
      data: { one_time_keys: oneTimeKeys },
    });
    if (isJsonObject(reply) && reply.errcode !== undefined) {
      logFrom('updateOneTimeKeys', `upload refused: ${String(reply.errcode)}`);
      return undefined;
    }
    const checked = checkedReply(reply);
    account().mark_keys_as_published();
    await dispatch(saveOlmAccount());
    const counts = checked.one_time_key_counts;
    return isJsonObject(counts)
      ? (Object.fromEntries(
          Object.entries(counts).filter(([, n]) => typeof n === 'number' && Number.isInteger(n)),
        ) as Counts)
      : {};
  };
}

/**
 * Tops up until the homeserver reports enough keys. Never two at once for a store: a call made
 * while one runs joins it, and the running one goes on until the count is high enough.
 */
export function updateOneTimeKeys(): AppThunk {
  return (dispatch, getState, { olm: registry }) => {
    if (registry.topUp) return registry.topUp;
    const run = (async () => {
      try {
        dispatch(SetOneTimeKeysStable({ stable: false }));
        if (!liveAccount(getState(), registry)) throw new Error('no Olm account');
        let previous = -1;
        for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
          const counts = await dispatch(uploadBatch());
          if (!counts || Object.keys(counts).length === 0) return;
          // Only enough keys end a top-up, not a count a sync stored meanwhile; a homeserver
          // whose count does not rise with the uploads ends it too.
          const count = counts[SIGNED_CURVE25519] ?? 0;
          dispatch(SetOneTimeKeysCounts({ oneTimeKeysCounts: counts }));
          const account = liveAccount(getState(), registry);
          if (!account) return;
          if (enoughKeys(count, account.max_number_of_one_time_keys())) {
            dispatch(SetOneTimeKeysStable({ stable: true }));
            return;
          }
          if (count <= previous) return;
          previous = count;
        }
      } catch (e) {
        if (e instanceof AccountGone) return;
        logFrom('updateOneTimeKeys', safeText(getState(), e));
        await dispatch(
          addAlert({ origin: 'updateOneTimeKeys', message: Strings.alertOneTimeKeysFailed }),
        );
      }
    })().finally(() => {
      registry.topUp = null;
    });
    registry.topUp = run;
    return run;
  };
}
