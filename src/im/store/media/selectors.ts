import type { AppState } from '../app-state';
import { mediaKey } from './keys';
import { EncryptInfo, type Media } from './model';

/**
 * The key the bytes of `address` are kept under. Encrypted media is always kept whole, since
 * the homeserver cannot make thumbnails of ciphertext.
 */
export function cacheKeyOf(
  media: Readonly<Record<string, Media>>,
  address: string,
  thumbnail: boolean,
  info?: EncryptInfo | null,
): string {
  const held = Object.hasOwn(media, address) ? media[address].info : undefined;
  const encrypted = EncryptInfo.hasKey(info) || EncryptInfo.hasKey(held);
  return mediaKey(address, thumbnail && !encrypted);
}

function keptFor<T>(
  kept: Readonly<Record<string, T>>,
  state: AppState,
  address: string | null | undefined,
  thumbnail: boolean,
  info?: EncryptInfo | null,
): T | undefined {
  if (!address) return undefined;
  const key = cacheKeyOf(state.mediaStore.media, address, thumbnail, info);
  return Object.hasOwn(kept, key) ? kept[key] : undefined;
}

/** The bytes a media view shows, as `fetchMedia` with the same arguments keeps them. */
export const selectMediaBytes = (
  state: AppState,
  address: string | null | undefined,
  thumbnail: boolean,
  info?: EncryptInfo | null,
): Uint8Array | undefined => keptFor(state.mediaStore.mediaCache, state, address, thumbnail, info);

export const selectMediaStatus = (
  state: AppState,
  address: string | null | undefined,
  thumbnail: boolean,
  info?: EncryptInfo | null,
): string | undefined => keptFor(state.mediaStore.mediaStatus, state, address, thumbnail, info);

/** An avatar's bytes: avatars are always fetched as the thumbnail. */
export const selectAvatarBytes = (
  state: AppState,
  avatarUri: string | null | undefined,
): Uint8Array | undefined => selectMediaBytes(state, avatarUri, true);
