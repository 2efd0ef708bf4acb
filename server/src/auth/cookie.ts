// The web session's cookie: the refresh credential, which scripts cannot read (HttpOnly), sent
// only to the token endpoint and its revocation (Path), only from the server's own pages
// (SameSite=Strict), and only over https when the page came over https (Secure). The server
// reads it only from requests whose Origin is its own.
import type { FastifyRequest } from 'fastify';
import { configuredOrigin, webOrigin } from '../lib/origins.js';
import type { Settings } from '../settings.js';

export const REFRESH_COOKIE = 'tavrin_refresh';

/** The path the cookie is sent to: the token endpoint, and /revoke below it. */
export const cookiePath = (settings: Pick<Settings, 'apiPrefix'>) => `${settings.apiPrefix}/oauth`;

/** The value of cookie `name` in a Cookie header (the first, when it is sent more than once). */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value.startsWith('"') && value.endsWith('"') && value.length >= 2
      ? value.slice(1, -1)
      : value;
  }
  return undefined;
}

/** Whether the request came over https (through a trusted proxy's X-Forwarded-Proto too). */
const secure = (request: FastifyRequest) => request.protocol === 'https';

function attributes(request: FastifyRequest, settings: Pick<Settings, 'apiPrefix'>) {
  return `Path=${cookiePath(settings)}; HttpOnly; SameSite=Strict${secure(request) ? '; Secure' : ''}`;
}

/** The Set-Cookie header that keeps `value` until `expiresAt`. */
export function setRefreshCookie(
  request: FastifyRequest,
  settings: Pick<Settings, 'apiPrefix'>,
  value: string,
  expiresAt: number,
  now = Date.now(),
): string {
  const maxAge = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  return `${REFRESH_COOKIE}=${value}; Max-Age=${maxAge}; ${attributes(request, settings)}`;
}

/** The Set-Cookie header that makes the browser forget the cookie. */
export function clearRefreshCookie(
  request: FastifyRequest,
  settings: Pick<Settings, 'apiPrefix'>,
): string {
  return `${REFRESH_COOKIE}=; Max-Age=0; ${attributes(request, settings)}`;
}

/**
 * Whether the request's Origin is the server's own: PUBLIC_URL's origin, an origin of
 * CORS_ORIGINS (the operator's own pages elsewhere, such as Expo's development server), or the
 * scheme and host the request was sent to (as a trusted proxy forwards them). A request without
 * an Origin is not a browser page of the server's, and is not its own.
 */
export function ownOrigin(
  request: FastifyRequest,
  settings: Pick<Settings, 'publicUrl' | 'corsOrigins'>,
): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const u = webOrigin(origin);
  // An Origin is a scheme, a host and a port, nothing else.
  if (!u || origin.replace(/\/$/, '') !== u.origin) return false;
  if (configuredOrigin(u, settings)) return true;
  try {
    return new URL(`${request.protocol}://${request.host}`).origin === u.origin;
  } catch {
    return false;
  }
}

/** The refresh credential of the request's cookie, when the request is the server's own. */
export function refreshCookieOf(
  request: FastifyRequest,
  settings: Pick<Settings, 'publicUrl' | 'corsOrigins'>,
): string | undefined {
  if (!ownOrigin(request, settings)) return undefined;
  return cookieValue(request.headers.cookie, REFRESH_COOKIE);
}
