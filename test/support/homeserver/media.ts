// Media repository: upload (streamed, with Content-Length), download, thumbnail.
import sharp from 'sharp';
import { errors } from './errors';
import { Reply, type Request, type Route, type ServerContext } from './router';
import { queryInt } from './validate';

function upload(server: ServerContext, req: Request): unknown {
  const me = req.me();
  // As real homeservers do: a chunked upload of unknown size is refused.
  if (req.headers['content-length'] === undefined) {
    throw errors.unknown('Request must specify a Content-Length', 411);
  }
  // Drawn after the length check, so a refused upload uses up no number when ids are predictable.
  const mediaId = server.state.ids.media();
  const contentType = req.headers['content-type'] ?? 'application/octet-stream';
  const fileName = req.query.get('filename') ?? undefined;
  server.state.media.set(mediaId, {
    bytes: req.raw,
    contentType,
    fileName,
    uploader: me.user.userId,
  });
  return { content_uri: `mxc://${server.state.serverName}/${mediaId}` };
}

/**
 * Another server's name is answered like an unknown id, with 404, since nothing is fetched from
 * elsewhere.
 */
function download(server: ServerContext, req: Request, fileName?: string): Reply {
  const { serverName, mediaId } = req.params;
  const media =
    serverName === server.state.serverName ? server.state.media.get(mediaId) : undefined;
  if (!media) throw errors.notFound('Not found');
  // A name in the URL wins over the one given at upload.
  const name = fileName ?? media.fileName;
  const headers: Record<string, string> = {};
  // The extended filename form takes percent-encoded UTF-8, so "a b.png" is sent as "a%20b.png"
  // and non-ASCII names fit into a header. Without a name the header is left out.
  if (name) headers['content-disposition'] = `inline; filename*=utf-8''${encodeURIComponent(name)}`;
  return new Reply(200, undefined, headers, { bytes: media.bytes, contentType: media.contentType });
}

/**
 * A picture made from the stored one, as a real homeserver makes it: never the upload itself.
 * "crop" fills the box and cuts the overflow, "scale" fits the picture inside it.
 */
async function thumbnailOf(bytes: Uint8Array, width: number, height: number, method: string) {
  const fit = method === 'crop' ? 'cover' : 'inside';
  // A stored picture of 40 by 20 asked for at 96 by 96 stays 40 by 20 with "scale" but becomes 96
  // by 96 with "crop", since a box cannot be filled without enlarging. The result is PNG whatever
  // the stored format was.
  return sharp(bytes)
    .resize(width, height, { fit, withoutEnlargement: fit === 'inside' })
    .png()
    .toBuffer();
}

/**
 * The query is checked before the item is looked up, so a bad size or method is reported even for
 * an unknown id.
 */
async function thumbnail(server: ServerContext, req: Request): Promise<Reply> {
  // Absence is tested separately because the default of 0 below would otherwise turn a missing
  // width into the "must be positive" error.
  if (req.query.get('width') === null) throw errors.missingParam('width');
  if (req.query.get('height') === null) throw errors.missingParam('height');
  const width = queryInt(req.query, 'width', 0);
  const height = queryInt(req.query, 'height', 0);
  if (width <= 0 || height <= 0) throw errors.invalidParam('width and height must be positive');
  const method = req.query.get('method') ?? 'scale';
  if (method !== 'crop' && method !== 'scale') {
    throw errors.invalidParam("method must be 'crop' or 'scale'");
  }
  const { serverName, mediaId } = req.params;
  const media =
    serverName === server.state.serverName ? server.state.media.get(mediaId) : undefined;
  if (!media) throw errors.notFound('Not found');
  let bytes: Buffer;
  try {
    // The await has to stay inside the try: returning the bare promise would let a failed decode
    // slip past the catch and miss the intended error reply.
    bytes = await thumbnailOf(media.bytes, width, height, method);
  } catch {
    throw errors.unknown('Cannot generate thumbnails for the requested content');
  }
  return new Reply(200, undefined, {}, { bytes, contentType: 'image/png' });
}

export function mediaRoutes(server: ServerContext): Route[] {
  return [
    {
      method: 'POST',
      path: 'M/upload',
      auth: 'required',
      body: 'raw',
      // The raw body mode is what fills req.raw, which upload() stores as it is.
      handle: (req) => upload(server, req),
    },
    {
      method: 'GET',
      path: 'M/config',
      auth: 'optional',
      // Tells clients the configured limit, so they can check a file's size before sending it.
      handle: () => ({ 'm.upload.size': server.config.maxUploadBytes }),
    },
    {
      method: 'GET',
      path: 'M/download/:serverName/:mediaId',
      auth: 'optional',
      handle: (req) => download(server, req),
    },
    {
      method: 'GET',
      path: 'M/download/:serverName/:mediaId/:fileName',
      auth: 'optional',
      handle: (req) => download(server, req, req.params.fileName),
    },
    {
      method: 'GET',
      path: 'M/thumbnail/:serverName/:mediaId',
      auth: 'optional',
      handle: (req) => thumbnail(server, req),
    },
  ];
}
