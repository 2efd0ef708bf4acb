// POST /recovery/0: mails a password-reset link to a known address. The answer is the same
// whether or not the address has an account. Limited per address and per client address.
import { ApiError, Limits, RecoveryBody, RecoveryResponse } from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { hit, limitKey } from '../data/ratelimits.js';
import { createResetToken } from '../data/recovery.js';
import { userByAddress } from '../data/users.js';
import { recoveryMail } from '../mail/texts.js';
import { checkClientId } from './guards.js';

export const RECOVERY_ANSWER =
  'If this address belongs to an account, a link to reset its password has been sent to it.';

export const recoveryRoutes: Routes = async (app, { ctx }) => {
  const { db, settings } = ctx;

  app.post(
    '/recovery/0',
    { schema: { body: RecoveryBody, response: { 200: RecoveryResponse, '4xx': ApiError } } },
    async (request) => {
      const body = request.body;
      checkClientId(ctx, body.client_id);
      const address = body.email.trim().toLowerCase().slice(0, Limits.username);
      await hit(db, limitKey.recoveryIp(request.ip), settings.rateLimits.recoveryIp);
      await hit(db, limitKey.recoveryEmail(address), settings.rateLimits.recoveryEmail);
      const user = address ? await userByAddress(db, address) : undefined;
      if (user) {
        const token = await createResetToken(db, user.id, settings.resetTokenSeconds);
        const link = `${ctx.publicUrl()}/reset-password?token=${token}`;
        const minutes = Math.round(settings.resetTokenSeconds / 60);
        const mail = ctx.mailer.send(recoveryMail(user.username, link, minutes));
        // Never the link in a log line: only that the mail failed.
        const logged = mail.catch((e: Error) =>
          request.log.error({ err: e.message }, 'recovery mail failed'),
        );
        // A network send runs after the answer, so its time tells nothing about the address.
        if (!ctx.mailer.remote) await logged;
      }
      return { message: RECOVERY_ANSWER };
    },
  );
};
