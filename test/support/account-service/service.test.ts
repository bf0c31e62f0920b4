/*
 * Tests the account service by driving it with the app's own request, signing and session code, so
 * both sides have to agree on signatures, digests and envelopes. Before each test a fresh harness
 * starts a service with one seeded user, and the helpers sign in through it by phone, user name or
 * Apple code. Calls that need a session first hand a sign-in reply to UserManager, whose token the
 * following requests carry. Lifetimes are tested by moving the harness clock instead of waiting.
 * The last tests cover injected faults, the README example and the service running as a separate
 * process.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeUserApi, getUserApi, updateUserApi } from '../../../src/api/user';
import { UserManager } from '../../../src/app/user_manager';
import { createHttpClient } from '../../../src/platform/http';
import { readEnvelope, Request, type Envelope } from '../../../src/util/request';
import { requestSign, shaText, type SignedFields } from '../../../src/util/sign';
import { resetClock } from '../../../src/platform/clock';
import { setShellValues } from '../../../src/shell_values';
import { eventually, startShellHarness, type ShellHarness } from '../shell';
import { Codes, startAccountService } from './index';

/**
 * Set anew before each test and still undefined while the it.each tables are built, so the rows
 * must read it inside their functions.
 */
let h: ShellHarness;
beforeEach(async () => {
  // The seeded user is created first, and a Map keeps insertion order, so tests can pick alice as
  // the first of the service's users.
  h = await startShellHarness({ users: [{ username: 'alice', password: 'pw one' }] });
});
afterEach(async () => {
  // The user manager is a shared instance; without this, the signed-in user of one test would
  // carry over into the next.
  UserManager.dispose();
  await h.stop();
});

/**
 * Unwraps the reply down to its envelope. A refusal with HTTP status 200 resolves like a success,
 * so the caller has to look at the code.
 */
const post = async (path: string, params: SignedFields = {}): Promise<Envelope> =>
  readEnvelope((await Request.post(path, params)).data);

/**
 * Takes the newest code from the service, where a person would read the SMS. The reply is not
 * handed to UserManager, so this creates or signs in an account without changing whose token the
 * app sends.
 */
async function phoneSignIn(phone = '13800000001'): Promise<Envelope> {
  await post('/sms/send-verification-code', { phoneNumber: phone });
  const code = h.service.sentCodes.at(-1)?.code ?? '';
  return post('/oauth2/access_token', { phone, code, authType: 'tel_verifycode' });
}

/** Signs in through the app so that its token is stored and used by the next calls. */
async function signedIn(): Promise<string> {
  // Sends the digest, as the app does; sign-in works only while shaText() agrees with the
  // passwordDigest() used when the user was seeded.
  const reply = await post('/oauth2/access_token', {
    username: 'alice',
    password: shaText('pw one'),
    authType: 'username_password',
  });
  await UserManager.instance.login(reply.data);
  return UserManager.currentUser?.userId ?? '';
}

/**
 * Issues a grant and redeems it at once with matching token and identifier. The reply is not
 * stored, so a test that needs the session logs in with it.
 */
async function appleSignIn(userIdentifier = 'apple-user-1'): Promise<Envelope> {
  const { code, identityToken } = h.service.issueAppleCode({ userIdentifier, email: 'a@b.c' });
  return post('/oauth2/access_token', {
    authType: 'apple_code',
    type: 'app',
    code,
    givenName: '三',
    familyName: '张',
    userIdentifier,
    identityToken,
    useBundleId: 'true',
  });
}

const info = (reply: Envelope) => (reply.data as { user_info: Record<string, unknown> }).user_info;

describe('every operation goes through with a signature the service accepts', () => {
  // Each row holds a name, the calls to make and a check that runs after the envelope code was
  // found to be 0. The check looks at the reply, or at the service's state when the reply carries
  // nothing of interest.
  it.each<[string, () => Promise<Envelope>, (reply: Envelope) => void]>([
    [
      'SMS code',
      () => post('/sms/send-verification-code', { phoneNumber: '13800000001' }),
      () => expect(h.service.sentCodes.map((c) => c.phone)).toEqual(['13800000001']),
    ],
    ['phone sign-in of a new number', () => phoneSignIn(), (r) => expect(info(r).tel).toBe(true)],
    [
      'user-name sign-in',
      () =>
        post('/oauth2/access_token', {
          username: 'alice',
          password: shaText('pw one'),
          authType: 'username_password',
        }),
      (r) => expect(info(r).nickname).toBe('alice'),
    ],
    [
      'WeChat sign-in',
      () =>
        post('/oauth2/access_token', {
          authType: 'wechat_code',
          type: 'wxapp',
          code: h.service.issueWeChatCode('wx-openid-1'),
        }),
      (r) => expect(info(r).tel).toBe(false),
    ],
    [
      'Apple sign-in of a new user',
      () => appleSignIn(),
      (r) => expect(info(r)).toMatchObject({ tel: false, nickname: '张三', email: 'a@b.c' }),
    ],
    [
      'phone binding',
      async () => {
        // An Apple sign-in gives an account without a phone, which is the case for binding. Its
        // session has to be stored first, because the bind request must carry that user's token
        // and id.
        await UserManager.instance.login((await appleSignIn()).data);
        await post('/sms/send-verification-code', { phoneNumber: '13900000002' });
        return post('/oauth2/access_token_tel_verifycode_bind', {
          phone: '13900000002',
          code: h.service.sentCodes.at(-1)?.code ?? '',
          userId: UserManager.currentUser?.userId ?? null,
        });
      },
      (r) => expect(info(r).tel).toBe(true),
    ],
    [
      'access-token renewal',
      async () => {
        // Signs in only to have a refresh token stored; the renewal then sends it in the body.
        await signedIn();
        return post('/oauth2/update_access_token', {
          refresh_token: UserManager.currentUser?.refreshToken,
        });
      },
      (r) => expect(typeof (r.data as { access_token: unknown }).access_token).toBe('string'),
    ],
    [
      'refresh-token renewal',
      async () => {
        await signedIn();
        return post('/oauth2/update_refresh_token', {
          refresh_token: UserManager.currentUser?.refreshToken,
        });
      },
      (r) => expect(typeof (r.data as { refresh_token: unknown }).refresh_token).toBe('string'),
    ],
    [
      '/users/get',
      async () => getUserApi(await signedIn()),
      (r) =>
        expect(r.data).toMatchObject({
          allowPersonalizedRecommend: true,
          allowPersonalizedAd: true,
        }),
    ],
    [
      '/users/update',
      async () => updateUserApi({ id: await signedIn(), allowPersonalizedAd: false }),
      () => expect([...h.service.users.values()][0].allowPersonalizedAd).toBe(false),
    ],
    [
      '/users/close',
      async () => closeUserApi(await signedIn()),
      () => expect([...h.service.users.values()][0].closed).toBe(true),
    ],
  ])('%s', async (_name, run, check) => {
    const reply = await run();
    expect(reply).toMatchObject({ code: 0 });
    check(reply);
    // Covers the requests that prepared the case as well. A null, for a request that never reached
    // the signature check, fails here just like false.
    expect(h.service.requests.every((r) => r.signatureValid)).toBe(true);
  });

  // Compares the full sorted list of names, so an extra field fails the test as much as a missing
  // one.
  it('the user record carries every field the shell reads', async () => {
    expect(Object.keys(info(await phoneSignIn())).sort()).toEqual(
      [
        '_id',
        'seqId',
        'nickname',
        'avatar',
        'email',
        'tel',
        'articleCount',
        'collectArticleCount',
        'commentCount',
      ].sort(),
    );
  });
});

describe('the service refuses what a replay or a tampering would send', () => {
  // `body` changes the text after signing, `beforeSend` runs between signing and sending, and
  // `fraction` replaces the random source of the signature, so that two requests can share a
  // nonce.
  type Tamper = { body?: (body: string) => string; beforeSend?: () => void; fraction?: number };

  // Signs by hand and sends through a bare client, because Request.post() leaves no gap in which
  // to tamper.
  async function sendSigned(tamper: Tamper = {}): Promise<Envelope> {
    const params = { phoneNumber: '13800000001' };
    const headers: Record<string, string> = { Authorization: '' };
    const fraction = tamper.fraction;
    // Signs a copy, so whatever signing does to the fields cannot reach the body sent below. The
    // signature fields are added to `headers`.
    requestSign(headers, { ...params }, fraction === undefined ? undefined : () => fraction);
    const body = (tamper.body ?? ((b) => b))(JSON.stringify(params));
    tamper.beforeSend?.();
    const client = createHttpClient();
    try {
      const reply = await client.request({
        method: 'POST',
        url: `${h.service.baseUrl}sms/send-verification-code`,
        headers: { ...headers, 'Content-Type': 'application/json' },
        body,
      });
      return readEnvelope(JSON.parse(new TextDecoder().decode(reply.body)));
    } finally {
      // The client belongs to this one call, so it is closed even when the request or the parsing
      // fails.
      await client.close();
    }
  }

  it('accepts the request as signed', async () => {
    expect((await sendSigned()).code).toBe(0);
  });

  it.each<[string, () => Promise<Envelope>, number]>([
    [
      'a body changed by one byte after signing',
      () => sendSigned({ body: (b) => b.replace('13800000001', '13800000002') }),
      Codes.badSignature,
    ],
    [
      'an old timestamp',
      () => sendSigned({ beforeSend: () => h.clock.setNow(h.clock.now() + 6 * 60_000) }),
      Codes.outsideWindow,
    ],
    [
      'a repeated nonce',
      async () => {
        // The first request is accepted and leaves one SMS code behind. The second has a valid
        // signature and a fresh timestamp, so only the nonce can be the cause of the refusal.
        await sendSigned({ fraction: 0.123456789 });
        return sendSigned({ fraction: 0.123456789 });
      },
      Codes.repeatedNonce,
    ],
  ])('refuses %s', async (_name, send, code) => {
    expect((await send()).code).toBe(code);
    // A refused request must not have been served: no code was sent, except for the single one
    // from the accepted first request of the nonce case.
    expect(h.service.sentCodes).toHaveLength(code === Codes.repeatedNonce ? 1 : 0);
  });
});

describe('sessions and accounts', () => {
  // Sends exactly the token it is given and does not go through UserManager, so the tests see the
  // plain envelope code.
  const renew = (refreshToken: string | undefined) =>
    post('/oauth2/update_access_token', { refresh_token: refreshToken });

  // The middle function brings about the condition and returns the token to present; it gets the
  // signed-in user's id and current refresh token.
  it.each<[string, (userId: string, refreshToken: string) => Promise<string | undefined>, number]>([
    ['an unknown refresh token', async () => 'not-a-token', Codes.badRefreshToken],
    [
      'a revoked refresh token',
      async (userId, rt) => {
        h.service.revokeRefreshToken(userId);
        return rt;
      },
      Codes.badRefreshToken,
    ],
    [
      'the refresh token of a closed account',
      async (userId, rt) => {
        // Expects accountClosed although closing ends the tokens too, because the service looks at
        // the account before it judges the token.
        await closeUserApi(userId);
        return rt;
      },
      Codes.accountClosed,
    ],
    [
      'a refresh token past its lifetime',
      async (_u, rt) => {
        // One day more than the default refresh lifetime of 30 days. The renewal is signed after
        // the jump, so its own timestamp is current and only the token is too old.
        h.clock.setNow(h.clock.now() + 31 * 24 * 3600_000);
        return rt;
      },
      Codes.badRefreshToken,
    ],
  ])('renewal refuses %s', async (_name, prepare, code) => {
    const userId = await signedIn();
    const rt = await prepare(userId, UserManager.currentUser?.refreshToken ?? '');
    expect((await renew(rt)).code).toBe(code);
  });

  it('an expired access token no longer reads the account, and a renewed one does', async () => {
    const userId = await signedIn();
    // The app keeps the service's sequence id as `id` and its "_id" as `userId`; the token check
    // takes the first and the account operations take the second.
    const seqId = UserManager.currentUser?.id ?? 0;
    const token = UserManager.currentUser?.token ?? '';
    expect(h.service.checkAccessToken(seqId, token)).toBe(true);
    h.service.expireAccessTokens();
    expect(h.service.checkAccessToken(seqId, token)).toBe(false);
    expect((await getUserApi(userId)).code).toBe(Codes.badAccessToken);
    // Works because only access tokens were expired: the stored refresh token is still good and
    // brings a new access token for the next call.
    await UserManager.instance.updateAccessToken();
    expect((await getUserApi(userId)).code).toBe(0);
  });

  it("an account's operations refuse another user's token", async () => {
    // Creates a second account without storing its session. The call below then carries alice's
    // live token with the other user's id, so it passes the token check and fails on ownership.
    const other = (await phoneSignIn()).data as { user_info: { _id: string } };
    await signedIn();
    expect((await getUserApi(other.user_info._id)).code).toBe(Codes.notYours);
  });

  it('a closed account cannot sign in again', async () => {
    await closeUserApi(await signedIn());
    // Name and password are still right, so the refusal comes from the closed account and not from
    // the credentials.
    const again = await post('/oauth2/access_token', {
      username: 'alice',
      password: shaText('pw one'),
      authType: 'username_password',
    });
    expect(again.code).toBe(Codes.accountClosed);
  });

  // The two codes differ because the first value is a well-formed digest that does not match,
  // while the second is no digest at all and is refused before any comparison.
  it.each<[string, SignedFields, number]>([
    ['a wrong password', { username: 'alice', password: shaText('pw two') }, Codes.wrongPassword],
    ['the password itself', { username: 'alice', password: 'pw one' }, Codes.badRequest],
  ])('user-name sign-in refuses %s', async (_name, fields, code) => {
    const reply = await post('/oauth2/access_token', { ...fields, authType: 'username_password' });
    expect(reply.code).toBe(code);
  });

  it('keeps a salted slow hash, never the digest the client sends', () => {
    const alice = [...h.service.users.values()][0];
    // Serialises the whole user, so the digest would be found in whichever field it was kept.
    const stored = JSON.stringify(alice);
    expect(stored).not.toContain(shaText('pw one'));
    expect(alice.password?.salt.length).toBe(16);
  });

  it.each<[string, () => Promise<Envelope>]>([
    [
      'an SMS code used twice',
      async () => {
        await phoneSignIn('13800000009');
        // No other code was sent since, so the newest one is the code that phoneSignIn() has just
        // used up.
        const code = h.service.sentCodes.at(-1)?.code ?? '';
        return post('/oauth2/access_token', {
          phone: '13800000009',
          code,
          authType: 'tel_verifycode',
        });
      },
    ],
    [
      'an SMS code past its lifetime',
      async () => {
        await post('/sms/send-verification-code', { phoneNumber: '13800000009' });
        // Six minutes, against a default validity of five. The sign-in is signed after the jump,
        // so its timestamp passes and the code alone is too old.
        h.clock.setNow(h.clock.now() + 6 * 60_000);
        const code = h.service.sentCodes.at(-1)?.code ?? '';
        return post('/oauth2/access_token', {
          phone: '13800000009',
          code,
          authType: 'tel_verifycode',
        });
      },
    ],
  ])('phone sign-in refuses %s', async (_name, run) => {
    expect((await run()).code).toBe(Codes.wrongSmsCode);
  });

  it('a WeChat code works once', async () => {
    const code = h.service.issueWeChatCode('wx-openid-2');
    const body = { authType: 'wechat_code', type: 'wxapp', code };
    // Each post is signed anew, so the second call is refused for the spent code and not for a
    // repeated nonce.
    expect((await post('/oauth2/access_token', body)).code).toBe(0);
    expect((await post('/oauth2/access_token', body)).code).toBe(Codes.unknownGrant);
  });

  it('binding a phone number that belongs to another account is refused', async () => {
    // Gives the number to a first account. The second one then presents a fresh, correct code for
    // it, so the refusal can only come from the number being taken.
    await phoneSignIn('13700000007');
    await UserManager.instance.login((await appleSignIn()).data);
    await post('/sms/send-verification-code', { phoneNumber: '13700000007' });
    const reply = await post('/oauth2/access_token_tel_verifycode_bind', {
      phone: '13700000007',
      code: h.service.sentCodes.at(-1)?.code ?? '',
      userId: UserManager.currentUser?.userId ?? null,
    });
    expect(reply.code).toBe(Codes.phoneTaken);
  });
});

describe('test hooks', () => {
  // A fault with a code arrives as an ordinary envelope and the call resolves, whereas an HTTP
  // error status and a dropped connection make the request reject. The checks therefore get the
  // promise and not its result.
  it.each<[string, object, (p: Promise<Envelope>) => Promise<void>]>([
    [
      'a code and message',
      { code: 10999, message: 'expired' },
      async (p) => expect(await p).toMatchObject({ code: 10999, message: 'expired' }),
    ],
    ['an HTTP status', { status: 502, body: '<html>' }, (p) => expect(p).rejects.toThrow(/502/)],
    ['a dropped connection', { drop: true }, (p) => expect(p).rejects.toThrow()],
  ])('a fault gives %s', async (_name, rule, check) => {
    // With `times: 1` the rule is used up by the first call, and the second call below shows that
    // normal service has resumed.
    h.service.faults.add({ path: '/sms/send-verification-code', times: 1, ...rule });
    await check(post('/sms/send-verification-code', { phoneNumber: '13800000001' }));
    expect((await post('/sms/send-verification-code', { phoneNumber: '1' })).code).toBe(0);
  });

  it('answers the browser preflight for the signing headers', async () => {
    // Uses plain fetch because a preflight is the browser's own request and carries no signature;
    // the service has to answer it without one.
    const reply = await fetch(`${h.service.baseUrl}users/get`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,q-signature',
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-headers')?.split(', ')).toEqual([
      'Authorization',
      'Content-Type',
      'q-source',
      'q-noncestr',
      'q-timestamp',
      'q-signature',
    ]);
  });

  it('the README example runs as written', async () => {
    const readme = readFileSync(join(__dirname, 'README.md'), 'utf8');
    const block = /```ts\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
    const source = readFileSync(__filename, 'utf8');
    // In this pattern the slashes are escaped, so its own source text does not match and the
    // search goes on to the real marker further down.
    const region = /\/\/ readme:start\n([\s\S]*?)\s*\/\/ readme:end/.exec(source)?.[1] ?? '';
    // Formatting aside: line breaks, indentation and trailing commas.
    const body = (text: string) =>
      text
        .split('\n')
        .filter((l) => !l.trim().startsWith('import '))
        .join('')
        .replace(/\s+/g, '')
        .replace(/,([)}\]])/g, '$1');
    // Keeps the README and the marked lines below in step: "f({ a: 1,\n })" and "f({ a: 1 })" both
    // become "f({a:1})". Import lines are dropped, but comments are not, so a comment added
    // between the markers has to be in the README as well.
    expect(body(region)).toEqual(body(block));

    // The example passes no clock, so its service reads the wall clock. The app has to sign by the
    // same time, or its timestamp could fall outside the window.
    resetClock();

    // readme:start
    const service = await startAccountService({
      users: [{ username: 'alice', password: 'secret' }],
    });
    setShellValues({ accountServiceBaseUrl: service.baseUrl });

    await Request.post('/sms/send-verification-code', { phoneNumber: '13800000000' });
    const code = service.sentCodes[0].code;
    const reply = await Request.post('/oauth2/access_token', {
      phone: '13800000000',
      code,
      authType: 'tel_verifycode',
    });
    expect(reply.data).toMatchObject({ code: 0, data: { user_info: { tel: true } } });

    await Request.reset();
    await service.stop();
    // readme:end
  });

  it('runs on its own, printing its address, its users and each SMS code', async () => {
    // The service on its own runs on the wall clock.
    resetClock();
    // The test folder lies three levels below the repository root; the script path passed to the
    // child is relative to that root.
    const root = join(__dirname, '../../..');
    const child = execFile(
      join(root, 'node_modules/.bin/tsx'),
      ['test/support/account-service/main.ts', '--user', 'alice:secret'],
      { cwd: root },
    );
    let out = '';
    // Output may arrive in pieces, so it is gathered here and the patterns below search the whole
    // text so far.
    child.stdout?.on('data', (chunk: string) => (out += chunk));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        // Makes a child that fails to start end the wait with its output. Once the address has
        // been found the promise is settled, so the exit caused by the kill below has no effect on
        // it.
        child.on('exit', () => reject(new Error(`exited early: ${out}`)));
        const timer = setInterval(() => {
          const m = /listening at (\S+)/.exec(out);
          if (m) {
            clearInterval(timer);
            resolve(m[1]);
          }
        }, 20);
      });
      // The user lines are printed after the address, so they may not have arrived yet and need a
      // wait of their own.
      await eventually(() => /user alice \(_id [0-9a-f]{24}, seqId \d+\)/.test(out));
      // Sends the app's requests to the child process and no longer to the harness's service.
      setShellValues({ accountServiceBaseUrl: base });
      await post('/sms/send-verification-code', { phoneNumber: '13600000006' });
      // The child's output reaches the test by another route than the HTTP reply, so the line can
      // come in after the post has resolved.
      await eventually(() => /SMS code for 13600000006: \d{6}/.test(out));
    } finally {
      // Runs on failure too, so the child does not outlive the test.
      child.kill('SIGTERM');
    }
  }, 20_000);
});
