/*
 * Runs the phone form through the layer's own entry point, `getAppleIDCredential`, with the Expo
 * modules mocked. Each test starts from a build that has a team and a device that offers the
 * sign-in, then changes one thing: the reply, the team or the availability. What is checked is the
 * request handed to Apple, the mapped credential, and the error for each way of failing.
 */
import * as AppleAuthentication from 'expo-apple-authentication';
import Constants from 'expo-constants';
import { AppleSignInCancelled, getAppleIDCredential, hashNonce, setAppleSignIn } from './index';
import { nativeAppleSignIn } from './native';

jest.mock('expo-apple-authentication', () => ({
  AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
  isAvailableAsync: jest.fn(async () => true),
  signInAsync: jest.fn(),
}));
// `__esModule` makes the default import resolve to this `default` object, the one `teamOfBuild`
// changes.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: {} } }));

const apple = jest.mocked(AppleAuthentication);

/**
 * Works between calls because the form reads the team anew on each request.
 */
function teamOfBuild(team: string | undefined): void {
  (Constants as { expoConfig: unknown }).expoConfig = { ios: team ? { appleTeamId: team } : {} };
}

/**
 * A complete answer as the phone gives it; a test overrides just the fields it is about.
 */
const reply = (changes: Partial<AppleAuthentication.AppleAuthenticationCredential> = {}) =>
  ({
    user: '001234.abcd',
    state: 'st',
    fullName: { givenName: 'Ada', familyName: 'Lovelace' },
    email: '',
    realUserStatus: 1,
    identityToken: 'id-token',
    authorizationCode: 'auth-code',
    ...changes,
  }) as AppleAuthentication.AppleAuthenticationCredential;

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations given to `jest.fn`, so the device
  // still counts as available.
  jest.clearAllMocks();
  teamOfBuild('TEAM123456');
  setAppleSignIn(nativeAppleSignIn);
});
afterAll(() => setAppleSignIn(null));

describe('Sign in with Apple on the phone', () => {
  it('asks for both scopes with the hashed nonce, and maps the credential', async () => {
    // The default reply has an empty e-mail, which is mapped to undefined. `toEqual` treats an
    // undefined property as absent, so the expected credential can leave it out.
    apple.signInAsync.mockResolvedValueOnce(reply());
    const credential = await getAppleIDCredential({ nonce: 'n0nce', state: 'st' });
    expect(apple.signInAsync).toHaveBeenCalledWith({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      ],
      state: 'st',
      nonce: hashNonce('n0nce'),
    });
    // Apple gives an empty e-mail after the first sign-in; it reads as none.
    expect(credential).toEqual({
      authorizationCode: 'auth-code',
      givenName: 'Ada',
      familyName: 'Lovelace',
      userIdentifier: '001234.abcd',
      identityToken: 'id-token',
      state: 'st',
    });
  });

  // The last column is either an error class or a part of the message; `toThrow` accepts both, and
  // the cast to string below merely satisfies the type checker.
  it.each<[string, () => void, unknown]>([
    [
      'a cancel as the layer error',
      () =>
        apple.signInAsync.mockRejectedValueOnce(
          Object.assign(new Error('x'), { code: 'ERR_REQUEST_CANCELED' }),
        ),
      AppleSignInCancelled,
    ],
    ['a build without a team', () => teamOfBuild(undefined), 'ios.appleTeamId'],
    [
      'a device without it',
      () => apple.isAvailableAsync.mockResolvedValueOnce(false),
      'not available',
    ],
    [
      'an answer without a code',
      () => apple.signInAsync.mockResolvedValueOnce(reply({ authorizationCode: null })),
      'without a code',
    ],
  ])('fails on %s', async (_name, arrange, expected) => {
    arrange();
    await expect(getAppleIDCredential({ nonce: 'n', state: 's' })).rejects.toThrow(
      expected as string,
    );
  });
});
