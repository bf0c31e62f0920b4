// A push-token source that a test drives.
import type { PushTokenListener, PushTokenSource } from './index';

export type MemoryPushTokens = PushTokenSource & {
  /** Delivers a new token: kept as the current one first, then handed to every listener. */
  publish(token: string): void;
  readonly listenerCount: number;
};

export function memoryPushTokens(initial: string | null = null): MemoryPushTokens {
  let token = initial;
  const listeners = new Set<PushTokenListener>();
  return {
    current: () => token,
    listen(listener) {
      // A wrapper per call, so that listening twice with one function gives two subscriptions.
      const entry: PushTokenListener = (t) => listener(t);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    publish(next) {
      token = next;
      for (const listener of [...listeners]) listener(next);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
