/*
 * Pins the value-level behaviour of the sign-in slice and its nested credential and homeserver
 * types, with no store, network or database involved. States start from AuthStore.fresh and are
 * varied through copyWith, but protocol and verified have to be set by object spread, because
 * copyWith carries those two over from its input. The persistence cases send a state through
 * toJson, real JSON text and fromJson, so they cover what a restart keeps and what falls back to
 * defaults. One case replaces the deployment settings shared by the whole module graph and has to
 * put them back.
 */
import { termsParams } from '../../../../test/support/sign-up';
import { deploymentSettings, setDeploymentSettings } from '../../../platform/deployment-settings';
import { Values } from '../../global/values';
import { User } from '../user/model';
import { Credential } from './credential';
import { Homeserver } from './homeserver';
import { AuthStore } from './state';

const alice = User.create({ userId: '@alice:hs', accessToken: 'tok', displayName: 'Alice' });

describe('AuthStore', () => {
  it('starts signed out on the build homeserver', () => {
    const s = AuthStore.fresh();
    expect(s.user).toEqual(User.empty());
    expect(s.protocol).toBe('https://');
    expect(s.hostname).toBe(Values.defaultHomeserver);
    expect(s.homeserver).toEqual(
      Homeserver.create({
        hostname: Values.defaultHomeserver,
        baseUrl: Values.defaultHomeserver,
        loginTypes: ['m.login.password', 'm.login.sso'],
        valid: true,
      }),
    );
    expect(s.isEmailAvailable).toBe(true);
    expect(s.isUsernameAvailable).toBe(false);
  });

  it('takes the protocol of the settings installed after the modules were loaded, as a browser does', () => {
    const before = deploymentSettings();
    setDeploymentSettings({ homeserverProtocol: 'http://', homeserverHost: '127.0.0.1:8008' });
    try {
      expect(AuthStore.fresh().protocol).toBe('http://');
      // fromJson has its own fallback for a missing protocol besides the spread of fresh(), so
      // both places must read the settings at call time.
      expect(AuthStore.fromJson({}).protocol).toBe('http://');
    } finally {
      setDeploymentSettings(before);
    }
  });

  it('copy-with keeps fields given as none and never touches protocol or verified', () => {
    // The protocol is set to something other than the default, so a copy that fell back to the
    // default instead of carrying the value over would be noticed.
    const s = {
      ...AuthStore.copyWith(AuthStore.fresh(), { authSession: 's1' }),
      protocol: 'http://',
    };
    const next = AuthStore.copyWith(s, {
      authSession: undefined,
      credential: undefined,
      email: 'a@b.cd',
      ...({ protocol: 'ftp://', verified: true } as object),
    });
    // The copy computes undefined ?? 's1', which gives 's1'. An empty string would replace the old
    // value, as ?? passes over null and undefined only.
    expect(next.authSession).toBe('s1');
    expect(next.email).toBe('a@b.cd');
    expect(next.protocol).toBe('http://');
    expect(next.verified).toBe(false);
  });

  // The rows reach the different ways of comparing: protocol and email by ===, interactiveAuths by
  // its JSON content, and user, credential and homeserver by the equals of their own types.
  it.each<[string, Partial<AuthStore>]>([
    ['protocol', { protocol: 'http://' }],
    ['email', { email: 'a@b.cd' }],
    ['user', { user: alice }],
    ['credential', { credential: Credential.create({ type: 'm.login.dummy' }) }],
    ['interactiveAuths', { interactiveAuths: { session: 'x' } }],
    ['homeserver', { homeserver: Homeserver.create({ hostname: 'other.org' }) }],
  ])('a change of %s makes the slices differ', (_name, change) => {
    const a = AuthStore.fresh();
    expect(AuthStore.equals(a, { ...a, ...change })).toBe(false);
  });

  it('rebuilt lists and maps with the same content are equal', () => {
    const a = { ...AuthStore.fresh(), availableUsers: [alice], completed: ['m.login.dummy'] };
    // The user and the lists are new objects, so a comparison by reference would call the slices
    // different. The changed signupTypes must not matter either, since Homeserver.equals ignores
    // that list.
    const b = {
      ...a,
      availableUsers: [User.create({ ...alice })],
      completed: ['m.login.dummy'],
      homeserver: Homeserver.copyWith(a.homeserver, { signupTypes: ['m.login.terms'] }),
    };
    expect(AuthStore.equals(a, b)).toBe(true);
  });

  it('writes exactly the six persisted keys and reads them back', () => {
    // Every persisted field is given a value that differs from its default, so one lost on the way
    // cannot pass as a default. The username is set only to show that it is dropped.
    const s = {
      ...AuthStore.copyWith(AuthStore.fresh(), {
        user: alice,
        authSession: 'sess',
        clientSecret: 'secret',
        availableUsers: [User.copyWith(alice, { accessToken: '' })],
        username: 'not kept',
      }),
      protocol: 'http://',
      verified: true,
    };
    const json = AuthStore.toJson(s);
    // Object.keys follows insertion order, so this fixes the order in which toJson writes the keys
    // as well as their names.
    expect(Object.keys(json)).toEqual([
      'user',
      'authSession',
      'clientSecret',
      'protocol',
      'availableUsers',
      'verified',
    ]);
    const back = AuthStore.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual({ ...s, username: '' });
  });

  // The table is built while the tests are being collected, before any case swaps the settings.
  // Since toMatchObject looks only at the listed properties, a row can name just the defaults it
  // is about.
  it.each<[string, unknown, Partial<AuthStore>]>([
    ['an empty document', {}, AuthStore.fresh()],
    [
      'a document without protocol',
      { authSession: 's' },
      { protocol: 'https://', authSession: 's' },
    ],
    [
      'nulls',
      { user: null, authSession: null, verified: null },
      { user: User.empty(), verified: false },
    ],
  ])('reads %s with defaults', (_name, json, expected) => {
    expect(AuthStore.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a list as document', []],
    ['a text user', { user: 'alice' }],
    ['users not in a list', { availableUsers: {} }],
    ['a numeric protocol', { protocol: 1 }],
  ])('refuses %s', (_name, json) => {
    expect(() => AuthStore.fromJson(json)).toThrow(TypeError);
  });
});

describe('Credential', () => {
  // The English entry is typed unknown so that a row can also pass a malformed one, such as a
  // numeric url.
  const policy = (en: unknown) => ({
    'm.login.terms': { policies: { privacy_policy: { version: '1', en } } },
  });

  it.each<[string, Credential['params'], string | undefined]>([
    ['the English policy address', policy({ url: 'https://hs/privacy' }), 'https://hs/privacy'],
    ['no params', undefined, undefined],
    ['params without the terms entry', { 'm.login.recaptcha': { public_key: 'k' } }, undefined],
    [
      'a policy without English',
      { 'm.login.terms': { policies: { privacy_policy: {} } } },
      undefined,
    ],
    ['an address that is no text', policy({ url: 7 }), undefined],
  ])('termsUrl gives %s', (_name, params, expected) => {
    expect(Credential.termsUrl(Credential.create({ type: 'm.login.terms', params }))).toBe(
      expected,
    );
  });

  // The lookup tries the exact tag, then the base language, then English: "pt-BR" finds no entry
  // of its own and takes "pt". The scheme is judged after the choice, so a French mailto address
  // gives nothing even though English offers an https one.
  it.each<[string, string, Record<string, string>, string | undefined]>([
    ['the own language', 'fr', { en: 'https://hs/en', fr: 'https://hs/fr' }, 'https://hs/fr'],
    ['the base language', 'pt-BR', { en: 'https://hs/en', pt: 'https://hs/pt' }, 'https://hs/pt'],
    [
      'the exact region first',
      'zh-CN',
      { 'zh-CN': 'https://hs/cn', zh: 'https://hs/zh' },
      'https://hs/cn',
    ],
    ['English when the language is not offered', 'de', { en: 'https://hs/en' }, 'https://hs/en'],
    ['nothing for a plain http address', 'en', { en: 'http://hs/en' }, undefined],
    ['nothing for a mail address', 'fr', { fr: 'mailto:a@hs', en: 'https://hs/en' }, undefined],
    ['nothing for a script address', 'en', { en: 'javascript:alert(1)' }, undefined],
    ['nothing without a policy', 'en', {}, undefined],
  ])('termsUrlIn picks %s', (_name, language, offered, expected) => {
    const c = Credential.create({ type: 'm.login.terms', params: termsParams(offered) });
    expect(Credential.termsUrlIn(c, language)).toBe(expected);
  });

  it('copy-with keeps what is not given', () => {
    const c = Credential.create({ type: 'm.login.password', params: { a: 1 } });
    expect(Credential.copyWith(c, { value: 'pw' })).toEqual({
      type: 'm.login.password',
      value: 'pw',
      params: { a: 1 },
    });
  });
});

describe('Homeserver', () => {
  // Two homeservers that differ only in their type lists count as equal, so a slice comparison
  // does not notice a change of those lists alone.
  it('equality leaves the type lists out', () => {
    const a = Homeserver.create({ hostname: 'hs', loginTypes: ['m.login.sso'] });
    expect(Homeserver.equals(a, Homeserver.copyWith(a, { signupTypes: ['x'] }))).toBe(true);
    expect(Homeserver.equals(a, Homeserver.copyWith(a, { valid: true }))).toBe(false);
  });

  it('writes the twelve keys', () => {
    expect(Object.keys(Homeserver.toJson(Homeserver.defaultHomeserver()))).toEqual([
      'hostname',
      'baseUrl',
      'photoUrl',
      'identityUrl',
      'loginTypes',
      'signupTypes',
      'location',
      'description',
      'usersActive',
      'roomsTotal',
      'founded',
      'valid',
    ]);
  });
});
