// Per-user rate limits of the routes that write much: an onRequest hook run after the token
// hook, so that a request past its allowance is refused before its body is even read.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { userOf } from '../auth/hook.js';
import { hit } from '../data/ratelimits.js';
import type { Database } from '../db/types.js';
import type { RateLimit } from '../settings.js';

/** Counts the request under the signed-in user's key; 429 with Retry-After past `limit`. */
export function perUserLimit(
  db: Kysely<Database>,
  keyOf: (userId: number) => string,
  limit: RateLimit,
) {
  return async (request: FastifyRequest) => {
    await hit(db, keyOf(userOf(request).id), limit);
  };
}
