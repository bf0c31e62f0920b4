// Rate limiting as real homeservers do it: a leaky bucket per user that allows a burst, then
// refills at a steady rate; a refused action answers 429 M_LIMIT_EXCEEDED with "retry_after_ms",
// the time until one more would pass, and is not counted.
import { errors } from './errors';
import type { ServerContext } from './router';

export type RateLimit = Readonly<{
  /** Actions per second once the burst is spent. */
  perSecond: number;
  /** Actions allowed at once. */
  burstCount: number;
}>;

type Bucket = { count: number; at: number };

const buckets = new WeakMap<ServerContext, Map<string, Bucket>>();

/** Counts one action of `userId`; throws the 429 when the bucket is full. */
export function takeRateLimit(server: ServerContext, userId: string): void {
  const limit = server.config.rateLimit;
  if (!limit) return;
  let mine = buckets.get(server);
  if (!mine) {
    mine = new Map();
    buckets.set(server, mine);
  }
  const now = server.state.now();
  const held = mine.get(userId);
  const count = held ? Math.max(0, held.count - ((now - held.at) / 1000) * limit.perSecond) : 0;
  if (count + 1 > limit.burstCount) {
    throw errors.limitExceeded(
      Math.ceil(((count + 1 - limit.burstCount) / limit.perSecond) * 1000),
    );
  }
  mine.set(userId, { count: count + 1, at: now });
}
