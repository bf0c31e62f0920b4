// A forward proxy on loopback for tests: tunnels CONNECT and forwards plain requests, records the
// Proxy-Authorization header it saw and, when asked, answers 407 without the expected one.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/**
 * Runs one HTTP server on a free loopback port in two roles: ordinary requests are sent on to the
 * target in their absolute URL and the reply piped back, while CONNECT requests become two-way
 * byte pipes. Both paths record the request and then ask `admitted`, which records the credential
 * and decides on a 407, so the two arrays line up by index. Open sockets sit in a set that `close`
 * uses to end them.
 */
export type TestProxy = Readonly<{
  port: number;
  /** Proxy-Authorization of each request or tunnel, in order (null when absent). */
  authorizations: (string | null)[];
  /** "CONNECT host:port" or "GET http://..." for each request seen. */
  requests: string[];
  close(): Promise<void>;
}>;

export async function startTestProxy(
  options: { requireAuthorization?: string } = {},
): Promise<TestProxy> {
  const authorizations: (string | null)[] = [];
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  const admitted = (req: IncomingMessage): boolean => {
    const auth = req.headers['proxy-authorization'] ?? null;
    // Recorded before the decision, so refused attempts appear too. Calling this twice for one
    // request would break the pairing with `requests`.
    authorizations.push(auth);
    return !options.requireAuthorization || auth === options.requireAuthorization;
  };

  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (!admitted(req)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    const target = new URL(req.url ?? '');
    const headers = { ...req.headers };
    // The credential is for this hop only, so the target does not receive it.
    delete headers['proxy-authorization'];
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: req.method,
        headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });

  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    requests.push(`CONNECT ${req.url}`);
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Without a listener, a connection reset by the client would be an uncaught error and end the
    // test process.
    client.on('error', () => undefined);
    if (!admitted(req)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Splits only at the colon before the final digits, so an IPv6 host stays whole: "[::1]:8448"
    // gives "[::1]" and "8448", and the brackets come off for `connect`.
    const [host, port] = (req.url ?? '').split(/:(?=\d+$)/);
    const upstream = connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived right behind the CONNECT are in `head`; they must go first, or the
      // tunnel loses the start of the stream.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    authorizations,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a tunnel may stay open indefinitely, so
        // the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
