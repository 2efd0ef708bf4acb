// Access codes: POST /codes/0 joins the package a code names; DELETE /codes/{id} leaves it
// (id is the membership, user_packages_id). Failed codes are limited per user and per client
// address.
import { Type } from '@sinclair/typebox';
import { ApiError, IdParams, JoinBody, JoinResponse } from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { joinByCode, leaveByMembership } from '../data/codes.js';
import { requireSelf } from '../access/guards.js';
import { checkClientId } from './guards.js';
import { signal } from '../live/signals.js';

/**
 * Both routes run the token hook, then pass the caller's own id to the data layer, which does the
 * joining or leaving. The handlers add the checks before it and the live signal after it. Because
 * the signal follows the awaited call, a join or leave that throws publishes nothing.
 */
export const codeRoutes: Routes = async (app, { ctx }) => {
  const { db, dialect, settings } = ctx;
  const auth = requireToken(ctx);

  app.post(
    '/codes/0',
    {
      onRequest: auth,
      schema: { body: JoinBody, response: { 200: JoinResponse, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      requireSelf(me, body.username);
      checkClientId(ctx, body.client_id);
      // The self and client checks stand before this call, so a request they refuse never reaches
      // the code lookup. The last argument is true for a guest account, the kind that carries a
      // guestName.
      const joined = await joinByCode(
        db,
        dialect,
        me.id,
        body.code,
        {
          perUser: settings.rateLimits.codeFailures,
          perAddress: settings.rateLimits.codeFailuresIp,
        },
        request.ip,
        me.guestName !== undefined,
      );
      // A null membership id is still answered with 200, but no signal goes out for it.
      if (joined.user_packages_id !== null) ctx.live.publish(signal.analytics(joined.package_id));
      return joined;
    },
  );

  app.delete(
    '/codes/:id',
    {
      onRequest: auth,
      schema: { params: IdParams, response: { 204: Type.Null(), '4xx': ApiError } },
    },
    async (request, reply) => {
      const me = userOf(request);
      // The path names a membership while the signal needs a package, so the package id comes from
      // the call's result.
      const packageId = await leaveByMembership(db, me.id, request.params.id);
      ctx.live.publish(signal.package(packageId));
      return reply.code(204).send(null);
    },
  );
};
