import type { UnknownAction } from '@reduxjs/toolkit';
import { LoadMedia, TouchMediaCache, UpdateMediaCache, UpdateMediaChecks } from './actions';
import { EncryptInfo, Media } from './model';
import { MediaStore } from './state';

/** The bytes the slice keeps in memory at most; the database keeps the rest. */
export const MEDIA_CACHE_MAX_BYTES = 64 * 1024 * 1024;

type Cache = Record<string, Uint8Array>;

/** Drops the least recently used bytes until the total fits; `keep` always stays. */
function bound(cache: Cache, maxBytes: number, keep?: string): Cache {
  let total = 0;
  for (const bytes of Object.values(cache)) total += bytes.length;
  if (total <= maxBytes) return cache;
  const out = { ...cache };
  for (const key of Object.keys(out)) {
    if (total <= maxBytes) break;
    if (key === keep) continue;
    total -= out[key].length;
    delete out[key];
  }
  return out;
}

function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const out = { ...map };
  delete out[key];
  return out;
}

/** Puts `key` last, as the one used most recently. */
function used(cache: Readonly<Cache>, key: string, bytes: Uint8Array, maxBytes: number): Cache {
  return bound({ ...without(cache, key), [key]: bytes }, maxBytes, key);
}

function updateCache(
  state: MediaStore,
  { mxcUri, data, info }: { mxcUri: string; data?: Uint8Array; info?: EncryptInfo },
  maxBytes: number,
): MediaStore {
  const held = Object.hasOwn(state.media, mxcUri) ? state.media[mxcUri].info : undefined;
  // Parameters without a key (a stored "null") count as none, so real ones still get in.
  const heldKeyed = EncryptInfo.hasKey(held);
  const media = {
    ...state.media,
    [mxcUri]: Media.create({ mxcUri, info: heldKeyed ? held : (info ?? held) }),
  };
  let { mediaCache, mediaStatus } = state;
  if (data) {
    mediaCache = used(mediaCache, mxcUri, data, maxBytes);
  } else if (!heldKeyed && EncryptInfo.hasKey(info) && Object.hasOwn(mediaCache, mxcUri)) {
    // Bytes fetched before their key was known are ciphertext: show nothing until decrypted.
    mediaCache = without(mediaCache, mxcUri);
    mediaStatus = without(mediaStatus, mxcUri);
  }
  return MediaStore.copyWith(state, { media, mediaCache, mediaStatus });
}

export function mediaReducerBounded(maxBytes: number) {
  return function reduce(
    state: MediaStore = MediaStore.fresh(),
    action: UnknownAction,
  ): MediaStore {
    if (UpdateMediaCache.match(action)) return updateCache(state, action.payload, maxBytes);
    if (UpdateMediaChecks.match(action)) {
      const { mxcUri, status, retryAt } = action.payload;
      const mediaStatus = { ...state.mediaStatus, [mxcUri]: status };
      const mediaRetryAt =
        retryAt !== undefined
          ? { ...state.mediaRetryAt, [mxcUri]: retryAt }
          : Object.hasOwn(state.mediaRetryAt, mxcUri)
            ? without(state.mediaRetryAt, mxcUri)
            : state.mediaRetryAt;
      return MediaStore.copyWith(state, { mediaStatus, mediaRetryAt });
    }
    if (TouchMediaCache.match(action)) {
      const { mxcUri } = action.payload;
      if (!Object.hasOwn(state.mediaCache, mxcUri)) return state;
      const mediaCache = used(state.mediaCache, mxcUri, state.mediaCache[mxcUri], maxBytes);
      return MediaStore.copyWith(state, { mediaCache });
    }
    if (LoadMedia.match(action)) {
      const loaded = action.payload?.mediaMap;
      if (!loaded || Object.keys(loaded).length === 0) return state;
      // Bytes fetched while the load ran are newer than the stored ones, and count as used later.
      const merged = { ...loaded };
      for (const [k, v] of Object.entries(state.mediaCache)) {
        delete merged[k];
        merged[k] = v;
      }
      return MediaStore.copyWith(state, { mediaCache: bound(merged, maxBytes) });
    }
    return state;
  };
}

export const mediaReducer = mediaReducerBounded(MEDIA_CACHE_MAX_BYTES);
