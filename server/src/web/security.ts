// The security headers of every answer, as helmet writes them with the server's options. They do
// not depend on the request, so helmet runs once at start on a stand-in response that records
// what it sets, and each answer gets the recorded set in one call. Content-Security-Policy is
// left out here: each kind of answer sets its own (the API's, the web app's, the reset page's).
// Strict-Transport-Security is kept apart: it is sent on answers that went out over https only.
import helmet from 'helmet';

const OPTIONS: Parameters<typeof helmet>[0] = {
  contentSecurityPolicy: false,
  // The API is called from the app's dev server origin (CORS_ORIGINS) too.
  crossOriginResourcePolicy: { policy: 'same-site' },
  // As every policy's frame-ancestors 'none' says: no page frames these answers, not even ours.
  xFrameOptions: { action: 'deny' },
};

function recordHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown = null;
  helmet(OPTIONS)(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    res as unknown as Parameters<ReturnType<typeof helmet>>[1],
    (err?: unknown) => {
      failure = err ?? null;
    },
  );
  if (failure) throw failure;
  return headers;
}

const HSTS_NAME = 'strict-transport-security';
const recorded = recordHeaders();

/** Strict-Transport-Security, for answers sent over https. */
export const HSTS: string = recorded[HSTS_NAME];
delete recorded[HSTS_NAME];

/** The headers of every answer, whichever way it went out. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze(recorded);
