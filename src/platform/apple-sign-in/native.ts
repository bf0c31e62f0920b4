// Phones: Sign in with Apple through expo-apple-authentication (iOS 13 and later). The build
// must be signed by an Apple team with the capability; without one the form refuses at once.
import * as AppleAuthentication from 'expo-apple-authentication';
import Constants from 'expo-constants';
import { AppleSignInCancelled, type AppleCredential, type AppleSignInPlatform } from './index';

const SCOPES: Readonly<Record<string, AppleAuthentication.AppleAuthenticationScope>> = {
  email: AppleAuthentication.AppleAuthenticationScope.EMAIL,
  fullName: AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
};

/**
 * Folds null, undefined and the empty string into undefined, so a caller has one form of "not
 * given" to test for: an e-mail of '' and one of null both come out as undefined.
 */
const given = (value: string | null | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export const nativeAppleSignIn: AppleSignInPlatform = {
  async request(request) {
    const team = (Constants.expoConfig?.ios as { appleTeamId?: string } | undefined)?.appleTeamId;
    // Checked before anything native is called, so a build without a team fails with the name of
    // the missing setting.
    if (!team) {
      throw new Error('Sign in with Apple needs the build setting "ios.appleTeamId"');
    }
    if (!(await AppleAuthentication.isAvailableAsync())) {
      throw new Error('Sign in with Apple is not available on this device');
    }
    let reply: AppleAuthentication.AppleAuthenticationCredential;
    try {
      reply = await AppleAuthentication.signInAsync({
        requestedScopes: request.scopes.map((s) => SCOPES[s]),
        state: request.state,
        nonce: request.hashedNonce,
      });
    } catch (e) {
      // Just this code means that the user cancelled. Any other failure is passed on unchanged, so
      // callers can tell a closed sheet from a real error.
      if ((e as { code?: unknown } | null)?.code === 'ERR_REQUEST_CANCELED') {
        throw new AppleSignInCancelled();
      }
      throw e;
    }
    const code = given(reply.authorizationCode);
    // The code is the one field a credential must have. An empty string fails here like null does;
    // the other fields may be missing.
    if (!code) throw new Error('Sign in with Apple answered without a code');
    const credential: AppleCredential = {
      authorizationCode: code,
      givenName: given(reply.fullName?.givenName),
      familyName: given(reply.fullName?.familyName),
      userIdentifier: given(reply.user),
      email: given(reply.email),
      identityToken: given(reply.identityToken),
      state: given(reply.state),
    };
    return credential;
  },
};
