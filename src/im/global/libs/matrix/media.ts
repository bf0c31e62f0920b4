// The homeserver's media repository. Kept free of UI imports: downloads run in workers.
import type { HttpResponse } from '../../../../platform/http';
import { defineWorkerTask, runInWorker } from '../../../../platform/workers';
import type { ProxySettings } from '../../../store/settings/proxy-settings';
import { createClient, getHttpClient, type RequestClient } from '../../https';
import { Values } from '../../values';
import { type WorkerMap, mapInt, mapProxy, mapText } from './entry';
import {
  type Authed,
  MatrixArgumentError,
  bearer,
  decodeReply,
  isJsonObject,
  origin,
  query,
  required,
  segment,
} from './request';

const MEDIA = '/_matrix/media/r0';

/** A download that did not give media: an error status or the homeserver's error reply. */
export class MatrixMediaError extends Error {
  /**
   * `status` can be 200, since a homeserver may send its error object under a success status;
   * `errcode` is undefined when the reply held none as text.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly errcode?: string,
  ) {
    super(message);
    this.name = 'MatrixMediaError';
  }
}

export type MediaBytes = { bodyBytes: Uint8Array };

/**
 * Parameters are cut off before comparing, so "application/json; charset=utf-8" counts as JSON. A
 * missing header becomes an empty string and does not.
 */
function isJsonType(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * Reads the error fields without ever throwing. A body that cannot be decoded, or is no object,
 * gives an empty result, so mediaOf can still report the status instead of a decoding failure.
 * Fields that are not text count as absent.
 */
function errorOf(res: HttpResponse): { error?: string; errcode?: string } {
  try {
    const reply = decodeReply(res);
    if (!isJsonObject(reply)) return {};
    return {
      error: typeof reply.error === 'string' ? reply.error : undefined,
      errcode: typeof reply.errcode === 'string' ? reply.errcode : undefined,
    };
  } catch {
    return {};
  }
}

// An error page must never be kept as the media it stands in for, whatever its content type.
function mediaOf(res: HttpResponse): MediaBytes {
  const ok = res.status >= 200 && res.status < 300;
  // A success with another type than JSON is handed over as it came, without any decoding.
  if (ok && !isJsonType(res.headers['content-type'])) return { bodyBytes: res.body };
  const { error, errcode } = errorOf(res);
  // A JSON file may itself be the media: {"a":1} under status 200 passes, while
  // {"errcode":"M_UNKNOWN"} under the same status goes on to the throw.
  if (ok && errcode === undefined && error === undefined) return { bodyBytes: res.body };
  throw new MatrixMediaError(
    error ?? errcode ?? `media request failed with status ${res.status}`,
    res.status,
    errcode,
  );
}

// A content address names its origin server, then one media id; nothing else may ride along.
const MXC = /^mxc:\/\/((?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?)\/([A-Za-z0-9_-]+)$/;
/**
 * The same characters as the id group of MXC, and the two must stay in step so that a bare id and
 * an id inside an address are judged alike. With no dot allowed, ".." cannot become a path piece.
 */
const MEDIA_ID = /^[A-Za-z0-9_-]+$/;

function mediaPath(
  word: 'download' | 'thumbnail',
  mediaUri: string | null | undefined,
  serverName: string | null | undefined,
  where: string,
): string {
  const uri = required(mediaUri, 'mediaUri', where);
  const match = MXC.exec(uri);
  // A bare media id will do when the caller names the server.
  const mediaId = match ? match[2] : serverName != null && MEDIA_ID.test(uri) ? uri : null;
  if (mediaId === null) throw new MatrixArgumentError(where, 'a media address "mxc://server/id"');
  const server = serverName ?? match?.[1] ?? null;
  if (server === null) throw new MatrixArgumentError(where, 'the server name of the media address');
  return `${MEDIA}/${word}/${segment(server, 'server name', where)}/${segment(mediaId, 'media id', where)}`;
}

export type FetchMediaArgs = Authed &
  Readonly<{
    /** "mxc://server/mediaId". */
    mediaUri?: string | null;
    /** Replaces the server piece of the address. */
    serverName?: string | null;
    /** The largest body taken; a longer download stops and fails. */
    maxBytes?: number | null;
    /**
     * Unset means the shared client, looked up at the time of the call. The worker entries pass
     * their own.
     */
    client?: RequestClient;
  }>;

/**
 * The path, origin and token are all worked out before request() is called, so a bad argument
 * sends nothing. As the function is async, such an error arrives as a rejection.
 */
async function fetchMedia(args: FetchMediaArgs): Promise<MediaBytes> {
  const where = 'MatrixMedia.fetchMedia';
  const path = mediaPath('download', args.mediaUri, args.serverName, where);
  const res = await (args.client ?? getHttpClient()).request({
    method: 'GET',
    url: origin(args, where) + path,
    headers: { Authorization: bearer(args.accessToken, where) },
    ...(args.maxBytes != null ? { maxBodyBytes: args.maxBytes } : {}),
  });
  return mediaOf(res);
}

/**
 * Both fields may be left out by type, yet fetchThumbnail throws without them; only the worker
 * entry fills them in.
 */
export type FetchThumbnailArgs = FetchMediaArgs &
  Readonly<{ size?: number | null; method?: string | null }>;

async function fetchThumbnail(args: FetchThumbnailArgs): Promise<MediaBytes> {
  const where = 'MatrixMedia.fetchThumbnail';
  const path = mediaPath('thumbnail', args.mediaUri, args.serverName, where);
  // One number serves as height and width, so the request is for a square: 96 gives
  // "?height=96&width=96&method=crop" with the method "crop".
  const size = required(args.size, 'size', where);
  const q = query([
    ['height', size],
    ['width', size],
    ['method', required(args.method, 'method', where)],
  ]);
  const res = await (args.client ?? getHttpClient()).request({
    method: 'GET',
    url: origin(args, where) + path + q,
    headers: { Authorization: bearer(args.accessToken, where) },
    ...(args.maxBytes != null ? { maxBodyBytes: args.maxBytes } : {}),
  });
  return mediaOf(res);
}

/**
 * Picks the fields that both downloads share out of the loosely typed map. A missing mediaUri
 * stops here with a TypeError; the other values pass on as read. Size, method and proxy are left
 * to the entries.
 */
function readMediaMap(map: WorkerMap, where: string): FetchMediaArgs {
  const mediaUri = mapText(map, 'mediaUri', where);
  if (mediaUri === null) throw new TypeError(`${where}: "mediaUri" must be text`);
  return {
    protocol: mapText(map, 'protocol', where),
    homeserver: mapText(map, 'homeserver', where),
    accessToken: mapText(map, 'accessToken', where),
    serverName: mapText(map, 'serverName', where),
    maxBytes: mapInt(map, 'maxBytes', where),
    mediaUri,
  };
}

async function fetchMediaEntry(map: WorkerMap): Promise<MediaBytes> {
  const where = 'MatrixMedia.fetchMediaThreaded';
  const args = readMediaMap(map, where);
  // A worker thread has its own copy of module state and would not see the caller's shared client,
  // so the proxy has to come in through the map.
  const client = createClient({ proxySettings: mapProxy(map, where) });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // client, while the download is still going.
    return await fetchMedia({ ...args, client });
  } finally {
    // Closing is started but not waited for, so it does not hold up the result.
    void client.close();
  }
}

async function fetchThumbnailEntry(map: WorkerMap): Promise<MediaBytes> {
  const where = 'MatrixMedia.fetchThumbnailThreaded';
  const args = readMediaMap(map, where);
  const client = createClient({ proxySettings: mapProxy(map, where) });
  try {
    // `client` comes after the spread and the defaults replace only null values, so a size of 0 in
    // the map would be passed on as 0.
    return await fetchThumbnail({
      ...args,
      method: mapText(map, 'method', where) ?? 'crop',
      size: mapInt(map, 'size', where) ?? 96,
      client,
    });
  } finally {
    void client.close();
  }
}

/**
 * Matches this file's own path without the extension; if the file moves, this string has to move
 * with it.
 */
const MODULE = 'src/im/global/libs/matrix/media';
export const fetchMediaThreadedTask = defineWorkerTask(
  MODULE,
  'media.fetchMediaThreaded',
  fetchMediaEntry,
  { network: true },
);
export const fetchThumbnailThreadedTask = defineWorkerTask(
  MODULE,
  'media.fetchThumbnailThreaded',
  fetchThumbnailEntry,
  { network: true },
);

export const MatrixMedia = {
  /**
   * Streams a file up with a fixed Content-Length. It goes out on a client of its own, closed
   * once the reply is read, but under the same proxy as the shared client.
   */
  async uploadMedia({
    fileType = 'application/jpeg',
    ...args
  }: Authed &
    Readonly<{
      fileName?: string | null;
      fileType?: string;
      fileStream?: AsyncIterable<Uint8Array>;
      /**
       * Goes out as the Content-Length, so it must equal the number of bytes the stream yields.
       */
      fileLength?: number;
      /** Defaults to the proxy settings of the shared client. */
      proxySettings?: ProxySettings | null;
    }>): Promise<unknown> {
    const where = 'MatrixMedia.uploadMedia';
    const fileStream = required(args.fileStream, 'fileStream', where);
    const length = args.fileLength;
    // Number.isInteger also turns away NaN and Infinity. Zero passes, for an empty file.
    if (length === undefined || !Number.isInteger(length) || length < 0) {
      throw new MatrixArgumentError(where, 'fileLength (a whole number of bytes)');
    }
    // An unset file name leaves the query out, so the address then ends in "/upload".
    const url = `${origin(args, where)}${MEDIA}/upload${query([['filename', args.fileName]])}`;
    const headers = { Authorization: bearer(args.accessToken, where), 'Content-Type': fileType };
    // Tests for undefined and not with `??`, because an explicit null is a choice of its own and
    // must not fall back to the shared client's proxy.
    const proxySettings =
      args.proxySettings !== undefined ? args.proxySettings : getHttpClient().proxySettings;
    const client = createClient({ proxySettings });
    try {
      const res = await client.request({
        method: 'POST',
        url,
        headers,
        body: fileStream,
        contentLength: length,
      });
      // Unlike the downloads, an error object from the homeserver can come back here as an
      // ordinary value, so the caller has to look for an errcode.
      return decodeReply(res);
    } finally {
      void client.close();
    }
  },

  fetchMedia,
  fetchThumbnail,

  /** Downloads in a short-lived worker with its own client. */
  fetchMediaThreaded(map: WorkerMap): Promise<MediaBytes> {
    // The entry reads known keys only, so a `client` put in the map has no effect.
    return runInWorker(fetchMediaThreadedTask, map);
  },

  fetchThumbnailThreaded(map: WorkerMap): Promise<MediaBytes> {
    return runInWorker(fetchThumbnailThreadedTask, map);
  },

  /** A shareable link to one message. */
  buildMessageUrl({ roomId, eventId }: Readonly<{ roomId: string; eventId: string }>): string {
    return `${Values.permalinkBaseUrl}${encodeURIComponent(roomId)}/${encodeURIComponent(eventId)}`;
  },
};
