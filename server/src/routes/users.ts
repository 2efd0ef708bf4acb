// Accounts: POST /users/0 creates one; GET, PATCH and PUT /users/{name} read it, change its
// names and record that its user opened an element. {name} must be the token's user.
import {
  ApiError,
  CreateUserBody,
  Limits,
  NameParams,
  UpdateUserBody,
  UserRecord,
  VisitBody,
} from '@tavrin/protocol';
import { Type } from '@sinclair/typebox';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { hashPassword } from '../auth/passwords.js';
import { elementAccess } from '../data/access.js';
import { hit, limitKey } from '../data/ratelimits.js';
import { createUser, renameUser, requireFreeUsername, userRecord } from '../data/users.js';
import { namesElement, recordVisit } from '../data/visits.js';
import { invalid } from '../lib/errors.js';
import { guestName } from '../lib/guestName.js';
import { describeNameProblem, nameProblem } from '../lib/names.js';
import { requireSelf } from '../access/guards.js';
import { checkClientId } from './guards.js';
import { signal } from '../live/signals.js';

/** An e-mail address without anything that a mail header would read as a separator. */
const EMAIL = /^[^\s@,;:<>()[\]\\"]+@[^\s@,;:<>()[\]\\"]+$/u;

const FIELDS = { username: 'user name', first_name: 'first name', last_name: 'last name' };

/** Refuses a name that holds what a reader cannot see (see lib/names). */
function checkName(field: keyof typeof FIELDS, text: string | undefined) {
  const problem = text === undefined ? null : nameProblem(text);
  if (problem) throw invalid(describeNameProblem(FIELDS[field], problem));
}

/**
 * The rules of a new account's e-mail address, names and password, before anything is looked
 * up (a guest who becomes a full account sends no names: it keeps the one it gave).
 */
export function checkNewAccount(
  username: string,
  password: string,
  names: { first_name?: string; last_name?: string } = {},
): void {
  if (!EMAIL.test(username)) throw invalid('The user name must be an e-mail address');
  checkName('username', username);
  checkName('first_name', names.first_name);
  checkName('last_name', names.last_name);
  if (password.length < Limits.passwordMin) {
    throw invalid(`The password must be at least ${Limits.passwordMin} characters long`);
  }
}

export const userRoutes: Routes = async (app, { ctx }) => {
  const { db, settings } = ctx;

  app.post(
    '/users/0',
    { schema: { body: CreateUserBody, response: { 200: UserRecord, '4xx': ApiError } } },
    async (request) => {
      const body = request.body;
      checkClientId(ctx, body.client_id);
      await hit(db, limitKey.signupIp(request.ip), settings.rateLimits.signup);
      checkNewAccount(body.username, body.password, body);
      // Looked up before the password is hashed: a taken name costs no hash.
      await requireFreeUsername(db, body.username);
      const record = {
        username: body.username,
        first_name: body.first_name ?? '',
        last_name: body.last_name ?? '',
      };
      return createUser(db, record, await hashPassword(body.password));
    },
  );

  const auth = requireToken(ctx);

  app.get(
    '/users/:name',
    {
      onRequest: auth,
      schema: { params: NameParams, response: { 200: UserRecord, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      requireSelf(me, request.params.name);
      return userRecord(db, me.id);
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
      const body = request.body;
      requireSelf(me, request.params.name);
      requireSelf(me, body.username);
      checkClientId(ctx, body.client_id);
      // A name sent back as it is stored passes: an account from before these rules can still
      // change its other name.
      const stored = await userRecord(db, me.id);
      if (body.first_name !== stored.first_name) checkName('first_name', body.first_name);
      if (body.last_name !== stored.last_name) checkName('last_name', body.last_name);
      if (me.guestName !== undefined && body.first_name !== undefined) {
        // A guest's first name is the one name others see: it keeps a guest name's rules.
        const named = guestName(body.first_name);
        if ('problem' in named) throw invalid(named.problem);
        return renameUser(db, me.id, { ...body, first_name: named.name });
      }
      return renameUser(db, me.id, body);
    },
  );

  // A visit: recorded only when it names an element the caller may read as it is, otherwise
  // ignored with the same answer.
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
      const body = request.body;
      requireSelf(me, request.params.name);
      requireSelf(me, body.username);
      checkClientId(ctx, body.client_id);
      const element = await elementAccess(db, body.element_id, me.id);
      if (element && namesElement(body, element)) {
        await recordVisit(db, me.id, element.id);
        ctx.live.publish(signal.analytics(element.packageId));
      }
      return reply.code(204).send(null);
    },
  );
};
