// An embedded web page with one named message channel. Phones use the platform web view, the
// browser a sandboxed iframe (see README.md). Every form accepts a page message only from an
// allowed origin, by the one rule below.
import type { ComponentType } from 'react';
import { logFrom } from '../logger';

export type NavigationDecision = 'navigate' | 'prevent';

export type WebViewProps = Readonly<{
  url: string;
  /**
   * An HTML text to show instead of loading `url`. `url` is then only the page's own address
   * (its origin), from which nothing is loaded, and a message counts only when the page itself
   * posts it.
   */
  html?: string;
  /** The platform's own when absent. */
  userAgent?: string;
  /** The channel's name in the page (`window.<channel>.postMessage`); null for none. */
  channel: string | null;
  /** Origins ("https://host[:port]") whose pages may post on the channel. */
  allowedOrigins: readonly string[];
  onMessage(text: string): void;
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onProgress?(percent: number): void;
}>;

const ADDRESS = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/\\?#]*)([^?#]*)/;
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

type Parsed = Readonly<{ scheme: string; origin: string; path: string }>;

// Our own small parser: the phone runtimes' URL class does not give every part.
function parse(url: string): Parsed | null {
  const m = ADDRESS.exec(url.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  if (!(scheme in DEFAULT_PORTS)) return null;
  if (m[2].includes('@')) return null;
  const authority = m[2].toLowerCase();
  const colon = authority.lastIndexOf(':');
  const hasPort = colon > authority.lastIndexOf(']');
  const host = hasPort ? authority.slice(0, colon) : authority;
  const port = hasPort ? authority.slice(colon + 1) : '';
  if (!HOST.test(host) || (hasPort && !/^\d{1,5}$/.test(port))) return null;
  const portPart = port === '' || port === DEFAULT_PORTS[scheme] ? '' : `:${Number(port)}`;
  return { scheme, origin: `${scheme}://${host}${portPart}`, path: m[3] || '/' };
}

/** True for an http or https address with a plain host. */
export const isWebAddress = (url: string): boolean => parse(url) !== null;

/** "scheme://host[:port]" of an http(s) address; null for anything else. */
export const originOf = (url: string): string | null => parse(url)?.origin ?? null;

/** The origin and path, without the query or fragment: what a log line may show. */
export function loggableAddress(url: string): string {
  const p = parse(url);
  if (p) return `${p.origin}${p.path}`;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return scheme ? `${scheme[1].toLowerCase()}:<address>` : '<address>';
}

export function isAllowedOrigin(
  origin: string | null | undefined,
  allowed: readonly string[],
): boolean {
  if (!origin) return false;
  const normal = originOf(origin);
  return normal !== null && normal === origin.toLowerCase() && allowed.includes(normal);
}

/**
 * Hands a page message on when it came over the channel from an allowed origin. The origin is
 * the iframe message's own, or the web view's current address.
 */
export function deliverPageMessage(
  props: WebViewProps,
  text: unknown,
  origin: string | null,
): boolean {
  if (props.channel === null || typeof text !== 'string') return false;
  if (!isAllowedOrigin(origin, props.allowedOrigins)) {
    logFrom(
      'web-view',
      `message from ${origin ? loggableAddress(origin) : 'an unknown origin'} dropped`,
    );
    return false;
  }
  props.onMessage(text);
  return true;
}

/**
 * A navigation filter that lets through only the listed addresses: an entry ending in "*" lets
 * through every address that begins with the rest of it, any other entry only itself. Addresses are compared by their
 * normalised origin and path, so a user name, a look-alike port or a query cannot pass.
 */
export function allowListFilter(allowed: readonly string[]): (url: string) => NavigationDecision {
  return (url) => {
    const p = parse(url);
    const address = p ? `${p.origin}${p.path}` : url.trim().toLowerCase();
    const ok = allowed.some((a) =>
      a.endsWith('*') ? address.startsWith(a.slice(0, -1)) : address === a,
    );
    return ok ? 'navigate' : 'prevent';
  };
}

/** The envelope a page posts to its parent in the browser. */
export type ChannelEnvelope = Readonly<{ channel: string; text: string }>;

export function envelopeText(data: unknown, channel: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const e = data as Partial<ChannelEnvelope>;
  return e.channel === channel && typeof e.text === 'string' ? e.text : null;
}

const none: ComponentType<WebViewProps> = () => null;
let current: ComponentType<WebViewProps> = none;

/** The installed form; without one nothing is drawn. */
export const getWebView = (): ComponentType<WebViewProps> => current;
export function setWebView(next: ComponentType<WebViewProps> | null): void {
  current = next ?? none;
}
