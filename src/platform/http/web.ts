// HTTP in a browser, on fetch. The proxy settings and the extra root certificate do not apply: the
// browser chooses its own proxy and trusts its own roots. A streamed body is collected first,
// since browsers stream request bodies only in narrow cases.
import {
  type HttpBody,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  HttpConnectionError,
  HttpTimeoutError,
  collectBody,
  requestAbort,
} from './index';

export { HttpConnectionError };

// Headers the browser sets itself and refuses from page code.
const browserOwned = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

/**
 * Strings and byte arrays pass through uncopied. A stream is copied into one buffer of exactly the
 * declared length, so that length has to be known before the first chunk arrives.
 */
async function collected(body: HttpBody, length: number | undefined): Promise<BodyInit> {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return body as Uint8Array<ArrayBuffer>;
  if (length === undefined) throw new Error('a streamed body needs contentLength');
  const out = new Uint8Array(length);
  let at = 0;
  for await (const chunk of body) {
    // Tested before the copy: with a length of 10, a second chunk of 6 bytes gives 6 + 6 = 12 and
    // fails here instead of in `set`.
    if (at + chunk.length > length) throw new Error('the streamed body is longer than its length');
    out.set(chunk, at);
    at += chunk.length;
  }
  // A stream that ends early would otherwise be sent with zero bytes filling its tail.
  if (at !== length) throw new Error('the streamed body is shorter than its length');
  return out;
}

/**
 * Adapts the stream's reader to the async iterable handed to collectBody. The finally block also
 * runs when the consumer stops iterating or a read fails.
 */
async function* readerChunks(body: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    // A reader let go of early stops the transfer.
    if (!ended) await reader.cancel().catch(() => undefined);
    // Released only after the cancel, because a reader that has let go of its stream can no longer
    // cancel it.
    reader.releaseLock();
  }
}

class FetchHttpClient implements HttpClient {
  private closed = false;

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (!browserOwned.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const body = req.body === undefined ? undefined : await collected(req.body, req.contentLength);

    // Made once the body is collected, so a bad body throws before there is an abort for `done` to
    // release.
    const abort = requestAbort(req);

    try {
      let res: Response;
      try {
        res = await fetch(req.url, {
          method: req.method,
          headers,
          body,
          signal: abort.signal,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
        });
      } catch (e) {
        // Asked before the plain abort test, so that a timeout surfaces as HttpTimeoutError and
        // not as fetch's abort error.
        if (abort.timedOut()) throw new HttpTimeoutError(req.timeoutMs ?? 0);
        if (abort.signal.aborted) throw e;
        // What is neither a timeout nor an abort counts as a failed connection. An error status
        // such as 500 does not reject, so it is returned as a response.
        throw new HttpConnectionError(req.url, e);
      }
      const bytes =
        req.maxBodyBytes === undefined || !res.body
          ? new Uint8Array(await res.arrayBuffer())
          : await collectBody(
              readerChunks(res.body),
              res.headers.get('content-length'),
              req.maxBodyBytes,
              () => {
                // Once readerChunks holds the lock, cancelling here would be rejected, and its own
                // finally block does the cancelling.
                if (res.body && !res.body.locked) void res.body.cancel().catch(() => undefined);
              },
            );
      const out: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        out[name.toLowerCase()] = value;
      });
      return { status: res.status, headers: out, body: bytes };
    } catch (e) {
      // Also covers the body read. A failure there that is not a timeout is passed on unchanged.
      if (abort.timedOut()) throw new HttpTimeoutError(req.timeoutMs ?? 0);
      throw e;
    } finally {
      abort.done();
    }
  }

  /**
   * Refuses later requests only; those already running carry on.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
}

export const webHttpClientFactory: HttpClientFactory = () => new FetchHttpClient();
