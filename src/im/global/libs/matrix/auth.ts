// Discovery, login, registration, password and logout: the calls that need no device yet or
// manage the sign-in itself.
import { randomBytes } from '@noble/hashes/utils.js';
import { HttpTimeoutError } from '../../../../platform/http';
import { logFrom } from '../../../../platform/logger';
import {
  type Authed,
  MatrixFormatError,
  type JsonObject,
  type Server,
  bearer,
  isJsonObject,
  origin,
  passwordAuth,
  query,
  request,
  R0,
  required,
} from './request';

/**
 * Builds and sends the sign-in, registration, password and logout requests; each method turns one
 * argument object into a single `request` call and hands back the reply without reading it. The
 * discovery calls and the username check pass their arguments straight to `origin`, while the
 * login and password calls first insist on a protocol and homeserver through `given`. Registration
 * and password changes can take several rounds, in which a session id or an e-mail's sid from one
 * reply goes into the next call. Nothing is kept here between calls, so the caller carries those
 * ids, the client secret and the access token.
 */
export const ThirdPartyIDMedium = { email: 'email' } as const;
export type ThirdPartyIDMedium = (typeof ThirdPartyIDMedium)[keyof typeof ThirdPartyIDMedium];

/**
 * The timeout message in `checkUsernameAvailability` spells out "5 seconds" by hand, so a new
 * value here needs a new text there.
 */
export const USERNAME_CHECK_TIMEOUT_MS = 5000;

type Device = Readonly<{ deviceId?: string | null; deviceName?: string | null }>;

/**
 * Adds to the very object it is given and returns it, so callers pass a fresh literal. A null or
 * absent value leaves its key out rather than sending null, which lets the homeserver choose the
 * device id; an empty string is not null and is sent.
 */
function withDevice(body: JsonObject, { deviceId, deviceName }: Device): JsonObject {
  if (deviceId != null) body.device_id = deviceId;
  if (deviceName != null) body.initial_device_display_name = deviceName;
  return body;
}

/** protocol and homeserver given by the caller; no build default applies. */
function given(args: Server, where: string): Server {
  // Copies just these two fields, so a password or token in the same arguments does not travel on
  // to `origin`.
  return {
    protocol: required(args.protocol, 'protocol', where),
    homeserver: required(args.homeserver, 'homeserver', where),
  };
}

/**
 * Gives a whole number from 0 to 4294967295, with the first byte as the highest.
 */
function randomUint32(): number {
  const b = randomBytes(4);
  // `<<` yields a signed 32-bit number, so a first byte of 128 or more would come out negative;
  // `>>> 0` reads it as unsigned before the rest is added. Bytes 255, 0, 0, 1 give -16777216, then
  // 4278190080, then 4278190081. The second byte shifted by 16 stays below 2^24 and needs no such
  // step.
  return ((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3];
}

/**
 * Absent values become null because JSON drops undefined members, and both keys should be present.
 * Callers send the result under two spellings, `threepid_creds` and `threepidCreds`, which have to
 * stay equal.
 */
function threepidCreds(sid: unknown, clientSecret: unknown): JsonObject {
  return { sid: sid ?? null, client_secret: clientSecret ?? null };
}

/**
 * One shape serves every stage, and `authType` decides which fields are read: `authValue` for the
 * captcha, `authParams` for the e-mail, `username` and `password` for the dummy stage. `session`
 * applies to all of them.
 */
export type RegisterArgs = Server &
  Readonly<{
    username?: string | null;
    password?: string | null;
    session?: string | null;
    authType?: string | null;
    authValue?: string | null;
    authParams?: Readonly<Record<string, unknown>> | null;
    deviceId?: string | null;
    deviceName?: string | null;
  }>;

/** The registration body for the interactive-auth stage being answered. */
export function registerBody(args: RegisterArgs, where = 'Auth.registerUser'): JsonObject {
  let body: JsonObject;
  // Account name and password go out with the dummy stage alone; the other stages send just their
  // own proof.
  switch (args.authType) {
    case 'm.login.recaptcha':
      body = { auth: { type: 'm.login.recaptcha', response: args.authValue ?? null } };
      break;
    case 'm.login.terms':
      body = { auth: { type: 'm.login.terms' } };
      break;
    case 'm.login.email.identity': {
      // The parameters must be given for this stage, but `sid` and `client_secret` inside them may
      // be absent and then go out as null.
      const params = required(args.authParams, 'authParams', where);
      body = {
        auth: {
          type: 'm.login.email.identity',
          threepid_creds: threepidCreds(params.sid, params.client_secret),
          threepidCreds: threepidCreds(params.sid, params.client_secret),
        },
      };
      break;
    }
    // `inhibit_login: false` asks for the new account to be signed in by the same reply.
    case 'm.login.dummy':
      body = {
        username: args.username ?? null,
        password: args.password ?? null,
        inhibit_login: false,
        auth: { type: 'm.login.dummy' },
      };
      break;
    // A null, absent or unknown `authType` ends up here. The type then sits at the top level, not
    // in `auth`: with session "s1" the body is { type: "m.login.dummy", auth: { session: "s1" } }.
    default:
      body = { type: 'm.login.dummy' };
  }
  // The spread keeps what the stage put in `auth`: terms with session "s1" becomes { type:
  // "m.login.terms", session: "s1" }.
  if (args.session != null) {
    // Without a stage the session still goes in an auth object, which asks for the flows again.
    body.auth = { ...(isJsonObject(body.auth) ? body.auth : {}), session: args.session };
  }
  if (args.deviceId != null) body.initial_device_display_name = args.deviceName ?? null;
  return body;
}

/**
 * Does the work of `registerEmail` and `sendPasswordResetEmail`, which differ in path and error
 * label. By the Matrix rules a repeat with the same secret, address and attempt number sends no
 * second mail, so a resend needs a higher `sendAttempt` than the default 1.
 */
async function requestToken(
  args: Server & Readonly<{ clientSecret?: string; email?: string; sendAttempt?: number }>,
  path: string,
  where: string,
): Promise<unknown> {
  return request({
    method: 'POST',
    url: origin(given(args, where), where) + R0 + path,
    body: {
      email: args.email ?? null,
      client_secret: args.clientSecret ?? null,
      send_attempt: args.sendAttempt ?? 1,
    },
  });
}

export const Auth = {
  async loginType(args: Server): Promise<unknown> {
    const where = 'Auth.loginType';
    return request({ method: 'GET', url: `${origin(given(args, where), where)}${R0}/login` });
  },

  // The path has no `R0` prefix because a client asks for the supported versions before it knows
  // which one to use.
  async checkVersion(args: Server = {}): Promise<unknown> {
    return request({
      method: 'GET',
      url: `${origin(args, 'Auth.checkVersion')}/_matrix/client/versions`,
    });
  },

  async checkHomeserver(args: Server = {}): Promise<unknown> {
    try {
      // `await` keeps the request inside the try block; a bare promise would leave before failing,
      // and nothing would be logged.
      return await request({
        method: 'GET',
        url: `${origin(args, 'Auth.checkHomeserver')}/.well-known/matrix/client`,
      });
    } catch (e) {
      logFrom('checkHomeserver', e);
      throw e;
    }
  },

  // Reads the delegation document meant for other servers, where `checkHomeserver` reads the one
  // meant for clients.
  async checkHomeserverAlt(args: Server = {}): Promise<unknown> {
    return request({
      method: 'GET',
      url: `${origin(args, 'Auth.checkHomeserverAlt')}/.well-known/matrix/server`,
    });
  },

  /** Gives up after 5 seconds with a format failure, as if the server had sent no JSON. */
  async checkUsernameAvailability(
    args: Server & Readonly<{ username?: string | null }> = {},
  ): Promise<unknown> {
    const where = 'Auth.checkUsernameAvailability';
    try {
      // Awaited here so that a timeout is caught below instead of reaching the caller as it is.
      return await request({
        method: 'GET',
        url: `${origin(args, where)}${R0}/register/available${query([['username', args.username]])}`,
        timeoutMs: USERNAME_CHECK_TIMEOUT_MS,
      });
    } catch (e) {
      // Just the timeout is translated; other failures pass through unchanged.
      if (e instanceof HttpTimeoutError) {
        throw new MatrixFormatError(`${where}: no reply within 5 seconds`, 500);
      }
      throw e;
    }
  },

  // `type` replaces the login type alone: the identifier stays "m.id.user" and the password member
  // is still sent, as null when absent.
  async loginUser(
    args: Server &
      Device &
      Readonly<{ type?: string; username?: string | null; password?: string | null }>,
  ): Promise<unknown> {
    const where = 'Auth.loginUser';
    return request({
      method: 'POST',
      url: `${origin(given(args, where), where)}${R0}/login`,
      body: withDevice(
        {
          type: args.type ?? 'm.login.password',
          identifier: { type: 'm.id.user', user: args.username ?? null },
          password: args.password ?? null,
        },
        args,
      ),
    });
  },

  async loginUser3pid(
    args: Server &
      Device &
      Readonly<{
        type?: string;
        /**
         * Because of the `string` in the union, any text is accepted and sent as it is, not just
         * the values of `ThirdPartyIDMedium`.
         */
        medium?: ThirdPartyIDMedium | string | null;
        address?: string | null;
        password?: string | null;
      }>,
  ): Promise<unknown> {
    const where = 'Auth.loginUser3pid';
    return request({
      method: 'POST',
      url: `${origin(given(args, where), where)}${R0}/login`,
      body: withDevice(
        {
          type: args.type ?? 'm.login.password',
          identifier: {
            type: 'm.id.thirdparty',
            medium: args.medium ?? null,
            address: args.address ?? null,
          },
          password: args.password ?? null,
        },
        args,
      ),
    });
  },

  /** Completes a single sign-on; every call carries a fresh random "trx_id". */
  async loginUserToken(
    args: Server &
      Device &
      Readonly<{ type?: string; token?: string | null; session?: string | null }>,
  ): Promise<unknown> {
    const where = 'Auth.loginUserToken';
    return request({
      method: 'POST',
      url: `${origin(given(args, where), where)}${R0}/login`,
      body: withDevice(
        { type: args.type ?? 'm.login.token', token: args.token ?? null, trx_id: randomUint32() },
        args,
      ),
    });
  },

  // Unlike the login calls it insists on the homeserver only and passes the protocol to `origin`
  // as given. The body is built before the request, so missing e-mail parameters stop the call
  // with nothing sent.
  async registerUser(args: RegisterArgs): Promise<unknown> {
    const where = 'Auth.registerUser';
    const server = {
      protocol: args.protocol,
      homeserver: required(args.homeserver, 'homeserver', where),
    };
    const body = registerBody(args, where);
    return request({ method: 'POST', url: `${origin(server, where)}${R0}/register`, body });
  },

  // The client secret used here and the sid in the reply are what the e-mail stage of
  // `registerBody` later expects in `authParams`.
  async registerEmail(
    args: Server & Readonly<{ clientSecret?: string; email?: string; sendAttempt?: number }>,
  ): Promise<unknown> {
    return requestToken(args, '/register/email/requestToken', 'Auth.registerEmail');
  },

  async sendPasswordResetEmail(
    args: Server & Readonly<{ clientSecret?: string; email?: string; sendAttempt?: number }>,
  ): Promise<unknown> {
    return requestToken(
      args,
      '/account/password/email/requestToken',
      'Auth.sendPasswordResetEmail',
    );
  },

  async resetPassword(
    args: Server &
      Readonly<{
        clientSecret?: string;
        passwordNew?: string;
        /**
         * This is the sid of the reset e-mail, not an interactive-auth session; that one goes in
         * `uiaSession`.
         */
        session?: string;
        sendAttempt?: number;
        /** An interactive-auth session whose e-mail stage already passed; sent instead of it. */
        uiaSession?: string | null;
      }>,
  ): Promise<unknown> {
    const where = 'Auth.resetPassword';
    // The two forms exclude each other: once `uiaSession` is set, the sid and client secret are
    // ignored.
    const auth: JsonObject =
      args.uiaSession != null
        ? { session: args.uiaSession }
        : {
            type: 'm.login.email.identity',
            threepid_creds: threepidCreds(args.session, args.clientSecret),
            threepidCreds: threepidCreds(args.session, args.clientSecret),
          };
    return request({
      method: 'POST',
      url: `${origin(given(args, where), where)}${R0}/account/password`,
      body: { auth, new_password: args.passwordNew ?? null },
    });
  },

  /**
   * The reset request without a new password, so nothing changes: with neither argument it asks
   * for the flows and an interactive-auth session; with the e-mail's sid it answers the e-mail
   * stage; with a `uiaSession` only, it asks whether that session's stages are done.
   */
  async resetPasswordStage(
    args: Server &
      Readonly<{
        clientSecret?: string | null;
        session?: string | null;
        uiaSession?: string | null;
      }>,
  ): Promise<unknown> {
    const where = 'Auth.resetPasswordStage';
    const body: JsonObject = {};
    // Sid "e1" with `uiaSession` "u1" gives the e-mail type, the credentials and session "u1";
    // "u1" alone gives { session: "u1" }; with neither, `auth` is left out entirely.
    if (args.session != null || args.uiaSession != null) {
      const auth: JsonObject = {};
      if (args.session != null) {
        auth.type = 'm.login.email.identity';
        auth.threepid_creds = threepidCreds(args.session, args.clientSecret);
        auth.threepidCreds = threepidCreds(args.session, args.clientSecret);
      }
      if (args.uiaSession != null) auth.session = args.uiaSession;
      body.auth = auth;
    }
    return request({
      method: 'POST',
      url: `${origin(given(args, where), where)}${R0}/account/password`,
      body,
    });
  },

  // Called twice: without a session to obtain one, then with that session and the current password
  // as proof.
  async updatePassword(
    args: Authed &
      Readonly<{
        userId?: string;
        session?: string | null;
        password?: string;
        currentPassword?: string;
        type?: string;
      }>,
  ): Promise<unknown> {
    const where = 'Auth.updatePassword';
    // `logout_devices: false` keeps the account's other devices signed in; the Matrix default
    // would sign them out.
    const body: JsonObject = { new_password: args.password ?? null, logout_devices: false };
    if (args.session != null) {
      body.auth = passwordAuth(args.session, 'm.login.password', args.userId, args.currentPassword);
    }
    return request({
      method: 'POST',
      url: `${origin(given(args, where), where)}${R0}/account/password`,
      auth: bearer(args.accessToken, where),
      body,
    });
  },

  // The token both authorises the call and tells which sign-in to end, so no device id is needed.
  async logoutUser(args: Authed): Promise<unknown> {
    const where = 'Auth.logoutUser';
    return request({
      method: 'POST',
      url: `${origin(given(args, where), where)}${R0}/logout`,
      auth: bearer(args.accessToken, where),
      json: true,
    });
  },
};
