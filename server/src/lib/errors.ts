// The two kinds of error that leave the server as `{ "error": code, "message": text }`.
//
// A DomainError is what the data functions and the route guards throw: a reason from a short
// list and a text, with no status. The app's error handler alone turns each reason into a
// status and the `error` code of the answer. An HttpError is for what only concerns HTTP (the
// bearer token, the client id, the token endpoint's own answers): it carries its status,
// code and headers.

/** Why a request was refused, as the data functions and the guards know it. */
export type DomainErrorCode =
  /** What the request names does not exist, or the caller may not see it. */
  | 'not_found'
  /** The caller may see it but not do this (or named someone else). */
  | 'forbidden'
  /** The request breaks a rule of its content. */
  | 'invalid'
  /** The user name of a new account is taken. */
  | 'username_taken'
  /** A rate limit's allowance is spent until `retryAfterSeconds` from now. */
  | 'rate_limited'
  /** A second attempt at a quiz that allows one only. */
  | 'retake_refused'
  /** An attempt from an app that does not know a kind of question the quiz asks. */
  | 'unsupported_question'
  /** A vote on a poll whose owner has closed voting. */
  | 'voting_closed';

/** The status and `error` code of the answer to each reason. */
export const DOMAIN_ANSWERS: Record<DomainErrorCode, { status: number; code: string }> = {
  not_found: { status: 404, code: 'not_found' },
  forbidden: { status: 403, code: 'forbidden' },
  invalid: { status: 400, code: 'invalid_request' },
  username_taken: { status: 409, code: 'username_taken' },
  rate_limited: { status: 429, code: 'too_many_requests' },
  retake_refused: { status: 409, code: 'retake_refused' },
  unsupported_question: { status: 422, code: 'unsupported_question' },
  voting_closed: { status: 409, code: 'voting_closed' },
};

export class DomainError extends Error {
  constructor(
    readonly code: DomainErrorCode,
    message: string,
    /** rate_limited only: how long until the window ends. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const notFound = (what = 'Not found') => new DomainError('not_found', what);
export const forbidden = (why = 'This request may only name the signed-in user') =>
  new DomainError('forbidden', why);
export const invalid = (why: string) => new DomainError('invalid', why);
export const rateLimited = (retryAfterSeconds: number, why = 'Too many requests; try later') =>
  new DomainError('rate_limited', why, retryAfterSeconds);

/** The Retry-After header of a wait: whole seconds, at least one. */
export const retryAfter = (seconds: number) => ({
  'retry-after': String(Math.max(1, Math.ceil(seconds))),
});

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
