/**
 * Answers that mean the server could not serve the request at all: its database or disk is
 * unavailable for a moment (503), or the proxy in front of it could not reach it (502, 504).
 * The app treats them as no response: "Unable to reach the server", never a refusal.
 */
const UNAVAILABLE = new Set([502, 503, 504]);

/**
 * True when a failed request got a response from a working server that refused it; false when
 * no response came (no connection, time-out) or the response says the server is unavailable.
 */
export function refusedByServer(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const response = (error as { response?: { status?: unknown } | null }).response;
  if (response === undefined || response === null) return false;
  return !(typeof response.status === 'number' && UNAVAILABLE.has(response.status));
}
