// The hook that authenticated routes run first, and the user it finds.
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { HttpError } from '../lib/errors.js';
import { authenticate, type AuthUser } from './tokens.js';

/** The hook that authenticated routes run first: bearer token → request.user, else 401. */
export function requireToken(ctx: Ctx) {
  return async (request: FastifyRequest) => {
    request.user = knownUser(await authenticate(ctx.db, bearerOf(request), ctx.settings));
  };
}

/** The bearer token a request sends, else 401. */
export function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const m = /^Bearer +([^\s]+) *$/i.exec(header);
  if (!m) {
    throw new HttpError(401, 'unauthorized', 'A bearer token is required', {
      'www-authenticate': 'Bearer realm="tavrin"',
    });
  }
  return m[1];
}

/** The user a token was found to belong to, else 401 (unknown or expired). */
export function knownUser(user: AuthUser | null): AuthUser {
  if (!user) {
    throw new HttpError(401, 'invalid_token', 'The token is unknown or has expired', {
      'www-authenticate': 'Bearer realm="tavrin", error="invalid_token"',
    });
  }
  return user;
}

/** The authenticated user of a request (routes behind requireToken only). */
export function userOf(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'unauthorized', 'A bearer token is required');
  return request.user;
}
