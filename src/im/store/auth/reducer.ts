/*
 * Computes the next auth slice from the current one and an action, with no side effects. Actions
 * of other slices get the same state object back; the rest are tried in turn against the action
 * creators' match guards, and the first match returns. Most branches change fields through one
 * copy helper, which cannot clear a field to undefined, so branches that need more spread the
 * state themselves. The two wide resets start from the defaults and carry over a fixed set of
 * fields.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { User } from '../user/model';
import * as A from './actions';
import { AuthStore } from './state';

/** A new slice of defaults that keeps the device's accounts, the secret and the streams. */
function resetKeeping(state: AuthStore, user: User): AuthStore {
  // The defaults have to be spread first so that the keys after them win. Whatever is not named
  // here, such as the password, authSession or the homeserver, falls back to its default.
  return {
    ...AuthStore.fresh(),
    user,
    availableUsers: state.availableUsers,
    clientSecret: state.clientSecret,
    authObserver: state.authObserver,
    contextObserver: state.contextObserver,
  };
}

export function authReducer(
  state: AuthStore = AuthStore.fresh(),
  action: UnknownAction,
): AuthStore {
  // Every action passes here; only the slice's own are worth the matching.
  if (!action.type.startsWith('auth/')) return state;
  // A change whose value is undefined leaves the field as it was: with authSession 'sess', copy({
  // authSession: undefined }) still holds 'sess'.
  const copy = (changes: Parameters<typeof AuthStore.copyWith>[1]) =>
    AuthStore.copyWith(state, changes);

  if (A.SetUser.match(action)) {
    const { user } = action.payload;
    if (!user) return state;
    // map refreshes an entry but never adds one, so a new user becomes the signed-in user without
    // being listed until AddAvailableUser. For [bob, alice] and a renamed alice, bob's object is
    // reused and alice keeps second place.
    const availableUsers = state.availableUsers.map((u) =>
      u.userId === user.userId ? User.copyWith(user, { accessToken: '' }) : u,
    );
    return copy({ user, availableUsers });
  }
  if (A.AddAvailableUser.match(action)) {
    const { user } = action.payload;
    // The first entry of an id wins; a second add returns the same state. A new user is stored as
    // passed, so the caller decides which token the entry carries.
    if (!user || state.availableUsers.some((u) => u.userId === user.userId)) return state;
    return copy({ availableUsers: [...state.availableUsers, user] });
  }
  if (A.RemoveAvailableUser.match(action)) {
    const { user } = action.payload;
    if (!user) return state;
    // Looks up by id, so a changed display name does not matter. One index is enough because
    // adding refuses an id already listed.
    const index = state.availableUsers.findIndex((u) => u.userId === user.userId);
    if (index < 0) return state;
    return copy({ availableUsers: state.availableUsers.filter((_, i) => i !== index) });
  }
  if (A.ResetUser.match(action)) return { ...state, user: User.empty() };
  if (A.ResetOnboarding.match(action)) {
    // The email, the hostname, authSession, the credential and the completed stages stay, so an
    // exchange under way can go on.
    return {
      ...state,
      username: '',
      password: '',
      passwordConfirm: '',
      passwordCurrent: '',
      isPasswordValid: false,
      isUsernameValid: false,
      agreement: false,
      captcha: false,
      interactiveAuths: {},
    };
  }
  // The interactive auth ends; the signed-in user keeps talking to the homeserver as before.
  if (A.ResetSession.match(action)) {
    return { ...resetKeeping(state, state.user), protocol: state.protocol };
  }
  if (A.ResetAuthStore.match(action)) return resetKeeping(state, User.empty());

  if (A.SetLoading.match(action)) return copy({ loading: action.payload.loading });
  if (A.SetCreating.match(action)) return copy({ creating: action.payload.creating });
  if (A.SetAuthObserver.match(action)) return copy({ authObserver: action.payload.authObserver });
  if (A.SetContextObserver.match(action)) {
    return copy({ contextObserver: action.payload.contextObserver });
  }
  if (A.SetSession.match(action)) return copy({ authSession: action.payload.session ?? undefined });
  if (A.SetPasswordResetSession.match(action)) {
    // Spreads the state instead of using copy, so a missing session does clear the field, unlike
    // SetSession above.
    return { ...state, passwordResetSession: action.payload.session ?? undefined };
  }
  if (A.SetClientSecret.match(action)) return copy({ clientSecret: action.payload.clientSecret });
  if (A.SetCompleted.match(action)) return copy({ completed: action.payload.completed });
  if (A.SetCredential.match(action)) return copy({ credential: action.payload.credential });
  if (A.SetInteractiveAuths.match(action)) {
    return copy({ interactiveAuths: action.payload.interactiveAuths });
  }
  if (A.SetHostname.match(action)) return copy({ hostname: action.payload.hostname });
  if (A.SetHomeserver.match(action)) return copy({ homeserver: action.payload.homeserver });
  if (A.SetUsername.match(action)) return copy({ username: action.payload.username });
  if (A.SetUsernameValid.match(action)) return copy({ isUsernameValid: action.payload.valid });
  if (A.SetUsernameAvailability.match(action)) {
    // null becomes undefined, which copy skips: the last known answer stands until a new one
    // arrives.
    return copy({ isUsernameAvailable: action.payload.availability ?? undefined });
  }
  if (A.SetPassword.match(action)) return copy({ password: action.payload.password });
  if (A.SetPasswordConfirm.match(action)) return copy({ passwordConfirm: action.payload.password });
  if (A.SetPasswordCurrent.match(action)) return copy({ passwordCurrent: action.payload.password });
  if (A.SetPasswordValid.match(action)) return copy({ isPasswordValid: action.payload.valid });
  if (A.SetEmail.match(action)) return copy({ email: action.payload.email });
  if (A.SetEmailValid.match(action)) return copy({ isEmailValid: action.payload.valid });
  if (A.SetEmailAvailability.match(action)) {
    return copy({ isEmailAvailable: action.payload.available });
  }
  if (A.SetVerificationNeeded.match(action)) {
    return copy({ verificationNeeded: action.payload.needed });
  }
  if (A.SetCaptcha.match(action)) return copy({ captcha: action.payload.completed });
  if (A.SetAgreement.match(action)) return copy({ agreement: action.payload.agreement });
  return state;
}
