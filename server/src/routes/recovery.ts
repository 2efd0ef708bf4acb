// POST /recovery/0: mails a password-reset link to a known address. The answer is the same
// whether or not the address has an account. Limited per address and per client address.
import { ApiError, Limits, RecoveryBody, RecoveryResponse } from '@tavrin/protocol';
import type { App, Ctx } from '../context.js';
import { createResetToken } from '../data/recovery.js';
import { hit } from '../lib/ratelimit.js';
import { checkClientId } from './common.js';

export const RECOVERY_ANSWER =
  'If this address belongs to an account, a link to reset its password has been sent to it.';

export function recoveryMailText(username: string, link: string, minutes: number): string {
  return [
    'Hello,',
    '',
    `someone, hopefully you, asked to reset the password of the Tavrin 3.0 account ${username}.`,
    `Open this link within ${minutes} minutes to choose a new password:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this mail: your password stays',
    'as it is.',
    '',
  ].join('\n');
}

export async function recoveryRoutes(app: App, ctx: Ctx) {
  const { db, settings } = ctx;

  app.post(
    '/recovery/0',
    { schema: { body: RecoveryBody, response: { 200: RecoveryResponse, '4xx': ApiError } } },
    async (request) => {
      const body = request.body;
      checkClientId(ctx, body.client_id);
      const address = body.email.trim().toLowerCase().slice(0, Limits.username);
      await hit(db, `recovery-ip:${request.ip}`, settings.rateLimits.recoveryIp);
      await hit(db, `recovery-email:${address}`, settings.rateLimits.recoveryEmail);
      const user = address
        ? await db
            .selectFrom('users')
            .select(['id', 'username'])
            .where('username_lower', '=', address)
            .executeTakeFirst()
        : undefined;
      if (user) {
        const token = await createResetToken(db, user.id, settings.resetTokenSeconds);
        const link = `${ctx.publicUrl()}/reset-password?token=${token}`;
        const mail = ctx.mailer.send({
          to: user.username,
          subject: 'Tavrin 3.0: reset your password',
          text: recoveryMailText(user.username, link, Math.round(settings.resetTokenSeconds / 60)),
        });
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
}
