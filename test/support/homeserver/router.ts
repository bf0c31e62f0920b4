// Routing by decoded path segments, request parsing and reply writing shared by all areas.
import type { IncomingHttpHeaders } from 'node:http';
import { errors, MatrixError } from './errors';
import type { Device, HomeserverState, User } from './state';
import type { HomeserverConfig } from './config';
import { isObject, type JsonObject } from './validate';

export type Auth = { user: User; device: Device; token: string };

export type ServerContext = {
  state: HomeserverState;
  config: HomeserverConfig;
  baseUrl(): string;
  host(): string;
};

export type Request = {
  method: string;
  /** Decoded path. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The JSON body ({} for body-less routes). */
  body: JsonObject;
  /** The raw body of "raw" routes. */
  raw: Buffer;
  auth: Auth | undefined;
  /** The signed-in caller; fails with M_MISSING_TOKEN / M_UNKNOWN_TOKEN. */
  me(): Auth;
  /** Aborted when the client goes away. */
  signal: AbortSignal;
  server: ServerContext;
};

export type BodyKind = 'json' | 'json-or-empty' | 'raw' | 'none';

export type Route = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * "C/..." for the client API under r0, v3, v1 and unstable; "M/..." for media under
   * /_matrix/media/{r0,v3,v1} and /_matrix/client/v1/media; anything else is literal.
   * ":name" segments are captured (decoded); a last segment "*name" takes the rest.
   */
  path: string;
  auth?: 'required' | 'optional' | 'none';
  body?: BodyKind;
  handle(req: Request): unknown;
};

/** A reply other than "200 with this JSON". */
export class Reply {
  constructor(
    readonly status: number,
    readonly json: unknown,
    readonly headers: Record<string, string> = {},
    readonly raw?: { bytes: Uint8Array; contentType: string },
  ) {}
}

type Compiled = { route: Route; family: string; segments: string[]; rest?: string };

const CLIENT_VERSIONS = new Set(['r0', 'v3', 'v1', 'unstable']);
const MEDIA_VERSIONS = new Set(['r0', 'v3', 'v1']);

/** Splits a decoded path into its API family and the segments after the version. */
export function splitPath(segments: string[]): { family: string; rest: string[] } {
  if (segments[1] === '_matrix') {
    if (segments[2] === 'client' && segments[3] === 'v1' && segments[4] === 'media') {
      return { family: 'M', rest: segments.slice(5) };
    }
    if (segments[2] === 'client' && CLIENT_VERSIONS.has(segments[3])) {
      return { family: 'C', rest: segments.slice(4) };
    }
    if (segments[2] === 'media' && MEDIA_VERSIONS.has(segments[3])) {
      return { family: 'M', rest: segments.slice(4) };
    }
  }
  return { family: '', rest: segments.slice(1) };
}

export class Router {
  private readonly routes: Compiled[] = [];

  add(routes: Route[]): void {
    for (const route of routes) {
      let family = '';
      let path = route.path;
      if (path.startsWith('C/') || path.startsWith('M/')) {
        family = path[0];
        path = path.slice(2);
      } else {
        path = path.slice(1);
      }
      const segments = path.split('/');
      const last = segments[segments.length - 1];
      const compiled: Compiled = { route, family, segments };
      if (last.startsWith('*')) {
        compiled.rest = last.slice(1);
        compiled.segments = segments.slice(0, -1);
      }
      this.routes.push(compiled);
    }
  }

  /** The matching route and its parameters, or a 404/405 error. */
  match(method: string, segments: string[]): { route: Route; params: Record<string, string> } {
    const { family, rest } = splitPath(segments);
    let pathKnown = false;
    for (const c of this.routes) {
      if (c.family !== family) continue;
      if (
        c.rest === undefined ? rest.length !== c.segments.length : rest.length < c.segments.length
      ) {
        continue;
      }
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < c.segments.length; i++) {
        const want = c.segments[i];
        if (want.startsWith(':')) params[want.slice(1)] = rest[i];
        else if (want !== rest[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      if (c.rest !== undefined) params[c.rest] = rest.slice(c.segments.length).join('/');
      pathKnown = true;
      if (c.route.method === method) return { route: c.route, params };
    }
    if (pathKnown) throw errors.unrecognized('Unrecognized request', 405);
    throw errors.unrecognized();
  }
}

export function parseJsonBody(raw: Buffer, kind: BodyKind): JsonObject {
  if (kind === 'none' || kind === 'raw') return {};
  if (raw.length === 0 && kind === 'json-or-empty') return {};
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(raw);
  } catch (_e) {
    throw errors.notJson();
  }
  if (text.trim() === '' && kind === 'json-or-empty') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (_e) {
    throw errors.notJson();
  }
  if (!isObject(value)) throw errors.badJson('Content must be a JSON object.');
  return value;
}

export function errorReply(err: unknown): Reply {
  if (err instanceof MatrixError) return new Reply(err.status, err.toJson());
  const message = err instanceof Error ? err.message : String(err);
  return new Reply(500, { errcode: 'M_UNKNOWN', error: `Internal error: ${message}` });
}
