// The homeserver's "slow down": a 429 reply with errcode M_LIMIT_EXCEEDED and, usually, the time
// to wait in "retry_after_ms".
import { isJsonObject } from './request';

/** The wait when the reply names none. */
export const RATE_LIMIT_DEFAULT_MS = 5_000;
/** The longest wait taken from a reply: a hostile or confused server cannot park the client. */
export const RATE_LIMIT_MAX_MS = 60_000;

/** How long to wait before trying again, when `reply` is a rate-limit refusal; else null. */
export function rateLimitWaitMs(reply: unknown): number | null {
  if (!isJsonObject(reply) || reply.errcode !== 'M_LIMIT_EXCEEDED') return null;
  const asked = reply.retry_after_ms;
  if (typeof asked !== 'number' || !Number.isFinite(asked) || asked < 0) {
    return RATE_LIMIT_DEFAULT_MS;
  }
  return Math.min(Math.ceil(asked), RATE_LIMIT_MAX_MS);
}
