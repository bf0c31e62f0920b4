import { asObject, JsonTypeError } from '../events/json';
import type { Media } from './model';

/** Where the fetch of one media key stands; the slice keeps the text. */
export const MediaStatus = {
  SUCCESS: 'success',
  FAILURE: 'failure',
  CHECKING: 'checking',
  DECRYPTING: 'decrypting',
} as const;

export type MediaStatus = (typeof MediaStatus)[keyof typeof MediaStatus];

/** Media bytes by media key, with their fetch status and decryption parameters. */
export type MediaStore = Readonly<{
  media: Readonly<Record<string, Media>>;
  mediaStatus: Readonly<Record<string, string>>;
  /** Bytes to show, oldest use first; bounded in total size. */
  mediaCache: Readonly<Record<string, Uint8Array>>;
  /** When a failed key may be fetched again, in epoch milliseconds. */
  mediaRetryAt: Readonly<Record<string, number>>;
}>;

export type MediaStoreJson = {
  mediaCache: Record<string, number[]>;
  mediaChecks: Record<string, string>;
};

const FRESH: MediaStore = Object.freeze({
  media: {},
  mediaStatus: {},
  mediaCache: {},
  mediaRetryAt: {},
});

function entriesOf(json: unknown, key: string): [string, unknown][] {
  const where = 'MediaStore';
  if (json === undefined || json === null) return [];
  return Object.entries(asObject(json, where, key));
}

export const MediaStore = {
  equalityFields: ['mediaCache', 'mediaStatus', 'media'] as const,

  fresh(): MediaStore {
    return FRESH;
  },

  copyWith(state: MediaStore, changes: Partial<MediaStore>): MediaStore {
    return {
      media: changes.media ?? state.media,
      mediaStatus: changes.mediaStatus ?? state.mediaStatus,
      mediaCache: changes.mediaCache ?? state.mediaCache,
      mediaRetryAt: changes.mediaRetryAt ?? state.mediaRetryAt,
    };
  },

  toJson(state: MediaStore): MediaStoreJson {
    const mediaCache: Record<string, number[]> = {};
    for (const [k, bytes] of Object.entries(state.mediaCache)) mediaCache[k] = Array.from(bytes);
    return { mediaCache, mediaChecks: { ...state.mediaStatus } };
  },

  /** The cached form; the decryption parameters are never written, so they read back empty. */
  fromJson(json: unknown): MediaStore {
    const where = 'MediaStore';
    const j = asObject(json, where);
    const mediaCache: Record<string, Uint8Array> = {};
    for (const [k, v] of entriesOf(j.mediaCache, 'mediaCache')) {
      if (!Array.isArray(v) || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
        throw new JsonTypeError(where, `mediaCache.${k}`, 'a list of byte values');
      }
      mediaCache[k] = Uint8Array.from(v as number[]);
    }
    const mediaStatus: Record<string, string> = {};
    for (const [k, v] of entriesOf(j.mediaChecks, 'mediaChecks')) {
      if (typeof v !== 'string') throw new JsonTypeError(where, `mediaChecks.${k}`, 'text');
      mediaStatus[k] = v;
    }
    return { media: {}, mediaStatus, mediaCache, mediaRetryAt: {} };
  },
};
