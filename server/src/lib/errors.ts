// Errors that leave the server as `{ "error": code, "message": text }` with a chosen status.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, 'not_found', what);
export const forbidden = (why = 'This request may only name the signed-in user') =>
  new HttpError(403, 'forbidden', why);
export const badRequest = (why: string, code = 'invalid_request') => new HttpError(400, code, why);
/**
 * The wait is rounded up to whole seconds and is at least 1: 41.3 is sent as `42` and 0.2 as `1`,
 * so a client that obeys the header does not return before the window it was refused in has ended.
 */
export const tooManyRequests = (retryAfterSeconds: number, why = 'Too many requests; try later') =>
  new HttpError(429, 'too_many_requests', why, {
    'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))),
  });
