// Accounts: POST /users/0 creates one; GET, PATCH and PUT /users/{name} read it, change its
// names and record that its user opened an element. {name} must be the token's user.
import {
  ApiError,
  CreateUserBody,
  Limits,
  UpdateUserBody,
  UserRecord,
  VisitBody,
} from '@tavrin/protocol';
import { Type } from '@sinclair/typebox';
import type { App, Ctx } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { hashPassword } from '../auth/passwords.js';
import { badRequest, forbidden, HttpError, notFound } from '../lib/errors.js';
import { hit } from '../lib/ratelimit.js';
import { elementAccess } from '../data/access.js';
import { recordVisit } from '../data/visits.js';
import { checkClientId } from './common.js';

/** An e-mail address without anything that a mail header would read as a separator. */
const EMAIL = /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+$/u;

const NameParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: Limits.username }) });

/**
 * Recognises a broken unique constraint on either database: 23505 is PostgreSQL's code for it, the
 * other is SQLite's.
 */
function isUniqueViolation(e: unknown) {
  const code = (e as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Sign-up is registered without the token hook, since its caller has no account yet. The other
 * three routes run the hook and then `self`, and they read or write by the token's id, not by the
 * name in the path.
 */
export async function userRoutes(app: App, ctx: Ctx) {
  const { db, settings } = ctx;

  app.post(
    '/users/0',
    { schema: { body: CreateUserBody, response: { 200: UserRecord, '4xx': ApiError } } },
    async (request) => {
      const body = request.body;
      checkClientId(ctx, body.client_id);
      // Applied before the name and password are checked, so sign-ups refused for those reasons
      // count too.
      await hit(db, `signup-ip:${request.ip}`, settings.rateLimits.signup);
      // Needs exactly one @ with text on both sides, but no dot: `a@b` passes, while `a@b,c` and
      // `Ann <a@b>` fail.
      if (!EMAIL.test(body.username)) throw badRequest('The user name must be an e-mail address');
      if (body.password.length < Limits.passwordMin) {
        throw badRequest(`The password must be at least ${Limits.passwordMin} characters long`);
      }
      // Uniqueness is judged on the lower-case form, so `Ann@b` and `ann@b` cannot both exist; the
      // spelling as typed is kept in username.
      const lower = body.username.toLowerCase();
      const taken = () =>
        new HttpError(409, 'username_taken', 'An account with this user name exists already');
      // This early look spares the cost of hashing for a taken name. It cannot stop two sign-ups
      // running at once; for those the unique constraint makes the later insert fail, and the
      // catch turns that into the same 409.
      const existing = await db
        .selectFrom('users')
        .select('id')
        .where('username_lower', '=', lower)
        .executeTakeFirst();
      if (existing) throw taken();
      // The same object is inserted and returned, so names left out are stored and answered as ''.
      // The hash is added only in the insert, which keeps it out of the answer.
      const record = {
        username: body.username,
        first_name: body.first_name ?? '',
        last_name: body.last_name ?? '',
      };
      const hash = await hashPassword(body.password);
      try {
        await db
          .insertInto('users')
          .values({ ...record, username_lower: lower, password_hash: hash, created_at: Date.now() })
          .execute();
      } catch (e) {
        if (isUniqueViolation(e)) throw taken();
        throw e;
      }
      return record;
    },
  );

  const auth = requireToken(ctx);

  /** The path's user must be the token's user. */
  const self = (requestName: string, userName: string) => {
    // The comparison is exact, so a path that differs only in upper or lower case is refused.
    if (requestName !== userName) throw forbidden();
  };

  app.get(
    '/users/:name',
    {
      onRequest: auth,
      schema: { params: NameParams, response: { 200: UserRecord, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      self(request.params.name, me.username);
      const row = await db
        .selectFrom('users')
        .select(['username', 'first_name', 'last_name'])
        .where('id', '=', me.id)
        .executeTakeFirst();
      // Covers an account whose row is gone by the time of this query.
      if (!row) throw notFound('No such user');
      return row;
    },
  );

  app.patch(
    '/users/:name',
    {
      onRequest: auth,
      schema: {
        params: NameParams,
        body: UpdateUserBody,
        response: { 200: UserRecord, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      self(request.params.name, me.username);
      const body = request.body;
      // A username in the body may only repeat the current one; it is not changed here.
      if (body.username !== undefined) self(body.username, me.username);
      checkClientId(ctx, body.client_id);
      // Spreading false adds nothing, so an omitted name stays as it was, while an empty string is
      // a real change and clears it.
      const changes = {
        ...(body.first_name !== undefined && { first_name: body.first_name }),
        ...(body.last_name !== undefined && { last_name: body.last_name }),
      };
      // An UPDATE needs at least one column to set, so with no changes the route only reads.
      if (Object.keys(changes).length) {
        await db.updateTable('users').set(changes).where('id', '=', me.id).execute();
      }
      // Reading the row again lets the answer include the name that was not changed.
      return db
        .selectFrom('users')
        .select(['username', 'first_name', 'last_name'])
        .where('id', '=', me.id)
        .executeTakeFirstOrThrow();
    },
  );

  // A visit: recorded only when it makes sense, otherwise ignored with the same answer.
  app.put(
    '/users/:name',
    {
      onRequest: auth,
      schema: {
        params: NameParams,
        body: VisitBody,
        response: { 204: Type.Null(), '4xx': ApiError },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      self(request.params.name, me.username);
      const body = request.body;
      if (body.username !== undefined) self(body.username, me.username);
      checkClientId(ctx, body.client_id);
      const element = await elementAccess(db, body.element_id, me.id);
      // A poll may be reported as `quiz`, but not the other way round: `quiz` for a poll matches,
      // `poll` for a quiz does not.
      const typeMatches =
        element !== null &&
        (body.type === element.type ||
          (body.type === 'quiz' && (element.type === 'quiz' || element.type === 'poll')));
      // The element must also lie in the package the client named; an accessible element of
      // another package is not recorded.
      if (element && typeMatches && element.packageId === body.package_id) {
        await recordVisit(db, me.id, element.id);
      }
      return reply.code(204).send(null);
    },
  );
}
