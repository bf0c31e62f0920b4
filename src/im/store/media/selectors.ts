import type { AppState } from '../app-state';
import { mediaKey, thumbnailKey } from './keys';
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

/** The bytes a media view shows, as `fetchMedia` with the same arguments keeps them. */
export function selectMediaBytes(
  state: AppState,
  address: string | null | undefined,
  thumbnail: boolean,
  info?: EncryptInfo | null,
): Uint8Array | undefined {
  if (!address) return undefined;
  const { media, mediaCache } = state.mediaStore;
  const key = cacheKeyOf(media, address, thumbnail, info);
  return Object.hasOwn(mediaCache, key) ? mediaCache[key] : undefined;
}

export function selectMediaStatus(
  state: AppState,
  address: string | null | undefined,
  thumbnail: boolean,
  info?: EncryptInfo | null,
): string | undefined {
  if (!address) return undefined;
  const { media, mediaStatus } = state.mediaStore;
  const key = cacheKeyOf(media, address, thumbnail, info);
  return Object.hasOwn(mediaStatus, key) ? mediaStatus[key] : undefined;
}

/** An avatar's bytes: avatars are always the thumbnail. */
export function selectAvatarBytes(
  state: AppState,
  avatarUri: string | null | undefined,
): Uint8Array | undefined {
  if (!avatarUri) return undefined;
  const { mediaCache } = state.mediaStore;
  const key = thumbnailKey(avatarUri);
  return Object.hasOwn(mediaCache, key) ? mediaCache[key] : undefined;
}
