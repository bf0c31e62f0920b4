import { createAction } from '@reduxjs/toolkit';
import { now } from '../../../platform/clock';
import { getFiles, type LocalFile } from '../../../platform/files';
import { logFrom } from '../../../platform/logger';
import { MatrixMedia } from '../../global/libs/matrix';
import { isJsonObject } from '../../global/libs/matrix/request';
import { redactSecrets } from '../../global/secrets';
import { loadMedia } from '../../storage/queries/media';
import { addAlert, errorText } from '../alerts/actions';
import type { AppThunk } from '../app-state';
import { ProxySettings } from '../settings/proxy-settings';
import { decryptMediaData } from './attachment';
import { EncryptInfo } from './model';
import { mimeTypeOf, ScrubError, scrubMedia, subtypeOf } from './prepare';
import { cacheKeyOf } from './selectors';
import { MediaStatus } from './state';

/** Ends the late load; carries the stored bytes it found, by media key. */
export const LoadMedia = createAction<
  Readonly<{ mediaMap?: Readonly<Record<string, Uint8Array>> }> | undefined
>('media/LoadMedia');

/** Bytes to show for a media key, and the decryption parameters known for it. */
export const UpdateMediaCache =
  createAction<Readonly<{ mxcUri: string; data?: Uint8Array; info?: EncryptInfo }>>(
    'media/UpdateMediaCache',
  );

/** The fetch status of a media key; a failure says when the key may be fetched again. */
export const UpdateMediaChecks =
  createAction<Readonly<{ mxcUri: string; status: MediaStatus; retryAt?: number }>>(
    'media/UpdateMediaChecks',
  );

/** Marks cached bytes as just used, so the size bound drops others first. */
export const TouchMediaCache = createAction<Readonly<{ mxcUri: string }>>('media/TouchMediaCache');

/** A download longer than the size its message declares, or than the ceiling of its kind. */
export class MediaTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the media is larger than its limit of ${maxBytes} bytes`);
    this.name = 'MediaTooLargeError';
  }
}

/** How long a failed media key waits before a screen's next request fetches it again. */
export const MEDIA_RETRY_DELAY_MS = 30_000;

type Reply = Readonly<Record<string, unknown>>;

/** The most a whole file may bring. */
export const MEDIA_FILE_MAX_BYTES = 100 * 1024 * 1024;
/** The most a picture shown in place (a thumbnail, an avatar, a picture in a message) may bring. */
export const MEDIA_INLINE_MAX_BYTES = 20 * 1024 * 1024;

export type MediaLimits = Readonly<{
  /** The size the message declares ("info"."size"); a longer download is refused. */
  size?: unknown;
  /** The media is a picture shown in place, which has the smaller ceiling. */
  inline?: boolean;
}>;

/** The largest download taken for one media key: the declared size, never over the ceiling. */
export function mediaByteLimit(whole: boolean, limits: MediaLimits = {}): number {
  const ceiling = !whole || limits.inline ? MEDIA_INLINE_MAX_BYTES : MEDIA_FILE_MAX_BYTES;
  const declared = limits.size;
  // A thumbnail is not the file the message declares.
  if (!whole || typeof declared !== 'number' || !Number.isSafeInteger(declared) || declared <= 0) {
    return ceiling;
  }
  return Math.min(declared, ceiling);
}

const tooLarge = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'HttpBodyTooLargeError';

/**
 * Fills the media slice with the bytes of `address`: from memory, else the account database,
 * else the homeserver, decrypted when the attachment is encrypted. One fetch per key at a time;
 * a failed key is tried again on a later request once the retry delay has passed.
 */
export function fetchMedia(
  address: string | null | undefined,
  info: EncryptInfo | null | undefined,
  thumbnail: boolean,
  limits: MediaLimits = {},
): AppThunk<Promise<void>> {
  return async (dispatch, getState, { database }) => {
    if (!address) return;
    const start = getState();
    const { media, mediaCache, mediaStatus, mediaRetryAt } = start.mediaStore;
    const entry = Object.hasOwn(media, address) ? media[address] : undefined;
    // The homeserver cannot make a thumbnail of ciphertext: encrypted media is always whole.
    const known = EncryptInfo.hasKey(info)
      ? info
      : EncryptInfo.hasKey(entry?.info)
        ? entry.info
        : undefined;
    const key = cacheKeyOf(media, address, thumbnail, known);
    if (Object.hasOwn(mediaCache, key)) {
      const keys = Object.keys(mediaCache);
      if (keys[keys.length - 1] !== key) dispatch(TouchMediaCache({ mxcUri: key }));
      return;
    }
    const status = Object.hasOwn(mediaStatus, key) ? mediaStatus[key] : undefined;
    if (status === MediaStatus.CHECKING || status === MediaStatus.DECRYPTING) return;
    // A failure without a time comes from an earlier run: its delay is long over.
    if (status === MediaStatus.FAILURE && now() < (mediaRetryAt[key] ?? 0)) return;

    dispatch(UpdateMediaChecks({ mxcUri: key, status: MediaStatus.CHECKING }));
    const decrypt = (params: EncryptInfo, bytes: Uint8Array): Uint8Array => {
      dispatch(UpdateMediaChecks({ mxcUri: key, status: MediaStatus.DECRYPTING }));
      return decryptMediaData(params, bytes);
    };
    try {
      // Without a database the store still shows media; it only cannot keep it.
      const row = database ? await loadMedia(key, database) : undefined;
      if (row?.data) {
        // A row kept without parameters may still be ciphertext fetched before they were known.
        const keyInfo = known ?? (EncryptInfo.hasKey(row.info) ? row.info : undefined);
        const data = keyInfo ? decrypt(keyInfo, row.data) : row.data;
        dispatch(UpdateMediaCache({ mxcUri: key, data, info: keyInfo }));
        dispatch(UpdateMediaChecks({ mxcUri: key, status: MediaStatus.SUCCESS }));
        return;
      }

      const { authStore, settingsStore } = getState();
      const maxBytes = mediaByteLimit(key === address, limits);
      const map = {
        protocol: authStore.protocol,
        homeserver: authStore.user.homeserver ?? null,
        accessToken: authStore.user.accessToken ?? null,
        mediaUri: address,
        maxBytes,
        proxySettings: ProxySettings.toJson(settingsStore.proxySettings),
      };
      let reply;
      try {
        reply =
          key === address
            ? await MatrixMedia.fetchMediaThreaded(map)
            : await MatrixMedia.fetchThumbnailThreaded(map);
      } catch (e) {
        if (tooLarge(e)) throw new MediaTooLargeError(maxBytes);
        throw e;
      }
      let bytes: Uint8Array | undefined = reply?.bodyBytes;
      if (bytes && bytes.length > maxBytes) throw new MediaTooLargeError(maxBytes);
      if (known && bytes) bytes = decrypt(known, bytes);
      dispatch(UpdateMediaCache({ mxcUri: key, data: bytes, info: known }));
      dispatch(UpdateMediaChecks({ mxcUri: key, status: MediaStatus.SUCCESS }));
    } catch (e) {
      const token = getState().authStore.user.accessToken;
      logFrom('fetchMedia', `${address} ${redactSecrets(errorText(e), [token])}`);
      dispatch(
        UpdateMediaChecks({
          mxcUri: key,
          status: MediaStatus.FAILURE,
          // Media over its limit stays over it: it is not fetched again while the store lives.
          retryAt:
            e instanceof MediaTooLargeError
              ? Number.MAX_SAFE_INTEGER
              : now() + MEDIA_RETRY_DELAY_MS,
        }),
      );
    }
  };
}

/**
 * Uploads a local file as "<media name>.<subtype>" with its MIME type. Gives the homeserver's
 * reply with its "content_uri", or null after a warning alert.
 */
export function uploadMedia(file: LocalFile, mediaName: string): AppThunk<Promise<Reply | null>> {
  return upload(file, () => {
    const type = mimeTypeOf(file);
    return { fileType: type, fileName: `${mediaName}.${subtypeOf(type)}` };
  });
}

/**
 * Uploads an encrypted attachment as opaque bytes without a name: its type, name and size travel
 * only inside the encrypted event, so the homeserver learns none of them.
 */
export function uploadEncryptedMedia(file: LocalFile): AppThunk<Promise<Reply | null>> {
  return upload(file, () => ({ fileType: 'application/octet-stream', fileName: null }));
}

function upload(
  file: LocalFile,
  describe: () => Readonly<{ fileType: string; fileName: string | null }>,
): AppThunk<Promise<Reply | null>> {
  return async (dispatch, getState) => {
    try {
      const { fileType, fileName } = describe();
      const files = getFiles();
      const length = await files.length(file.path);
      const { protocol, user } = getState().authStore;
      const reply = await MatrixMedia.uploadMedia({
        protocol,
        homeserver: user.homeserver,
        accessToken: user.accessToken,
        fileName,
        fileType,
        fileStream: files.readStream(file.path),
        fileLength: length,
      });
      if (isJsonObject(reply) && reply.errcode !== undefined) {
        throw new Error(typeof reply.error === 'string' ? reply.error : String(reply.errcode));
      }
      if (!isJsonObject(reply) || typeof reply.content_uri !== 'string') {
        throw new Error('The homeserver gave no content address');
      }
      return reply;
    } catch (e) {
      await dispatch(addAlert({ origin: 'uploadMedia', error: e, message: errorText(e) }));
      return null;
    }
  };
}

/**
 * `scrubMedia` for a send: the cleaned file, or null after an alert when the image's metadata
 * could not be removed, so that it is not sent at all.
 */
export function scrubMediaForSending(
  file: LocalFile,
  fileName: string,
): AppThunk<Promise<LocalFile | null>> {
  return async (dispatch) => {
    try {
      return await scrubMedia(file, fileName);
    } catch (e) {
      const cause = e instanceof ScrubError ? e.cause : e;
      logFrom('scrubMedia', cause);
      await dispatch(addAlert({ origin: 'scrubMedia', message: errorText(e) }));
      return null;
    }
  };
}
