// The test account service: node:http on 127.0.0.1, a free port per instance, state in memory.
// Every request is checked for its signature, source, time window and nonce before it is served.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Faults, type FaultRule } from '../homeserver/faults';
import { passwordDigest, signatureHolds, UnsignableBody } from './signature';
import { AccountState, digestMatches, hashDigest, type SentCode, type ServiceUser } from './state';

/** The test key the app's repository builds with. */
export const TEST_SIGNING_KEY = 'devsigningkey00001';

/**
 * Envelope codes, carried in the JSON body. A client has to read the code and not the HTTP status,
 * since refusals go out with status 200, apart from unknownOperation (404) and notPost (405).
 */
export const Codes = Object.freeze({
  ok: 0,
  badSignature: 1001,
  badSource: 1002,
  outsideWindow: 1003,
  repeatedNonce: 1004,
  badRequest: 1005,
  notYours: 1403,
  unknownOperation: 1404,
  notPost: 1405,
  wrongSmsCode: 2001,
  wrongPassword: 2002,
  accountClosed: 2003,
  unknownGrant: 2004,
  phoneTaken: 2005,
  badAccessToken: 10998,
  badRefreshToken: 10999,
});

export type AccountServiceOptions = {
  /** 0 (default) picks a free port. */
  port?: number;
  /**
   * Key that request signatures are checked against; TEST_SIGNING_KEY when left out.
   */
  signingKey?: string;
  /** Clock for the time window, token lifetimes and code validity. */
  now?: () => number;
  /** How far "q-timestamp" may be from the clock, either way (default 5 minutes). */
  timestampWindowMs?: number;
  /**
   * Two hours when left out.
   */
  accessTokenLifetimeMs?: number;
  /**
   * Thirty days when left out.
   */
  refreshTokenLifetimeMs?: number;
  /**
   * Five minutes when left out.
   */
  smsCodeLifetimeMs?: number;
  /** Users that sign in with a user name and password. */
  users?: readonly { username: string; password: string; nickname?: string; phone?: string }[];
  /** Called with every SMS code as it is "sent". */
  onSmsCode?: (sent: SentCode) => void;
  /**
   * How many requests the log keeps (default 500); beyond that the oldest are dropped.
   */
  requestLogLimit?: number;
};

/**
 * handle() looks at the fields in a fixed order: the delay, then `drop`, `noAnswer`, `code`, and
 * last a bare `status` or `body`. A rule with nothing but a delay slows the request down, which is
 * then checked and served as usual.
 */
export type AccountFaultRule = FaultRule & {
  /** Answer with this envelope code (and `message`), HTTP status 200 unless `status` is given. */
  code?: number;
  message?: string;
  /** Keep the connection open and never answer (until the client gives up or the service stops). */
  noAnswer?: boolean;
};

export type AccountRequest = {
  method: string;
  /** Operation path after "/api/v1", e.g. "/users/get". */
  path: string;
  /**
   * Names are in lower case, as node:http gives them; a header with several values is joined with
   * ", ".
   */
  headers: Record<string, string>;
  /** Parsed JSON, the text when it is not JSON, undefined without a body. */
  body: unknown;
  /** Whether the signature held; null when the request never got that far. */
  signatureValid: boolean | null;
};

export type AccountService = {
  /** "http://127.0.0.1:PORT/api/v1/", what the app takes as its account-service address. */
  readonly baseUrl: string;
  readonly port: number;
  /**
   * The live log, oldest first. It is trimmed and cleared in place, so a reference taken earlier
   * stays current.
   */
  readonly requests: AccountRequest[];
  clearRequests(): void;
  readonly faults: Faults<AccountFaultRule>;
  readonly sentCodes: readonly SentCode[];
  readonly users: ReadonlyMap<string, ServiceUser>;
  addUser(options: {
    username?: string;
    password?: string;
    nickname?: string;
    phone?: string;
  }): ServiceUser;
  /** A one-time WeChat code: for an existing user's "_id", or for a WeChat identity. */
  issueWeChatCode(user: string): string;
  issueAppleCode(options: { userIdentifier: string; email?: string }): {
    code: string;
    identityToken: string;
  };
  /**
   * Ends access tokens only; refresh tokens keep working, so a test can go on to renew.
   */
  expireAccessTokens(): void;
  revokeRefreshToken(userId: string): void;
  /** Whether `token` is a live access token of the user with this sequence id. */
  checkAccessToken(seqId: number | string, token: string): boolean;
  stop(): Promise<void>;
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'Authorization, Content-Type, q-source, q-noncestr, q-timestamp, q-signature',
  'access-control-max-age': '600',
};

const PREFIX = '/api/v1';

type Body = Record<string, unknown>;
/**
 * What a handler returns when it serves a request; without `status` the HTTP status is 200.
 */
type Reply = { status?: number; code: number; message?: string; data?: unknown };
/**
 * Gets a body already known to be a JSON object, and the authorization header as admit() returned
 * it: an empty string when the client sent none.
 */
type Handler = (body: Body, authorization: string) => Reply;

/**
 * Thrown wherever a request is turned down; handle() makes an envelope of its code and message.
 * Other errors pass through handle() and end up as HTTP 500 with code -1.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
  ) {
    super(message);
  }
}

const ok = (data: unknown = {}, message = 'success'): Reply => ({ code: Codes.ok, message, data });

/**
 * A required field must be a non-empty string. With `required` false, a missing or null field
 * reads as an empty string, but a number or an object is still refused.
 */
function text(body: Body, key: string, required = true): string {
  const value = body[key];
  if (typeof value === 'string' && (value !== '' || !required)) return value;
  if (!required && (value === undefined || value === null)) return '';
  throw new Refusal(Codes.badRequest, `"${key}" must be a non-empty text`);
}

/**
 * Joins the raw chunks before anything is decoded, so a multi-byte character split between two
 * chunks survives.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, envelope: unknown): void {
  // The client may have gone away while the request was being handled, for instance during an
  // injected delay, so there may be nothing left to write to.
  if (res.writableEnded || res.destroyed) return;
  // The length header counts bytes and not characters: a message of five Chinese characters takes
  // 15 bytes in UTF-8, and a length of 5 would cut the reply short.
  const bytes = Buffer.from(JSON.stringify(envelope), 'utf8');
  res.writeHead(status, {
    ...CORS,
    'content-type': 'application/json',
    'content-length': String(bytes.length),
  });
  res.end(bytes);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startAccountService(
  options: AccountServiceOptions = {},
): Promise<AccountService> {
  const now = options.now ?? Date.now;
  const key = options.signingKey ?? TEST_SIGNING_KEY;
  const windowMs = options.timestampWindowMs ?? 5 * 60_000;
  const smsLifetime = options.smsCodeLifetimeMs ?? 5 * 60_000;
  const state = new AccountState(now, {
    accessMs: options.accessTokenLifetimeMs ?? 2 * 3600_000,
    refreshMs: options.refreshTokenLifetimeMs ?? 30 * 24 * 3600_000,
  });
  const faults = new Faults<AccountFaultRule>();
  const requests: AccountRequest[] = [];
  const logLimit = options.requestLogLimit ?? 500;

  // A password goes through two steps: passwordDigest() gives what a client sends, and
  // hashDigest() turns that into the stored record that digestMatches() later compares with. The
  // user name serves as nickname when none is given.
  const addUser: AccountService['addUser'] = (o) =>
    state.createUser({
      username: o.username ?? null,
      password: o.password !== undefined ? hashDigest(passwordDigest(o.password)) : null,
      nickname: o.nickname ?? o.username ?? undefined,
      phone: o.phone ?? null,
      tel: o.phone !== undefined,
    });
  for (const u of options.users ?? []) addUser(u);

  // Copies chosen fields, so the password record, the phone number and the WeChat and Apple
  // identities stay out of replies. A client learns from `tel` only whether a phone is bound.
  const userInfo = (u: ServiceUser) => ({
    _id: u._id,
    seqId: u.seqId,
    nickname: u.nickname,
    avatar: u.avatar,
    email: u.email,
    tel: u.tel,
    articleCount: u.articleCount,
    collectArticleCount: u.collectArticleCount,
    commentCount: u.commentCount,
  });

  // Common end of the sign-in ways and of phone binding. The closed check sits here, so each of
  // them refuses a closed account before any token is issued.
  const signIn = (user: ServiceUser): Reply => {
    if (user.closed) throw new Refusal(Codes.accountClosed, '账号已注销');
    return ok({
      user_info: userInfo(user),
      user_token: state.issueToken(user, 'access'),
      refresh_token: state.issueToken(user, 'refresh'),
    });
  };

  /** The signed-in user named by "id", checked against the access token. */
  const owner = (body: Body, authorization: string, field = 'id'): ServiceUser => {
    // The order decides which code the client sees: a dead or unknown token comes first, then a
    // closed account, and only a live token used with someone else's id gives notYours.
    const user = state.tokenUser(authorization, 'access');
    if (!user) throw new Refusal(Codes.badAccessToken, '登录已失效');
    if (user.closed) throw new Refusal(Codes.accountClosed, '账号已注销');
    if (body[field] !== user._id) throw new Refusal(Codes.notYours, '无权操作该账号');
    return user;
  };

  // Finds the user behind a refresh token. No access token is asked for, because a client renews
  // when that one has run out.
  const renewal = (body: Body): ServiceUser => {
    const token = body.refresh_token;
    const record = typeof token === 'string' ? state.tokens.get(token) : undefined;
    const user = record && state.users.get(record.userId);
    // Closing an account also ends its tokens, so this test has to come before the one for a live
    // token; the other way round, a closed account would answer badRefreshToken. That is why the
    // record is read from the map directly first.
    if (user?.closed) throw new Refusal(Codes.accountClosed, '账号已注销');
    if (typeof token !== 'string' || !state.tokenUser(token, 'refresh') || !user) {
      throw new Refusal(Codes.badRefreshToken, '登录已过期，请重新登录');
    }
    return user;
  };

  // Returns the phone number only once its code has been accepted, so callers can treat the number
  // as proven.
  const takeSmsCode = (body: Body): string => {
    const phone = text(body, 'phone');
    if (!state.takeCode(phone, text(body, 'code'), smsLifetime)) {
      throw new Refusal(Codes.wrongSmsCode, '验证码错误或已过期');
    }
    return phone;
  };

  // Keyed by the "authType" a client sends. Each way checks its own grant, finds the user and ends
  // in signIn(); all but the user-name way create an account when none matches.
  const signInWays: Record<string, (body: Body) => Reply> = {
    tel_verifycode: (body) => {
      const phone = takeSmsCode(body);
      // A number without an account gets one here, so signing up and signing in are the same
      // operation.
      const user = state.find((u) => u.phone === phone) ?? state.createUser({ phone, tel: true });
      return signIn(user);
    },
    username_password: (body) => {
      const digest = text(body, 'password');
      // Clients send a digest of 64 lower-case hex digits. A plain password such as "pw one" does
      // not fit and is reported as a malformed request, not as a wrong password.
      if (!/^[0-9a-f]{64}$/.test(digest)) {
        throw new Refusal(Codes.badRequest, '"password" must be the password digest');
      }
      const name = text(body, 'username');
      const user = state.find((u) => u.username === name);
      // An unknown name, an account without a password and a wrong digest all get the same answer.
      if (!user?.password || !digestMatches(digest, user.password)) {
        throw new Refusal(Codes.wrongPassword, '用户名或密码错误');
      }
      return signIn(user);
    },
    wechat_code: (body) => {
      if (body.type !== 'wxapp') throw new Refusal(Codes.badRequest, '"type" must be "wxapp"');
      const code = text(body, 'code');
      const identity = state.weChatCodes.get(code);
      if (identity === undefined) throw new Refusal(Codes.unknownGrant, '微信授权无效');
      // Spent before the user is looked up, so a second use is refused even when the first ended
      // at a closed account.
      state.weChatCodes.delete(code);
      // The stored value is tried as a user's "_id" first and then as a WeChat identity. If
      // neither matches, the new user keeps it as its identity and is found by it at the next
      // sign-in.
      const user =
        state.users.get(identity) ??
        state.find((u) => u.wechatId === identity) ??
        state.createUser({ wechatId: identity });
      return signIn(user);
    },
    apple_code: (body) => {
      if (body.type !== 'app' && body.type !== 'web') {
        throw new Refusal(Codes.badRequest, '"type" must be "app" or "web"');
      }
      if (body.useBundleId !== 'true' && body.useBundleId !== 'false') {
        throw new Refusal(Codes.badRequest, '"useBundleId" must be "true" or "false"');
      }
      const code = text(body, 'code');
      const grant = state.appleCodes.get(code);
      // Both fields are optional for the client, but one that is sent must equal what was issued
      // together with the code.
      const mismatch = (field: 'identityToken' | 'userIdentifier') =>
        body[field] !== undefined && body[field] !== grant?.[field];
      if (!grant || mismatch('identityToken') || mismatch('userIdentifier')) {
        throw new Refusal(Codes.unknownGrant, 'Apple 授权无效');
      }
      // Reached only after the checks, so an attempt with a mismatched token or identifier leaves
      // the code usable.
      state.appleCodes.delete(code);
      let user = state.find((u) => u.appleId === grant.userIdentifier);
      if (!user) {
        // The family name comes first, with no space: "张" and "三" give "张三". Parts that are not
        // texts drop out, and if nothing remains the default nickname below is used.
        const name = [body.familyName, body.givenName]
          .filter((v) => typeof v === 'string')
          .join('');
        // An email in the request wins over the one given when the code was issued. Name and email
        // are read only when the account is created; later sign-ins leave them alone.
        const email = typeof body.email === 'string' ? body.email : (grant.email ?? '');
        user = state.createUser({
          appleId: grant.userIdentifier,
          nickname: name || 'Apple用户',
          email,
          tel: false,
        });
      }
      return signIn(user);
    },
  };

  // Keyed by the path after the prefix. A handler runs only after admit() has passed the request,
  // and it refuses by throwing.
  const routes: Record<string, Handler> = {
    '/sms/send-verification-code': (body) => {
      const sent = state.sendCode(text(body, 'phoneNumber'));
      // Runs before the reply is sent, so a listener holds the code by the time the client hears
      // of it.
      options.onSmsCode?.(sent);
      return ok({}, '验证码已发送');
    },
    '/oauth2/access_token': (body) => {
      const way = typeof body.authType === 'string' ? signInWays[body.authType] : undefined;
      if (!way) throw new Refusal(Codes.badRequest, 'unknown "authType"');
      return way(body);
    },
    '/oauth2/access_token_tel_verifycode_bind': (body, authorization) => {
      // The token is checked before the SMS code is taken, so a request without a valid session
      // does not use the code up. A phoneTaken refusal further down comes after the code was
      // taken.
      const user = owner(body, authorization, 'userId');
      const phone = takeSmsCode(body);
      const holder = state.find((u) => u.phone === phone);
      // Binding the number the user already holds passes, because holder and user are then the
      // same object.
      if (holder && holder !== user) throw new Refusal(Codes.phoneTaken, '该手机号已绑定其他账号');
      user.phone = phone;
      user.tel = true;
      return signIn(user);
    },
    '/oauth2/update_access_token': (body) =>
      ok({ access_token: state.issueToken(renewal(body), 'access') }),
    '/oauth2/update_refresh_token': (body) =>
      ok({ refresh_token: state.issueToken(renewal(body), 'refresh') }),
    '/users/get': (body, authorization) => {
      const user = owner(body, authorization);
      return ok({
        allowPersonalizedRecommend: user.allowPersonalizedRecommend,
        allowPersonalizedAd: user.allowPersonalizedAd,
        user_info: userInfo(user),
      });
    },
    '/users/update': (body, authorization) => {
      const user = owner(body, authorization);
      // Fields left out keep their value. Null counts as sent and is refused below, as it is no
      // boolean.
      const changes = (['allowPersonalizedRecommend', 'allowPersonalizedAd'] as const).filter(
        (field) => body[field] !== undefined,
      );
      if (changes.length === 0) throw new Refusal(Codes.badRequest, 'nothing to update');
      // Checks all the fields before the first one is written, so a bad value leaves the user as
      // it was.
      for (const field of changes) {
        if (typeof body[field] !== 'boolean') {
          throw new Refusal(Codes.badRequest, `"${field}" must be a boolean`);
        }
      }
      for (const field of changes) user[field] = body[field] as boolean;
      return ok();
    },
    '/users/close': (body, authorization) => {
      const user = owner(body, authorization);
      // The user stays in the map, so its name, phone and identities still lead to it; signIn(),
      // owner() and renewal() read this flag to answer accountClosed.
      user.closed = true;
      state.endTokens(user._id);
      return ok();
    },
  };

  /** The checks every request passes before it is served. */
  function admit(req: IncomingMessage, body: Body, record: AccountRequest): string {
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(', ') : v;
    };
    const authorization = header('authorization') ?? '';
    if (header('q-source') !== 'app')
      throw new Refusal(Codes.badSource, '"q-source" must be "app"');
    const timestamp = header('q-timestamp') ?? '';
    const nonce = header('q-noncestr') ?? '';
    let valid: boolean;
    try {
      valid = signatureHolds(
        key,
        body,
        { authorization, source: 'app', nonce, timestamp },
        header('q-signature') ?? '',
      );
    } catch (err) {
      if (err instanceof UnsignableBody) throw new Refusal(Codes.badRequest, err.message);
      throw err;
    }
    // Noted before the refusal, so the log shows false for a bad signature and null for a request
    // that was stopped earlier.
    record.signatureValid = valid;
    if (!valid) throw new Refusal(Codes.badSignature, 'signature does not match');
    // A timestamp that is not 1 to 16 digits becomes NaN. Comparisons with NaN are false, so the
    // negated test below refuses it, while a plain "greater than the window" would let it through.
    // With the default window, a stamp six minutes off (360000 ms against 300000) is refused and
    // one exactly five minutes off is accepted.
    const at = /^[0-9]{1,16}$/.test(timestamp) ? Number(timestamp) : NaN;
    const t = now();
    if (!(Math.abs(t - at) <= windowMs)) {
      throw new Refusal(Codes.outsideWindow, '"q-timestamp" is outside the accepted window');
    }
    // A stamp may lie one window ahead of the clock and is accepted until one window after it, so
    // a nonce must be remembered for two. By default, a request seen at minute 0 and stamped
    // minute 5 could be repeated until minute 10.
    for (const [seen, when] of state.nonces) if (t - when > 2 * windowMs) state.nonces.delete(seen);
    if (nonce === '' || state.nonces.has(nonce)) {
      throw new Refusal(Codes.repeatedNonce, '"q-noncestr" was used already');
    }
    // Stored last, so a request refused by the checks above does not use up its nonce. One that
    // its handler refuses later does.
    state.nonces.set(nonce, t);
    return authorization;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // Preflights are answered before the log and the faults, so they neither show up in `requests`
    // nor use up a fault rule.
    if (method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // A path outside the prefix is kept whole. "/api/v1/users/get" and a bare "/users/get"
    // therefore both read "/users/get" in the log and for the fault rules; the route lookup below
    // tells them apart.
    const path = pathname.startsWith(`${PREFIX}/`) ? pathname.slice(PREFIX.length) : pathname;
    const raw = await readBody(req);
    let parsed: unknown;
    if (raw.length > 0) {
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        parsed = raw.toString('utf8');
      }
    }
    const record: AccountRequest = {
      method,
      path,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [
          k,
          Array.isArray(v) ? v.join(', ') : (v ?? ''),
        ]),
      ),
      body: parsed,
      signatureValid: null,
    };
    // Logged before faults and checks, so dropped and refused requests appear too. admit() later
    // fills in `signatureValid` on this same object.
    requests.push(record);
    if (requests.length > logLimit) requests.splice(0, requests.length - logLimit);

    // Faults come before the checks, so a request answered by one may be unsigned or malformed,
    // and its `signatureValid` stays null.
    const fault = faults.take(method, path);
    if (fault) {
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) {
        // Cuts the connection without a reply, so the client sees a network error and not an HTTP
        // status.
        req.socket.destroy();
        return;
      }
      if (fault.noAnswer) return;
      if (fault.code !== undefined) {
        send(res, fault.status ?? 200, { code: fault.code, message: fault.message ?? 'injected' });
        return;
      }
      // A body without a status goes out as HTTP 500, and a status without a body gets a stock
      // envelope. A text body is sent as it is, so a test can answer with something that is not
      // JSON.
      if (fault.status !== undefined || fault.body !== undefined) {
        const body = fault.body ?? { code: -1, message: 'injected failure' };
        const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
        res.writeHead(fault.status ?? 500, {
          ...CORS,
          'content-type':
            fault.contentType ?? (typeof body === 'string' ? 'text/plain' : 'application/json'),
          'content-length': String(bytes.length),
        });
        res.end(bytes);
        return;
      }
    }

    let status = 200;
    let envelope: unknown;
    try {
      // Looks at the full pathname again, so an operation called without the prefix is not found.
      // An unknown path gives 404 whatever the method; the method and the shape of the body come
      // next, since admit() needs an object to check the signature over.
      const route = pathname.startsWith(`${PREFIX}/`) ? routes[path] : undefined;
      if (!route) throw new Refusal(Codes.unknownOperation, 'no such operation', 404);
      if (method !== 'POST') throw new Refusal(Codes.notPost, 'operations take POST', 405);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Refusal(Codes.badRequest, 'the body must be a JSON object');
      }
      const body = parsed as Body;
      const authorization = admit(req, body, record);
      // Neither admit() nor the handlers await anything, so no other request can change the state
      // between the checks and the end of the operation.
      const reply = route(body, authorization);
      status = reply.status ?? 200;
      envelope = { code: reply.code, message: reply.message, data: reply.data };
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      status = err.status;
      envelope = { code: err.code, message: err.message };
    }
    send(res, status, envelope);
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      send(res, 500, { code: -1, message: err instanceof Error ? err.message : String(err) });
    });
  });
  // A port already in use is reported as an "error" event and not as an exception; without this
  // handler the start would not reject. It is removed once the server listens.
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because the port asked for may have been 0.
  const port = (http.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}${PREFIX}/`,
    port,
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    faults,
    sentCodes: state.sentCodes,
    users: state.users,
    addUser,
    issueWeChatCode: (user) => {
      const code = `wx-${randomBytes(8).toString('hex')}`;
      state.weChatCodes.set(code, user);
      return code;
    },
    issueAppleCode: ({ userIdentifier, email }) => {
      const code = `apple-${randomBytes(8).toString('hex')}`;
      const identityToken = `id.${randomBytes(12).toString('base64url')}`;
      state.appleCodes.set(code, { userIdentifier, identityToken, email });
      return { code, identityToken };
    },
    expireAccessTokens: () => {
      for (const record of state.tokens.values()) {
        // The minimum keeps a token that ran out earlier at its own time, so this never lengthens
        // a life.
        if (record.kind === 'access') record.expiresAt = Math.min(record.expiresAt, now());
      }
    },
    revokeRefreshToken: (userId) => state.endTokens(userId, 'refresh'),
    checkAccessToken: (seqId, token) => {
      const user = state.tokenUser(token, 'access');
      // Both sides are compared as texts, so 7 and "7" name the same user.
      return !!user && !user.closed && String(user.seqId) === String(seqId);
    },
    stop: async () => {
      // Closing starts first so that no new connection gets in. It completes only when the open
      // ones are gone, and a request held by a `noAnswer` fault would keep it waiting, so they are
      // cut off next.
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    },
  };
}
