// Guests: POST /guests/check tells whether an access code lets guests join (and nothing else
// about it), POST /guests/0 joins its package with a name alone, and POST /users/{name}/account
// turns the caller's guest account into a full one with an e-mail address and a password.
import {
  ApiError,
  GuestCheckBody,
  GuestCheckResponse,
  GuestJoinBody,
  GuestJoinResponse,
  GuestUpgradeBody,
  NameParams,
  UserRecord,
} from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { hashPassword } from '../auth/passwords.js';
import { newSecret } from '../auth/tokens.js';
import { createGuest, guestPackage, noGuestPackage, upgradeGuest } from '../data/guests.js';
import { hit, limitKey } from '../data/ratelimits.js';
import { requireFreeUsername, userRecord } from '../data/users.js';
import { guestName } from '../lib/guestName.js';
import { invalid } from '../lib/errors.js';
import { signal } from '../live/signals.js';
import { requireSelf } from '../access/guards.js';
import { checkClientId } from './guards.js';
import { signedIn } from './oauth.js';
import { checkNewAccount } from './users.js';

/**
 * Lets someone without an account into a package and later makes that account a full one. The
 * first two routes run no token hook, so their limits go by client address; the third needs the
 * guest's own token. Checking and joining look a code up through the same guestPackage call with
 * the same failure limit, so the check is no cheaper way to try codes. Within each handler the
 * checks that need no database come before the counted ones wherever they can.
 */
export const guestRoutes: Routes = async (app, { ctx }) => {
  const { db, settings } = ctx;
  const { dialect } = ctx;
  const { guests, codeFailuresIp } = settings.rateLimits;

  app.post(
    '/guests/check',
    { schema: { body: GuestCheckBody, response: { 200: GuestCheckResponse, '4xx': ApiError } } },
    async (request) => {
      checkClientId(ctx, request.body.client_id);
      const pkg = await guestPackage(db, dialect, request.ip, request.body.code, codeFailuresIp);
      // Only a boolean leaves here: a code that finds no package for guests gives false, whatever
      // the reason.
      return { guests: pkg !== undefined };
    },
  );

  app.post(
    '/guests/0',
    { schema: { body: GuestJoinBody, response: { 200: GuestJoinResponse, '4xx': ApiError } } },
    async (request, reply) => {
      const body = request.body;
      checkClientId(ctx, body.client_id);
      reply.header('cache-control', 'no-store').header('pragma', 'no-cache');
      const named = guestName(body.name);
      // A bad name is refused before the hit below, so correcting a typing mistake uses up none of
      // the address's guest allowance.
      if ('problem' in named) throw invalid(named.problem);
      // Counted before the code is looked up, so a join with a wrong code uses the allowance too.
      await hit(db, limitKey.guestIp(request.ip), guests);
      const pkg = await guestPackage(db, dialect, request.ip, body.code, codeFailuresIp);
      if (!pkg) throw noGuestPackage();
      // A phone keeps this like a typed password; the web keeps the session cookie instead.
      const password = newSecret();
      // The password is hashed before createGuest is called, as its argument; the plain one stays
      // in this handler for the answer.
      const guest = await createGuest(db, pkg.id, named.name, await hashPassword(password));
      // Only an explicit true asks for a web session. With the field absent or false, the answer
      // carries the new password instead, which the client must keep because it is sent just this
      // once.
      const webSession = body.web_session === true;
      const token = await signedIn(ctx, request, reply, guest.userId, webSession);
      // Published last, once both the guest and the token exist.
      ctx.live.publish(signal.analytics(guest.packageId));
      return {
        access_token: token,
        token_type: 'Bearer' as const,
        expires_in: settings.tokenIdleSeconds,
        username: guest.username,
        ...(!webSession && { password }),
        package_id: guest.packageId,
        user_packages_id: guest.membershipId,
      };
    },
  );

  app.post(
    '/users/:name/account',
    {
      onRequest: requireToken(ctx),
      schema: {
        params: NameParams,
        body: GuestUpgradeBody,
        response: { 200: UserRecord, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      // The name in the path must be the caller's present one; the new name comes in the body.
      requireSelf(me, request.params.name);
      checkClientId(ctx, body.client_id);
      // A missing guestName marks a full account. It is turned away before the signup limit is
      // counted.
      if (me.guestName === undefined) throw invalid('This account has an e-mail address already');
      // From here an attempt counts, even if the name or password is then refused.
      await hit(db, limitKey.signupIp(request.ip), settings.rateLimits.signup);
      checkNewAccount(body.username, body.password);
      await requireFreeUsername(db, body.username);
      // Hashing waits until the name and password have passed their checks, so refused requests
      // don't pay for it.
      await upgradeGuest(db, me.id, body.username, await hashPassword(body.password));
      // Read again by id, which stays the same while the upgrade changes the user name.
      return userRecord(db, me.id);
    },
  );
};
