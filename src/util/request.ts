// The account-service client: one HTTP client, every call a signed JSON POST.
import { globalPreferences, PreferenceKeys } from '../global';
import { createHttpClient, HttpTimeoutError, type HttpClient } from '../platform/http';
import { errorText, log } from '../platform/logger';
import { shellValues } from '../shell_values';
import { maskShellText } from './log';
import { requestSign, type SignedFields, type SignedHeaders } from './sign';

const TIMEOUT_MS = 10_000;

export type RequestErrorKind = 'address' | 'connection' | 'timeout' | 'status' | 'decode';

export class RequestError extends Error {
  constructor(
    readonly kind: RequestErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/** What a call answers: the HTTP status and the decoded JSON body. */
export type HttpReply = Readonly<{ status: number; data: unknown }>;

/** The account service's reply envelope; code 0 is success. */
export type Envelope = Readonly<{
  code: number;
  message?: string;
  data?: unknown;
  error?: unknown;
}>;

/** Reads the envelope of a reply body; throws on another shape. */
export function readEnvelope(body: unknown): Envelope {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('account service reply is not an object');
  }
  const { code, message, data, error } = body as Record<string, unknown>;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new Error('account service reply has no integer "code"');
  }
  return {
    code,
    message: typeof message === 'string' ? message : undefined,
    data,
    error,
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The service address; only https, or http on this machine (the test service). */
function operationUrl(path: string): string {
  const base = shellValues().accountServiceBaseUrl;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new RequestError('address', 'account-service address is not a valid URL');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new RequestError('address', 'account-service address must use https');
  }
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function debugError(error: RequestError): void {
  log('\n================== 错误响应数据 ======================');
  log(`type = ${error.kind}`);
  log(`message = ${maskShellText(error.message)}`);
  log('\n');
}

function jsonBody(params: Readonly<SignedFields>): string {
  const body: Record<string, unknown> = {};
  // An absent value is signed as "null", so it is sent as null rather than left out.
  for (const [key, value] of Object.entries(params)) body[key] = value ?? null;
  return JSON.stringify(body);
}

let shared: HttpClient | null = null;

export const Request = {
  /** The shared client, made on first use. */
  createDio(): HttpClient {
    if (!shared) shared = createHttpClient();
    return shared;
  },

  post(path: string, params: Readonly<SignedFields> = {}): Promise<HttpReply> {
    return Request.request(path, params);
  },

  async request(path: string, params: Readonly<SignedFields> = {}): Promise<HttpReply> {
    const headers: SignedHeaders = {
      Authorization: (await globalPreferences.read(PreferenceKeys.token)) ?? '',
    };
    requestSign(headers, { ...params });
    let failure: RequestError;
    try {
      const url = operationUrl(path);
      let reply;
      try {
        reply = await Request.createDio().request({
          method: 'POST',
          url,
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: jsonBody(params),
          timeoutMs: TIMEOUT_MS,
        });
      } catch (err) {
        throw err instanceof HttpTimeoutError
          ? new RequestError('timeout', err.message)
          : new RequestError('connection', errorText(err));
      }
      if (reply.status < 200 || reply.status > 299) {
        throw new RequestError('status', `HTTP status ${reply.status}`, reply.status);
      }
      try {
        return { status: reply.status, data: JSON.parse(new TextDecoder().decode(reply.body)) };
      } catch (err) {
        throw new RequestError('decode', `reply is not JSON: ${errorText(err)}`, reply.status);
      }
    } catch (err) {
      failure = err instanceof RequestError ? err : new RequestError('connection', errorText(err));
    }
    debugError(failure);
    throw failure;
  },

  /** Closes the shared client; the next call makes a new one. */
  async reset(): Promise<void> {
    const client = shared;
    shared = null;
    await client?.close();
  },
};
