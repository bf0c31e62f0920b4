// What every endpoint function shares: URL building with encoded values, headers, the JSON body,
// and decoding of the reply whatever its status.
import type { HttpMethod, HttpRequest, HttpResponse } from '../../../../platform/http';
import { type RequestClient, getHttpClient } from '../../https';
import { Values } from '../../values';

import { isJsonObject, type JsonObject } from '../../json';

export { isJsonObject, type JsonObject };

/** The arguments every homeserver call takes. */
export type Server = Readonly<{
  /** Default "https://"; null (a worker map without it) fails the call. */
  protocol?: string | null;
  /** Host name, default the build's homeserver; null fails the call. */
  homeserver?: string | null;
}>;

export type Authed = Server & Readonly<{ accessToken?: string | null }>;

/** A reply body that is not UTF-8 JSON (a proxy's HTML page, an empty body). */
export class MatrixFormatError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'MatrixFormatError';
  }
}

/** A call made without a value it cannot do without; nothing was sent. */
export class MatrixArgumentError extends Error {
  constructor(where: string, name: string) {
    super(`${where}: ${name} is required`);
    this.name = 'MatrixArgumentError';
  }
}

/** A JSON body goes out as UTF-8 text, so its type names the charset. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
/** The type some body-less requests announce anyway. */
export const JSON_MARK = 'application/json';

export function required<T>(value: T | null | undefined, name: string, where: string): T {
  if (value === undefined || value === null || (typeof value === 'string' && value === '')) {
    throw new MatrixArgumentError(where, name);
  }
  return value;
}

/**
 * A required path segment, percent-encoded: ids may hold "/", "+", "?" or "#". "." and ".." are
 * refused: URL parsers collapse them (encoded too), so the call would reach another path.
 */
export function segment(value: string | null | undefined, name: string, where: string): string {
  return anySegment(required(value, name, where), name, where);
}

/** A path segment that may be empty (a state key), encoded and checked as `segment` does. */
export function anySegment(text: string, name: string, where: string): string {
  if (text === '.' || text === '..') {
    throw new MatrixArgumentError(where, `${name} other than "${text}"`);
  }
  return encodeURIComponent(text);
}

/** "?a=1&b=2" from the pairs that have a value, each value percent-encoded. */
export function query(pairs: ReadonlyArray<readonly [string, string | number | null | undefined]>) {
  const given = pairs.filter(([, v]) => v !== undefined && v !== null);
  if (given.length === 0) return '';
  return '?' + given.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

/**
 * protocol + homeserver, checked; the path follows directly. Only a value left out takes the
 * default: a token must never go to the default homeserver because a map lost its entry.
 */
export function origin(server: Server, where: string): string {
  const protocol = server.protocol === undefined ? Values.defaultProtocol : server.protocol;
  const homeserver = server.homeserver === undefined ? Values.defaultHomeserver : server.homeserver;
  return required(protocol, 'protocol', where) + required(homeserver, 'homeserver', where);
}

export function bearer(accessToken: string | null | undefined, where: string): string {
  return `Bearer ${required(accessToken, 'accessToken', where)}`;
}

export const R0 = '/_matrix/client/r0';

/** The URL of one room's endpoints (path words follow) and the caller's bearer header. */
export function roomPath(
  args: Authed & { roomId?: string | null },
  where: string,
  prefix = R0,
): { url: string; auth: string } {
  return {
    url: `${origin(args, where)}${prefix}/rooms/${segment(args.roomId, 'roomId', where)}`,
    auth: bearer(args.accessToken, where),
  };
}

/** The answer to a password stage of interactive auth, keys in the order homeservers expect. */
export function passwordAuth(
  session: string,
  type: string | null | undefined,
  user: string | null | undefined,
  password: string | null | undefined,
): JsonObject {
  return { session, type: type ?? null, user: user ?? null, password: password ?? null };
}

export type Call = Readonly<{
  method: HttpMethod;
  url: string;
  /** The access token; absent for calls without a user. */
  auth?: string;
  /** Announce JSON even without a body. */
  json?: boolean;
  /** Written as JSON text; absent sends no body. */
  body?: unknown;
  timeoutMs?: number;
  client?: RequestClient;
}>;

export function buildRequest(call: Call): HttpRequest {
  const headers: Record<string, string> = {};
  if (call.auth !== undefined) headers['Authorization'] = call.auth;
  const hasBody = call.body !== undefined;
  if (hasBody) headers['Content-Type'] = JSON_CONTENT_TYPE;
  else if (call.json) headers['Content-Type'] = JSON_MARK;
  return {
    method: call.method,
    url: call.url,
    headers,
    ...(hasBody ? { body: JSON.stringify(call.body) } : {}),
    ...(call.timeoutMs !== undefined ? { timeoutMs: call.timeoutMs } : {}),
  };
}

export function send(call: Call): Promise<HttpResponse> {
  return (call.client ?? getHttpClient()).request(buildRequest(call));
}

/**
 * Sends and returns the decoded JSON reply. An error status gives the homeserver's error object
 * as any other reply; a body without "errcode" under such a status fails the call.
 */
export async function request(call: Call): Promise<unknown> {
  return decodeReply(await send(call));
}

/**
 * The reply's JSON text, checked as `decodeReply` checks it, for a worker to hand back whole: a
 * text crosses threads in one piece whatever its nesting, an object graph is copied recursively.
 */
export async function requestText(call: Call): Promise<string> {
  const res = await send(call);
  const text = replyText(res);
  if (!isSuccess(res.status)) checkStatus(res.status, parseReply(text, res.status));
  return text;
}

export function decodeReply(res: HttpResponse): unknown {
  const reply = parseReply(replyText(res), res.status);
  if (!isSuccess(res.status)) checkStatus(res.status, reply);
  return reply;
}

/** Parses the text `requestText` gave. */
export function parseReply(text: string, status?: number): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const at = status === undefined ? '' : ` (status ${status})`;
    throw new MatrixFormatError(`reply${at} is not JSON`, status);
  }
}

function replyText(res: HttpResponse): string {
  try {
    return decodeUtf8(res.body);
  } catch {
    throw new MatrixFormatError(`reply (status ${res.status}) is not UTF-8 text`, res.status);
  }
}

const isSuccess = (status: number): boolean => status >= 200 && status < 300;

// Under an error status only the homeserver's error, or the flows of an interactive-auth step,
// is a reply; anything else (a proxy's page, a "next_batch" under 503) must not pass as success.
function checkStatus(status: number, reply: unknown): void {
  if (replyError(reply)) return;
  if (status === 401 && isJsonObject(reply) && Array.isArray(reply.flows)) return;
  throw new MatrixFormatError(`reply (status ${status}) is no homeserver error`, status);
}

/** The homeserver's error of a reply ("errcode", "error"), or null for any other reply. */
export function replyError(reply: unknown): { errcode: string; error: string } | null {
  if (!isJsonObject(reply) || typeof reply.errcode !== 'string') return null;
  return { errcode: reply.errcode, error: typeof reply.error === 'string' ? reply.error : '' };
}

type Decoder = { decode(bytes: Uint8Array): string };
const nativeDecoder: Decoder | null = (() => {
  const Ctor = (
    globalThis as { TextDecoder?: new (label: string, opts: { fatal: boolean }) => Decoder }
  ).TextDecoder;
  try {
    return Ctor ? new Ctor('utf-8', { fatal: true }) : null;
  } catch {
    return null;
  }
})();

/** Strict UTF-8: malformed input throws instead of turning into replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeUtf8Js(bytes);
}

/** The same, for engines without TextDecoder. */
export function decodeUtf8Js(bytes: Uint8Array): string {
  let out = '';
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const bad = (): never => {
    throw new TypeError('malformed UTF-8');
  };
  const cont = (k: number): number => {
    const b = bytes[k];
    if (b === undefined || (b & 0xc0) !== 0x80) bad();
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b < 0xe0) {
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b < 0xf0) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000)) bad();
      i += 3;
    } else if (b >= 0xf0 && b < 0xf5) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) bad();
      i += 4;
    } else {
      cp = bad();
    }
    out += String.fromCodePoint(cp);
  }
  return out;
}
