/*
 * Runs the media calls against a recording server and a test proxy, and checks both ends: the
 * request that arrived and the bytes or error handed back. One server and one proxy serve all the
 * tests, so a test scripts the reply first, notes the request count, makes its call and then reads
 * the request at that index. The shared HTTP client, the scripted reply and the proxy's list are
 * reset after each test. The worker runner is swapped for one block only and put back when that
 * block ends.
 */
import { closePeers, startPeers } from '../../../../../test/support/peers';
import type { TestProxy } from '../../../../../test/support/proxy';
import {
  targetOf,
  type RecordingServer,
  type Reply,
} from '../../../../../test/support/recording-server';
import { inlineRunner, setWorkerRunner } from '../../../../platform/workers';
import { nodeWorkerRunner } from '../../../../platform/workers/node';
import { ProxySettings } from '../../../store/settings/proxy-settings';
import { createClient, setHttpClient } from '../../https';
import { Values } from '../../values';
import { MatrixMedia, MatrixMediaError } from './media';
import { MatrixArgumentError } from './request';

let server: RecordingServer;
let proxy: TestProxy;
// The outer parentheses turn the braces into a destructuring assignment, so the two variables
// above are filled; without them the braces would open a function body.
beforeAll(async () => ({ server, proxy } = await startPeers()));
afterAll(() => closePeers({ server, proxy }));
// Without this reset a proxied shared client or a scripted error would leak into the next test.
// Setting the length to 0 empties the proxy's list in place instead of replacing the array.
afterEach(() => {
  setHttpClient(createClient());
  server.reply({ body: {} });
  proxy.requests.length = 0;
});

const target = () => targetOf(server);

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Each part comes out as its own chunk, so a test can see that several pieces arrive joined and in
 * order.
 */
async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield bytes(part);
}

/**
 * Gives two bytes before it throws, so the failure comes after the stream has already delivered
 * data.
 */
async function* failing(): AsyncIterable<Uint8Array> {
  yield bytes('ab');
  throw new Error('disk gone');
}

describe('upload', () => {
  it.each([
    [
      'with a file name',
      'my photo.jpg',
      'image/png',
      '/_matrix/media/r0/upload?filename=my%20photo.jpg',
    ],
    ['without a file name', undefined, undefined, '/_matrix/media/r0/upload'],
  ])('streams the file %s with a fixed length', async (_name, fileName, fileType, url) => {
    server.reply({ body: { content_uri: 'mxc://s/new' } });
    // Requests pile up over the whole run, so the count before the call is the index of the
    // request it is about to make.
    const before = server.requests.length;
    const reply = await MatrixMedia.uploadMedia({
      ...target(),
      fileName,
      fileType,
      fileStream: chunks('ab', 'cd', 'ef'),
      fileLength: 6,
    });
    expect(reply).toEqual({ content_uri: 'mxc://s/new' });
    const req = server.requests[before];
    expect(req.method).toBe('POST');
    // The space in the name arrives as %20. Without a name the whole query is gone, question mark
    // included.
    expect(req.url).toBe(url);
    expect(req.text).toBe('abcdef');
    expect(req.headers['content-length']).toBe('6');
    // HTTP/1.1 sends a body either with a length or chunked, so the missing header confirms that
    // the 6 bytes of the three chunks went out under the given length.
    expect(req.headers['transfer-encoding']).toBeUndefined();
    // An explicit undefined counts as left out when uploadMedia destructures its arguments, so the
    // second case gets the default type.
    expect(req.headers['content-type']).toBe(fileType ?? 'application/jpeg');
    expect(req.headers.authorization).toBe('Bearer tok');
  });

  it('goes through the proxy of the shared client', async () => {
    // uploadMedia builds a client of its own, so this checks that it takes over the proxy settings
    // of the shared client, not that it uses that client.
    setHttpClient(
      createClient({
        proxySettings: ProxySettings.create({ enabled: true, port: String(proxy.port) }),
      }),
    );
    await MatrixMedia.uploadMedia({ ...target(), fileStream: chunks('x'), fileLength: 1 });
    expect(proxy.requests).toEqual([`CONNECT ${server.homeserver}`]);
  });

  it('fails when the stream fails before its end', async () => {
    // Ten bytes are announced but only two come before the error; the call has to reject and not
    // pass off a short body as a finished upload.
    await expect(
      MatrixMedia.uploadMedia({ ...target(), fileStream: failing(), fileLength: 10 }),
    ).rejects.toThrow();
  });

  it.each([
    ['no length', undefined],
    ['a length that is no whole number', 1.5],
  ])('with %s fails before sending', async (_name, fileLength) => {
    const before = server.requests.length;
    await expect(
      MatrixMedia.uploadMedia({ ...target(), fileStream: chunks('x'), fileLength }),
    ).rejects.toBeInstanceOf(MatrixArgumentError);
    // The rejection alone would not show when the check ran; the unchanged count shows that
    // nothing had reached the server.
    expect(server.requests.length).toBe(before);
  });
});

describe('download', () => {
  // 0x89 cannot begin a UTF-8 sequence, so a download that passed through text decoding would not
  // give these bytes back.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it.each<[string, Reply, Uint8Array]>([
    ['an image', { headers: { 'content-type': 'image/png' }, body: png }, png],
    [
      'a JSON file that is media, not an error',
      { headers: { 'content-type': 'application/json' }, body: bytes('{"a":1}') },
      bytes('{"a":1}'),
    ],
  ])('returns the bytes of %s', async (_name, reply, expected) => {
    server.reply(reply);
    const media = await MatrixMedia.fetchMedia({ ...target(), mediaUri: 'mxc://s/abc' });
    expect(media.bodyBytes).toEqual(expected);
  });

  // The expected messages follow the fallback in mediaOf: the homeserver's error text if there is
  // one, else a line with the status.
  it.each<[string, Reply, string]>([
    [
      'a JSON error',
      { status: 404, body: { errcode: 'M_NOT_FOUND', error: 'Media not found' } },
      'Media not found',
    ],
    [
      'a JSON error whose content type names a charset',
      {
        status: 404,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: bytes('{"errcode":"M_NOT_FOUND","error":"gone"}'),
      },
      'gone',
    ],
    ['an error object with status 200', { body: { errcode: 'M_UNKNOWN', error: 'boom' } }, 'boom'],
    [
      'a 502 HTML page',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' },
      'media request failed with status 502',
    ],
    ['a 404 without a body', { status: 404, body: '' }, 'media request failed with status 404'],
  ])('fails on %s', async (_name, reply, message) => {
    // The scripted reply stays in place for both calls below, so each case checks the class on the
    // download and the message on the thumbnail.
    server.reply(reply);
    const call = MatrixMedia.fetchMedia({ ...target(), mediaUri: 'mxc://s/abc' });
    await expect(call).rejects.toBeInstanceOf(MatrixMediaError);
    await expect(
      MatrixMedia.fetchThumbnail({ ...target(), mediaUri: 'mxc://s/abc', size: 1, method: 'crop' }),
    ).rejects.toThrow(message);
  });

  // The rows cover an address used as it is, an IPv6 server whose brackets and colons must be
  // encoded, a named server that replaces the one in the address, and a bare media id that works
  // only because a server is named.
  it.each([
    ['mxc://s/abc', undefined, '/_matrix/media/r0/download/s/abc'],
    ['mxc://[::1]:8448/a_B-9', undefined, '/_matrix/media/r0/download/%5B%3A%3A1%5D%3A8448/a_B-9'],
    ['mxc://s/abc', 'other.example', '/_matrix/media/r0/download/other.example/abc'],
    ['abc', 'other.example', '/_matrix/media/r0/download/other.example/abc'],
  ])('asks for %s (server %p) at %s', async (mediaUri, serverName, path) => {
    const before = server.requests.length;
    // The reply left by the reset is an empty JSON object. It holds neither errcode nor error, so
    // it counts as media and the call resolves.
    await MatrixMedia.fetchMedia({ ...target(), mediaUri, serverName });
    expect(server.requests[before].url).toBe(path);
  });
});

describe('download worker entries', () => {
  it('a thumbnail map without size and method asks for 96 by 96, cropped', async () => {
    const before = server.requests.length;
    // fetchThumbnail itself refuses a missing size or method; the defaults come from the worker
    // entry.
    await MatrixMedia.fetchThumbnailThreaded({ ...target(), mediaUri: 'mxc://s/abc' });
    expect(server.requests[before].url).toBe(
      '/_matrix/media/r0/thumbnail/s/abc?height=96&width=96&method=crop',
    );
  });

  it('a download goes through the proxy of its map', async () => {
    server.reply({ headers: { 'content-type': 'image/png' }, body: bytes('img') });
    // The proxy is named in the map alone, not on the shared client, so the CONNECT below shows
    // that the entry built its client from the map.
    const media = await MatrixMedia.fetchMediaThreaded({
      ...target(),
      mediaUri: 'mxc://s/abc',
      serverName: 'other.org',
      proxySettings: ProxySettings.create({ enabled: true, port: String(proxy.port) }),
    });
    expect(media.bodyBytes).toEqual(bytes('img'));
    expect(proxy.requests).toEqual([`CONNECT ${server.homeserver}`]);
    expect(server.requests[server.requests.length - 1].url).toBe(
      '/_matrix/media/r0/download/other.org/abc',
    );
  });

  it.each([
    ['without a media address', {}],
    ['with a media address that is no text', { mediaUri: 7 }],
  ])('a map %s fails', async (_name, extra) => {
    await expect(MatrixMedia.fetchMediaThreaded({ ...target(), ...extra })).rejects.toThrow(
      '"mediaUri" must be text',
    );
  });
});

describe('download worker entries in real worker threads', () => {
  // In real threads the map and the result have to cross a thread boundary. The runner is state
  // shared by the module, hence the inline one is put back afterwards.
  beforeAll(() => setWorkerRunner(nodeWorkerRunner));
  afterAll(() => setWorkerRunner(inlineRunner));

  // The methods are passed without their object, which works as long as neither of them uses
  // `this`.
  it.each([
    ['fetchMediaThreaded', MatrixMedia.fetchMediaThreaded],
    ['fetchThumbnailThreaded', MatrixMedia.fetchThumbnailThreaded],
  ])('%s hands the bytes back, and an error page as a failure', async (_name, entry) => {
    server.reply({ headers: { 'content-type': 'image/png' }, body: bytes('img') });
    const media = await entry({ ...target(), mediaUri: 'mxc://s/abc' });
    expect(media.bodyBytes).toEqual(bytes('img'));
    server.reply({ status: 502, headers: { 'content-type': 'text/html' }, body: '<html>' });
    await expect(entry({ ...target(), mediaUri: 'mxc://s/abc' })).rejects.toThrow('status 502');
  });
});

describe('buildMessageUrl', () => {
  it('joins the permalink base, the room id and the event id', () => {
    // encodeURIComponent leaves "!" alone but turns ":" into %3A, "$" into %24 and "/" into %2F,
    // so the slash inside the event id cannot split the link.
    expect(MatrixMedia.buildMessageUrl({ roomId: '!r:s', eventId: '$e/1' })).toBe(
      `${Values.permalinkBaseUrl}!r%3As/%24e%2F1`,
    );
  });
});
