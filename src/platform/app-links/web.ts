// Links in a browser: the page address at start is the initial link when it carries a query or a
// hash (a plain address is the app opened as from its icon, as every reload is), and address changes
// (back and forward, the hash) are later links. A login token leaves the address and the history
// as soon as the address has been read, so it is handed on once and never kept.
// The single-sign-on page returns in the tab it was opened in, a new one; a page that starts with
// a login token also hands its address to the app's other tabs of this origin as a later link, so
// that the tab where the user started the sign-on, the only one waiting for it, completes it.
import type { AppLinkListener, AppLinks } from './index';

const TOKEN = 'loginToken';

/** The address without its login token; the same text when there is none. */
export function withoutLoginToken(address: string): string {
  const url = new URL(address);
  if (!url.searchParams.has(TOKEN)) return address;
  url.searchParams.delete(TOKEN);
  return url.href;
}

/** Reads the current address, and takes a login token out of it and out of the history. */
function takeAddress(): string {
  const address = globalThis.location.href;
  const clean = withoutLoginToken(address);
  if (clean !== address) globalThis.history.replaceState(globalThis.history.state, '', clean);
  return address;
}

const CHANNEL = 'pelko-app-links';

/** A plain address (no query, no hash) only opens the app: it is no link. */
export function startLink(address: string): string | null {
  const url = new URL(address);
  return url.search === '' && url.hash === '' ? null : address;
}

export function webAppLinks(): AppLinks {
  // Read at install, before anything else can change the address.
  let initial: string | null = startLink(takeAddress());
  if (
    initial !== null &&
    withoutLoginToken(initial) !== initial &&
    typeof BroadcastChannel !== 'undefined'
  ) {
    const out = new BroadcastChannel(CHANNEL);
    out.postMessage(initial);
    out.close();
  }
  return {
    async getInitialLink() {
      const link = initial;
      // A token in the initial link is handed on once only.
      if (link !== null && withoutLoginToken(link) !== link) initial = withoutLoginToken(link);
      return link;
    },
    subscribe(listener: AppLinkListener) {
      const own = { ...listener };
      // A change of the hash fires both events; the link is handed on once.
      let last = globalThis.location.href;
      const onChange = (): void => {
        if (globalThis.location.href === last) return;
        try {
          const link = takeAddress();
          last = globalThis.location.href;
          own.onLink(link);
        } catch (e) {
          own.onError(e);
        }
      };
      globalThis.addEventListener('popstate', onChange);
      globalThis.addEventListener('hashchange', onChange);
      const others = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(CHANNEL) : null;
      if (others) {
        others.onmessage = (e: MessageEvent) => {
          if (typeof e.data === 'string') own.onLink(e.data);
        };
      }
      return {
        cancel() {
          globalThis.removeEventListener('popstate', onChange);
          globalThis.removeEventListener('hashchange', onChange);
          others?.close();
        },
      };
    },
  };
}
