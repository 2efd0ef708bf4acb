// Small checks that several route modules share.
import type { Ctx } from '../context.js';
import { HttpError } from '../lib/errors.js';

/** client_id is checked wherever a client sends it; the client secret never is. */
export function checkClientId(ctx: Ctx, clientId: string | undefined) {
  if (clientId !== undefined && clientId !== ctx.settings.oauthClientId) {
    throw new HttpError(401, 'invalid_client', 'Unknown client');
  }
}
