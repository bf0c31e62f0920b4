/*
 * Drives HTTP clients against real servers on this machine: plain and TLS origins, a forward
 * proxy, and servers that never answer or never stop sending. Servers and clients put a closing
 * function on one shared stack as they are made, and afterEach empties it, so sockets do not
 * outlive their test. Many tests look at both ends: what the client returned or threw, and what
 * the origin or proxy saw. The helpers that build the proxy's address and credentials are checked
 * directly, without a network.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { startTestProxy, type TestProxy } from '../../../test/support/proxy';
import { testCertificates } from '../../../test/support/tls';
import { resetClock, setClock } from '../clock';
import { FakeClock, flushPromises } from '../clock/fake';
import {
  createHttpClient,
  type HttpClient,
  HttpBodyTooLargeError,
  HttpConnectionError,
  HttpTimeoutError,
  isConnectionError,
} from './index';
import { proxyAuthorization, proxyUri } from './node';

type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Time goes back to the real clock first, so a fake one set by a test neither affects the
  // closing nor leaks into the next test.
  resetClock();
  // Last in, first out, one at a time: a client made after its server is closed before that server
  // goes away.
  while (closers.length) await closers.pop()?.();
});

/**
 * Remembers the server's open sockets so that the closer can destroy them. server.close waits for
 * connections to end, so a socket kept alive by a client could otherwise hold up the clean-up.
 */
function track(server: Server): Server {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** An origin server that answers every request with JSON describing what it received. */
async function echoServer(seen: Seen[] = []): Promise<{ port: number; seen: Seen[] }> {
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks still
    // arrives whole.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded before the reply is sent, so a test that has its response can read the entry at
      // once.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(200, { 'Content-Type': 'application/json', 'X-Echo': 'yes' });
      res.end(JSON.stringify({ ok: true, path: req.url }));
    });
  };
  const port = await listen(track(createServer(handler)));
  return { port, seen };
}

function client(options: Parameters<typeof createHttpClient>[0] = {}): HttpClient {
  const c = createHttpClient(options);
  closers.push(() => c.close());
  return c;
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe('proxy settings', () => {
  // Covers letters, a trailing letter, nothing, a leading space, a sign, and a number above the
  // highest port, 65535.
  it.each([['abc'], ['80a'], [''], [' 80'], ['-1'], ['70000']])(
    'port %p fails every request with a clear error',
    async (port) => {
      // Outside the expectation on purpose: creating the client must not throw, only its requests
      // fail.
      const c = client({ proxy: { host: '127.0.0.1', port } });
      // The second round shows that the failure stays and is not spent on the first request.
      for (let i = 0; i < 2; i++) {
        await expect(c.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow(
          /proxy port .* is not a decimal port number/,
        );
      }
    },
  );

  // An IPv6 host gains brackets, and a port is read as a decimal number, so '0080' becomes 80.
  it.each([
    [{ host: 'proxy.local', port: '3128' }, 'http://proxy.local:3128'],
    [{ host: '::1', port: '8080' }, 'http://[::1]:8080'],
    [{ host: '10.0.0.1', port: '0080' }, 'http://10.0.0.1:80'],
  ])('proxy %p is reached at %s', (proxy, uri) => {
    expect(proxyUri(proxy)).toBe(uri);
  });

  // An empty user name means no credentials, even with a password beside it. A missing password
  // still leaves the colon, as in 'bob:', and the pair is encoded as UTF-8, which the 'ö' shows.
  it.each([
    [{ host: 'h', port: '1' }, null],
    [{ host: 'h', port: '1', username: '', password: 'x' }, null],
    [{ host: 'h', port: '1', username: 'alice', password: 'p:ss wörd' }, 'alice:p:ss wörd'],
    [{ host: 'h', port: '1', username: 'bob' }, 'bob:'],
  ])('credentials of %p give Basic %p', (proxy, pair) => {
    const expected = pair === null ? null : `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
    expect(proxyAuthorization(proxy)).toBe(expected);
  });
});

describe('requests through a forward proxy', () => {
  let proxy: TestProxy;
  const basic = `Basic ${Buffer.from('alice:secret').toString('base64')}`;

  beforeEach(async () => {
    proxy = await startTestProxy({ requireAuthorization: basic });
    closers.push(() => proxy.close());
  });

  it('sends Basic credentials to the proxy and reaches the origin', async () => {
    const origin = await echoServer();
    const c = client({
      proxy: { host: '127.0.0.1', port: String(proxy.port), username: 'alice', password: 'secret' },
    });
    const res = await c.request({ method: 'GET', url: `http://127.0.0.1:${origin.port}/hello` });

    expect(res.status).toBe(200);
    expect(JSON.parse(text(res.body))).toEqual({ ok: true, path: '/hello' });
    // Exactly one entry: the right credentials came with the one request the proxy saw, with no
    // refused attempt before it.
    expect(proxy.authorizations).toEqual([basic]);
    // Even a plain http address goes through a CONNECT tunnel instead of being forwarded as an
    // ordinary request.
    expect(proxy.requests).toEqual([`CONNECT 127.0.0.1:${origin.port}`]);
    // the credentials are for the proxy only
    expect(origin.seen[0].headers['proxy-authorization']).toBeUndefined();
  });

  it.each([
    ['without credentials', {}],
    ['with a wrong password', { username: 'alice', password: 'nope' }],
  ])('fails when the proxy refuses a request %s', async (_, creds) => {
    const origin = await echoServer();
    const c = client({ proxy: { host: '127.0.0.1', port: String(proxy.port), ...creds } });
    await expect(
      c.request({ method: 'GET', url: `http://127.0.0.1:${origin.port}/` }),
    ).rejects.toThrow();
    // The origin is up and could be reached directly, so an empty list proves that the client did
    // not go around the proxy.
    expect(origin.seen).toEqual([]);
  });

  it('fails when nothing listens at the proxy address', async () => {
    const unused = await listen(track(createServer()));
    // Pops the closer that track has just pushed, which shuts this server down. The port was free
    // a moment ago and now has no listener, so connecting to it is refused.
    await closers.pop()?.();
    const c = client({ proxy: { host: '127.0.0.1', port: String(unused) } });
    await expect(c.request({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toThrow();
  });
});

describe('extra root certificate', () => {
  async function tlsServer(): Promise<number> {
    const { certPem, keyPem } = testCertificates();
    const server = createTlsServer({ cert: certPem, key: keyPem }, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('secure hello');
    });
    return listen(track(server));
  }

  it('trusts a server whose chain ends in the extra root', async () => {
    const port = await tlsServer();
    const c = client({ extraRootCertPem: testCertificates().caPem });
    // The client gets only the root, caPem, while the server shows its own certificate, so success
    // means that the chain was followed up to that root.
    const res = await c.request({ method: 'GET', url: `https://localhost:${port}/` });
    expect(res.status).toBe(200);
    expect(text(res.body)).toBe('secure hello');
  });

  it('trusts it through a proxy tunnel too', async () => {
    const port = await tlsServer();
    const proxy = await startTestProxy();
    closers.push(() => proxy.close());
    const c = client({
      extraRootCertPem: testCertificates().caPem,
      proxy: { host: '127.0.0.1', port: String(proxy.port) },
    });
    const res = await c.request({ method: 'GET', url: `https://localhost:${port}/` });
    expect(text(res.body)).toBe('secure hello');
    // The proxy sees only the CONNECT; TLS runs inside the tunnel with the origin, so the extra
    // root has to apply to that inner connection as well.
    expect(proxy.requests).toEqual([`CONNECT localhost:${port}`]);
  });

  // The counterpart of the two tests above: they would also pass with a client that checked no
  // certificates at all.
  it('refuses the same server without the extra root', async () => {
    const port = await tlsServer();
    const c = client();
    await expect(c.request({ method: 'GET', url: `https://localhost:${port}/` })).rejects.toThrow();
  });

  it('refuses text that is no certificate', () => {
    // As with a bad proxy port, the client can still be created and the mistake shows on the
    // request.
    const c = client({ extraRootCertPem: 'not a certificate' });
    return expect(c.request({ method: 'GET', url: 'https://localhost:1/' })).rejects.toThrow(
      /not PEM/,
    );
  });
});

describe('time-outs', () => {
  it('closes the connection and fails with HttpTimeoutError', async () => {
    const clock = new FakeClock();
    // Must be in place before the request starts its timer, or advancing the fake clock would have
    // no effect on it.
    setClock(clock);
    let arrived: () => void = () => undefined;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    let socketClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (socketClosed = resolve));
    const server = track(
      createServer((req) => {
        // never answers
        req.socket.on('close', () => socketClosed());
        arrived();
      }),
    );
    const port = await listen(server);

    const c = client();
    const pending = c.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 5000 });
    // Turns the failure into a plain value. It also attaches a handler at once, so the rejection
    // is never unhandled while the test advances the clock.
    const outcome = pending.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // Waits until the server holds the request, so the time-out strikes an open connection and not
    // one still being made.
    await requestArrived;
    await clock.advance(4999);
    await flushPromises();
    // One millisecond short of 5000. The race prefers its first settled entry, so 'pending' can
    // win only while the request is truly unsettled.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');

    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).timeoutMs).toBe(5000);
    // Rejecting the promise is not enough: the server must see its socket close, or this line
    // waits until the test itself times out.
    await closed;
  });

  it('passes the caller abort on as it is', async () => {
    const origin = await echoServer();
    const abort = new AbortController();
    // Aborted before the request starts. A signal does not fire its event again for late
    // listeners, so the client has to notice the state it is already in.
    abort.abort(new Error('user left'));
    const c = client();
    await expect(
      c.request({ method: 'GET', url: `http://127.0.0.1:${origin.port}/`, signal: abort.signal }),
    ).rejects.toThrow('user left');
  });
});

describe('bodies and headers', () => {
  async function* chunks(parts: string[]): AsyncIterable<Uint8Array> {
    for (const p of parts) yield new TextEncoder().encode(p);
  }

  it('sends a streamed body with Content-Length, not chunked', async () => {
    const origin = await echoServer();
    const parts = ['first,', 'second,', 'third'];
    const c = client();
    // The three parts make 6 + 7 + 5 = 18 characters, and as they are plain ASCII that is also the
    // length in bytes.
    const res = await c.request({
      method: 'PUT',
      url: `http://127.0.0.1:${origin.port}/upload`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: chunks(parts),
      contentLength: parts.join('').length,
    });
    expect(res.status).toBe(200);
    const seen = origin.seen[0];
    expect(seen.headers['content-length']).toBe(String(parts.join('').length));
    expect(seen.headers['transfer-encoding']).toBeUndefined();
    expect(seen.body).toBe('first,second,third');
  });

  it('refuses a streamed body without a length', async () => {
    const c = client();
    // Matching on contentLength tells this refusal from a failed connection to port 1, which would
    // reject too.
    await expect(
      c.request({ method: 'PUT', url: 'http://127.0.0.1:1/', body: chunks(['x']) }),
    ).rejects.toThrow(/contentLength/);
  });

  // Three bytes come where ten were announced. The call has to fail, since the origin would go on
  // waiting for the other seven.
  it('fails when the stream is shorter than its Content-Length', async () => {
    const origin = await echoServer();
    const c = client();
    await expect(
      c.request({
        method: 'PUT',
        url: `http://127.0.0.1:${origin.port}/`,
        body: chunks(['abc']),
        contentLength: 10,
      }),
    ).rejects.toThrow();
  });

  // The two Chinese characters take three bytes each in UTF-8, so this body has 13 characters but
  // 17 bytes. A Content-Length counted in characters would cut it short.
  it.each([
    ['a text', '{"name":"房间"}'],
    ['bytes', new TextEncoder().encode('{"name":"房间"}')],
  ])('sends %s body and returns lower-case headers and the body bytes', async (_, body) => {
    const origin = await echoServer();
    const c = client();
    const res = await c.request({
      method: 'POST',
      url: `http://127.0.0.1:${origin.port}/p?q=1`,
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(res.headers['x-echo']).toBe('yes');
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.body).toBeInstanceOf(Uint8Array);
    expect(origin.seen[0]).toMatchObject({
      method: 'POST',
      url: '/p?q=1',
      body: '{"name":"房间"}',
    });
  });

  it('fails requests after close', async () => {
    // Made without the client helper, which would close it a second time after the test.
    const c = createHttpClient();
    await c.close();
    await expect(c.request({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow(
      /closed/,
    );
  });
});

describe('connection errors', () => {
  it('tells a refused connection from a reply', async () => {
    const unused = await listen(track(createServer()));
    await closers.pop()?.();
    const c = client();
    // A reply of whatever status becomes null, so it fails the checks below instead of passing as
    // an error.
    const failure = await c.request({ method: 'GET', url: `http://127.0.0.1:${unused}/` }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(isConnectionError(failure)).toBe(true);
    // isConnectionError looks only at the name; this also pins the class.
    expect(failure).toBeInstanceOf(HttpConnectionError);
  });

  it('gives an error status as a reply, not as a connection error', async () => {
    const server = track(
      createServer((_req, res) => {
        // An error status still resolves, and the caller has to read it from the response.
        res.statusCode = 403;
        res.end('{"errcode":"M_FORBIDDEN"}');
      }),
    );
    const port = await listen(server);
    const res = await client().request({ method: 'GET', url: `http://127.0.0.1:${port}/` });
    expect(res.status).toBe(403);
  });

  it('gives a socket dropped mid-reply as a connection error', async () => {
    // The socket is destroyed as soon as the request arrives, before a single byte of reply is
    // written.
    const server = track(createServer((req) => req.socket.destroy()));
    const port = await listen(server);
    const failure = await client()
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/` })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isConnectionError(failure)).toBe(true);
  });
});

describe('a reply body limit', () => {
  const MB = 1024 * 1024;

  /** Answers with `total` bytes (endless when none) in 64 KiB chunks, with or without a length. */
  async function streamingServer(total: number | null, declare: boolean) {
    // Shared with the test while the server runs. The count covers bytes handed to the response,
    // including those still waiting in buffers.
    const sent = { bytes: 0, closed: false };
    const server = track(
      createServer((_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          ...(declare && total !== null ? { 'content-length': String(total) } : {}),
        });
        res.on('close', () => (sent.closed = true));
        const chunk = Buffer.alloc(64 * 1024, 7);
        const pump = (): void => {
          while (!sent.closed && (total === null || sent.bytes < total)) {
            // Trims the last chunk to what is left: a total of 100 KiB would go out as 64 and then
            // 36.
            const part = total === null ? chunk : chunk.subarray(0, total - sent.bytes);
            sent.bytes += part.length;
            // A false result means the buffer is full, so the pump stops and resumes on drain.
            // Without this pause the endless body would loop forever and never let the close event
            // run.
            if (!res.write(part)) {
              res.once('drain', pump);
              return;
            }
          }
          if (!sent.closed) res.end();
        };
        pump();
      }),
    );
    return { port: await listen(server), sent };
  }

  // The endless body can be caught only by counting bytes as they come; the 50 MiB one can be
  // refused from its Content-Length before any of it is read.
  it.each([
    ['an endless body', null, false],
    ['a declared length over the limit', 50 * MB, true],
  ])('%s ends the request at the limit without holding the rest', async (_n, total, declare) => {
    const { port, sent } = await streamingServer(total, declare);
    const request = client().request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      maxBodyBytes: MB,
    });
    await expect(request).rejects.toThrow(HttpBodyTooLargeError);
    // The same settled promise is awaited again, this time for its message, which must name the
    // limit of 1048576 bytes.
    await expect(request).rejects.toThrow(`limit of ${MB} bytes`);
    // The client can fail before the server notices the closed connection, so this polls for about
    // a second, 200 times 5 ms. It uses real timers, as no fake clock is set here.
    for (let i = 0; i < 200 && !sent.closed; i++) await new Promise((r) => setTimeout(r, 5));
    expect(sent.closed).toBe(true);
    // What the sockets buffered, never the whole body.
    expect(sent.bytes).toBeLessThan(16 * MB);
  });

  // The edge case: only a body longer than the limit is refused, so one of exactly 1048576 bytes
  // must pass, whether its length is declared or just counted.
  it.each([
    ['with', true],
    ['without', false],
  ])('a body of exactly the limit %s a length comes whole', async (_n, declare) => {
    const { port } = await streamingServer(MB, declare);
    const reply = await client().request({
      method: 'GET',
      url: `http://127.0.0.1:${port}/`,
      maxBodyBytes: MB,
    });
    expect(reply.body.length).toBe(MB);
    // The server fills its chunks with 7, so a gap left as zeros when the parts are joined would
    // show here.
    expect(reply.body.every((b) => b === 7)).toBe(true);
  });
});
