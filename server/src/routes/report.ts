// POST /report/0: a participant reports a package's content. Stored, and mailed to
// MODERATION_EMAIL when one is set. Limited per package and per client address.
import { ApiError, ReportBody, ReportResponse } from '@tavrin/protocol';
import type { App, Ctx } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { packageAccess } from '../data/access.js';
import { forbidden, notFound } from '../lib/errors.js';
import { hit } from '../lib/ratelimit.js';
import { checkClientId } from './common.js';

/**
 * Stores a signed-in user's report on a package they have access to, then mails it if a moderation
 * address is set. The named user, the client id and package access are checked before the two
 * limits, so a request refused by those checks uses up neither. The row is inserted before the
 * mail is composed, because the mail quotes its id.
 */
export async function reportRoutes(app: App, ctx: Ctx) {
  const { db, settings } = ctx;
  const auth = requireToken(ctx);

  app.post(
    '/report/0',
    {
      onRequest: auth,
      schema: { body: ReportBody, response: { 200: ReportResponse, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      // The optional name can only confirm the caller; the reporter stored is the token's user.
      if (body.user !== undefined && body.user !== me.username) throw forbidden();
      checkClientId(ctx, body.client_id);
      const access = await packageAccess(db, body.package, me.id);
      if (!access) throw notFound('No such package');
      // The address limit comes first: when it refuses, the package's own limit is left untouched.
      await hit(db, `report-ip:${request.ip}`, settings.rateLimits.reportIp);
      await hit(db, `report-package:${access.id}`, settings.rateLimits.reportPackage);
      const now = Date.now();
      // The package name is copied into the row, so the report keeps the name of that moment even
      // if the package is renamed later.
      const { id } = await db
        .insertInto('reports')
        .values({
          reporter_id: me.id,
          package_id: access.id,
          package_name: access.name,
          message: body.message,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (settings.moderationEmail) {
        const mail = ctx.mailer.send({
          to: settings.moderationEmail,
          subject: `Tavrin 3.0: content report #${id}`,
          text: [
            `A participant reported the content of a package.`,
            '',
            `Report: #${id}`,
            `Package: #${access.id} "${access.name}" (owner ${access.ownerName})`,
            `Reported by: ${me.username}`,
            `Date (UTC): ${new Date(now).toISOString()}`,
            '',
            'Message:',
            body.message,
            '',
          ].join('\n'),
        });
        // The report is stored either way; a mail failure is logged, not shown to the reporter.
        const logged = mail.catch((e: Error) =>
          request.log.error({ report: id, err: e.message }, 'report mail failed'),
        );
        // With a remote mailer the answer does not wait for the send, and the catch attached above
        // keeps a late failure from becoming an unhandled rejection. Otherwise the answer waits
        // until the mail is sent or its failure logged.
        if (!ctx.mailer.remote) await logged;
      }
      return { id };
    },
  );
}
