import type { AppState } from '../index';

/** How many accounts are signed in on this device. */
export const selectAvailableAccounts = (state: AppState): number =>
  state.authStore.availableUsers.length;

/** A server that names no login types is taken to accept passwords. */
export function selectPasswordEnabled(state: AppState): boolean {
  const types = state.authStore.homeserver.loginTypes;
  return (
    types.length === 0 || types.includes('m.login.dummy') || types.includes('m.login.password')
  );
}

export const selectSSOEnabled = (state: AppState): boolean =>
  state.authStore.homeserver.loginTypes.includes('m.login.sso');

export const selectSignupClosed = (state: AppState): boolean =>
  state.authStore.homeserver.signupTypes.includes('M_FORBIDDEN');

/** Signed in: the user's access token is set; an empty token counts as set. */
export const selectSignedIn = (state: AppState): boolean =>
  state.authStore.user.accessToken !== undefined && state.authStore.user.accessToken !== null;

/** The arguments every authorised call takes; fails before any request without an access token. */
export function signedInSession(state: AppState): {
  protocol: string;
  homeserver: string | undefined;
  accessToken: string;
} {
  const { user, protocol } = state.authStore;
  if (!user.accessToken) throw new Error('no signed-in user with an access token');
  return { protocol, homeserver: user.homeserver, accessToken: user.accessToken };
}
