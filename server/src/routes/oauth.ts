// POST /oauth: the resource-owner password grant (RFC 6749 §4.3) and, for the web app's
// sessions, the refresh-token grant (§6) of the cookie; POST /oauth/revoke: token revocation
// (RFC 7009). JSON or form-encoded.
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OAuthError, RevokeRequest, TokenRequest, TokenResponse } from '@tavrin/protocol';
import type { Ctx, Routes } from '../context.js';
import {
  clearRefreshCookie,
  ownOrigin,
  refreshCookieOf,
  setRefreshCookie,
} from '../auth/cookie.js';
import { recordAttempt } from '../auth/lockout.js';
import { dummyHash, verifyPassword } from '../auth/passwords.js';
import { refreshSession, revokeSecret, startSession } from '../auth/sessions.js';
import { issueToken } from '../auth/tokens.js';
import { signal } from '../live/signals.js';
import { clearFailures, lockRemaining } from '../data/lockout.js';
import { hit, limitKey } from '../data/ratelimits.js';
import { signInCredentials } from '../data/users.js';
import { DomainError, HttpError, retryAfter } from '../lib/errors.js';
import { acceptForms } from '../lib/form.js';
import { sleep } from '../lib/time.js';

/**
 * Exchanges a user name and password for a bearer token. The handler checks the request's fields
 * and client first, then the limit per IP address, then the lockout for the name and address, and
 * only then reads the user. The attempt is recorded before the password is verified and cleared
 * after a success, so those steps must keep their order. Refusals are built by one helper, which
 * can add headers such as retry-after.
 */
const oauthError = (status: number, error: string, description: string, headers = {}) =>
  new HttpError(status, error, description, headers);

/** client_id from HTTP Basic client authentication (RFC 6749 §2.3.1), if the client used it. */
function basicClientId(header: string | undefined): string | undefined {
  // A missing header becomes an empty string, which fails the match and gives undefined like any
  // other scheme.
  const m = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? '');
  if (!m) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  // Cut at the first colon: `app:pw` gives `app`. Without a colon the whole text is the id. The
  // part after the colon is dropped.
  const colon = decoded.indexOf(':');
  const id = colon === -1 ? decoded : decoded.slice(0, colon);
  // Plus signs become spaces before percent-decoding, so an encoded `%2B` still ends up as a real
  // plus. A malformed escape such as `%zz` makes decodeURIComponent throw, and the undecoded id is
  // used.
  try {
    return decodeURIComponent(id.replace(/\+/g, ' '));
  } catch {
    return id;
  }
}

/** The client's id, which both endpoints require: 400 when missing, 401 when unknown. */
function checkClient(ctx: Ctx, request: FastifyRequest, sent: string | undefined) {
  const clientId = sent ?? basicClientId(request.headers.authorization);
  if (clientId === undefined) throw oauthError(400, 'invalid_request', 'client_id is missing');
  if (clientId !== ctx.settings.oauthClientId) {
    throw oauthError(401, 'invalid_client', 'Unknown client');
  }
}

/** Ends the web sessions of `secrets` (unknown ones change nothing); their live sockets close. */
async function revokeAll(ctx: Ctx, secrets: (string | undefined)[]) {
  for (const secret of new Set(secrets)) {
    if (secret === undefined) continue;
    const userId = await revokeSecret(ctx.db, ctx.dialect, secret);
    if (userId !== undefined) ctx.live.publish(signal.user(userId));
  }
}

/**
 * A bearer token for user `userId`, who has just proved who they are; with `webSession`, asked
 * by one of the server's own pages, a web session too, its refresh credential set in the cookie.
 */
export async function signedIn(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  webSession: boolean,
): Promise<string> {
  const { db, settings } = ctx;
  if (!webSession) return issueToken(db, userId);
  if (!ownOrigin(request, settings)) {
    // Signed in all the same, as without a session: the page reloads signed out.
    request.log.info({ origin: request.headers.origin }, 'no web session for a foreign origin');
    return issueToken(db, userId);
  }
  // A session this browser had before (another account's, perhaps) ends with the new one.
  await revokeAll(ctx, [refreshCookieOf(request, settings)]);
  const session = await startSession(db, userId, settings);
  reply.header(
    'set-cookie',
    setRefreshCookie(request, settings, session.refresh, session.expiresAt),
  );
  return session.accessToken;
}

/** The refresh-token grant: the cookie's credential for a bearer token and its successor. */
async function refreshGrant(ctx: Ctx, request: FastifyRequest, reply: FastifyReply) {
  const { settings } = ctx;
  // Only the server's own pages: a page elsewhere cannot have its visitor's cookie exchanged.
  if (!ownOrigin(request, settings)) {
    throw oauthError(
      400,
      'invalid_request',
      "The refresh grant is only for the server's own pages",
    );
  }
  const presented = refreshCookieOf(request, settings);
  const refused = (description: string) =>
    oauthError(400, 'invalid_grant', description, {
      'set-cookie': clearRefreshCookie(request, settings),
    });
  if (presented === undefined) throw refused('There is no web session to refresh');
  const outcome = await refreshSession(ctx.db, ctx.dialect, presented, settings);
  if (!outcome.ok) {
    if (outcome.reason === 'reused') {
      request.log.warn(
        { userId: outcome.userId },
        'a replaced refresh credential came again: its session ended',
      );
      ctx.live.publish(signal.user(outcome.userId as number));
    }
    throw refused('The web session has ended; sign in again');
  }
  reply.header(
    'set-cookie',
    setRefreshCookie(request, settings, outcome.refresh, outcome.expiresAt),
  );
  return {
    access_token: outcome.accessToken,
    token_type: 'Bearer' as const,
    expires_in: settings.tokenIdleSeconds,
    username: outcome.username,
  };
}

// A plugin of its own, so that form bodies are accepted on these routes only.
export const oauthRoutes: Routes = async (app, { ctx }) => {
  acceptForms(app);
  app.post(
    '/oauth',
    {
      config: { oauthErrors: true },
      schema: {
        body: TokenRequest,
        response: { 200: TokenResponse, '4xx': OAuthError },
      },
    },
    async (request, reply) => {
      const { settings, db } = ctx;
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      const body = request.body ?? {};
      if (!body.grant_type) throw oauthError(400, 'invalid_request', 'grant_type is missing');
      if (body.grant_type !== 'password' && body.grant_type !== 'refresh_token') {
        throw oauthError(
          400,
          'unsupported_grant_type',
          'Only the password and refresh_token grants are supported',
        );
      }
      if (body.grant_type === 'refresh_token') {
        checkClient(ctx, request, body.client_id);
        return refreshGrant(ctx, request, reply);
      }
      const clientId = body.client_id ?? basicClientId(request.headers.authorization);
      if (clientId === undefined) throw oauthError(400, 'invalid_request', 'client_id is missing');
      if (body.username === undefined) {
        throw oauthError(400, 'invalid_request', 'username is missing');
      }
      if (body.password === undefined) {
        throw oauthError(400, 'invalid_request', 'password is missing');
      }
      checkClient(ctx, request, clientId);

      const ip = request.ip;
      await hit(db, limitKey.signinIp(ip), settings.rateLimits.signin).catch((e: unknown) => {
        if (!(e instanceof DomainError) || e.retryAfterSeconds === undefined) throw e;
        throw oauthError(
          429,
          'too_many_requests',
          'Too many sign-ins from this address',
          retryAfter(e.retryAfterSeconds),
        );
      });
      const key = body.username.toLowerCase();
      const lockedError = (remainingMs: number) => {
        const minutes = Math.ceil(remainingMs / 60_000);
        return oauthError(
          429,
          'too_many_attempts',
          `Too many failed sign-ins for this account from this address; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
          { 'retry-after': String(Math.ceil(remainingMs / 1000)) },
        );
      };
      const locked = await lockRemaining(db, key, ip);
      if (locked > 0) throw lockedError(locked);
      // Counted before the password is checked: guesses sent in parallel all count.
      const attempt = await recordAttempt(db, settings.lockout, key, ip);
      if (attempt.failures > settings.lockout.threshold) {
        throw lockedError(settings.lockout.lockSeconds * 1000);
      }

      // Unknown user names take the same path as wrong passwords, dummy hash included.
      const user = await signInCredentials(db, body.username);
      const hash = user?.password_hash ?? (await dummyHash());
      const ok = (await verifyPassword(hash, body.password)) && user !== undefined;
      if (!ok || !user) {
        if (attempt.delayMs > 0) await sleep(attempt.delayMs);
        throw oauthError(400, 'invalid_grant', 'Wrong user name or password');
      }
      await clearFailures(db, key, ip);
      const answer = (token: string) => ({
        access_token: token,
        token_type: 'Bearer' as const,
        expires_in: settings.tokenIdleSeconds,
      });
      return answer(await signedIn(ctx, request, reply, user.id, body.web_session === true));
    },
  );

  // Answered 200 whether or not the token was known (RFC 7009 §2.2): the answer tells nothing.
  app.post(
    '/oauth/revoke',
    {
      config: { oauthErrors: true },
      schema: { body: RevokeRequest, response: { 200: Type.Object({}), '4xx': OAuthError } },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      const body = request.body ?? {};
      checkClient(ctx, request, body.client_id);
      if (body.token === undefined) throw oauthError(400, 'invalid_request', 'token is missing');
      const cookie = refreshCookieOf(request, ctx.settings);
      await revokeAll(ctx, [body.token, cookie]);
      if (cookie !== undefined)
        reply.header('set-cookie', clearRefreshCookie(request, ctx.settings));
      return reply.code(200).send({});
    },
  );
};
