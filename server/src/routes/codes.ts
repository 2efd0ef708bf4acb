// Access codes: POST /codes/0 joins the package a code names; DELETE /codes/{id} leaves it
// (id is the membership, user_packages_id). Failed codes are limited per user.
import { Type } from '@sinclair/typebox';
import { ApiError, CODE_ALPHABET, CODE_LENGTH, JoinBody, JoinResponse } from '@tavrin/protocol';
import type { App, Ctx } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { normaliseCode } from '../data/packages.js';
import { forbidden, notFound } from '../lib/errors.js';
import { hit, refund } from '../lib/ratelimit.js';
import { checkClientId } from './common.js';
import { IdParams } from './packages.js';

const VALID_CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export async function codeRoutes(app: App, ctx: Ctx) {
  const { db, settings } = ctx;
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
      if (body.username !== undefined && body.username !== me.username) throw forbidden();
      checkClientId(ctx, body.client_id);
      const key = `code-failures:${me.id}`;
      const limit = settings.rateLimits.codeFailures;
      // Every code counts as a failure until it is found, so that guesses sent in parallel
      // count too; a code that matches is given back.
      const now = Date.now();
      await hit(db, key, limit, now);
      const code = normaliseCode(body.code);
      const pkg = VALID_CODE.test(code)
        ? await db
            .selectFrom('packages')
            .select(['id', 'owner_id'])
            .where('code', '=', code)
            .executeTakeFirst()
        : undefined;
      if (!pkg) throw notFound('No package has this access code');
      await refund(db, key, limit, now);
      if (pkg.owner_id === me.id) return { package_id: pkg.id, user_packages_id: null };
      await db
        .insertInto('memberships')
        .values({ user_id: me.id, package_id: pkg.id, joined_at: Date.now() })
        .onConflict((oc) => oc.columns(['user_id', 'package_id']).doNothing())
        .execute();
      const membership = await db
        .selectFrom('memberships')
        .select('id')
        .where('user_id', '=', me.id)
        .where('package_id', '=', pkg.id)
        .executeTakeFirst();
      if (!membership) throw notFound('No package has this access code');
      return { package_id: pkg.id, user_packages_id: membership.id };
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
      const result = await db
        .deleteFrom('memberships')
        .where('id', '=', request.params.id)
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw notFound('No such membership');
      return reply.code(204).send(null);
    },
  );
}
