// HTTP client on undici. Proxied requests tunnel through CONNECT, so the proxy never sees the
// homeserver traffic in clear, for http and https targets alike.
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import type { Dispatcher } from 'undici';
import {
  type HttpBody,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
  HttpConnectionError,
  HttpTimeoutError,
  collectBody,
  requestAbort,
} from './index';

type Undici = typeof import('undici');
let undiciModule: Undici | null = null;

// Loaded on the first client: most worker tasks never make a request, and undici is a large
// share of a worker's start-up time.
function undici(): Undici {
  if (!undiciModule) undiciModule = createRequire(__filename)('undici') as Undici;
  return undiciModule;
}

/** Loads the HTTP module now, for a thread whose first request must not wait for it. */
export function preloadHttp(): void {
  undici();
}

/** The proxy URL undici connects to, or an error explaining why the settings are unusable. */
export function proxyUri(proxy: HttpProxy): string {
  if (!/^[0-9]+$/.test(proxy.port) || Number(proxy.port) < 1 || Number(proxy.port) > 65535) {
    throw new Error(`proxy port "${proxy.port}" is not a decimal port number`);
  }
  const host = proxy.host.trim();
  if (host === '' || /[/?#@\s]/.test(host))
    throw new Error(`proxy host "${proxy.host}" is not valid`);
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${bracketed}:${Number(proxy.port)}`;
}

/** "Basic base64(user:password)", or null when no user name is given. */
export function proxyAuthorization(proxy: HttpProxy): string | null {
  if (proxy.username === undefined || proxy.username === '') return null;
  const pair = `${proxy.username}:${proxy.password ?? ''}`;
  return `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`;
}

function trustedRoots(extraRootCertPem: string | undefined): string[] | undefined {
  if (!extraRootCertPem) return undefined;
  if (!extraRootCertPem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error('extra root certificate is not PEM text');
  }
  return [...rootCertificates, extraRootCertPem];
}

function buildDispatcher(options: HttpClientOptions): Dispatcher {
  const ca = trustedRoots(options.extraRootCertPem);
  const tls = ca ? { ca } : {};
  if (!options.proxy) return new (undici().Agent)({ connect: tls });
  const token = proxyAuthorization(options.proxy);
  return new (undici().ProxyAgent)({
    uri: proxyUri(options.proxy),
    ...(token ? { token } : {}),
    requestTls: tls,
  });
}

function isAsyncIterable(body: HttpBody): body is AsyncIterable<Uint8Array> {
  return typeof body === 'object' && body !== null && Symbol.asyncIterator in body;
}

async function* asBuffers(body: AsyncIterable<Uint8Array>): AsyncIterable<Buffer> {
  for await (const chunk of body)
    yield Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

function wireBody(body: HttpBody | undefined): string | Uint8Array | Readable | undefined {
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) return body;
  return Readable.from(asBuffers(body), { objectMode: false });
}

function headerRecord(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function requestHeaders(req: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers ?? {}))
    headers[name.toLowerCase()] = value;
  const body = req.body;
  if (body !== undefined && isAsyncIterable(body)) {
    if (req.contentLength === undefined) {
      throw new Error('a streamed body needs contentLength');
    }
    headers['content-length'] = String(req.contentLength);
    delete headers['transfer-encoding'];
  } else if (req.contentLength !== undefined) {
    headers['content-length'] = String(req.contentLength);
  }
  return headers;
}

// System errors of the socket (ECONNREFUSED, ECONNRESET, ENOTFOUND, ...) and undici's own for a
// socket that closed or never connected. A TLS refusal or bad settings are not among them.
const UNDICI_SOCKET_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);
const SYSTEM_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
]);

// Duck-typed: errors made by Node itself may come from another realm (a test runner's sandbox).
function isSocketFailure(e: unknown): boolean {
  let at: unknown = e;
  for (let depth = 0; typeof at === 'object' && at !== null && depth < 4; depth++) {
    const { code, errors, cause } = at as { code?: unknown; errors?: unknown; cause?: unknown };
    if (
      typeof code === 'string' &&
      (UNDICI_SOCKET_CODES.has(code) || SYSTEM_SOCKET_CODES.has(code))
    )
      return true;
    if (Array.isArray(errors) && errors.some(isSocketFailure)) return true;
    at = cause;
  }
  return false;
}

class UndiciHttpClient implements HttpClient {
  private dispatcher: Dispatcher | null = null;
  private readonly setupError: Error | null;
  private closed = false;

  constructor(options: HttpClientOptions) {
    try {
      this.dispatcher = buildDispatcher(options);
      this.setupError = null;
    } catch (e) {
      // Bad settings fail each request rather than the factory, so a client can always be made.
      this.setupError = e instanceof Error ? e : new Error(String(e));
    }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.setupError) throw this.setupError;
    if (this.closed || !this.dispatcher) throw new Error('HTTP client is closed');
    const headers = requestHeaders(req);

    const abort = requestAbort(req);

    try {
      const res = await undici().request(req.url, {
        method: req.method,
        headers,
        body: wireBody(req.body),
        dispatcher: this.dispatcher,
        signal: abort.signal,
      });
      const replyHeaders = headerRecord(res.headers);
      const bytes =
        req.maxBodyBytes === undefined
          ? new Uint8Array(await res.body.arrayBuffer())
          : await collectBody(res.body, replyHeaders['content-length'], req.maxBodyBytes, () =>
              res.body.destroy(),
            );
      return { status: res.statusCode, headers: replyHeaders, body: bytes };
    } catch (e) {
      if (abort.timedOut()) throw new HttpTimeoutError(req.timeoutMs ?? 0);
      if (!abort.signal.aborted && isSocketFailure(e)) throw new HttpConnectionError(req.url, e);
      throw e;
    } finally {
      abort.done();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.dispatcher?.close();
  }
}

export const nodeHttpClientFactory: HttpClientFactory = (options) => new UndiciHttpClient(options);
