// Discovery, login, registration, logout, password change and reset, deactivation, devices.
import { errors, MatrixError } from './errors';
import { changeMembership } from './rooms';
import { Reply, type Request, type Route, type ServerContext } from './router';
import { checkPassword, hashPassword, type UiaSession, type User } from './state';
import { keepUia, requireUia } from './uia';
import {
  optBool,
  optInt,
  optObject,
  optString,
  reqString,
  reqStringList,
  type JsonObject,
} from './validate';

/**
 * Lower case only, so a caller that wants to accept capitals must fold the name first.
 */
const LOCALPART = /^[a-z0-9._=\-/+]+$/;
/**
 * Between 1 and 255 characters, anchored at both ends so that no other character slips in around a
 * valid part.
 */
const CLIENT_SECRET = /^[0-9a-zA-Z.=_-]{1,255}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export function checkUsername(server: ServerContext, username: string): string {
  const localpart = username.startsWith('@') ? username.slice(1).split(':')[0] : username;
  // Reached by '', '@' and '@:host'. The pattern below would refuse an empty name too, but with a
  // message about characters.
  if (localpart === '') throw errors.invalidUsername('User ID cannot be empty');
  if (!LOCALPART.test(localpart)) {
    throw errors.invalidUsername('User ID can only contain characters a-z, 0-9, or =_-./+');
  }
  // The limit applies to the whole ID, including @, colon and server name. With 'localhost' that
  // leaves 255 - 11 = 244 characters for the localpart.
  if (`@${localpart}:${server.state.serverName}`.length > 255) {
    throw errors.invalidUsername('User ID is too long');
  }
  if (server.state.users.has(`@${localpart}:${server.state.serverName}`)) {
    throw errors.userInUse();
  }
  return localpart;
}

/**
 * Used by both the discovery endpoint and the login reply, so the two give clients the same base
 * URL.
 */
function wellKnown(server: ServerContext): JsonObject {
  return { 'm.homeserver': { base_url: server.baseUrl() } };
}

/**
 * Token and device ID are taken from the device that state.login returns, so a client that sent no
 * device ID learns the one it was given. Callers must have settled who the user is before this
 * point, since nothing is verified here.
 */
function loginReply(server: ServerContext, user: User, deviceId?: string, name?: string) {
  const device = server.state.login(user, deviceId, name);
  return {
    user_id: user.userId,
    access_token: device.token,
    device_id: device.deviceId,
    home_server: server.state.serverName,
    well_known: wellKnown(server),
  };
}

/**
 * Finds the account a password login refers to. An identifier object wins over the top-level user
 * and address fields. An unknown account gives undefined instead of an error, which lets login
 * answer it just like a wrong password; throwing is kept for requests that are malformed or
 * unsupported.
 */
function findLoginUser(server: ServerContext, body: JsonObject): User | undefined {
  const identifier = optObject(body, 'identifier');
  if (identifier) {
    const type = reqString(identifier, 'type');
    if (type === 'm.id.user') {
      const name = reqString(identifier, 'user');
      const id = name.startsWith('@') ? name : `@${name.toLowerCase()}:${server.state.serverName}`;
      return server.state.users.get(id);
    }
    if (type === 'm.id.thirdparty') {
      const medium = reqString(identifier, 'medium');
      const address = reqString(identifier, 'address');
      if (medium !== 'email') throw errors.unknown(`Unsupported medium: ${medium}`);
      return server.state.userByEmail(address);
    }
    throw errors.unknown(`Unknown identifier type: ${type}`);
  }
  const name = optString(body, 'user');
  if (name !== undefined) {
    return server.state.users.get(
      name.startsWith('@') ? name : `@${name}:${server.state.serverName}`,
    );
  }
  const address = optString(body, 'address');
  if (address !== undefined) return server.state.userByEmail(address);
  // Neither an identifier nor one of the top-level fields was given; the error names the
  // identifier.
  throw errors.missingParam('identifier');
}

/** A shell user "@q<sid>" whose password is a live shell access token; none otherwise. */
function shellSessionUser(
  server: ServerContext,
  body: JsonObject,
  password: string,
): User | undefined {
  // Without this config entry the whole path is off, and login goes straight to the ordinary
  // lookup.
  const sessions = server.config.shellSessions;
  if (!sessions) return undefined;
  const identifier = optObject(body, 'identifier');
  const name =
    identifier && optString(identifier, 'type') === 'm.id.user'
      ? optString(identifier, 'user')
      : optString(body, 'user');
  // A missing name is no error at this point, because findLoginUser runs next and reports it.
  if (name === undefined) return undefined;
  const serverName = server.state.serverName;
  const local = name.startsWith('@') ? name.slice(1) : name.toLowerCase();
  const match = /^q([^:]+)(?::(.*))?$/.exec(local);
  if (!match || (name.startsWith('@') && match[2] !== serverName)) return undefined;
  // A failed check is not final: login then tries the same password against the ordinary accounts.
  if (!sessions.checkAccessToken(match[1], password)) return undefined;
  const userId = `@q${match[1]}:${serverName}`;
  // The account is created at the first successful login and reused afterwards. It gets no
  // password of its own, since the shell token is what was checked.
  return server.state.users.get(userId) ?? server.state.createUser(`q${match[1]}`, undefined);
}

/**
 * Settles the user by password or login token, then refuses deactivated accounts, and only then
 * creates the device session. Every failure path throws before loginReply, so a refused login
 * leaves no device behind.
 */
function login(server: ServerContext, req: Request): unknown {
  const body = req.body;
  const type = reqString(body, 'type');
  const deviceId = optString(body, 'device_id');
  const deviceName = optString(body, 'initial_device_display_name');
  let user: User | undefined;
  if (type === 'm.login.password') {
    // Leaving this type out of config.loginFlows turns password sign-in off, even for shell users.
    if (!server.config.loginFlows.includes(type)) throw errors.unknown('Unknown login type');
    const password = reqString(body, 'password');
    user = shellSessionUser(server, body, password);
    if (!user) {
      user = findLoginUser(server, body);
      if (!user || !checkPassword(user.passwordHash, password)) {
        // One message covers both an unknown account and a wrong password.
        throw errors.forbidden('Invalid username or password');
      }
    }
  } else if (type === 'm.login.token') {
    const token = reqString(body, 'token');
    const entry = server.state.loginTokens.get(token);
    // Removed before it is judged, so a token is spent by its first use even when that use is
    // refused as expired.
    server.state.loginTokens.delete(token);
    // The comparison is strict: a token issued at 1000 with a lifetime of 5000 still works at 6000
    // and fails from 6001.
    if (!entry || entry.expires < server.state.now()) throw errors.forbidden('Invalid login token');
    user = server.state.users.get(entry.userId);
    // The token holds just a user ID, so the account must be looked up again and may not exist.
    if (!user) throw errors.forbidden('Invalid login token');
  } else {
    throw errors.unknown(`Unknown login type ${type}`);
  }
  // Tested after the credentials, so the deactivation is revealed only to a caller who presented
  // valid ones.
  if (user.deactivated) {
    throw new MatrixError(403, 'M_USER_DEACTIVATED', 'This account has been deactivated');
  }
  return loginReply(server, user, deviceId, deviceName);
}

/**
 * Stores the user ID with an expiry time and returns the token for login to redeem. Whether the
 * account exists is not checked here but at redemption.
 */
export function issueLoginToken(server: ServerContext, userId: string): string {
  const token = server.state.ids.loginToken();
  server.state.loginTokens.set(token, {
    userId,
    expires: server.state.now() + server.config.loginTokenLifetimeMs,
  });
  return token;
}

/**
 * Stands in for an identity provider: there is no sign-in page, and every call immediately yields
 * a token for the configured ssoUser, whose account is created on first use.
 */
function ssoRedirect(server: ServerContext, req: Request): Reply {
  const redirectUrl = req.query.get('redirectUrl');
  if (!redirectUrl) throw errors.missingParam('redirectUrl');
  const localpart = server.config.ssoUser;
  const userId = `@${localpart}:${server.state.serverName}`;
  if (!server.state.users.has(userId)) server.state.createUser(localpart, undefined);
  const token = issueLoginToken(server, userId);
  const sep = redirectUrl.includes('?') ? '&' : '?';
  const location = `${redirectUrl}${sep}loginToken=${encodeURIComponent(token)}`;
  return new Reply(302, {}, { location });
}

/**
 * Works in two halves around requireUia. Before it, the body is checked so that bad input fails
 * without a challenge; after it, values are read from session.params and not from the body,
 * because the request that completes the last stage may hold nothing but auth.
 */
function register(server: ServerContext, req: Request): unknown {
  const { config, state } = server;
  const kind = req.query.get('kind') ?? 'user';
  if (kind === 'guest') {
    throw new MatrixError(403, 'M_GUEST_ACCESS_FORBIDDEN', 'Guest access is disabled');
  }
  if (kind !== 'user') throw errors.invalidParam(`Invalid kind: ${kind}`);
  if (!config.registrationEnabled) throw errors.forbidden('Registration has been disabled');
  const body = req.body;
  // Names are folded to lower case on registration, as common servers do.
  const username = optString(body, 'username')?.toLowerCase();
  // Written back into the body so that the session remembers the folded name; the account is later
  // created from that copy.
  if (username !== undefined) body.username = username;
  // The results of these four calls are dropped on purpose: they are made for the type check, so a
  // malformed field is refused before a session opens.
  optString(body, 'password');
  optBool(body, 'inhibit_login');
  optString(body, 'device_id');
  optString(body, 'initial_device_display_name');
  // An early check, so a client with a taken or invalid name hears of it before going through any
  // stage.
  if (username !== undefined) checkUsername(server, username);
  const session = requireUia(server, body, { scope: 'register', flows: config.registrationFlows });
  const params = session.params;
  // Session parameters are untyped, so each is narrowed before use and one of the wrong type
  // counts as absent.
  const name = typeof params.username === 'string' ? params.username : undefined;
  const password = typeof params.password === 'string' ? params.password : undefined;
  // Tested after the stages, so a request without a password still receives the flows and a
  // session first.
  if (password === undefined) throw errors.missingParam('password');
  // The name is checked again because someone else may have registered it while the stages were
  // being completed. Without a name, a generated localpart goes through the same check.
  const localpart =
    name === undefined
      ? checkUsername(server, state.ids.userLocalpart())
      : checkUsername(server, name);
  const user = state.createUser(localpart, password);
  // Present when an e-mail stage was passed; binding the address here is what makes later sign-in
  // and password reset by e-mail possible.
  if (session.email) user.emails.push({ address: session.email, addedAt: state.now() });
  // The account exists at this point, but no device or token is created for it.
  if (params.inhibit_login === true) return { user_id: user.userId, home_server: state.serverName };
  const deviceId = typeof params.device_id === 'string' ? params.device_id : undefined;
  const deviceName =
    typeof params.initial_device_display_name === 'string'
      ? params.initial_device_display_name
      : undefined;
  return loginReply(server, user, deviceId, deviceName);
}

function available(server: ServerContext, req: Request): unknown {
  const username = req.query.get('username');
  if (username === null) throw errors.missingParam('username');
  // Throws for a malformed or taken name, so getting past this call is the answer. The name is not
  // folded, so capitals are refused here although register would accept them.
  checkUsername(server, username);
  return { available: true };
}

/**
 * Opens an e-mail validation session and records the mail for it. The purpose decides which state
 * of the address is an error: registration needs one that nobody owns, a password reset needs one
 * that belongs to an account.
 */
function requestEmailToken(
  server: ServerContext,
  req: Request,
  purpose: 'register' | 'password',
): unknown {
  const body = req.body;
  const clientSecret = reqString(body, 'client_secret');
  const email = reqString(body, 'email');
  const attempt = optInt(body, 'send_attempt');
  if (attempt === undefined) throw errors.missingParam('send_attempt');
  optString(body, 'next_link');
  if (!CLIENT_SECRET.test(clientSecret)) throw errors.invalidParam('Invalid client_secret');
  if (!EMAIL.test(email)) throw errors.invalidParam('Unable to parse email address');
  const owner = server.state.userByEmail(email);
  if (purpose === 'register' && owner) {
    throw new MatrixError(400, 'M_THREEPID_IN_USE', 'Email is already in use');
  }
  if (purpose === 'password' && !owner) {
    throw new MatrixError(400, 'M_THREEPID_NOT_FOUND', 'Email not found');
  }
  // Asking again with the same address, secret and purpose returns the existing sid. No second
  // mail is recorded, and a session already validated stays so.
  for (const s of server.state.emailSessions.values()) {
    if (s.email === email && s.clientSecret === clientSecret && s.purpose === purpose) {
      return { sid: s.sid };
    }
  }
  const sid = server.state.ids.sid();
  const token = server.state.ids.emailToken();
  server.state.emailSessions.set(sid, {
    sid,
    email,
    clientSecret,
    token,
    validated: false,
    purpose,
  });
  const path = purpose === 'register' ? 'register' : 'account/password';
  const query = new URLSearchParams({ sid, client_secret: clientSecret, token });
  // The link carries the sid, secret and token that submitEmailToken compares, so opening it is
  // enough to validate the session.
  const link = `${server.baseUrl()}/_matrix/client/v3/${path}/email/submitToken?${query}`;
  // The mail is only put on this list, from which tests read the link or the sid.
  server.state.sentEmails.push({ to: email, sid, clientSecret, token, link, purpose });
  return { sid };
}

/**
 * Takes a lookup function instead of the request, so the GET route can read the query and the POST
 * route the body through the same checks.
 */
function submitEmailToken(server: ServerContext, values: (key: string) => string | undefined) {
  const sid = values('sid');
  const secret = values('client_secret');
  const token = values('token');
  if (sid === undefined) throw errors.missingParam('sid');
  if (secret === undefined) throw errors.missingParam('client_secret');
  if (token === undefined) throw errors.missingParam('token');
  const session = server.state.emailSessions.get(sid);
  // An unknown sid, a wrong secret and a wrong token all give the same error.
  if (!session || session.clientSecret !== secret || session.token !== token) {
    throw new MatrixError(400, 'M_THREEPID_AUTH_FAILED', 'Validation token not found or expired');
  }
  // Setting the flag again is harmless, so a link opened twice succeeds both times.
  session.validated = true;
  return { success: true };
}

/** Marks an e-mail validation session as clicked; by sid or by address (the latest one). */
export function confirmEmail(server: ServerContext, sidOrEmail: string): boolean {
  const direct = server.state.emailSessions.get(sidOrEmail);
  if (direct) {
    direct.validated = true;
    return true;
  }
  // A Map iterates in insertion order, so the last match is the session created most recently for
  // that address.
  const matching = [...server.state.emailSessions.values()].filter((s) => s.email === sidOrEmail);
  const last = matching[matching.length - 1];
  if (!last) return false;
  last.validated = true;
  return true;
}

/**
 * Serves two cases, told apart by whether the request is signed in. With a token, the user proves
 * the current password; without one, a confirmed e-mail both authorises the reset and selects the
 * account. The password is replaced only after requireUia has returned, which it does once the
 * stages are complete.
 */
function changePassword(server: ServerContext, req: Request): unknown {
  const body = req.body;
  const auth = req.auth;
  const newPassword = optString(body, 'new_password');
  const logoutDevices = optBool(body, 'logout_devices') ?? true;
  let user: User | undefined;
  let session: UiaSession;
  if (auth) {
    // The user ID is part of the scope, so sessions opened for different accounts never share one.
    session = requireUia(server, body, {
      scope: `password:${auth.user.userId}`,
      flows: [['m.login.password']],
      user: auth.user,
    });
    user = auth.user;
  } else {
    session = requireUia(server, body, {
      scope: 'password-reset',
      flows: [['m.login.email.identity']],
    });
    // The account comes from the address proven in the session and never from the request body, so
    // a caller cannot name someone else's account.
    user = session.email === undefined ? undefined : server.state.userByEmail(session.email);
    if (!user) throw new MatrixError(400, 'M_THREEPID_NOT_FOUND', 'Email not found');
  }
  if (newPassword === undefined) {
    // The stages have passed, but there is nothing to set yet. Keeping the session lets the client
    // come back with the session and a password; otherwise the e-mail proof, already spent, would
    // have to be requested anew.
    keepUia(server, session);
    throw errors.missingParam('new_password');
  }
  user.passwordHash = hashPassword(newPassword);
  if (logoutDevices) {
    // Loops over a copy of the IDs, since deleting devices changes the map. In a reset auth is
    // undefined, so no ID matches and every device is signed out; a signed-in user keeps the
    // current one.
    for (const id of [...user.devices.keys()]) {
      if (id !== auth?.device.deviceId) server.state.deleteDevice(user, id);
    }
  }
  return {};
}

/**
 * Marks the account and strips what hangs on it: memberships, devices, addresses and pushers. The
 * user entry itself stays, so the name remains taken and login can still answer
 * M_USER_DEACTIVATED.
 */
function deactivate(server: ServerContext, req: Request): unknown {
  const me = req.me();
  optString(req.body, 'id_server');
  optBool(req.body, 'erase');
  requireUia(server, req.body, {
    scope: `deactivate:${me.user.userId}`,
    flows: [['m.login.password']],
    user: me.user,
  });
  const { state } = server;
  const user = me.user;
  user.deactivated = true;
  // Iterates over a copy because leaving a room may change user.rooms along the way.
  for (const roomId of [...user.rooms]) {
    const room = state.rooms.get(roomId);
    const m = room && state.membership(room, user.userId);
    // Joined rooms are left and open invites declined; other memberships, such as a ban, stay as
    // they are.
    if (room && (m === 'join' || m === 'invite')) {
      changeMembership(server, room, user.userId, user.userId, 'leave', {});
    }
  }
  for (const id of [...user.devices.keys()]) state.deleteDevice(user, id);
  user.emails = [];
  // Runs backwards because splice shifts later entries down. Going forwards, removing index 1
  // would move the entry at 2 into its place and the loop would step over it.
  for (let i = state.pushers.length - 1; i >= 0; i--) {
    if (state.pushers[i].userId === user.userId) state.pushers.splice(i, 1);
  }
  return { id_server_unbind_result: 'no-support' };
}

function deviceJson(d: { deviceId: string; displayName?: string; lastSeenTs: number }) {
  return {
    device_id: d.deviceId,
    display_name: d.displayName ?? null,
    last_seen_ip: '127.0.0.1',
    last_seen_ts: d.lastSeenTs,
  };
}

/**
 * Shared by the single and the bulk endpoint. Nothing is deleted until requireUia has accepted the
 * password stage.
 */
function deleteDevices(server: ServerContext, req: Request, ids: string[]): unknown {
  const me = req.me();
  // The device list is part of the scope, which ties the password proof to these devices. It is
  // sorted so that ['B','A'] and ['A','B'] both give 'A,B', and copied first because sort would
  // reorder the caller's array.
  requireUia(server, req.body, {
    scope: `delete_devices:${me.user.userId}:${[...ids].sort().join(',')}`,
    flows: [['m.login.password']],
    user: me.user,
  });
  for (const id of ids) server.state.deleteDevice(me.user, id);
  return {};
}

/**
 * Binds each endpoint to its handler. The handlers read config when a request arrives, not when
 * the table is built, which is why tests can change settings on a running server.
 */
export function authRoutes(server: ServerContext): Route[] {
  const { config, state } = server;
  return [
    {
      method: 'GET',
      path: '/_matrix/client/versions',
      handle: () => ({ versions: config.versions, unstable_features: config.unstableFeatures }),
    },
    { method: 'GET', path: '/.well-known/matrix/client', handle: () => wellKnown(server) },
    {
      method: 'GET',
      path: '/.well-known/matrix/server',
      handle: () => {
        // Null stands for no delegation and is answered as though the endpoint did not exist.
        if (config.serverWellKnown === null) throw errors.unrecognized();
        return { 'm.server': config.serverWellKnown };
      },
    },
    {
      method: 'GET',
      path: 'C/login',
      // Single sign-on and token flows carry extra fields beside their type; other types are
      // listed bare.
      handle: () => ({
        flows: config.loginFlows.map((type) =>
          type === 'm.login.sso'
            ? { type, identity_providers: config.identityProviders }
            : type === 'm.login.token'
              ? { type, get_login_token: true }
              : { type },
        ),
      }),
    },
    { method: 'POST', path: 'C/login', body: 'json', handle: (req) => login(server, req) },
    { method: 'GET', path: 'C/login/sso/redirect', handle: (req) => ssoRedirect(server, req) },
    {
      method: 'GET',
      path: 'C/login/sso/redirect/:idp',
      // The provider ID is only checked for existence. Whichever one is chosen, the same
      // configured user is signed in.
      handle: (req) => {
        if (!config.identityProviders.some((p) => p.id === req.params.idp)) {
          throw errors.notFound('Unknown identity provider');
        }
        return ssoRedirect(server, req);
      },
    },
    {
      method: 'POST',
      path: 'C/logout',
      auth: 'required',
      body: 'json-or-empty',
      handle: (req) => {
        const me = req.me();
        // The access token belongs to the device, so deleting the device is what ends the session.
        state.deleteDevice(me.user, me.device.deviceId);
        return {};
      },
    },
    {
      method: 'POST',
      path: 'C/logout/all',
      auth: 'required',
      body: 'json-or-empty',
      handle: (req) => {
        const me = req.me();
        // Includes the device making the request, unlike a password change.
        for (const id of [...me.user.devices.keys()]) state.deleteDevice(me.user, id);
        return {};
      },
    },
    { method: 'POST', path: 'C/register', body: 'json', handle: (req) => register(server, req) },
    { method: 'GET', path: 'C/register/available', handle: (req) => available(server, req) },
    {
      method: 'POST',
      path: 'C/register/email/requestToken',
      body: 'json',
      handle: (req) => requestEmailToken(server, req, 'register'),
    },
    {
      method: 'POST',
      path: 'C/account/password/email/requestToken',
      body: 'json',
      handle: (req) => requestEmailToken(server, req, 'password'),
    },
    ...['C/register/email/submitToken', 'C/account/password/email/submitToken'].flatMap(
      (path): Route[] => [
        {
          method: 'GET',
          path,
          // URLSearchParams returns null for a missing key, while submitEmailToken tests for
          // undefined.
          handle: (req) => submitEmailToken(server, (k) => req.query.get(k) ?? undefined),
        },
        {
          method: 'POST',
          path,
          body: 'json',
          handle: (req) => submitEmailToken(server, (k) => optString(req.body, k)),
        },
      ],
    ),
    {
      method: 'POST',
      path: 'C/account/password',
      auth: 'optional',
      body: 'json',
      handle: (req) => changePassword(server, req),
    },
    {
      method: 'POST',
      path: 'C/account/deactivate',
      auth: 'required',
      body: 'json-or-empty',
      handle: (req) => deactivate(server, req),
    },
    {
      method: 'GET',
      path: 'C/account/whoami',
      auth: 'required',
      handle: (req) => {
        const me = req.me();
        // Guest registration is refused above, so is_guest can be a constant.
        return { user_id: me.user.userId, device_id: me.device.deviceId, is_guest: false };
      },
    },
    {
      method: 'GET',
      path: 'C/account/3pid',
      auth: 'required',
      // One stored time, addedAt, fills both timestamps.
      handle: (req) => ({
        threepids: req.me().user.emails.map((e) => ({
          medium: 'email',
          address: e.address,
          validated_at: e.addedAt,
          added_at: e.addedAt,
        })),
      }),
    },
    {
      method: 'GET',
      path: 'C/capabilities',
      auth: 'required',
      handle: () => ({
        capabilities: {
          'm.change_password': { enabled: true },
          'm.room_versions': { default: '10', available: { '10': 'stable' } },
        },
      }),
    },
    {
      method: 'GET',
      path: 'C/devices',
      auth: 'required',
      handle: (req) => ({ devices: [...req.me().user.devices.values()].map(deviceJson) }),
    },
    {
      method: 'GET',
      path: 'C/devices/:deviceId',
      auth: 'required',
      handle: (req) => {
        const device = req.me().user.devices.get(req.params.deviceId);
        if (!device) throw errors.notFound('Device not found');
        return deviceJson(device);
      },
    },
    {
      method: 'PUT',
      path: 'C/devices/:deviceId',
      auth: 'required',
      body: 'json',
      handle: (req) => {
        const me = req.me();
        const device = me.user.devices.get(req.params.deviceId);
        if (!device) throw errors.notFound('Device not found');
        const name = optString(req.body, 'display_name');
        // Without a name the request succeeds and changes nothing. A rename is also passed to
        // keysChanged, so the device list is reported as altered.
        if (name !== undefined) {
          device.displayName = name;
          state.keysChanged(me.user);
        }
        return {};
      },
    },
    {
      method: 'DELETE',
      path: 'C/devices/:deviceId',
      auth: 'required',
      body: 'json-or-empty',
      handle: (req) => {
        // Tested before deleteDevices, so an unknown device gives a 404 at once instead of a
        // password challenge.
        if (!req.me().user.devices.has(req.params.deviceId)) {
          throw errors.notFound('Device not found');
        }
        return deleteDevices(server, req, [req.params.deviceId]);
      },
    },
    {
      method: 'POST',
      path: 'C/delete_devices',
      auth: 'required',
      body: 'json',
      handle: (req) => deleteDevices(server, req, reqStringList(req.body, 'devices')),
    },
  ];
}
