import type { Media } from './model';

/** Media bytes by media address, with their fetch status and decryption parameters. */
export type MediaStore = Readonly<{
  media: Readonly<Record<string, Media>>;
  mediaStatus: Readonly<Record<string, string>>;
  mediaCache: Readonly<Record<string, Uint8Array>>;
}>;

const FRESH: MediaStore = Object.freeze({ media: {}, mediaStatus: {}, mediaCache: {} });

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
    };
  },
};
