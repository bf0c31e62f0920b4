// Sign in with Apple: the platform asks the user and hands back a credential, or the user cancels.
// The layer passes the platform the SHA-256 of the nonce, so that the identity token carries it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export type AppleScope = 'email' | 'fullName';

export type AppleCredential = Readonly<{
  authorizationCode: string;
  givenName?: string;
  familyName?: string;
  userIdentifier?: string;
  email?: string;
  identityToken?: string;
  state?: string;
}>;

/** Where the flow runs in a browser: the services id and the address Apple returns to. */
export type AppleWebOptions = Readonly<{ clientId: string; redirectUri: string }>;

export type AppleRequest = Readonly<{
  scopes: readonly AppleScope[];
  /** The SHA-256 of the caller's nonce, in lower-case hex. */
  hashedNonce: string;
  state: string;
  webOptions?: AppleWebOptions;
}>;

/** The user closed the sheet without signing in. */
export class AppleSignInCancelled extends Error {
  constructor() {
    super('Sign in with Apple was cancelled');
    this.name = 'AppleSignInCancelled';
  }
}

export interface AppleSignInPlatform {
  /** Fails with `AppleSignInCancelled` when the user cancels. */
  request(request: AppleRequest): Promise<AppleCredential>;
}

export const hashNonce = (nonce: string): string => bytesToHex(sha256(utf8ToBytes(nonce)));

/** The phone form until the app build carries the native piece. */
const unavailable: AppleSignInPlatform = {
  request: async () => {
    throw new Error('Sign in with Apple is not available in this build');
  },
};

let current: AppleSignInPlatform = unavailable;

export const getAppleSignIn = (): AppleSignInPlatform => current;
export function setAppleSignIn(next: AppleSignInPlatform | null): void {
  current = next ?? unavailable;
}

/** Asks for an Apple ID credential with the e-mail and full-name scopes. */
export function getAppleIDCredential(options: {
  nonce: string;
  state: string;
  webOptions?: AppleWebOptions;
}): Promise<AppleCredential> {
  return current.request({
    scopes: ['email', 'fullName'],
    hashedNonce: hashNonce(options.nonce),
    state: options.state,
    webOptions: options.webOptions,
  });
}
