// The test homeserver: node:http on 127.0.0.1, one in-memory state per instance.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authRoutes, checkUsername, confirmEmail, issueLoginToken } from './auth';
import { makeConfig, type HomeserverConfig, type HomeserverOptions } from './config';
import { errors } from './errors';
import { eventRoutes } from './events';
import { Faults } from './faults';
import { keyRoutes } from './keys';
import { mediaRoutes } from './media';
import { pushRoutes } from './push';
import {
  errorReply,
  parseJsonBody,
  Reply,
  Router,
  type Auth,
  type Request,
  type ServerContext,
} from './router';
import { clientEvent, getRoom, roomRoutes } from './rooms';
import { HomeserverState, type ClientEvent, type Report, type SentEmail } from './state';
import { syncRoutes } from './sync';
import { userRoutes } from './users';
import type { JsonObject } from './validate';

export type RecordedRequest = {
  method: string;
  /** Decoded path. */
  path: string;
  /** Path as sent, still percent-encoded. */
  rawPath: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, the text otherwise; undefined without a body. */
  body: unknown;
  /**
   * Size in bytes of the raw body, exact even where the body field holds only a size placeholder;
   * stays 0 if reading the body failed.
   */
  bodyLength: number;
};

export type AddUserOptions = {
  username: string;
  password?: string;
  displayName?: string;
  email?: string;
  /** Also sign in a device and return its token (default true). */
  login?: boolean;
  deviceId?: string;
};

/**
 * The handle tests work with. The requests and internalErrors arrays are the same ones the server
 * appends to, so later entries show up without asking again, while baseUrl, host and port are
 * plain values computed once the server is listening.
 */
export type Homeserver = {
  /** "http://127.0.0.1:PORT" */
  readonly baseUrl: string;
  /** "127.0.0.1:PORT", the form the client takes as its homeserver. */
  readonly host: string;
  readonly port: number;
  readonly serverName: string;
  /** Settings that may be changed while the server runs (versions, flows, ...). */
  readonly config: HomeserverConfig;
  readonly faults: Faults;
  /** The latest requests, oldest first. */
  readonly requests: RecordedRequest[];
  clearRequests(): void;
  readonly sentEmails: SentEmail[];
  readonly reports: Report[];
  /** Unexpected exceptions inside handlers (each also answered with a 500). */
  readonly internalErrors: unknown[];
  addUser(options: AddUserOptions): { userId: string; accessToken?: string; deviceId?: string };
  /** Signs in a new (or the given) device of an existing user without HTTP. */
  login(userId: string, deviceId?: string): { accessToken: string; deviceId: string };
  issueLoginToken(userId: string): string;
  /** "Clicks" the validation link of an e-mail session, by sid or by address. */
  confirmEmail(sidOrEmail: string): boolean;
  /** Appends an event as if `sender` had sent it; returns its event id. */
  injectEvent(
    roomId: string,
    event: { type: string; sender: string; content: JsonObject; stateKey?: string },
  ): string;
  roomEvents(roomId: string): ClientEvent[];
  roomState(roomId: string): ClientEvent[];
  /** The server's memory, for tests that need to look deeper. */
  readonly state: HomeserverState;
  stop(): Promise<void>;
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Origin, X-Requested-With, Content-Type, Accept, Authorization',
};

/**
 * Collects the body, rejecting as soon as it exceeds the limit. A declared length that is too big
 * fails before any data is read; a missing length counts as 0, so the running total catches those
 * bodies. With a limit of 10, two chunks of 6 bytes reject at 12, while exactly 10 bytes pass.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(errors.tooLarge('Upload request body is too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Stops further chunks from being counted or kept. A later end event changes nothing,
        // because the promise is already rejected.
        req.removeAllListeners('data');
        reject(errors.tooLarge('Upload request body is too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Builds the log form of a body and never fails: text that isn't JSON is kept as text. A body of
 * 65536 bytes is still parsed, one of 65537 is logged as "<65537 bytes>".
 */
function recordBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  if (raw.length > 64 * 1024) return `<${raw.length} bytes>`;
  const text = raw.toString('utf8');
  try {
    return JSON.parse(text);
  } catch (_e) {
    return text;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  // The client may have gone away while a handler was waiting, in which case there is nothing left
  // to write to.
  if (res.writableEnded || res.destroyed) return;
  let body: Buffer;
  let contentType: string;
  if (reply.raw) {
    body = Buffer.from(reply.raw.bytes);
    contentType = reply.raw.contentType;
  } else {
    // A handler that returns nothing still yields valid JSON, "{}". Serializing happens before the
    // headers are written, so a failure here can still be answered with a 500.
    body = Buffer.from(JSON.stringify(reply.json ?? {}), 'utf8');
    contentType = 'application/json';
  }
  res.writeHead(reply.status, {
    ...CORS,
    'content-type': contentType,
    'content-length': String(body.length),
    ...reply.headers,
  });
  res.end(body);
}

/**
 * Writes an injected reply. The body's type picks the default content type, but an explicit one
 * wins, so a string sent as application/json can deliberately be broken JSON. A null or missing
 * body becomes a standard error object.
 */
function sendFault(
  res: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: unknown,
) {
  let bytes: Buffer;
  let type = contentType;
  if (typeof body === 'string') {
    bytes = Buffer.from(body, 'utf8');
    type ??= 'text/plain';
  } else if (body instanceof Uint8Array) {
    bytes = Buffer.from(body);
    type ??= 'application/octet-stream';
  } else {
    bytes = Buffer.from(
      JSON.stringify(body ?? { errcode: 'M_UNKNOWN', error: 'Injected failure' }),
      'utf8',
    );
    type ??= 'application/json';
  }
  res.writeHead(status, { ...CORS, 'content-type': type, 'content-length': String(bytes.length) });
  res.end(bytes);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startHomeserver(options: HomeserverOptions = {}): Promise<Homeserver> {
  const config = makeConfig(options);
  const state = new HomeserverState({
    serverName: config.serverName,
    predictableIds: config.predictableIds,
    now: options.now ?? Date.now,
  });
  const faults = new Faults();
  const requests: RecordedRequest[] = [];
  const internalErrors: unknown[] = [];
  // Stays 0 until listening succeeds. The context below reads it through closures at call time,
  // which lets the routes be built before the port is known.
  let port = 0;
  const server: ServerContext = {
    state,
    config,
    baseUrl: () => `http://127.0.0.1:${port}`,
    host: () => `127.0.0.1:${port}`,
  };
  const router = new Router();
  // Registration order matters: the router returns the first route that fits, so an earlier list
  // wins over a later one for the same method and path.
  for (const routes of [
    authRoutes,
    userRoutes,
    roomRoutes,
    eventRoutes,
    syncRoutes,
    keyRoutes,
    pushRoutes,
    mediaRoutes,
  ]) {
    router.add(routes(server));
  }

  // Returns undefined only when no token was sent; a token that can't be resolved throws, even on
  // routes where signing in is optional. The header takes precedence over the query: "Basic abc"
  // fails as a missing token even if access_token is also given.
  function authenticate(req: IncomingMessage, query: URLSearchParams): Auth | undefined {
    const header = req.headers.authorization;
    let token: string | undefined;
    if (header !== undefined) {
      const m = /^Bearer (.+)$/.exec(header);
      if (!m) throw errors.missingToken();
      token = m[1];
    } else {
      token = query.get('access_token') ?? undefined;
    }
    if (token === undefined) return undefined;
    const entry = state.tokens.get(token);
    const user = entry && state.users.get(entry.userId);
    const device = entry && user?.devices.get(entry.deviceId);
    if (!user || !device) throw errors.unknownToken();
    device.lastSeenTs = state.now();
    return { user, device, token };
  }

  // Takes a request through decoding, logging, body reading, fault injection, routing,
  // authentication and the handler, in that order. Failures from routing onward become replies
  // here; whatever else escapes is caught where the server is created.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Splitting comes before decoding so that an encoded slash stays inside its segment:
    // "/a%2Fb/c" gives "", "a/b" and "c", not four parts.
    const rawSegments = url.pathname.split('/');
    let segments: string[];
    try {
      segments = rawSegments.map((s) => decodeURIComponent(s));
    } catch (_e) {
      send(res, errorReply(errors.unrecognized('Malformed path', 400)));
      return;
    }
    const path = segments.join('/');
    // Preflight requests are answered before logging and fault lookup, so they neither appear in
    // the request log nor use up a fault.
    if (method === 'OPTIONS') {
      send(res, new Reply(200, {}));
      return;
    }
    const record: RecordedRequest = {
      method,
      path,
      rawPath: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [
          k,
          Array.isArray(v) ? v.join(', ') : (v ?? ''),
        ]),
      ),
      body: undefined,
      bodyLength: 0,
    };
    // Logged before the body is read, so a request whose upload is rejected still appears; the
    // body fields are filled in afterwards.
    requests.push(record);
    // Drops the oldest entries in place, since tests hold this same array. With a limit of 100,
    // the 101st request removes one entry.
    if (requests.length > config.requestLogLimit)
      requests.splice(0, requests.length - config.requestLogLimit);

    const controller = new AbortController();
    // Close also fires after a reply has finished normally, so an aborted signal alone doesn't
    // prove that the client left early.
    res.on('close', () => controller.abort());
    let raw: Buffer;
    try {
      raw = await readBody(req, config.maxUploadBytes);
    } catch (err) {
      // Part of the upload may still be unread, so the connection can't be reused for another
      // request.
      res.setHeader('connection', 'close');
      send(res, errorReply(err));
      return;
    }
    record.body = recordBody(raw);
    record.bodyLength = raw.length;

    // Faults are taken before routing, so they also apply to paths that no route handles, and the
    // request is already logged in full.
    const fault = faults.take(method, path);
    if (fault) {
      // A fault with only a delay falls through to normal handling afterwards; one with just a
      // body or content type is sent with status 500.
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (
        fault.status !== undefined ||
        fault.body !== undefined ||
        fault.contentType !== undefined
      ) {
        sendFault(res, fault.status ?? 500, fault.contentType, fault.body);
        return;
      }
    }

    let reply: Reply;
    try {
      // Matching precedes authentication, so an unknown path gives its 404 or 405 even without a
      // token.
      const { route, params } = router.match(method, segments);
      const auth =
        route.auth === 'required' || route.auth === 'optional'
          ? authenticate(req, url.searchParams)
          : undefined;
      if (route.auth === 'required' && !auth) throw errors.missingToken();
      // Parsed only after authentication, so a bad token is reported before a malformed body.
      // Routes that declare no body kind get an empty object.
      const body = parseJsonBody(raw, route.body ?? 'none');
      const request: Request = {
        method,
        path,
        params,
        query: url.searchParams,
        headers: req.headers,
        body,
        raw,
        auth,
        me: () => {
          if (!auth) throw errors.missingToken();
          return auth;
        },
        signal: controller.signal,
        server,
      };
      const result = await route.handle(request);
      reply = result instanceof Reply ? result : new Reply(200, result);
    } catch (err) {
      // A handler may throw a Reply to leave early from nested code; it is sent like a returned
      // one and isn't recorded as an error.
      if (err instanceof Reply) reply = err;
      else {
        // Protocol errors are expected outcomes and stay out of the list; anything else is
        // recorded and answered with a 500.
        if (!(err instanceof Error && err.name === 'MatrixError')) internalErrors.push(err);
        reply = errorReply(err);
      }
    }
    send(res, reply);
  }

  const http = createServer((req, res) => {
    // Catches what the handler's own try blocks don't cover, such as a result that can't be
    // serialized. Once headers are out, no error reply is possible, so the connection is cut.
    handle(req, res).catch((err: unknown) => {
      internalErrors.push(err);
      if (!res.headersSent) send(res, errorReply(err));
      else res.destroy();
    });
  });
  http.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    // Makes a failed start, such as a port already in use, reject instead of hanging. The listener
    // is removed once listening, as it only concerns startup.
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free one, so the real number is read back here, before the
  // returned object computes its address strings.
  port = (http.address() as AddressInfo).port;

  const addUser = (o: AddUserOptions) => {
    const localpart = checkUsername(server, o.username);
    const user = state.createUser(localpart, o.password);
    if (o.displayName !== undefined) user.displayName = o.displayName;
    if (o.email !== undefined) user.emails.push({ address: o.email, addedAt: state.now() });
    // Only an explicit false skips the sign-in; leaving the option out creates a device and
    // returns its token.
    if (o.login === false) return { userId: user.userId };
    const device = state.login(user, o.deviceId);
    return { userId: user.userId, accessToken: device.token, deviceId: device.deviceId };
  };

  return {
    baseUrl: server.baseUrl(),
    host: server.host(),
    port,
    serverName: config.serverName,
    config,
    faults,
    requests,
    clearRequests: () => {
      // Empties the array in place, because the server and the returned handle share it.
      requests.length = 0;
    },
    sentEmails: state.sentEmails,
    reports: state.reports,
    internalErrors,
    state,
    addUser,
    login: (userId, deviceId) => {
      const user = state.users.get(userId);
      if (!user) throw new Error(`unknown user ${userId}`);
      const device = state.login(user, deviceId);
      return { accessToken: device.token as string, deviceId: device.deviceId };
    },
    issueLoginToken: (userId) => issueLoginToken(server, userId),
    confirmEmail: (sidOrEmail) => confirmEmail(server, sidOrEmail),
    // Goes straight to the state, so the event passes no route, fault or request log.
    injectEvent: (roomId, event) =>
      state.appendEvent(getRoom(server, roomId), event).event.event_id,
    roomEvents: (roomId) =>
      getRoom(server, roomId).events.map((s) => clientEvent(s, server) as ClientEvent),
    roomState: (roomId) =>
      [...getRoom(server, roomId).state.values()].map((s) => clientEvent(s, server) as ClientEvent),
    // Shuts down in a fixed order. Typing timers are cleared so they can't fire later or keep the
    // process alive, and the server stops accepting connections before the open ones are cut.
    // Closing completes only when every connection has ended, so awaiting it before
    // closeAllConnections could hang on a long poll.
    stop: async () => {
      for (const room of state.rooms.values())
        for (const t of room.typing.values()) clearTimeout(t);
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      state.wakeAll();
      http.closeAllConnections();
      await closed;
    },
  };
}
