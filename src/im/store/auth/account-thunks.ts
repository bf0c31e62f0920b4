// The signed-in account's password, profile and deactivation, and the password reset by e-mail
// before sign-in.
import { Auth, Users } from '../../global/libs/matrix';
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { Strings } from '../../global/strings';
import type { LocalFile } from '../../../platform/files';
import { addConfirmation } from '../alerts/actions';
import { uploadMedia as uploadMediaFile } from '../media/actions';
import type { AppThunk } from '../app-state';
import { stopSyncObserver } from '../sync/actions';
import { User } from '../user/model';
import {
  ResetOnboarding,
  SetPasswordResetSession,
  SetSession,
  setInteractiveAuths,
} from './actions';
import { Credential } from './credential';
import { publishContext } from './observers';
import { removeSessionOnDevice, stopBackgroundAfterSignOut } from './session-thunks';
import { alertFailure, checkReply, EMAIL_STAGE, validationSid, whileLoading } from './thunk-steps';

type Reply = Readonly<Record<string, unknown>>;

const hasFlows = (reply: unknown): reply is Reply =>
  isJsonObject(reply) && reply.flows !== undefined;

// What the sign-out stops. The defaults are the sign-out's own steps; tests record them.

export type SignOutSeam = Readonly<{
  /** Stops the sync loop of this store. */
  stopSyncObserver(): AppThunk<Promise<void>>;
  /** Takes the account off this device (accounts list, token, the background job's copy). */
  removeSession(user: User): AppThunk<Promise<void>>;
  /** Stops the background job; a failure is logged, not raised. */
  stopSyncService(): AppThunk<Promise<void>>;
}>;

/** The background job's copy of the current user. */
export { CURRENT_USER_KEY } from './session-thunks';

const defaultSignOut: SignOutSeam = {
  stopSyncObserver: () => stopSyncObserver(),
  removeSession: (user) => removeSessionOnDevice(user),
  stopSyncService: () => stopBackgroundAfterSignOut('deactivateAccount'),
};

let signOut: SignOutSeam = defaultSignOut;

export function setSignOutSeam(next: Partial<SignOutSeam> | null): void {
  signOut = { ...defaultSignOut, ...next };
}

// What the media layer uploads.

/** A file of the device. */
export type DeviceFile = LocalFile;

/** Uploads the file under the media name; raises its own alert and gives none on failure. */
export type UploadMedia = (file: DeviceFile, mediaName: string) => AppThunk<Promise<Reply | null>>;

const uploadToHomeserver: UploadMedia = uploadMediaFile;

let uploadMedia: UploadMedia = uploadToHomeserver;

export function setUploadMediaSeam(next: UploadMedia | null): void {
  uploadMedia = next ?? uploadToHomeserver;
}

// Password.

/** Changes the password, proving the current one when the homeserver asks for it. */
export function updatePassword(passwordNew: string): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const { protocol, user } = getState().authStore;
        const server = { protocol, homeserver: user.homeserver, accessToken: user.accessToken };
        let reply = await Auth.updatePassword({
          ...server,
          type: 'm.login.password',
          password: passwordNew,
        });
        checkReply(reply);
        if (hasFlows(reply)) {
          await dispatch(setInteractiveAuths(reply));
          const auth = getState().authStore;
          reply = await Auth.updatePassword({
            ...server,
            userId: user.userId,
            session: auth.authSession,
            password: passwordNew,
            currentPassword: auth.passwordCurrent,
          });
          checkReply(reply);
        }
        await dispatch(addConfirmation({ message: Strings.alertPasswordUpdated }));
        return true;
      },
      alertFailure(dispatch, 'updatePassword', 'Failed to update passwod'),
    );
}

/** Mails a reset link to the form's address on the chosen homeserver. */
export function sendPasswordResetEmail(sendAttempt: number): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const { protocol, homeserver, clientSecret, email } = getState().authStore;
        // A session proved for an earlier e-mail must not reset the account of a new one.
        dispatch(SetPasswordResetSession({ session: null }));
        const reply = await Auth.sendPasswordResetEmail({
          protocol,
          homeserver: homeserver.baseUrl,
          clientSecret,
          email,
          sendAttempt,
        });
        const sid = validationSid(reply);
        dispatch(SetSession({ session: sid }));
        await dispatch(
          addConfirmation({ message: `Successfully sent password reset email to ${email}` }),
        );
        return true;
      },
      alertFailure(dispatch, 'sendPasswordResetEmail'),
    );
}

type StageAnswer = 'passed' | 'waiting' | 'refused';

/** What a reset request sent without a new password says of the e-mail stage. */
function emailStage(reply: unknown): StageAnswer {
  if (!isJsonObject(reply)) return 'refused';
  if (Array.isArray(reply.completed) && reply.completed.includes(EMAIL_STAGE)) return 'passed';
  if (hasFlows(reply)) return 'waiting';
  const error = replyError(reply);
  if (!error) return 'passed';
  // The stage passed and only the new password, left out on purpose, is missing.
  if (error.errcode === 'M_MISSING_PARAM') return 'passed';
  if (error.errcode === 'M_UNAUTHORIZED' || error.errcode.startsWith('M_THREEPID')) {
    return 'waiting';
  }
  return 'refused';
}

/**
 * Asks the homeserver whether the reset link was followed. The e-mail proof is answered inside an
 * interactive-auth session of its own and that session is kept: a homeserver may spend the proof
 * on first use, and the reset then only names the session whose stage already passed.
 */
export function checkPasswordResetVerification(): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const auth = getState().authStore;
        if (auth.authSession === undefined) return false;
        const server = { protocol: auth.protocol, homeserver: auth.homeserver.baseUrl };
        if (auth.passwordResetSession !== undefined) {
          const kept = await Auth.resetPasswordStage({
            ...server,
            uiaSession: auth.passwordResetSession,
          });
          if (emailStage(kept) === 'passed') return true;
          // Expired or forgotten by the homeserver: prove the e-mail again in a new session.
          dispatch(SetPasswordResetSession({ session: null }));
        }
        const opened = await Auth.resetPasswordStage(server);
        const uiaSession = isJsonObject(opened) ? opened.session : undefined;
        if (typeof uiaSession !== 'string') {
          checkReply(opened);
          throw new Error('The homeserver gave no interactive-auth session');
        }
        const reply = await Auth.resetPasswordStage({
          ...server,
          clientSecret: auth.clientSecret,
          session: auth.authSession,
          uiaSession,
        });
        const answer = emailStage(reply);
        if (answer === 'refused') {
          checkReply(reply);
          throw new Error('The homeserver gave an unexpected reply');
        }
        if (answer === 'waiting') return false;
        dispatch(SetPasswordResetSession({ session: uiaSession }));
        return true;
      },
      alertFailure(dispatch, 'checkPasswordResetVerification'),
    );
}

/**
 * Sets the new password: in the session whose e-mail stage the check saw pass, or else with the
 * proof of the followed link.
 */
export function resetPassword(passwordNew: string): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const { protocol, homeserver, clientSecret, authSession, passwordResetSession } =
          getState().authStore;
        const reply = await Auth.resetPassword({
          protocol,
          homeserver: homeserver.baseUrl,
          clientSecret,
          passwordNew,
          session: authSession,
          sendAttempt: 1,
          uiaSession: passwordResetSession,
        });
        checkReply(reply);
        dispatch(SetPasswordResetSession({ session: null }));
        dispatch(ResetOnboarding());
        await dispatch(addConfirmation({ message: Strings.alertPasswordReset }));
        return true;
      },
      alertFailure(dispatch, 'resetPassword'),
    );
}

// Profile.

/** The new name arrives in the slice with the next profile fetch. */
export function updateDisplayName(displayNameNew: string): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const { protocol, user } = getState().authStore;
        const reply = await Users.updateDisplayName({
          protocol,
          homeserver: user.homeserver,
          accessToken: user.accessToken,
          userId: user.userId,
          displayName: displayNameNew,
        });
        checkReply(reply);
        return true;
      },
      alertFailure(dispatch, 'updateDisplayName'),
    );
}

/** Sets the avatar to uploaded media; a homeserver error fails the call. */
export function updateAvatarUri(contentUri: string): AppThunk<Promise<void>> {
  return async (_dispatch, getState) => {
    const { protocol, user } = getState().authStore;
    const reply = await Users.updateAvatarUri({
      protocol,
      homeserver: user.homeserver,
      accessToken: user.accessToken,
      userId: user.userId,
      avatarUri: contentUri,
    });
    checkReply(reply);
  };
}

/** Uploads the file, then makes it the avatar. */
export function updateAvatar(avatarFileNew: DeviceFile): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const name = `${getState().authStore.user.displayName ?? 'null'}_profile_photo`;
        const uploaded = await dispatch(uploadMedia(avatarFileNew, name));
        if (!uploaded) throw new Error('Failed to upload media');
        await dispatch(updateAvatarUri(uploaded.content_uri as string));
        return true;
      },
      alertFailure(dispatch, 'updateAvatar'),
    );
}

// Deactivation.

/**
 * Deactivates the signed-in account. The first call gets the homeserver's flows and stores them;
 * the next sends the password set in the credential. Once deactivated, the account is signed
 * out as by a sign-out: sync loop, background job and token stop, and the chat root moves on.
 */
export function deactivateAccount(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    await whileLoading<unknown>(
      dispatch,
      async () => {
        const auth = getState().authStore;
        const { user } = auth;
        const credential = auth.credential ?? Credential.create({ params: {} });
        const reply = await Users.deactivateUser({
          protocol: auth.protocol,
          homeserver: user.homeserver,
          accessToken: user.accessToken,
          userId: user.userId,
          identityServer: user.idserver ?? user.homeserver,
          session: auth.authSession,
          authType: 'm.login.password',
          authValue: credential.value,
        });
        checkReply(reply);
        if (hasFlows(reply)) {
          await dispatch(setInteractiveAuths(reply));
          return;
        }

        await dispatch(signOut.stopSyncObserver());
        await dispatch(signOut.removeSession(user));
        await dispatch(signOut.stopSyncService());
        publishContext(getState(), null);
      },
      alertFailure(dispatch, 'deactivateAccount'),
    );
  };
}
