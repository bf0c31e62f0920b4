// What the encryption thunks share: request credentials, reply checks and safe error texts.
import { logFrom } from '../../../platform/logger';
import { isJsonObject, type JsonObject } from '../../global/libs/matrix/request';
import { redactSecrets } from '../../global/secrets';
import { errorText } from '../alerts/actions';
import type { AppState } from '../app-state';

export type Credentials = Readonly<{ protocol: string; homeserver?: string; accessToken?: string }>;

export function credentialsOf(state: AppState): Credentials {
  const { protocol, user } = state.authStore;
  return { protocol, homeserver: user.homeserver, accessToken: user.accessToken };
}

/** The reply as an object; one carrying "errcode" fails with its "error" text. */
export function checkedReply(reply: unknown): JsonObject {
  if (!isJsonObject(reply)) throw new TypeError('the homeserver gave no readable reply');
  if (reply.errcode !== undefined) {
    throw new Error(typeof reply.error === 'string' ? reply.error : String(reply.errcode));
  }
  return reply;
}

/** An error's text with the account's token masked. */
export function safeText(state: AppState, error: unknown): string {
  return redactSecrets(errorText(error), [state.authStore.user.accessToken]);
}

export function logSafely(origin: string, state: AppState, error: unknown): void {
  logFrom(origin, safeText(state, error));
}
