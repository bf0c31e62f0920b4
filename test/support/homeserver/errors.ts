// Matrix error replies: {errcode, error} with the status a real homeserver gives.
export class MatrixError extends Error {
  constructor(
    readonly status: number,
    readonly errcode: string,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'MatrixError';
  }

  /**
   * `extra` is spread last, so its keys sit beside the standard two and would replace them on a
   * clash. `limitExceeded(1500)` gives errcode "M_LIMIT_EXCEEDED", error "Too Many Requests" and
   * retry_after_ms 1500.
   */
  toJson(): Record<string, unknown> {
    return { errcode: this.errcode, error: this.message, ...this.extra };
  }
}

/**
 * Each entry only builds the error; the caller has to throw it. A new object per call gives each
 * its own stack trace.
 */
export const errors = {
  forbidden: (msg = 'Forbidden') => new MatrixError(403, 'M_FORBIDDEN', msg),
  notFound: (msg = 'Not found') => new MatrixError(404, 'M_NOT_FOUND', msg),
  // The status can be changed because the same errcode also suits other refusals, for example 405
  // for a wrong method.
  unrecognized: (msg = 'Unrecognized request', status = 404) =>
    new MatrixError(status, 'M_UNRECOGNIZED', msg),
  missingToken: () => new MatrixError(401, 'M_MISSING_TOKEN', 'Missing access token'),
  // A false soft_logout tells the client that its session is gone for good, not merely in need of
  // a new login.
  unknownToken: () =>
    new MatrixError(401, 'M_UNKNOWN_TOKEN', 'Unrecognised access token', { soft_logout: false }),
  notJson: (msg = 'Content not JSON.') => new MatrixError(400, 'M_NOT_JSON', msg),
  badJson: (msg: string) => new MatrixError(400, 'M_BAD_JSON', msg),
  missingParam: (name: string) =>
    new MatrixError(400, 'M_MISSING_PARAM', `Missing parameter: ${name}`),
  invalidParam: (msg: string) => new MatrixError(400, 'M_INVALID_PARAM', msg),
  unknown: (msg: string, status = 400) => new MatrixError(status, 'M_UNKNOWN', msg),
  userInUse: () => new MatrixError(400, 'M_USER_IN_USE', 'User ID already taken.'),
  invalidUsername: (msg: string) => new MatrixError(400, 'M_INVALID_USERNAME', msg),
  limitExceeded: (retryAfterMs: number) =>
    new MatrixError(429, 'M_LIMIT_EXCEEDED', 'Too Many Requests', {
      retry_after_ms: retryAfterMs,
    }),
  tooLarge: (msg = 'Request too large') => new MatrixError(413, 'M_TOO_LARGE', msg),
};
