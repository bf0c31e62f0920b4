// Steps that the account and sign-up thunks share.
import { isJsonObject, replyError } from '../../global/libs/matrix/request';
import { addAlert } from '../alerts/actions';
import type { AppDispatch } from '../app-state';
import { SetLoading } from './actions';

/** The interactive-auth stage that a mailed link completes. */
export const EMAIL_STAGE = 'm.login.email.identity';

/** Fails with the homeserver's own text when the reply is an error. */
export function checkReply(reply: unknown): void {
  const error = replyError(reply);
  if (error) throw new Error(error.error || error.errcode);
}

/** The validation session of an e-mail token request's reply. */
export function validationSid(reply: unknown): string {
  checkReply(reply);
  const sid = isJsonObject(reply) ? reply.sid : undefined;
  if (typeof sid !== 'string') throw new Error('The homeserver gave no validation session');
  return sid;
}

/**
 * Runs the work under the slice's loading flag, lowered again on every path; a failure of the
 * work is handed to `failed`, whose result is given instead.
 */
export async function whileLoading<T>(
  dispatch: AppDispatch,
  work: () => Promise<T>,
  failed: (e: unknown) => Promise<T> | T,
): Promise<T> {
  dispatch(SetLoading({ loading: true }));
  try {
    return await work();
  } catch (e) {
    return await failed(e);
  } finally {
    dispatch(SetLoading({ loading: false }));
  }
}

/** A failure handler that raises the alert (with the failure's own text unless given one). */
export const alertFailure =
  (dispatch: AppDispatch, origin: string, message?: string) =>
  async (e: unknown): Promise<false> => {
    await dispatch(addAlert({ origin, error: e, message }));
    return false;
  };
