// The check a route makes of the client itself; what the caller may do with what a request
// names is decided in access/guards.ts.
import type { Ctx } from '../context.js';
import { HttpError } from '../lib/errors.js';

/** client_id is checked wherever a client sends it; the client secret never is. */
export function checkClientId(ctx: Ctx, clientId: string | undefined): void {
  if (clientId !== undefined && clientId !== ctx.settings.oauthClientId) {
    throw new HttpError(401, 'invalid_client', 'Unknown client');
  }
}
