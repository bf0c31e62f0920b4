// Browser form: Apple's JS sign-in, when the page has loaded it, in its pop-up mode.
import { AppleSignInCancelled, type AppleCredential, type AppleSignInPlatform } from './index';

type AppleIdAuth = {
  init(config: Record<string, unknown>): void;
  signIn(): Promise<{
    authorization?: { code?: string; id_token?: string; state?: string };
    user?: { email?: string; name?: { firstName?: string; lastName?: string } };
  }>;
};

/**
 * Looked up on each request rather than once at load, so a script that the page finishes loading
 * later is still found.
 */
const appleAuth = (): AppleIdAuth | undefined =>
  (globalThis as { AppleID?: { auth?: AppleIdAuth } }).AppleID?.auth;

const given = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export const webAppleSignIn: AppleSignInPlatform = {
  async request(request) {
    const auth = appleAuth();
    if (!auth) throw new Error('Sign in with Apple is not loaded on this page');
    if (!request.webOptions) throw new Error('Sign in with Apple needs a services id on the web');
    // Has to come before `signIn`, which takes no arguments and works from this configuration. It
    // is repeated for each request because the state and the nonce belong to one request. Apple's
    // script names the full-name scope `name` and takes the scopes as one string, so ['email',
    // 'fullName'] becomes "email name".
    auth.init({
      clientId: request.webOptions.clientId,
      redirectURI: request.webOptions.redirectUri,
      scope: request.scopes.map((s) => (s === 'fullName' ? 'name' : s)).join(' '),
      state: request.state,
      nonce: request.hashedNonce,
      usePopup: true,
    });
    let reply: Awaited<ReturnType<AppleIdAuth['signIn']>>;
    try {
      reply = await auth.signIn();
    } catch (e) {
      // The reason is read from an `error` property, not from a message; the optional access also
      // copes with a rejection by null.
      const error = (e as { error?: unknown } | null)?.error;
      if (error === 'popup_closed_by_user' || error === 'user_cancelled_authorize') {
        throw new AppleSignInCancelled();
      }
      throw e;
    }
    const code = given(reply.authorization?.code);
    if (!code) throw new Error('Sign in with Apple answered without a code');
    // `userIdentifier` stays unset here, as the reply type has no such field. The user part is
    // optional as a whole, so names and e-mail may all be undefined.
    const credential: AppleCredential = {
      authorizationCode: code,
      givenName: given(reply.user?.name?.firstName),
      familyName: given(reply.user?.name?.lastName),
      email: given(reply.user?.email),
      identityToken: given(reply.authorization?.id_token),
      state: given(reply.authorization?.state),
    };
    return credential;
  },
};
