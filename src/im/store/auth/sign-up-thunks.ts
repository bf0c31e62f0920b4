// Account creation through the homeserver's interactive-auth stages, the e-mail token request of
// the e-mail stage, and the user-name availability check.
import { logFrom } from '../../../platform/logger';
import { Auth } from '../../global/libs/matrix';
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { addAlert, errorText } from '../alerts/actions';
import type { AppThunk } from '../app-state';
import { generateDeviceId } from '../settings/devices';
import { User } from '../user/model';
import {
  ResetOnboarding,
  SetCreating,
  SetCredential,
  SetEmailAvailability,
  SetEmailValid,
  SetLoading,
  SetUser,
  SetUsernameAvailability,
  SetVerificationNeeded,
  addAvailableUser,
  setInteractiveAuths,
} from './actions';
import { Credential } from './credential';
import { publishContext } from './observers';
import type { AuthStore } from './state';
import { checkReply, EMAIL_STAGE, validationSid, whileLoading } from './thunk-steps';

/** Every stage of the stored reply's first flow is completed. */
function firstFlowCompleted(auth: AuthStore): boolean {
  const flows = auth.interactiveAuths.flows;
  const first: unknown = Array.isArray(flows) ? flows[0] : undefined;
  const stages = isJsonObject(first) ? first.stages : undefined;
  if (!Array.isArray(stages)) return false;
  return stages.every((s) => auth.completed.includes(s as string));
}

/**
 * What one registration request came to: the account was made, every stage of the first flow is
 * done, the homeserver wants more (another stage, or the e-mail confirmed), or the request
 * failed (refused, unreachable, a server error).
 */
export type CreateUserOutcome = 'created' | 'completed' | 'more' | 'failed';

export type CreateUserResult = Readonly<{
  /** What `createUser` answers: true once created or every stage is completed. */
  result: boolean;
  outcome: CreateUserOutcome;
}>;

const outcome = (o: CreateUserOutcome): CreateUserResult => ({
  result: o === 'created' || o === 'completed',
  outcome: o,
});

/**
 * Answers the next stage: the dummy stage with the name and password to start, then the stored
 * credential with the session. True once the account exists or every stage of the first flow
 * is completed.
 */
export function createUser(enableErrors?: boolean | null): AppThunk<Promise<boolean>> {
  return async (dispatch) => (await dispatch(createUserOutcome(enableErrors))).result;
}

/** `createUser`, telling a failed request apart from one that needs another stage. */
export function createUserOutcome(
  enableErrors?: boolean | null,
): AppThunk<Promise<CreateUserResult>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    dispatch(SetCreating({ creating: true }));
    try {
      const { homeserver, protocol, credential, authSession, username, password } =
        getState().authStore;
      const baseUrl = homeserver.baseUrl;
      let stage: Credential;
      if (!authSession) stage = Credential.create({ type: 'm.login.dummy' });
      else if (credential) stage = credential;
      else throw new Error('There is no sign-up stage to answer');
      const device = generateDeviceId(username);
      const reply = await Auth.registerUser({
        protocol,
        homeserver: baseUrl,
        username,
        password,
        session: authSession,
        authType: stage.type,
        authValue: stage.value,
        authParams: stage.params,
        deviceId: device.deviceId,
        deviceName: device.displayName,
      });

      const error = replyError(reply);
      if (error?.errcode === 'M_UNAUTHORIZED' && stage.type === EMAIL_STAGE) {
        // the address is not confirmed yet: the verification screen retries
        dispatch(SetVerificationNeeded({ needed: true }));
        return outcome('more');
      }
      checkReply(reply);
      if (!isJsonObject(reply)) throw new Error('The homeserver gave no account');

      if (reply.flows !== undefined) {
        await dispatch(setInteractiveAuths(reply));
        return outcome(firstFlowCompleted(getState().authStore) ? 'completed' : 'more');
      }

      if (typeof reply.user_id !== 'string') throw new Error('The homeserver gave no account');
      const user = User.copyWith(User.fromMatrix(reply), { homeserver: baseUrl });
      dispatch(SetUser({ user }));
      await dispatch(addAvailableUser(user));
      publishContext(getState(), getState().authStore.user);
      dispatch(ResetOnboarding());
      return outcome('created');
    } catch (e) {
      logFrom('createUser', e);
      if (enableErrors === true) {
        await dispatch(addAlert({ origin: 'createUser', error: e, message: errorText(e) }));
      }
      return outcome('failed');
    } finally {
      dispatch(SetCreating({ creating: false }));
      dispatch(SetLoading({ loading: false }));
    }
  };
}

const THREEPID_IN_USE = 'M_THREEPID_IN_USE';

class EmailInUseError extends Error {
  constructor() {
    super('the e-mail address is already in use');
    this.name = 'EmailInUseError';
  }
}

/**
 * Asks the homeserver to mail a validation link to the form's address and keeps its sid for the
 * e-mail stage. An address already submitted is not sent again before the second attempt. Only
 * an address the homeserver says is taken is marked invalid and unavailable; any other failure
 * raises an alert and leaves the address as it was.
 */
export function submitEmail(sendAttempt: number): AppThunk<Promise<boolean>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const { homeserver, clientSecret, protocol, email, credential } = getState().authStore;
        if (!credential?.params) throw new Error('There is no e-mail stage to answer');
        if (email !== '' && Object.values(credential.params).includes(email) && sendAttempt < 2) {
          return true;
        }
        const reply = await Auth.registerEmail({
          protocol,
          homeserver: homeserver.baseUrl,
          clientSecret,
          email,
          sendAttempt,
        });
        if (replyError(reply)?.errcode === THREEPID_IN_USE) throw new EmailInUseError();
        const sid = validationSid(reply);
        const params = { sid, client_secret: clientSecret ?? null, email_submitted: email };
        dispatch(SetCredential({ credential: { ...credential, params } }));
        return true;
      },
      async (e) => {
        logFrom('submitEmail', e);
        if (e instanceof EmailInUseError) {
          dispatch(SetEmailValid({ valid: false }));
          dispatch(SetEmailAvailability({ available: false }));
        } else {
          // The address may be fine: the request did not get through, so say why and keep it.
          await dispatch(addAlert({ origin: 'submitEmail', error: e, message: errorText(e) }));
        }
        return false;
      },
    );
}

/** Marks the form's user name available or not; no answer in 5 seconds counts as taken. */
export function checkUsernameAvailability(): AppThunk<Promise<void>> {
  return (dispatch, getState) =>
    whileLoading(
      dispatch,
      async () => {
        const { protocol, homeserver, username } = getState().authStore;
        const reply = await Auth.checkUsernameAvailability({
          protocol,
          homeserver: homeserver.baseUrl,
          username,
        });
        checkReply(reply);
        const available = isJsonObject(reply) ? reply.available : undefined;
        dispatch(
          SetUsernameAvailability({
            availability: typeof available === 'boolean' ? available : undefined,
          }),
        );
      },
      (e) => {
        logFrom('checkUsernameAvailability', e);
        dispatch(SetUsernameAvailability({ availability: false }));
      },
    );
}
