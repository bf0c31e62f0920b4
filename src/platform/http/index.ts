// The platform HTTP client: proxy selection with optional Basic credentials, one extra trusted
// root certificate besides the system's, time-outs that abort the socket, streamed uploads.
import { getClock } from '../clock';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type HttpProxy = Readonly<{
  host: string;
  /** Decimal digits; anything else makes every request through the client fail. */
  port: string;
  username?: string;
  password?: string;
}>;

export type HttpClientOptions = Readonly<{
  /** null or absent: direct connections. */
  proxy?: HttpProxy | null;
  /** PEM text of one root certificate trusted besides the system's roots. */
  extraRootCertPem?: string;
}>;

export type HttpBody = string | Uint8Array | AsyncIterable<Uint8Array>;

export type HttpRequest = Readonly<{
  method: HttpMethod;
  url: string;
  headers?: Readonly<Record<string, string>>;
  body?: HttpBody;
  /** Required with a streamed body: sent as Content-Length. */
  contentLength?: number;
  /** The request is aborted (socket closed) when this passes; the call fails with HttpTimeoutError. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * The largest reply body taken: a longer one (by its Content-Length, or once that much has
   * come) ends the request and fails it with HttpBodyTooLargeError, without holding the rest.
   */
  maxBodyBytes?: number;
}>;

export type HttpResponse = Readonly<{
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}>;

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Ends pooled connections; requests under way finish first. */
  close(): Promise<void>;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`request timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the reply is larger than its limit of ${maxBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/**
 * Collects a reply body of at most `maxBytes` (no limit when absent); `stop` ends the transfer
 * when the body is longer, before the error is thrown.
 */
export async function collectBody(
  chunks: AsyncIterable<Uint8Array>,
  declaredLength: string | null | undefined,
  maxBytes: number | undefined,
  stop: () => void,
): Promise<Uint8Array> {
  const limit = maxBytes ?? Infinity;
  const declared = declaredLength ? Number(declaredLength) : NaN;
  if (Number.isFinite(declared) && declared > limit) {
    stop();
    throw new HttpBodyTooLargeError(limit);
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.length;
    if (size > limit) {
      stop();
      throw new HttpBodyTooLargeError(limit);
    }
    parts.push(chunk);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The connection failed before any reply came (refused, reset, unknown host, dropped). A reply
 * the homeserver gave, even an error status, is never one of these.
 */
export class HttpConnectionError extends Error {
  constructor(url: string, cause: unknown) {
    super(`could not reach ${originOf(url)}`, { cause });
    this.name = 'HttpConnectionError';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'the server';
  }
}

/** Also true for a connection error rebuilt from a worker thread, which keeps only its name. */
export function isConnectionError(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'HttpConnectionError'
  );
}

export type RequestAbort = Readonly<{
  signal: AbortSignal;
  /** Whether the time-out, rather than the caller, ended the request. */
  timedOut(): boolean;
  /** Stops the timer and lets go of the caller's signal. */
  done(): void;
}>;

/** One signal for a request: the caller's own, and the time-out, whichever comes first. */
export function requestAbort(req: HttpRequest): RequestAbort {
  const controller = new AbortController();
  let timedOut = false;
  const clock = getClock();
  const timer =
    req.timeoutMs !== undefined
      ? clock.setTimeout(() => {
          timedOut = true;
          controller.abort(new HttpTimeoutError(req.timeoutMs ?? 0));
        }, req.timeoutMs)
      : null;
  const onCallerAbort = (): void => controller.abort(req.signal?.reason);
  if (req.signal?.aborted) onCallerAbort();
  else req.signal?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    done() {
      clock.clearTimeout(timer);
      req.signal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

let factory: HttpClientFactory | null = null;

export function setHttpClientFactory(next: HttpClientFactory): void {
  factory = next;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  if (!factory) throw new Error('no HTTP client factory installed for this platform');
  return factory(options);
}
