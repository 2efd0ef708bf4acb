// Talking to a running test server the way a client does.

/** The OAuth client id the tests send: the server's default OAUTH_CLIENT_ID. */
export const CLIENT_ID = 'divuzivav';

export interface CallAnswer {
  status: number;
  retryAfter: string | null;
  /** The JSON body; an empty object when there is none. */
  body: Record<string, unknown>;
}

/**
 * One JSON request: `token` goes as the bearer, `body` as JSON. Gives up after `timeoutMs`
 * (a server that hangs fails the test instead of holding it).
 */
export async function call(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  timeoutMs = 15_000,
): Promise<CallAnswer> {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(token && { authorization: `Bearer ${token}` }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await res.text();
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}
