// User-interactive authentication: sessions that collect completed stages until a flow is done.
import { errors, MatrixError } from './errors';
import { Reply, type ServerContext } from './router';
import { checkPassword, type UiaSession, type User } from './state';
import { isObject, optString, type JsonObject } from './validate';

/**
 * Gates a request behind authentication stages. requireUia finds or creates a session in
 * server.state.uia, merges the request body into its params, lets runStage judge the submitted
 * stage, and then either returns the session or throws the 401 that challenge builds. That throw
 * is the normal way to ask for the next stage: the session stays in the map, so the client can
 * come back with its id. A finished session leaves the map before it is returned, so a caller that
 * then refuses the request must pass it to keepUia if a retry is to work.
 */
export type UiaSpec = {
  /** What the session is for; a session is never reused for another purpose. */
  scope: string;
  /**
   * Alternatives: one completed inner list is enough, in any stage order. With [['a', 'b'],
   * ['c']], c alone passes, and so does b followed by a.
   */
  flows: string[][];
  /** The signed-in user whose password the m.login.password stage must prove. */
  user?: User;
};

function stageParams(server: ServerContext, flows: string[][]): JsonObject {
  const params: JsonObject = {};
  // Flattening into a set means a stage shared by several flows is described once.
  const stages = new Set(flows.flat());
  if (stages.has('m.login.recaptcha')) {
    params['m.login.recaptcha'] = { public_key: server.config.recaptchaPublicKey };
  }
  if (stages.has('m.login.terms')) {
    params['m.login.terms'] = { policies: server.config.termsPolicies };
  }
  return params;
}

function challenge(
  server: ServerContext,
  spec: UiaSpec,
  session: UiaSession,
  error?: MatrixError,
): Reply {
  // The completed list is copied, so a stage added to the session later cannot change a reply
  // already built.
  const body: JsonObject = {
    flows: spec.flows.map((stages) => ({ stages })),
    params: stageParams(server, spec.flows),
    session: session.id,
    completed: [...session.completed],
  };
  if (error) {
    body.errcode = error.errcode;
    body.error = error.message;
  }
  return new Reply(401, body);
}

/**
 * An identifier object wins over the plain user key: if its type is not handled here, the result
 * is undefined even when user is also sent.
 */
function resolveUser(server: ServerContext, auth: JsonObject): User | undefined {
  const identifier = auth.identifier;
  let name: string | undefined;
  if (isObject(identifier)) {
    if (identifier.type === 'm.id.user' && typeof identifier.user === 'string') {
      name = identifier.user;
    } else if (
      identifier.type === 'm.id.thirdparty' &&
      typeof identifier.address === 'string' &&
      identifier.medium === 'email'
    ) {
      return server.state.userByEmail(identifier.address);
    }
  } else {
    name = optString(auth, 'user');
  }
  if (name === undefined) return undefined;
  const userId = name.startsWith('@') ? name : `@${name}:${server.state.serverName}`;
  return server.state.users.get(userId);
}

/** Runs one stage; returns an error to put into the 401 when the stage failed. */
function runStage(
  server: ServerContext,
  spec: UiaSpec,
  session: UiaSession,
  auth: JsonObject,
): MatrixError | undefined {
  // The cast holds because requireUia has checked that type is a string before calling.
  const type = auth.type as string;
  switch (type) {
    case 'm.login.dummy':
    case 'm.login.terms':
      return undefined;
    case 'm.login.recaptcha': {
      const response = auth.response;
      const wanted = server.config.recaptchaResponse;
      // With a configured recaptchaResponse the answer must equal it; without one, any non-empty
      // string passes.
      if (typeof response !== 'string' || response === '' || (wanted && response !== wanted)) {
        return new MatrixError(401, 'M_UNAUTHORIZED', 'Captcha is not correct');
      }
      return undefined;
    }
    case 'm.login.password': {
      const user = resolveUser(server, auth);
      const password = auth.password;
      // Malformed input throws a plain error, while a wrong credential is returned so that it
      // reaches the client inside the 401 with the session id.
      if (typeof password !== 'string') throw errors.missingParam('password');
      // Users are compared by object identity, so spec.user must be the same object that state
      // holds.
      if (!user || (spec.user && user !== spec.user)) {
        return new MatrixError(401, 'M_FORBIDDEN', 'Invalid username or password');
      }
      if (!checkPassword(user.passwordHash, password)) {
        return new MatrixError(401, 'M_FORBIDDEN', 'Invalid password');
      }
      return undefined;
    }
    case 'm.login.email.identity': {
      const creds = isObject(auth.threepid_creds)
        ? auth.threepid_creds
        : isObject(auth.threepidCreds)
          ? auth.threepidCreds
          : undefined;
      if (!creds) throw errors.missingParam('threepid_creds');
      const sid = creds.sid;
      const secret = creds.client_secret;
      if (typeof sid !== 'string' || typeof secret !== 'string') {
        throw errors.badJson('threepid_creds needs sid and client_secret');
      }
      const email = server.state.emailSessions.get(sid);
      if (!email || email.clientSecret !== secret || !email.validated) {
        return new MatrixError(401, 'M_UNAUTHORIZED', 'Email address has not been validated');
      }
      // A validation proves the address once; a later request must come with the UIA session.
      server.state.emailSessions.delete(sid);
      // Carries the proven address to the caller, since the email session is gone by now.
      session.email = email.email;
      return undefined;
    }
    default:
      throw errors.unknown(`Unrecognised login type: ${type}`);
  }
}

/**
 * Returns the finished session when the request's "auth" completes a flow; otherwise throws the
 * 401 reply that tells the client what is still missing.
 */
export function requireUia(server: ServerContext, body: JsonObject, spec: UiaSpec): UiaSession {
  const state = server.state;
  const auth = body.auth;
  if (auth !== undefined && auth !== null && !isObject(auth)) {
    throw errors.badJson('auth must be an object');
  }
  // When auth is an object only its own session key counts; a top-level session is then ignored
  // and a new session starts.
  const sessionId = isObject(auth) ? optString(auth, 'session') : optString(body, 'session');
  let session: UiaSession | undefined;
  if (sessionId !== undefined) {
    session = state.uia.get(sessionId);
    if (!session || session.scope !== spec.scope) throw errors.unknown('Unknown session ID');
  } else {
    session = { id: state.ids.session(), scope: spec.scope, completed: [], params: {} };
    // Stored before any stage runs, so the id in the first 401 is valid in the next request.
    state.uia.set(session.id, session);
  }
  // The first value sent for a key wins: if username was alice in the first request, a later bob
  // is ignored. Follow-up requests may therefore send auth alone.
  for (const [key, value] of Object.entries(body)) {
    if (key !== 'auth' && value !== undefined && session.params[key] === undefined) {
      session.params[key] = value;
    }
  }
  // A function rather than a value, because it must see the stage pushed further down.
  const flowDone = () =>
    spec.flows.some((flow) => flow.every((s) => session.completed.includes(s)));
  if (!isObject(auth) || auth.type === undefined) {
    // A session whose stages all passed earlier authorises the request without a new stage.
    if (!isObject(auth) || sessionId === undefined || !flowDone()) {
      throw challenge(server, spec, session);
    }
  } else {
    if (typeof auth.type !== 'string') throw errors.badJson('auth.type must be a string');
    // A failed stage leaves completed untouched, so stages passed earlier still count.
    const failure = runStage(server, spec, session, auth);
    if (failure) throw challenge(server, spec, session, failure);
    if (!session.completed.includes(auth.type)) session.completed.push(auth.type);
    if (!flowDone()) throw challenge(server, spec, session);
  }
  state.uia.delete(session.id);
  return session;
}

/** Keeps a finished session for a retry after the rest of its request was refused. */
export function keepUia(server: ServerContext, session: UiaSession): void {
  // The completed stages are still in the session, so a retry with its id and no auth.type passes
  // at once.
  server.state.uia.set(session.id, session);
}
