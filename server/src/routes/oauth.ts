// POST /oauth: the resource-owner password grant (RFC 6749 §4.3), JSON or form-encoded.
import { OAuthError, TokenRequest, TokenResponse } from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { recordAttempt } from '../auth/lockout.js';
import { dummyHash, verifyPassword } from '../auth/passwords.js';
import { issueToken } from '../auth/tokens.js';
import { clearFailures, lockRemaining } from '../data/lockout.js';
import { hit, limitKey } from '../data/ratelimits.js';
import { signInCredentials } from '../data/users.js';
import { DomainError, HttpError, retryAfter } from '../lib/errors.js';
import { acceptForms } from '../lib/form.js';
import { sleep } from '../lib/time.js';

const oauthError = (status: number, error: string, description: string, headers = {}) =>
  new HttpError(status, error, description, headers);

/** client_id from HTTP Basic client authentication (RFC 6749 §2.3.1), if the client used it. */
function basicClientId(header: string | undefined): string | undefined {
  const m = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header ?? '');
  if (!m) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  const id = colon === -1 ? decoded : decoded.slice(0, colon);
  try {
    return decodeURIComponent(id.replace(/\+/g, ' '));
  } catch {
    return id;
  }
}

// A plugin of its own, so that form bodies are accepted on this route only.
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
      if (body.grant_type !== 'password') {
        throw oauthError(400, 'unsupported_grant_type', 'Only the password grant is supported');
      }
      const clientId = body.client_id ?? basicClientId(request.headers.authorization);
      if (clientId === undefined) throw oauthError(400, 'invalid_request', 'client_id is missing');
      if (body.username === undefined) {
        throw oauthError(400, 'invalid_request', 'username is missing');
      }
      if (body.password === undefined) {
        throw oauthError(400, 'invalid_request', 'password is missing');
      }
      if (clientId !== settings.oauthClientId) {
        throw oauthError(401, 'invalid_client', 'Unknown client');
      }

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
      const token = await issueToken(db, user.id);
      return {
        access_token: token,
        token_type: 'Bearer' as const,
        expires_in: settings.tokenIdleSeconds,
      };
    },
  );
};
