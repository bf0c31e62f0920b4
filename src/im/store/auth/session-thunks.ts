// Signing in (password or single sign-on), the profile of the signed-in user, and signing out.
import { logFrom } from '../../../platform/logger';
import {
  AppLinkPlatformError,
  getAppLinks,
  type AppLinkSubscription,
} from '../../../platform/app-links';
import { isDesktop } from '../../../platform/os';
import { BackgroundKeys } from '../../background/keys';
import { findContext, generateContextId_DEPRECATED } from '../../context';
import { Auth } from '../../global/libs/matrix/auth';
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { Users } from '../../global/libs/matrix/users';
import { SecureStorage } from '../../global/libs/storage/secure-storage';
import { redactSecrets } from '../../global/secrets';
import { launchUrl } from '../../global/utils';
import { Values } from '../../global/values';
import { addAlert, errorText } from '../alerts/actions';
import type { AppState, AppThunk } from '../app-state';
import { generateDeviceId } from '../settings/devices';
import { startSyncObserver, stopSyncObserver } from '../sync/actions';
import { User } from '../user/model';
import {
  addAvailableUser,
  removeAvailableUser,
  ResetOnboarding,
  SetEmailValid,
  SetLoading,
  SetUser,
  SetUsernameValid,
  setEmail,
  setHostname,
  setUsername,
} from './actions';
import { fetchBaseUrl } from './homeserver-thunks';
import { getSessionSeams, publishContext } from './observers';

/** Where the background job finds the signed-in user. */
export const CURRENT_USER_KEY = BackgroundKeys.currentUser;

export const SSO_LINK_FAILED = 'Failed to SSO Login, please try again later or contact support';
export const SSO_FORBIDDEN = 'Invalid credentials, confirm and try again';

const secretsOf = (state: AppState): (string | undefined)[] => [
  state.authStore.user.accessToken,
  state.authStore.password,
  state.authStore.credential?.value,
];

const safeText = (state: AppState, error: unknown): string =>
  redactSecrets(errorText(error), secretsOf(state));

function alertOf(origin: string, text: string): AppThunk<Promise<unknown>> {
  return (dispatch) => dispatch(addAlert({ origin, error: text, message: text }));
}

function homeserverError(reply: unknown): Error | null {
  const e = replyError(reply);
  return e ? new Error(e.error !== '' ? e.error : e.errcode) : null;
}

/** Splits a typed Matrix id into the sign-in form's user name or e-mail and host name. */
export function resolveUsername(text: string): AppThunk<void> {
  return (dispatch, getState) => {
    const trimmed = text.trim();
    const colon = trimmed.indexOf(':');
    const local = colon < 0 ? trimmed : trimmed.slice(0, colon);
    // A server name may carry a port ("example.org:8448"), which the lookup needs.
    const server = colon < 0 ? '' : trimmed.slice(colon + 1);
    if (local === '') return;
    // The kind typed last decides how the sign-in names the account, so the other is dropped.
    // A local part of digits only is a user name: Matrix user names may be digits.
    if (local.includes('@') && !local.startsWith('@')) {
      dispatch(setEmail(local));
      dispatch(SetUsernameValid({ valid: false }));
    } else {
      dispatch(setUsername(local.startsWith('@') ? local.slice(1) : local));
      dispatch(SetEmailValid({ valid: false }));
    }
    dispatch(
      setHostname(server !== '' ? server : (getState().authStore.homeserver.hostname ?? '')),
    );
  };
}

/** The signed-in user is stored, added to the device's accounts and announced for a switch. */
function completeSignIn(reply: unknown, baseUrl: string): AppThunk {
  return async (dispatch, getState) => {
    const user = User.copyWith(User.fromMatrix(reply), { homeserver: baseUrl });
    dispatch(SetUser({ user }));
    await dispatch(addAvailableUser(user));
    publishContext(getState(), getState().authStore.user);
    dispatch(ResetOnboarding());
  };
}

export const DUPLICATE_ACCOUNT = 'User already logged in under multiaccounts';

/** Ends a session the homeserver just opened; a failure is only logged. */
async function dropNewSession(protocol: string, baseUrl: string, user: User): Promise<void> {
  if (!user.accessToken) return;
  try {
    const refused = replyError(
      await Auth.logoutUser({ protocol, homeserver: baseUrl, accessToken: user.accessToken }),
    );
    if (refused) logFrom('loginUser', `the new session stays open: ${refused.errcode}`);
  } catch (e) {
    logFrom('loginUser', redactSecrets(errorText(e), [user.accessToken]));
  }
}

/**
 * Whether the account is among the device's: in this store's list, or with an account context
 * stored on the device (another window of the app may have signed it in since this store loaded).
 */
async function isAccountOnDevice(state: AppState, userId: string | undefined): Promise<boolean> {
  if (!userId) return false;
  if (state.authStore.availableUsers.some((u) => u.userId === userId)) return true;
  const id = generateContextId_DEPRECATED(userId);
  return (await findContext(id)).id === id;
}

export type LoginOptions = Readonly<{
  /**
   * Refuse an account that is already on the device, by the user id the homeserver answers with
   * (a typed e-mail address does not name it): the new session is ended there and the alert
   * `DUPLICATE_ACCOUNT` shown.
   */
  refuseKnownAccount?: boolean;
}>;

/** Signs in with the form's name or e-mail and password; the homeserver's refusal is shown. */
export function loginUser({ refuseKnownAccount = false }: LoginOptions = {}): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const { homeserver, password, protocol, username, email } = getState().authStore;
      const device = generateDeviceId(username + email);
      let chosen = homeserver;
      try {
        chosen = await dispatch(fetchBaseUrl(homeserver));
      } catch {
        chosen = homeserver;
      }
      const baseUrl = chosen.baseUrl;
      if (!baseUrl) return;
      const common = {
        protocol,
        homeserver: baseUrl,
        type: 'm.login.password',
        password,
        deviceId: device.deviceId,
        deviceName: device.displayName,
      };
      const reply = getState().authStore.isEmailValid
        ? await Auth.loginUser3pid({ ...common, medium: 'email', address: email })
        : await Auth.loginUser({ ...common, username });
      if (reply === undefined || reply === null) {
        logFrom('loginUser', 'response = null');
        return;
      }
      const refused = homeserverError(reply);
      if (refused) throw refused;
      if (refuseKnownAccount) {
        const signedIn = User.fromMatrix(reply);
        if (await isAccountOnDevice(getState(), signedIn.userId)) {
          await dropNewSession(protocol, baseUrl, signedIn);
          await dispatch(alertOf('LoginScreen', DUPLICATE_ACCOUNT));
          return;
        }
      }
      endPendingSso();
      await dispatch(completeSignIn(reply, baseUrl));
    } catch (e) {
      await dispatch(alertOf('loginUser', safeText(getState(), e)));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

// A login token is taken only from a return link while a sign-on the user started is pending,
// so a link crafted by someone else cannot sign the user into another account.
let ssoPending = false;

function endPendingSso(): void {
  ssoPending = false;
}

export const isSsoPending = (): boolean => ssoPending;

/**
 * Without a token, opens the homeserver's single-sign-on page in the browser; with the token the
 * browser returned, completes the sign-in.
 */
export function loginUserSSO(token?: string | null): AppThunk<Promise<unknown>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const { homeserver, protocol, username } = getState().authStore;
      const found = await dispatch(fetchBaseUrl(homeserver));
      const baseUrl = found.baseUrl;
      if (!baseUrl) throw new Error('the homeserver could not be found');
      if (token === undefined || token === null) {
        const address =
          `${protocol}${baseUrl}/_matrix/client/r0/login/sso/redirect` +
          `?redirectUrl=${encodeURIComponent(Values.ssoReturnLink)}`;
        await launchUrl(address);
        ssoPending = true;
        return true;
      }
      const device = generateDeviceId(username);
      const reply = await Auth.loginUserToken({
        protocol,
        homeserver: baseUrl,
        type: 'm.login.token',
        token,
        session: null,
        deviceId: device.deviceId,
        deviceName: device.displayName,
      });
      const refused = replyError(reply);
      if (refused) {
        throw new Error(refused.errcode === 'M_FORBIDDEN' ? SSO_FORBIDDEN : refused.error);
      }
      if (!isJsonObject(reply)) throw new Error('the homeserver gave no readable reply');
      await dispatch(completeSignIn(reply, baseUrl));
      return undefined;
    } catch (e) {
      const text = redactSecrets(safeText(getState(), e), [token]);
      await dispatch(alertOf('loginUserSSO', text));
      return undefined;
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/** The "loginToken" of the app's own sign-on return link; null for any other link. */
export function ssoReturnToken(
  link: string,
  returnLink: string = Values.ssoReturnLink,
): string | null {
  const cut = link.search(/[?#]/);
  const base = cut < 0 ? link : link.slice(0, cut);
  if (base.toLowerCase() !== returnLink.toLowerCase()) return null;
  if (cut < 0 || link[cut] !== '?') return '';
  const query = link.slice(cut + 1).split('#')[0];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    if (name !== 'loginToken') continue;
    try {
      return decodeURIComponent((eq < 0 ? '' : pair.slice(eq + 1)).replace(/\+/g, ' '));
    } catch {
      return '';
    }
  }
  return '';
}

let deepLinks: AppLinkSubscription | null = null;

function onAppLink(link: string | null): AppThunk<void> {
  return (dispatch) => {
    if (link === null) return;
    const token = ssoReturnToken(link);
    if (token === null) {
      logFrom('streamUniLinks', 'ignored a link that is not the sign-on return link');
      return;
    }
    if (!ssoPending) {
      logFrom('streamUniLinks', 'ignored a sign-on return link while no sign-on was started');
      return;
    }
    ssoPending = false;
    if (token === '') {
      logFrom('streamUniLinks', 'the sign-on returned without a login token');
      return;
    }
    dispatch(SetLoading({ loading: true }));
    void dispatch(loginUserSSO(token));
  };
}

/** Listens for the browser's return from single sign-on on the phone systems. */
export function initDeepLinks(): AppThunk {
  return async (dispatch) => {
    if (isDesktop()) return;
    try {
      deepLinks?.cancel();
      deepLinks = getAppLinks().subscribe({
        onLink: (link) => dispatch(onAppLink(link)),
        onError: (error) => {
          logFrom('streamUniLinks', errorText(error));
          dispatch(SetLoading({ loading: false }));
        },
      });
    } catch (e) {
      const message = e instanceof AppLinkPlatformError ? SSO_LINK_FAILED : errorText(e);
      await dispatch(addAlert({ origin: 'initDeepLinks', error: e, message }));
    }
  };
}

export function disposeDeepLinks(): AppThunk {
  return async () => {
    try {
      if (!deepLinks) throw new Error('no app link subscription');
      deepLinks.cancel();
      deepLinks = null;
    } catch (e) {
      logFrom('disposeDeepLinks', e);
    }
  };
}

/** The signed-in user's display name and picture from the homeserver; failures are dropped. */
export function fetchAuthUserProfile(): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const { protocol, user } = getState().authStore;
      if (user.homeserver == null || user.accessToken == null || user.userId == null) {
        throw new Error('no signed-in user to fetch the profile of');
      }
      const reply = await Users.fetchUserProfile({
        protocol,
        homeserver: user.homeserver,
        accessToken: user.accessToken,
        userId: user.userId,
      });
      if (isJsonObject(reply) && reply.error === undefined) {
        const displayName = typeof reply.displayname === 'string' ? reply.displayname : undefined;
        const avatarUri = typeof reply.avatar_url === 'string' ? reply.avatar_url : '';
        const current = getState().authStore.user;
        dispatch(SetUser({ user: User.copyWith(current, { displayName, avatarUri }) }));
      }
    } catch (e) {
      logFrom('fetchAuthUserProfile', safeText(getState(), e));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/**
 * Takes the account off this device: out of the device's accounts, its token gone here and in
 * the background job's copy. Fails when a step fails, so the caller can keep the user signed in.
 */
export function removeSessionOnDevice(user: User): AppThunk<Promise<void>> {
  return async (dispatch) => {
    await dispatch(removeAvailableUser(user));
    const signedOut: User = { ...user, accessToken: undefined };
    dispatch(SetUser({ user: signedOut }));
    await new SecureStorage().write(CURRENT_USER_KEY, JSON.stringify(User.toJson(signedOut)));
  };
}

/** Stops the background job after a sign-out; a failure there is logged, not raised. */
export function stopBackgroundAfterSignOut(origin: string): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    try {
      await dispatch(getSessionSeams().stopSyncService());
    } catch (e) {
      logFrom(origin, safeText(getState(), e));
    }
    endPendingSso();
  };
}

// Once the token is gone from the state, only the copy taken before still knows what to redact.
const signedOutText = (state: AppState, user: User, error: unknown): string =>
  redactSecrets(errorText(error), [user.accessToken, ...secretsOf(state)]);

/** What the homeserver answered to the sign-out, redacted; null when the session is over there. */
async function endServerSession(state: AppState, user: User): Promise<string | null> {
  if (!user.homeserver || user.accessToken == null) return null;
  try {
    const reply = await Auth.logoutUser({
      protocol: state.authStore.protocol,
      homeserver: user.homeserver,
      accessToken: user.accessToken,
    });
    const refused = replyError(reply);
    if (!refused || refused.errcode === 'M_UNKNOWN_TOKEN') return null;
    return signedOutText(state, user, refused.error !== '' ? refused.error : refused.errcode);
  } catch (e) {
    return signedOutText(state, user, e);
  }
}

/**
 * Signs out. When the homeserver cannot end the session, this device still signs out and says
 * so; when this device fails to drop the token, the user stays signed in with the sync loop
 * running again.
 */
export function logoutUser(): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      await dispatch(stopSyncObserver());
      const user = getState().authStore.user;
      const serverProblem = await endServerSession(getState(), user);
      try {
        await dispatch(removeSessionOnDevice(user));
      } catch (e) {
        // Until the token is dropped here the account is still signed in and must keep syncing;
        // once it is dropped this store cannot sync, so the sign-out goes on.
        if (getState().authStore.user.accessToken != null) {
          await dispatch(startSyncObserver());
          await dispatch(alertOf('logoutUser', `Could not sign out: ${safeText(getState(), e)}`));
          return;
        }
        logFrom('logoutUser', signedOutText(getState(), user, e));
      }
      await dispatch(stopBackgroundAfterSignOut('logoutUser'));
      if (serverProblem !== null) {
        await dispatch(
          alertOf(
            'logoutUser',
            `Signed out on this device, but the homeserver did not end the session: ${serverProblem}`,
          ),
        );
      }
      publishContext(getState(), null);
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}
