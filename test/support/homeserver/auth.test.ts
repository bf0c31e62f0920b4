/*
 * Exercises the discovery, registration, sign-in, password and device endpoints by sending HTTP
 * requests to a homeserver started for the tests. The handle returned by startHomeserver also
 * exposes config, state and recorded mails, so a test can switch a setting or confirm an e-mail
 * between two requests. The discovery group shares one server, so a config change made by one test
 * stays visible to the next; the other groups start a fresh server for each test. Multi-step flows
 * repeat one request: the first 401 hands out a session, and later calls send it back until the
 * stages are complete.
 */
import { matrixRequest, TestClient, type JsonObject } from './client';
import { startHomeserver, type Homeserver } from './index';

/**
 * Prefix for the versioned client endpoints. The versions and well-known endpoints lie outside it,
 * so their paths are written out in full.
 */
const C = '/_matrix/client/r0';

/**
 * Hands back status and JSON for refusals as well as successes, so callers assert on error codes
 * without catching anything. Leaving out the token makes the request unauthenticated, which for
 * the password endpoint selects the reset flow.
 */
function post(hs: Homeserver, urlPath: string, body: unknown, token?: string) {
  return matrixRequest(hs.baseUrl, 'POST', urlPath, { body, token });
}

describe('discovery', () => {
  let hs: Homeserver;
  // One server serves the whole group, so a test that alters hs.config affects the ones after it.
  beforeAll(async () => {
    hs = await startHomeserver({ versions: ['r0.6.1', 'v1.4'], unstableFeatures: { 'x.y': true } });
  });
  afterAll(() => hs.stop());

  // The expected value is a function because the table is built before beforeAll has run;
  // hs.baseUrl can be read only once the test itself executes.
  it.each([
    [
      '/_matrix/client/versions',
      () => ({ versions: ['r0.6.1', 'v1.4'], unstable_features: { 'x.y': true } }),
    ],
    ['/.well-known/matrix/client', () => ({ 'm.homeserver': { base_url: hs.baseUrl } })],
  ])('GET %s', async (urlPath, expected) => {
    const reply = await matrixRequest(hs.baseUrl, 'GET', urlPath);
    expect(reply.json).toEqual(expected());
  });

  it('serves the server well-known only when delegation is configured', async () => {
    const url = '/.well-known/matrix/server';
    expect(await matrixRequest(hs.baseUrl, 'GET', url)).toMatchObject({
      status: 404,
      json: { errcode: 'M_UNRECOGNIZED' },
    });
    // The handler reads the config on each request, so the new value takes effect without a
    // restart.
    hs.config.serverWellKnown = 'matrix.example.org:443';
    expect(await matrixRequest(hs.baseUrl, 'GET', url)).toMatchObject({
      status: 200,
      json: { 'm.server': 'matrix.example.org:443' },
    });
    // Puts the shared server back to having no delegation for the tests that follow.
    hs.config.serverWellKnown = null;
  });

  it('lists the login flows', async () => {
    const reply = await matrixRequest(hs.baseUrl, 'GET', `${C}/login`);
    const types = (reply.json.flows as JsonObject[]).map((f) => f.type);
    // toEqual compares order too, so this also pins the order in which the default config lists
    // its flows.
    expect(types).toEqual(['m.login.password', 'm.login.sso', 'm.login.token']);
  });

  it('follows a change of the versions while running', async () => {
    // This change is not undone. The table test above has already read the starting versions by
    // the time it happens.
    hs.config.versions = ['v1.1'];
    const reply = await matrixRequest(hs.baseUrl, 'GET', '/_matrix/client/versions');
    expect(reply.json.versions).toEqual(['v1.1']);
  });
});

describe('registration', () => {
  let hs: Homeserver;
  // These tests register accounts and rewrite the config, so each one gets its own server.
  beforeEach(async () => {
    hs = await startHomeserver();
  });
  afterEach(() => hs.stop());

  it('registers with the dummy stage in one request and signs the device in', async () => {
    // The auth block carries no session. A stage passed in the opening request counts at once, so
    // a flow of just the dummy stage needs no 401 round trip.
    const reply = await post(hs, `${C}/register`, {
      username: 'alice',
      password: 'pw',
      inhibit_login: false,
      auth: { type: 'm.login.dummy' },
      initial_device_display_name: 'Phone',
    });
    expect(reply.json).toMatchObject({
      user_id: '@alice:localhost',
      access_token: expect.any(String),
      device_id: expect.any(String),
    });
    // Listing devices with the new token proves two things: the token works, and the display name
    // from the registration request reached the device.
    const devices = await matrixRequest(hs.baseUrl, 'GET', `${C}/devices`, {
      token: reply.json.access_token as string,
    });
    expect(devices.json.devices).toEqual([expect.objectContaining({ display_name: 'Phone' })]);
  });

  it('answers a request without auth with the flows and a session', async () => {
    // The type stands at the top level instead of inside auth, so it does not count as an attempt
    // at a stage and completed stays empty.
    const reply = await post(hs, `${C}/register`, { type: 'm.login.dummy' });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({
      flows: [{ stages: ['m.login.dummy'] }],
      params: {},
      session: expect.any(String),
      completed: [],
    });
  });

  it('walks recaptcha, terms and e-mail stages with one session', async () => {
    hs.config.registrationFlows = [
      ['m.login.recaptcha', 'm.login.terms', 'm.login.email.identity'],
    ];
    // Name, password and inhibit_login are sent just this once. The later register calls hold
    // nothing but auth, so the account at the end can be built only from what the session
    // remembered.
    const first = await post(hs, `${C}/register`, {
      username: 'carol',
      password: 'pw',
      inhibit_login: false,
      auth: { type: 'm.login.dummy' },
    });
    expect(first.status).toBe(401);
    const session = first.json.session as string;
    expect(first.json.params).toMatchObject({
      'm.login.recaptcha': { public_key: expect.any(String) },
      'm.login.terms': { policies: expect.any(Object) },
    });

    const captcha = await post(hs, `${C}/register`, {
      auth: { type: 'm.login.recaptcha', response: 'ok', session },
    });
    // The dummy stage from the opening request is listed although the configured flow does not ask
    // for it; stages appear in the order they were passed.
    expect(captcha.json.completed).toEqual(['m.login.dummy', 'm.login.recaptcha']);
    await post(hs, `${C}/register`, { auth: { type: 'm.login.terms', session } });

    const token = await post(hs, `${C}/register/email/requestToken`, {
      email: 'carol@example.org',
      client_secret: 'secret1',
      send_attempt: 1,
    });
    const sid = token.json.sid as string;
    const creds = { sid, client_secret: 'secret1' };
    // The credentials go under both spellings of the key, as some clients send them; the
    // snake-case one alone is enough, as a reset test further down shows.
    const emailStage = {
      type: 'm.login.email.identity',
      threepid_creds: creds,
      threepidCreds: creds,
      session,
    };
    // The address has not been confirmed yet, so the stage is refused. The reply still carries the
    // same session, which lets the identical request succeed later.
    const early = await post(hs, `${C}/register`, { auth: emailStage });
    expect(early.status).toBe(401);
    expect(early.json).toMatchObject({ errcode: 'M_UNAUTHORIZED', session });

    expect(hs.sentEmails).toEqual([expect.objectContaining({ to: 'carol@example.org', sid })]);
    // Confirms by address, standing in for a click on the mailed link.
    expect(hs.confirmEmail('carol@example.org')).toBe(true);
    const done = await post(hs, `${C}/register`, { auth: emailStage });
    expect(done.json).toMatchObject({
      user_id: '@carol:localhost',
      access_token: expect.any(String),
    });

    // Signing in by address works only if registration bound the e-mail proven in the session to
    // the new account.
    const byEmail = await post(hs, `${C}/login`, {
      type: 'm.login.password',
      identifier: { type: 'm.id.thirdparty', medium: 'email', address: 'carol@example.org' },
      password: 'pw',
    });
    expect(byEmail.json.user_id).toBe('@carol:localhost');
  });

  it('validates the e-mail through the link that was sent', async () => {
    await post(hs, `${C}/register/email/requestToken`, {
      email: 'x@example.org',
      client_secret: 'abc',
      send_attempt: 1,
    });
    // Takes the real route through the mailed link, without the confirmEmail shortcut; the link
    // itself carries every value the endpoint checks.
    const { link, sid } = hs.sentEmails[0];
    expect((await fetch(link)).status).toBe(200);
    expect(hs.state.emailSessions.get(sid)?.validated).toBe(true);
  });

  it.each([
    ['a taken name', 'taken', 400, 'M_USER_IN_USE'],
    ['a blank', 'a b', 400, 'M_INVALID_USERNAME'],
  ])('refuses %s', async (_name, username, status, errcode) => {
    // Both rows get this account, though just the first one collides with it.
    hs.addUser({ username: 'taken', password: 'pw' });
    const reply = await post(hs, `${C}/register`, {
      username,
      password: 'pw',
      auth: { type: 'm.login.dummy' },
    });
    expect(reply.status).toBe(status);
    expect(reply.json.errcode).toBe(errcode);
    // The availability endpoint must give the same error code as registration for the same name.
    // The name is encoded because one row contains a space.
    const check = await matrixRequest(
      hs.baseUrl,
      'GET',
      `${C}/register/available?username=${encodeURIComponent(username)}`,
    );
    expect(check.json.errcode).toBe(errcode);
  });

  it('folds a name to lower case on registration, but not in the availability check', async () => {
    const reply = await post(hs, `${C}/register`, {
      username: 'Bob',
      password: 'pw',
      auth: { type: 'm.login.dummy' },
    });
    expect(reply.json.user_id).toBe('@bob:localhost');
    const check = await matrixRequest(hs.baseUrl, 'GET', `${C}/register/available?username=Zed`);
    // 'Zed' is checked as it stands, and the capital letter is outside the permitted characters.
    expect(check.json.errcode).toBe('M_INVALID_USERNAME');
  });

  it('reports a free name as available and wants a name', async () => {
    const free = await matrixRequest(hs.baseUrl, 'GET', `${C}/register/available?username=newbie`);
    const bare = await matrixRequest(hs.baseUrl, 'GET', `${C}/register/available`);
    expect(free.json).toEqual({ available: true });
    expect(bare.json.errcode).toBe('M_MISSING_PARAM');
  });

  it('refuses registration when it is switched off', async () => {
    hs.config.registrationEnabled = false;
    const reply = await post(hs, `${C}/register`, {
      username: 'z',
      password: 'pw',
      auth: { type: 'm.login.dummy' },
    });
    // A 403 in place of a 401 challenge shows that the switch is tested before any interactive
    // auth begins.
    expect(reply).toMatchObject({ status: 403, json: { errcode: 'M_FORBIDDEN' } });
  });

  it('refuses an e-mail that is already bound', async () => {
    // Binding the address to an account is what makes the token request below fail.
    hs.addUser({ username: 'owner', password: 'pw', email: 'o@example.org' });
    const reply = await post(hs, `${C}/register/email/requestToken`, {
      email: 'o@example.org',
      client_secret: 's',
      send_attempt: 1,
    });
    expect(reply.json.errcode).toBe('M_THREEPID_IN_USE');
  });
});

describe('sign-in and account', () => {
  let hs: Homeserver;
  beforeEach(async () => {
    hs = await startHomeserver();
    // The account must start without a device: the device test below expects exactly the two it
    // signs in itself.
    hs.addUser({ username: 'alice', password: 'pw', email: 'alice@example.org', login: false });
  });
  afterEach(() => hs.stop());

  // extra is spread last, so it can replace the identifier or password as well as add fields such
  // as device_id.
  const passwordLogin = (password: string, extra: JsonObject = {}) =>
    post(hs, `${C}/login`, {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: 'alice' },
      password,
      ...extra,
    });

  it('signs in with a password, keeping a given device id', async () => {
    const reply = await passwordLogin('pw', { device_id: 'MYDEVICE' });
    expect(reply.json).toMatchObject({
      user_id: '@alice:localhost',
      device_id: 'MYDEVICE',
      home_server: 'localhost',
      well_known: { 'm.homeserver': { base_url: hs.baseUrl } },
    });
  });

  it.each([
    ['a wrong password', { password: 'nope' }],
    ['an unknown user', { identifier: { type: 'm.id.user', user: 'nobody' }, password: 'pw' }],
  ])('refuses %s with M_FORBIDDEN', async (_name, extra) => {
    // In the first row the 'pw' argument is overridden by 'nope'. Both rows expect the same error,
    // so the reply does not tell whether the name or the password was wrong.
    const reply = await passwordLogin('pw', extra);
    expect(reply).toMatchObject({ status: 403, json: { errcode: 'M_FORBIDDEN' } });
  });

  it('signs in through single sign-on with a one-time login token', async () => {
    // The redirect is not followed because its target uses the app: scheme, which fetch cannot
    // load; the test needs the 302 and its location header.
    const redirect = await fetch(
      `${hs.baseUrl}${C}/login/sso/redirect?redirectUrl=${encodeURIComponent('app://done?x=1')}`,
      { redirect: 'manual' },
    );
    expect(redirect.status).toBe(302);
    const location = new URL(redirect.headers.get('location') as string);
    const loginToken = location.searchParams.get('loginToken') as string;
    // The redirect URL already had a query, so the login token must be appended to it without
    // losing x=1.
    expect(location.searchParams.get('x')).toBe('1');
    const body = { type: 'm.login.token', token: loginToken, trx_id: 42 };
    const first = await post(hs, `${C}/login`, body);
    // Sends the very same body again. The first use removed the token, and repeating trx_id does
    // not bring it back.
    const second = await post(hs, `${C}/login`, body);
    expect(first.json.user_id).toBe('@sso-user:localhost');
    expect(second.json.errcode).toBe('M_FORBIDDEN');
  });

  it('accepts a login token issued by the test hook', async () => {
    // Skips the redirect and gets a token straight for an existing account.
    const token = hs.issueLoginToken('@alice:localhost');
    const reply = await post(hs, `${C}/login`, { type: 'm.login.token', token });
    expect(reply.json.user_id).toBe('@alice:localhost');
  });

  it('logs out: the token stops working', async () => {
    const { access_token } = (await passwordLogin('pw')).json as { access_token: string };
    // Logout is sent without a body, which its route accepts.
    expect((await post(hs, `${C}/logout`, undefined, access_token)).status).toBe(200);
    const whoami = await matrixRequest(hs.baseUrl, 'GET', `${C}/account/whoami`, {
      token: access_token,
    });
    expect(whoami.json.errcode).toBe('M_UNKNOWN_TOKEN');
  });

  it('changes the password behind user-interactive auth', async () => {
    const token = (await passwordLogin('pw')).json.access_token as string;
    const first = await post(
      hs,
      `${C}/account/password`,
      { new_password: 'pw2', logout_devices: false },
      token,
    );
    expect(first.status).toBe(401);
    expect(first.json.flows).toEqual([{ stages: ['m.login.password'] }]);
    const session = first.json.session as string;
    // Builds the retry for the session opened above, so the wrong and the right attempt differ in
    // the password alone.
    const auth = (password: string) => ({
      new_password: 'pw2',
      logout_devices: false,
      auth: { session, type: 'm.login.password', user: '@alice:localhost', password },
    });
    const wrong = await post(hs, `${C}/account/password`, auth('bad'), token);
    // A failed attempt leaves the session usable; the next call completes the same one.
    expect(wrong).toMatchObject({ status: 401, json: { errcode: 'M_FORBIDDEN', session } });
    expect((await post(hs, `${C}/account/password`, auth('pw'), token)).status).toBe(200);
    expect((await passwordLogin('pw2')).status).toBe(200);
    // Checking the old password as well proves it was replaced and not merely joined by a second
    // one.
    expect((await passwordLogin('pw')).status).toBe(403);
  });

  it('resets the password by e-mail', async () => {
    const { json } = await post(hs, `${C}/account/password/email/requestToken`, {
      email: 'alice@example.org',
      client_secret: 'cs',
      send_attempt: 1,
    });
    const creds = { sid: json.sid, client_secret: 'cs' };
    // No access token and no session: the e-mail proof alone can open and complete the reset in
    // one request.
    const body = {
      auth: { type: 'm.login.email.identity', threepid_creds: creds, threepidCreds: creds },
      new_password: 'fresh',
    };
    expect((await post(hs, `${C}/account/password`, body)).status).toBe(401);
    // Confirms by sid this time; the request body stays the same, and only the server's view of
    // the proof changes.
    hs.confirmEmail(json.sid as string);
    expect((await post(hs, `${C}/account/password`, body)).status).toBe(200);
    expect((await passwordLogin('fresh')).status).toBe(200);
  });

  it('spends the e-mail proof on the stage, and the session keeps the stage for the reset', async () => {
    const { json } = await post(hs, `${C}/account/password/email/requestToken`, {
      email: 'alice@example.org',
      client_secret: 'cs',
      send_attempt: 1,
    });
    hs.confirmEmail(json.sid as string);
    const creds = { sid: json.sid, client_secret: 'cs' };
    const stage = { type: 'm.login.email.identity', threepid_creds: creds };
    // An empty body is enough to open a session and get the challenge.
    const opened = await post(hs, `${C}/account/password`, {});
    const session = opened.json.session as string;
    expect(opened).toMatchObject({ status: 401, json: { completed: [] } });

    // The 400 for the missing password, in place of a 401, shows that the stage itself was
    // accepted.
    const passed = await post(hs, `${C}/account/password`, { auth: { ...stage, session } });
    expect(passed).toMatchObject({ status: 400, json: { errcode: 'M_MISSING_PARAM' } });
    // Offers the same proof outside the session. It was used up by the stage above, so it cannot
    // open a second reset.
    const again = await post(hs, `${C}/account/password`, { auth: stage, new_password: 'x' });
    expect(again).toMatchObject({ status: 401, json: { errcode: 'M_UNAUTHORIZED' } });

    // Asking without a password again must not cost the session its completed stage.
    const asked = await post(hs, `${C}/account/password`, { auth: { session } });
    expect(asked).toMatchObject({ status: 400, json: { errcode: 'M_MISSING_PARAM' } });
    const reset = await post(hs, `${C}/account/password`, {
      auth: { session },
      new_password: 'fresh',
    });
    expect(reset.status).toBe(200);
    expect((await passwordLogin('fresh')).status).toBe(200);
    // A successful reset ends the session, so it cannot set a second password.
    const spent = await post(hs, `${C}/account/password`, { auth: { session }, new_password: 'y' });
    expect(spent.json.errcode).toBe('M_UNKNOWN');
  });

  it('a bare session whose stage has not passed gets the challenge again', async () => {
    const session = (await post(hs, `${C}/account/password`, {})).json.session as string;
    const reply = await post(hs, `${C}/account/password`, { auth: { session }, new_password: 'x' });
    expect(reply).toMatchObject({ status: 401, json: { session, completed: [] } });
    // The original password still works, so the refused request changed nothing.
    expect((await passwordLogin('pw')).status).toBe(200);
  });

  it('refuses a reset for an unknown e-mail', async () => {
    const reply = await post(hs, `${C}/account/password/email/requestToken`, {
      email: 'ghost@example.org',
      client_secret: 'cs',
      send_attempt: 1,
    });
    expect(reply.json.errcode).toBe('M_THREEPID_NOT_FOUND');
  });

  it('deactivates the account behind user-interactive auth', async () => {
    const token = (await passwordLogin('pw')).json.access_token as string;
    // A null id_server must pass as if it were absent; the 401 shows that the request got as far
    // as the challenge.
    const first = await post(hs, `${C}/account/deactivate`, { id_server: null }, token);
    expect(first.status).toBe(401);
    const done = await post(
      hs,
      `${C}/account/deactivate`,
      {
        id_server: null,
        auth: {
          session: first.json.session,
          type: 'm.login.password',
          user: '@alice:localhost',
          password: 'pw',
        },
      },
      token,
    );
    expect(done.status).toBe(200);
    // The password is correct here, which is why the reply names the deactivation instead of
    // M_FORBIDDEN.
    expect((await passwordLogin('pw')).json.errcode).toBe('M_USER_DEACTIVATED');
  });

  it('lists, renames and deletes devices', async () => {
    const phone = await TestClient.login(hs.baseUrl, 'alice', 'pw', 'PHONE');
    await TestClient.login(hs.baseUrl, 'alice', 'pw', 'LAPTOP');
    await phone.ok('PUT', `${C}/devices/LAPTOP`, { display_name: 'Work laptop' });
    const list = await phone.ok<{ devices: JsonObject[] }>('GET', `${C}/devices`);
    // Devices come in the order they signed in, and one without a name is reported as null instead
    // of being left out.
    expect(list.devices.map((d) => [d.device_id, d.display_name])).toEqual([
      ['PHONE', null],
      ['LAPTOP', 'Work laptop'],
    ]);
    // Renaming an unknown device must not create it.
    expect((await phone.request('PUT', `${C}/devices/NOPE`, { display_name: 'x' })).status).toBe(
      404,
    );

    const first = await phone.request('POST', `${C}/delete_devices`, { devices: ['LAPTOP'] });
    expect(first.status).toBe(401);
    // Repeats the same device list, because the list is part of what the session was opened for.
    const second = await phone.request('POST', `${C}/delete_devices`, {
      devices: ['LAPTOP'],
      auth: {
        session: first.json.session,
        type: 'm.login.password',
        user: '@alice:localhost',
        password: 'pw',
      },
    });
    expect(second.status).toBe(200);
    const after = await phone.ok<{ devices: JsonObject[] }>('GET', `${C}/devices`);
    expect(after.devices.map((d) => d.device_id)).toEqual(['PHONE']);
  });
});
