// Discovery of the Matrix server behind a host name: its client API, identity server, icon,
// login types and sign-up stages.
import { getClock } from '../../../platform/clock';
import { logFrom } from '../../../platform/logger';
import { httpClient } from '../../global/https';
import { MatrixApi } from '../../global/libs/matrix';
import { decodeUtf8, isJsonObject } from '../../global/libs/matrix/request';
import { Strings } from '../../global/strings';
import { addAlert } from '../alerts/actions';
import type { AppThunk } from '../app-state';
import { SetHomeserver, SetLoading, setHostname } from './actions';
import { Homeserver } from './homeserver';

export const FAVICON_TIMEOUT_MS = 4000;
export const LOGIN_FLOWS_FAILED =
  'Having trouble connecting to this Matrix server, try again later or pick another server.';
export const SIGNUPS_CLOSED =
  'No new signups allowed on this server, try another if creating an account';

// An authority (host with optional port) and an optional path; nothing that could carry a query,
// a fragment, credentials, another host or another scheme ("file:", "javascript:").
const ADDRESS = /^((?:\[[0-9A-Fa-f:.]+\]|[^\s/?#@\\:[\]]+)(?::\d{1,5})?)(\/[^\s?#\\]*)?$/;
const SCHEME = /^https?:\/\//i;

/**
 * "host[:port][/path]" of an address given with or without "http://" or "https://", without
 * trailing "/"; none when it is no such address.
 */
export function addressWithoutScheme(address: string): string | undefined {
  const bare = address.trim().replace(SCHEME, '').replace(/\/+$/, '');
  return ADDRESS.test(bare) ? bare : undefined;
}

/** The same of a URL that must name its scheme, as a well-known base URL does. */
function addressOfUrl(url: string): string | undefined {
  return SCHEME.test(url.trim()) ? addressWithoutScheme(url) : undefined;
}

/** "host[:port]" only: the form of a server well-known "m.server". */
function authorityOnly(address: string): string | undefined {
  const bare = addressWithoutScheme(address);
  return bare !== undefined && !bare.includes('/') ? bare : undefined;
}

function baseUrlOf(entry: unknown): string | undefined {
  if (!isJsonObject(entry) || typeof entry.base_url !== 'string') return undefined;
  return addressOfUrl(entry.base_url);
}

/** The client API answers at `address`. */
async function servesClientApi(protocol: string, address: string): Promise<boolean> {
  try {
    const reply = await MatrixApi.Auth.checkVersion({ protocol, homeserver: address });
    return isJsonObject(reply) && Array.isArray(reply.versions);
  } catch {
    return false;
  }
}

type Found = Readonly<{ baseUrl: string; identityUrl?: string }>;

/**
 * The client well-known: base URL and, when named, the identity server. The base URL is taken
 * only when the client API answers there.
 */
async function fromClientWellKnown(protocol: string, host: string): Promise<Found | undefined> {
  try {
    const reply = (await MatrixApi.Auth.checkHomeserver({ protocol, homeserver: host })) ?? {};
    if (!isJsonObject(reply)) return undefined;
    const baseUrl = baseUrlOf(reply['m.homeserver']);
    if (baseUrl === undefined || !(await servesClientApi(protocol, baseUrl))) return undefined;
    return { baseUrl, identityUrl: baseUrlOf(reply['m.identity_server']) };
  } catch {
    return undefined;
  }
}

/**
 * The federation address of the server well-known, port kept; taken only when it also serves
 * the client API, and never as an identity server.
 */
async function fromServerWellKnown(protocol: string, host: string): Promise<Found | undefined> {
  try {
    const reply = await MatrixApi.Auth.checkHomeserverAlt({ protocol, homeserver: host });
    if (!isJsonObject(reply) || typeof reply['m.server'] !== 'string') return undefined;
    const server = authorityOnly(reply['m.server']);
    if (server === undefined || !(await servesClientApi(protocol, server))) return undefined;
    return { baseUrl: server };
  } catch {
    return undefined;
  }
}

/**
 * A copy of `homeserver` with its client API address, identity server and validity: from the
 * client well-known, else the host itself when it serves the client API, else the server
 * well-known as a last hint. Never fails.
 */
export function fetchBaseUrl(homeserver: Homeserver): AppThunk<Promise<Homeserver>> {
  return async (_dispatch, getState) => {
    const { protocol } = getState().authStore;
    const host = addressWithoutScheme(homeserver.hostname ?? '');
    let found: Found | undefined;
    if (host !== undefined) {
      found =
        (await fromClientWellKnown(protocol, host)) ??
        ((await servesClientApi(protocol, host)) ? { baseUrl: host } : undefined) ??
        (await fromServerWellKnown(protocol, host));
    }
    if (!found) return Homeserver.copyWith(homeserver, { valid: false });
    return Homeserver.copyWith(homeserver, {
      baseUrl: found.baseUrl,
      identityUrl: found.identityUrl,
      valid: true,
    });
  };
}

function loginTypesOf(reply: unknown): string[] {
  const flows = isJsonObject(reply) ? reply.flows : undefined;
  if (!Array.isArray(flows)) throw new TypeError('the login reply has no "flows" list');
  return flows.map((flow: unknown) => {
    if (!isJsonObject(flow) || typeof flow.type !== 'string') {
      throw new TypeError('a login flow has no "type"');
    }
    return flow.type;
  });
}

/** The filled `Homeserver` of a host name, or a not-valid fallback with an alert. Never fails. */
export function fetchHomeserver(hostname: string): AppThunk<Promise<Homeserver>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const start = Homeserver.create({ hostname, valid: false });
      const [photoUrl, resolved] = await Promise.all([
        fetchFavicon(hostname),
        dispatch(fetchBaseUrl(start)),
      ]);
      if (!resolved.valid) {
        await dispatch(
          addAlert({ origin: 'fetchHomeserver', message: Strings.alertCheckHomeserver }),
        );
        return Homeserver.create({
          hostname,
          baseUrl: hostname,
          loginTypes: ['m.login.dummy'],
          valid: false,
        });
      }
      let homeserver = Homeserver.copyWith(resolved, { photoUrl: photoUrl ?? undefined });
      try {
        const reply = await MatrixApi.Auth.loginType({
          protocol: getState().authStore.protocol,
          homeserver: homeserver.baseUrl,
        });
        homeserver = Homeserver.copyWith(homeserver, { loginTypes: loginTypesOf(reply ?? {}) });
      } catch (e) {
        await dispatch(
          addAlert({ origin: 'fetchHomeserver', error: e, message: LOGIN_FLOWS_FAILED }),
        );
      }
      return homeserver;
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

export function setHomeserver(homeserver: Homeserver): AppThunk<Promise<void>> {
  return async (dispatch) => {
    dispatch(SetHomeserver({ homeserver }));
  };
}

/** Asks the chosen server for its sign-up stages with a registration that carries no stage. */
export function fetchSignupStages(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    dispatch(SetLoading({ loading: true }));
    try {
      const { homeserver, protocol, authSession } = getState().authStore;
      const reply = await MatrixApi.Auth.registerUser({
        protocol,
        homeserver: homeserver.baseUrl,
        session: authSession,
      });
      const flows = isJsonObject(reply) ? reply.flows : undefined;
      if (flows === undefined) {
        const error = isJsonObject(reply) && typeof reply.error === 'string' ? reply.error : '';
        throw new Error(error || 'the registration reply has no "flows"');
      }
      const first: unknown = Array.isArray(flows) ? flows[0] : undefined;
      const stages = isJsonObject(first) ? first.stages : undefined;
      if (!Array.isArray(stages) || stages.some((s) => typeof s !== 'string')) {
        throw new TypeError('the first sign-up flow has no "stages"');
      }
      dispatch(
        SetHomeserver({
          homeserver: Homeserver.copyWith(homeserver, { signupTypes: stages as string[] }),
        }),
      );
    } catch (e) {
      await dispatch(addAlert({ origin: 'fetchSignupStages', error: e, message: SIGNUPS_CLOSED }));
      const current = getState().authStore.homeserver;
      dispatch(SetHomeserver({ homeserver: Homeserver.copyWith(current, { signupTypes: [] }) }));
    } finally {
      dispatch(SetLoading({ loading: false }));
    }
  };
}

/** Looks the host name up, makes it the chosen server, and asks a found one for its stages. */
export function selectHomeserver(hostname: string): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    const homeserver = await dispatch(fetchHomeserver(hostname));
    await dispatch(setHomeserver(homeserver));
    dispatch(setHostname(hostname));
    if (homeserver.valid) await dispatch(fetchSignupStages());
    return homeserver.valid;
  };
}

// Favicon.

type Tag = Readonly<Record<string, string>>;

const LINK_TAG = /<link\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/"'<>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&amp;/gi, '&');
}

/** The attributes of every `link` element, names in lower case. */
export function linkTags(html: string): Tag[] {
  const tags: Tag[] = [];
  for (const [, inner] of html.matchAll(LINK_TAG)) {
    const attributes: Record<string, string> = {};
    for (const [, name, dq, sq, bare] of inner.matchAll(ATTRIBUTE)) {
      const key = name.toLowerCase();
      if (!Object.hasOwn(attributes, key)) attributes[key] = decodeEntities(dq ?? sq ?? bare ?? '');
    }
    tags.push(attributes);
  }
  return tags;
}

const relOf = (tag: Tag): string => (tag.rel ?? '').trim().toLowerCase().replace(/\s+/g, ' ');

/** The icon address a page names: a "shortcut icon" link first, else an "icon" link. */
export function iconAddress(html: string, host: string): string | null {
  const tags = linkTags(html);
  const link =
    tags.find((t) => relOf(t) === 'shortcut icon') ?? tags.find((t) => relOf(t) === 'icon');
  const href = link?.href?.trim();
  if (!href) return null;
  if (/^https?:\/\//i.test(href) || /^data:image\//i.test(href)) return href;
  if (href.startsWith('//')) return `https:${href}`;
  // Any other scheme is nothing an image view should load.
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) return null;
  const path = href.replace(/^(\.\.?\/)+/, '').replace(/\/{2,}/g, '/');
  return `https://${host}${path.startsWith('/') ? '' : '/'}${path}`;
}

function pageText(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    // Tags and addresses are ASCII; an odd page encoding must not hide them.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return text;
  }
}

/** The icon of the host's home page, or null; gives up after 4 seconds. */
export async function fetchFavicon(hostname: string): Promise<string | null> {
  const host = addressWithoutScheme(hostname);
  if (host === undefined) return null;
  const controller = new AbortController();
  const clock = getClock();
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      reject(new Error(`no reply within ${FAVICON_TIMEOUT_MS} ms`));
      controller.abort();
    }, FAVICON_TIMEOUT_MS);
  });
  try {
    const response = await Promise.race([
      httpClient.request({ method: 'GET', url: `https://${host}`, signal: controller.signal }),
      timeout,
    ]);
    return iconAddress(pageText(response.body), host);
  } catch (e) {
    logFrom('fetchFavicon', e);
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}
