// Test double: a test delivers links and stream errors, or makes subscribing fail.
import type { AppLinkListener, AppLinks } from './index';

export type MemoryAppLinks = AppLinks & {
  /** Delivers a link to every subscriber. */
  emit(link: string | null): void;
  /** Delivers a stream error to every subscriber. */
  fail(error: unknown): void;
  /** Makes the next subscriptions fail with this error. */
  subscribeError: unknown;
  initialLink: string | null;
  readonly subscribers: number;
};

export function memoryAppLinks(initialLink: string | null = null): MemoryAppLinks {
  const listeners = new Set<AppLinkListener>();
  const links: MemoryAppLinks = {
    initialLink,
    subscribeError: null,
    async getInitialLink() {
      return links.initialLink;
    },
    subscribe(listener) {
      if (links.subscribeError !== null) throw links.subscribeError;
      const own = { ...listener };
      listeners.add(own);
      return { cancel: () => void listeners.delete(own) };
    },
    emit(link) {
      for (const l of [...listeners]) l.onLink(link);
    },
    fail(error) {
      for (const l of [...listeners]) l.onError(error);
    },
    get subscribers() {
      return listeners.size;
    },
  };
  return links;
}
