/*
 * Uploads bytes to a running homeserver and reads them back as a download or a thumbnail, checking
 * bytes, type, size and error codes. One server and one user serve the whole suite, so uploads
 * pile up and each test works with the id from its own upload. Uploads with a token go through the
 * raw HTTP helper, which controls framing and length; downloads and thumbnails use fetch or the
 * client's request function. The server is started with a small size limit that the refusal test
 * oversteps.
 */
import { request } from 'node:http';
import sharp from 'sharp';
import { matrixRequest, TestClient } from './client';
import { startHomeserver, type Homeserver } from './index';

let hs: Homeserver;
let alice: TestClient;

// With a limit of 1024 bytes, pictures used in these tests must stay below it or they are refused
// before a thumbnail is tried.
beforeAll(async () => {
  hs = await startHomeserver({ maxUploadBytes: 1024 });
  alice = await TestClient.register(hs.baseUrl, 'alice');
});
afterAll(() => hs.stop());

/** A streamed upload in chunks, with Content-Length as the client sends it, or chunked. */
function upload(chunks: Buffer[], query: string, length: number | null) {
  // Uses node:http because the caller decides about Content-Length here. When it is left out, Node
  // sends the written pieces with chunked encoding. The promise resolves for error statuses too,
  // so refusals can be checked; only a transport failure rejects.
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = request(`${hs.baseUrl}/_matrix/media/r0/upload${query}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${alice.session.accessToken}`,
        'content-type': 'image/png',
        ...(length === null ? {} : { 'content-length': String(length) }),
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

describe('media', () => {
  it('stores a streamed upload and serves it back with its type', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // Sent in two pieces, so the comparison further down also shows that the server joins them in
    // order.
    const reply = await upload(
      [bytes.subarray(0, 3), bytes.subarray(3)],
      '?filename=a%20b.png',
      bytes.length,
    );
    const uri = reply.json.content_uri as string;
    expect(uri).toMatch(/^mxc:\/\/localhost\/\w+$/);
    const [, , server, id] = uri.split('/');
    const res = await fetch(`${hs.baseUrl}/_matrix/media/r0/download/${server}/${id}`, {
      headers: { authorization: `Bearer ${alice.session.accessToken}` },
    });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    // Those bytes are no picture, so there is nothing to make a thumbnail of.
    const thumb = await matrixRequest(
      hs.baseUrl,
      'GET',
      `/_matrix/media/r0/thumbnail/${server}/${id}?height=96&width=96&method=crop`,
    );
    expect(thumb).toMatchObject({ status: 400, json: { errcode: 'M_UNKNOWN' } });
  });

  // The source is 40 by 20. "crop" must fill the box, so it is enlarged and cut to 96 by 96;
  // "scale" keeps the proportions, so a box of 10 by 10 gives 10 by 5.
  it.each([
    ['crop', 96, 96, [96, 96]],
    ['scale', 10, 10, [10, 5]],
  ])('makes a %s thumbnail of a picture that is not the upload', async (method, w, h, size) => {
    const png = await sharp({
      create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 10, b: 10 } },
    })
      .png()
      .toBuffer();
    const { json } = await upload([png], '', png.length);
    const id = (json.content_uri as string).split('/').pop();
    const res = await fetch(
      `${hs.baseUrl}/_matrix/media/r0/thumbnail/localhost/${id}?height=${h}&width=${w}&method=${method}`,
    );
    const thumb = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(thumb.equals(png)).toBe(false);
    const m = await sharp(thumb).metadata();
    expect([m.width, m.height]).toEqual(size);
  });

  it('answers an unknown item with a JSON error of content type exactly application/json', async () => {
    const reply = await matrixRequest(
      hs.baseUrl,
      'GET',
      '/_matrix/media/r0/download/localhost/nothing',
    );
    expect(reply.status).toBe(404);
    // An exact comparison on purpose: a type with "; charset=utf-8" added would fail.
    expect(reply.headers.get('content-type')).toBe('application/json');
    expect(reply.json).toMatchObject({ errcode: 'M_NOT_FOUND' });
  });

  it.each([
    ['no method value it knows', '?height=96&width=96&method=stretch', 'M_INVALID_PARAM'],
    ['no width', '?height=96', 'M_MISSING_PARAM'],
  ])('refuses a thumbnail with %s', async (_name, query, errcode) => {
    // The item exists but is no picture, so getting the parameter error shows that the query is
    // checked before a thumbnail is tried.
    const { json } = await upload([Buffer.from('x')], '', 1);
    const id = (json.content_uri as string).split('/').pop();
    const reply = await matrixRequest(
      hs.baseUrl,
      'GET',
      `/_matrix/media/r0/thumbnail/localhost/${id}${query}`,
    );
    expect(reply.json.errcode).toBe(errcode);
  });

  it('refuses an upload over the size limit, one of unknown length and one without a token', async () => {
    const big = await upload([Buffer.alloc(2048)], '', 2048);
    expect(big).toMatchObject({ status: 413, json: { errcode: 'M_TOO_LARGE' } });
    // Three bytes are far below the limit, so only the missing length can be the reason for this
    // refusal.
    const chunked = await upload([Buffer.from('ab'), Buffer.from('c')], '', null);
    expect(chunked).toMatchObject({ status: 411, json: { errcode: 'M_UNKNOWN' } });
    const anonymous = await matrixRequest(hs.baseUrl, 'POST', '/_matrix/media/r0/upload', {
      body: 'x',
    });
    expect(anonymous.json.errcode).toBe('M_MISSING_TOKEN');
  });
});
