// An HTTP peer on loopback that records every request exactly as it arrived (raw path and query,
// headers, body bytes) and answers with what the test asks for.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RecordedRequest = Readonly<{
  method: string;
  /** Path and query as sent, undecoded. */
  url: string;
  /** Lower-case names. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  text: string;
}>;

export type Reply = Readonly<{
  status?: number;
  headers?: Readonly<Record<string, string>>;
  /** An object is sent as JSON; text and bytes as they are. */
  body?: unknown;
  /** Never answer (the socket stays open until the client gives up). */
  hang?: boolean;
}>;

export type RecordingServer = Readonly<{
  port: number;
  /** "127.0.0.1:<port>", the homeserver argument of a call. */
  homeserver: string;
  requests: RecordedRequest[];
  /** Sets the answer to the next requests (default: 200 with {}). */
  reply(answer: Reply | ((req: RecordedRequest) => Reply)): void;
  /** Whether the connection that carried request number `index` has closed. */
  connectionClosed(index: number): boolean;
  /** Resolves once `count` requests have arrived. */
  waitFor(count: number): Promise<void>;
  close(): Promise<void>;
}>;

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: Uint8Array | string;
  if (reply.body instanceof Uint8Array || typeof reply.body === 'string') body = reply.body;
  else {
    body = JSON.stringify(reply.body ?? {});
    headers['content-type'] ??= 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const closed: boolean[] = [];
  const carried = new Map<Socket, number[]>();
  let answer: Reply | ((req: RecordedRequest) => Reply) = { body: {} };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = new Uint8Array(Buffer.concat(chunks));
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body,
        text: Buffer.from(body).toString('utf8'),
      };
      const index = requests.push(recorded) - 1;
      closed[index] = req.socket.destroyed;
      // One close listener per connection, however many requests it carries.
      carried.get(req.socket)?.push(index);
      for (const w of waiters.filter((x) => requests.length >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      const reply = typeof answer === 'function' ? answer(recorded) : answer;
      if (!reply.hang) send(res, reply);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    carried.set(socket, []);
    socket.on('close', () => {
      sockets.delete(socket);
      for (const index of carried.get(socket) ?? []) closed[index] = true;
      carried.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    homeserver: `127.0.0.1:${port}`,
    requests,
    reply(next) {
      answer = next;
    },
    connectionClosed: (index) => closed[index] ?? false,
    waitFor(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Where a client call reaches `server`: plain HTTP, signed in with the token "tok". */
export const targetOf = (
  server: RecordingServer,
): { protocol: string; homeserver: string; accessToken: string } => ({
  protocol: 'http://',
  homeserver: server.homeserver,
  accessToken: 'tok',
});
