/*
 * Holds the plain actions of the auth slice and the thunks that dispatch them for the forms, the
 * accounts on the device and interactive auth. A form thunk stores the text and a validity flag;
 * the new-password pair stores first and then compares both fields as they stand in state. An
 * interactive-auth reply goes through setInteractiveAuths, which stores its session, completed
 * stages and raw content and picks a stage as the credential. updateCredential then fills in that
 * credential, and resetInteractiveAuth ends the exchange. Those first two log their errors instead
 * of throwing them.
 */
import { createAction } from '@reduxjs/toolkit';
import { logFrom } from '../../../platform/logger';
import { generateClientSecret } from '../../global/libs/matrix/utils';
import type { StreamHandle } from '../../global/streams';
import { isJsonObject } from '../events/json';
import type { AppThunk } from '../app-state';
import { LogAppAgreement } from '../settings/actions';
import { User } from '../user/model';
import { Credential } from './credential';
import type { Homeserver } from './homeserver';

// A payload of none leaves the slice's field as it is.

export const SetLoading = createAction<{ loading: boolean }>('auth/SetLoading');
export const SetCreating = createAction<{ creating: boolean }>('auth/SetCreating');
export const SetAuthObserver = createAction<{ authObserver: StreamHandle }>('auth/SetAuthObserver');
export const SetContextObserver = createAction<{ contextObserver: StreamHandle }>(
  'auth/SetContextObserver',
);
export const SetUser = createAction<{ user: User }>('auth/SetUser');
export const SetSession = createAction<{ session?: string | null }>('auth/SetSession');
export const SetPasswordResetSession = createAction<{ session?: string | null }>(
  'auth/SetPasswordResetSession',
);
export const SetClientSecret = createAction<{ clientSecret: string }>('auth/SetClientSecret');
export const SetCompleted = createAction<{ completed: readonly string[] }>('auth/SetCompleted');
/**
 * Carries the whole credential, not a change to it, so a caller that means to keep the type or
 * params must copy them over first, as updateCredential does.
 */
export const SetCredential = createAction<{ credential: Credential }>('auth/SetCredential');
export const SetInteractiveAuths = createAction<{
  interactiveAuths: Readonly<Record<string, unknown>>;
}>('auth/SetInteractiveAuths');
export const SetHostname = createAction<{ hostname: string }>('auth/SetHostname');
/**
 * Carries the whole server record; a caller that changes one field sends a copy of the current
 * record with that field replaced.
 */
export const SetHomeserver = createAction<{ homeserver: Homeserver }>('auth/SetHomeserver');
export const SetUsername = createAction<{ username: string }>('auth/SetUsername');
export const SetUsernameValid = createAction<{ valid: boolean }>('auth/SetUsernameValid');
export const SetUsernameAvailability = createAction<{ availability?: boolean | null }>(
  'auth/SetUsernameAvailability',
);
export const SetPassword = createAction<{ password: string }>('auth/SetPassword');
export const SetPasswordConfirm = createAction<{ password: string }>('auth/SetPasswordConfirm');
export const SetPasswordCurrent = createAction<{ password: string }>('auth/SetPasswordCurrent');
/**
 * One flag serves setLoginPassword, setPassword and setPasswordConfirm, each with its own rule, so
 * the thunk that ran last decides it.
 */
export const SetPasswordValid = createAction<{ valid: boolean }>('auth/SetPasswordValid');
export const SetEmail = createAction<{ email: string }>('auth/SetEmail');
export const SetEmailValid = createAction<{ valid: boolean }>('auth/SetEmailValid');
export const SetEmailAvailability = createAction<{ available: boolean }>(
  'auth/SetEmailAvailability',
);
export const SetVerificationNeeded = createAction<{ needed: boolean }>(
  'auth/SetVerificationNeeded',
);
export const SetCaptcha = createAction<{ completed: boolean }>('auth/SetCaptcha');
export const SetAgreement = createAction<{ agreement: boolean }>('auth/SetAgreement');
/**
 * This creator passes the user on as given; dispatch addAvailableUser instead, which replaces the
 * access token first.
 */
export const AddAvailableUser = createAction<{ user: User }>('auth/AddAvailableUser');
export const RemoveAvailableUser = createAction<{ user: User }>('auth/RemoveAvailableUser');
export const ResetUser = createAction('auth/ResetUser');
export const ResetOnboarding = createAction('auth/ResetOnboarding');
export const ResetSession = createAction('auth/ResetSession');
export const ResetAuthStore = createAction('auth/ResetAuthStore');

// Form fields.

export function setAuthLoading(loading: boolean): AppThunk<Promise<void>> {
  // The body has no await, so the action is already dispatched when the promise is returned;
  // awaiting it is optional.
  return async (dispatch) => {
    dispatch(SetLoading({ loading }));
  };
}

/** Any typed name counts as valid, even blanks; the stored name is trimmed. */
export function setUsername(username: string): AppThunk<void> {
  return (dispatch) => {
    dispatch(SetUsernameValid({ valid: username.length > 0 }));
    dispatch(SetUsername({ username: username.trim() }));
  };
}

// Matched from the start only, so an address followed by anything passes; "+-/" is a range.
const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export function isEmailValid(email: string): boolean {
  return email.length > 0 && EMAIL_PATTERN.test(email);
}

export function setEmail(email: string): AppThunk<void> {
  return (dispatch) => {
    dispatch(SetEmailValid({ valid: isEmailValid(email) }));
    dispatch(SetEmail({ email }));
    // Each edit sets the address back to available, so a refusal recorded for an earlier address
    // does not stay with the new one.
    dispatch(SetEmailAvailability({ available: true }));
  };
}

export function setHostname(hostname: string): AppThunk<void> {
  return (dispatch) => {
    dispatch(SetHostname({ hostname: hostname.trim() }));
  };
}

/** The sign-in form: any password that is not empty will do. */
export function setLoginPassword(password: string): AppThunk<void> {
  return (dispatch) => {
    dispatch(SetPassword({ password }));
    dispatch(SetPasswordValid({ valid: password.length > 0 }));
  };
}

/**
 * Counts code points, not UTF-16 units: eight letters and one emoji have a length of 10 but count
 * as 9, just enough for setPassword.
 */
const characters = (text: string): number => Array.from(text).length;

/** A new password: 9 characters or more, and equal to the confirmation. */
export function setPassword(password: string): AppThunk<void> {
  return (dispatch, getState) => {
    dispatch(SetPassword({ password }));
    // Read after the dispatch on purpose: getState then returns the new password, while a state
    // taken earlier would compare the previous one with the confirmation.
    const auth = getState().authStore;
    const valid = auth.password === auth.passwordConfirm && characters(password) > 8;
    dispatch(SetPasswordValid({ valid }));
  };
}

/** The confirmation: 7 characters or more, and equal to the password. */
export function setPasswordConfirm(password: string): AppThunk<void> {
  return (dispatch, getState) => {
    dispatch(SetPasswordConfirm({ password }));
    // Also read after the dispatch, so the confirmation just typed is the one compared.
    const auth = getState().authStore;
    const valid = characters(password) > 6 && auth.password === auth.passwordConfirm;
    dispatch(SetPasswordValid({ valid }));
  };
}

export function setPasswordCurrent(password: string): AppThunk<void> {
  return (dispatch) => {
    dispatch(SetPasswordCurrent({ password }));
  };
}

export function toggleAgreement(): AppThunk<void> {
  return (dispatch, getState) => {
    dispatch(SetAgreement({ agreement: !getState().authStore.agreement }));
  };
}

/** A captcha once solved stays solved. */
export function toggleCaptcha(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(SetCaptcha({ completed: true }));
  };
}

export function acceptAgreement(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    // Dispatches the settings action only; the form's own agreement flag is changed by
    // toggleAgreement.
    dispatch(LogAppAgreement());
  };
}

// Accounts on the device.

/** The device's list never holds an access token. */
export function addAvailableUser(user: User): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(AddAvailableUser({ user: User.copyWith(user, { accessToken: '' }) }));
  };
}

export function removeAvailableUser(user: User): AppThunk<Promise<void>> {
  return async (dispatch) => {
    // The listed entry was added with its token replaced, so the user given here can differ from
    // it in that field, and matching the two by whole value would miss it.
    dispatch(RemoveAvailableUser({ user }));
  };
}

// Client secret and interactive auth.

export function initClientSecret(): AppThunk<void> {
  return (dispatch) => {
    // Matrix ties an e-mail validation to the client secret it was requested with, so a new secret
    // in the middle of such an exchange leaves the earlier sid unusable.
    dispatch(SetClientSecret({ clientSecret: generateClientSecret() }));
  };
}

/**
 * Returns the same array, not a copy. An empty list passes; one element of another type rejects
 * the whole list.
 */
function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new TypeError(`${what} must be a list of texts`);
  }
  return value as string[];
}

/** The first stage of the first flow that is not completed yet; only that flow is followed. */
function nextStage(auths: Readonly<Record<string, unknown>>, completed: readonly string[]) {
  const flows = auths.flows;
  // No flows is not an error: the caller then leaves the credential as it was.
  if (!Array.isArray(flows) || flows.length === 0) return undefined;
  const first: unknown = flows[0];
  if (!isJsonObject(first)) throw new TypeError('"flows" must hold objects');
  // With stages ["m.login.recaptcha", "m.login.terms"] and the first one completed, this gives
  // "m.login.terms". The server's order of stages is kept.
  const stage = textList(first.stages, '"stages"').find((s) => !completed.includes(s));
  if (stage === undefined) throw new Error('every stage of the first flow is completed');
  return stage;
}

/** Stores an interactive-auth reply and makes its first open stage the credential. */
export function setInteractiveAuths(
  auths: Readonly<Record<string, unknown>>,
): AppThunk<Promise<void>> {
  return async (dispatch) => {
    try {
      // A missing or null "completed" means that nothing is done yet. A malformed one throws here,
      // before anything is dispatched.
      const completed = auths.completed == null ? [] : textList(auths.completed, '"completed"');
      const session = typeof auths.session === 'string' ? auths.session : undefined;
      // The reply is stored before nextStage runs, because that can throw; session and completed
      // stages are then kept even when no credential can be chosen.
      dispatch(SetSession({ session }));
      dispatch(SetCompleted({ completed }));
      dispatch(SetInteractiveAuths({ interactiveAuths: auths }));
      const stage = nextStage(auths, completed);
      if (stage) {
        logFrom('SetCredential', stage);
        const params = isJsonObject(auths.params) ? auths.params : undefined;
        dispatch(SetCredential({ credential: Credential.create({ type: stage, params }) }));
      }
    } catch (e) {
      // The promise still resolves after an error, so a caller learns of the failure from the log
      // or the unchanged credential, not from a rejection.
      logFrom('setInteractiveAuth', e);
    }
  };
}

/** Forgets the exchange and the forms; the user, accounts, secret and streams stay. */
export function resetInteractiveAuth(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(ResetSession());
  };
}

export function updateCredential(type?: string | null, value?: string | null): AppThunk<void> {
  return (dispatch, getState) => {
    try {
      // Null and undefined both keep the current field: updateCredential(null, "abc") changes the
      // value and leaves type and params alone. A new type likewise keeps the old value unless one
      // is given with it.
      const current = getState().authStore.credential ?? Credential.create({ params: {} });
      const credential = Credential.copyWith(current, {
        type: type ?? undefined,
        value: value ?? undefined,
      });
      dispatch(SetCredential({ credential }));
    } catch (e) {
      logFrom('updateCredential', e);
    }
  };
}
