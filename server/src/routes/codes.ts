// Access codes: POST /codes/0 joins the package a code names; DELETE /codes/{id} leaves it
// (id is the membership, user_packages_id). Failed codes are limited per user.
import { Type } from '@sinclair/typebox';
import { ApiError, CODE_ALPHABET, CODE_LENGTH, JoinBody, JoinResponse } from '@tavrin/protocol';
import type { App, Ctx } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { normaliseCode } from '../data/packages.js';
import { forbidden, notFound } from '../lib/errors.js';
import { check, count } from '../lib/ratelimit.js';
import { checkClientId } from './common.js';
import { IdParams } from './packages.js';

const VALID_CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export async function codeRoutes(app: App, ctx: Ctx) {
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
      if (body.username !== undefined && body.username !== me.username) throw forbidden();
      checkClientId(ctx, body.client_id);
      const key = `code-failures:${me.id}`;
      const limit = settings.rateLimits.codeFailures;
      const code = normaliseCode(body.code);
      // One code of a user at a time: checked against the limit, looked up and, when wrong,
      // counted in one transaction (the user's row locked on PostgreSQL; SQLite runs one
      // transaction at a time), so that guesses sent in parallel cannot all be tried.
      const joined = await db.transaction().execute(async (tx) => {
        if (dialect === 'postgres') {
          await tx.selectFrom('users').select('id').where('id', '=', me.id).forUpdate().execute();
        }
        await check(tx, key, limit);
        const pkg = VALID_CODE.test(code)
          ? await tx
              .selectFrom('packages')
              .select(['id', 'owner_id'])
              .where('code', '=', code)
              .executeTakeFirst()
          : undefined;
        if (!pkg) {
          await count(tx, key, limit);
          return null;
        }
        if (pkg.owner_id === me.id) return { package_id: pkg.id, user_packages_id: null };
        await tx
          .insertInto('memberships')
          .values({ user_id: me.id, package_id: pkg.id, joined_at: Date.now() })
          .onConflict((oc) => oc.columns(['user_id', 'package_id']).doNothing())
          .execute();
        const membership = await tx
          .selectFrom('memberships')
          .select('id')
          .where('user_id', '=', me.id)
          .where('package_id', '=', pkg.id)
          .executeTakeFirstOrThrow();
        return { package_id: pkg.id, user_packages_id: membership.id };
      });
      if (!joined) throw notFound('No package has this access code');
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
