// Account-service operations on the signed-in user, and the query that carries the session to
// the web app.
import { readEnvelope, Request, type Envelope } from '../util/request';
import type { SignedFields } from '../util/sign';

/**
 * Frozen, so no caller can redirect a request by changing a path at run time.
 */
export const AccountPaths = Object.freeze({
  sendVerificationCode: '/sms/send-verification-code',
  accessToken: '/oauth2/access_token',
  bindPhone: '/oauth2/access_token_tel_verifycode_bind',
  updateAccessToken: '/oauth2/update_access_token',
  updateRefreshToken: '/oauth2/update_refresh_token',
  getUser: '/users/get',
  updateUser: '/users/update',
  closeUser: '/users/close',
});

/**
 * Posts the fields and passes the response body through `readEnvelope`; a failure in either step
 * rejects the promise the caller holds.
 */
async function call(path: string, params: Readonly<SignedFields>): Promise<Envelope> {
  return readEnvelope((await Request.post(path, params)).data);
}

export const getUserApi = (id: string): Promise<Envelope> => call(AccountPaths.getUser, { id });

export const updateUserApi = (params: Readonly<SignedFields>): Promise<Envelope> =>
  call(AccountPaths.updateUser, params);

export const closeUserApi = (id: string): Promise<Envelope> => call(AccountPaths.closeUser, { id });

/**
 * Sends the refresh token, not the access token. The function below sends the same field, and the
 * path alone decides which token is renewed.
 */
export const renewAccessTokenApi = (refreshToken: string): Promise<Envelope> =>
  call(AccountPaths.updateAccessToken, { refresh_token: refreshToken });

export const renewRefreshTokenApi = (refreshToken: string): Promise<Envelope> =>
  call(AccountPaths.updateRefreshToken, { refresh_token: refreshToken });

/** "rtoken=…&token=…&id=…", each value encoded as a URI component. It holds both tokens: never log it. */
export function encodeLoginToken(refreshToken: string, token: string, id: string): string {
  for (const value of [refreshToken, token, id]) {
    // Checked at run time because encodeURIComponent would turn undefined into the text
    // "undefined" and yield a token that looks valid.
    if (typeof value !== 'string') throw new TypeError('login token parts must be texts');
  }
  const e = encodeURIComponent;
  // Encoding keeps the separators unambiguous: a value "a&b=c" becomes "a%26b%3Dc" and cannot
  // start a new field.
  return `rtoken=${e(refreshToken)}&token=${e(token)}&id=${e(id)}`;
}
