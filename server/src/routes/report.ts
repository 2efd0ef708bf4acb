// POST /report/0: a participant reports a package's content. Stored, and mailed to
// MODERATION_EMAIL when one is set. Limited per package and per client address.
import { ApiError, ReportBody, ReportResponse } from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { packageAccess } from '../data/access.js';
import { hit, limitKey } from '../data/ratelimits.js';
import { fileReport } from '../data/reports.js';
import { reportMail } from '../mail/texts.js';
import { NO_SUCH_PACKAGE, requireReader, requireSelf } from '../access/guards.js';
import { checkClientId } from './guards.js';

export const reportRoutes: Routes = async (app, { ctx }) => {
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
      requireSelf(me, body.user);
      checkClientId(ctx, body.client_id);
      const pkg = requireReader(await packageAccess(db, body.package, me.id), NO_SUCH_PACKAGE);
      await hit(db, limitKey.reportIp(request.ip), settings.rateLimits.reportIp);
      await hit(db, limitKey.reportPackage(pkg.id), settings.rateLimits.reportPackage);
      const now = Date.now();
      const id = await fileReport(db, me.id, pkg, body.message, now);
      if (settings.moderationEmail) {
        const mail = ctx.mailer.send(
          reportMail(settings.moderationEmail, {
            id,
            packageId: pkg.id,
            packageName: pkg.name,
            ownerName: pkg.ownerName,
            reporterName: me.username,
            at: now,
            message: body.message,
          }),
        );
        // The report is stored either way; a mail failure is logged, not shown to the reporter.
        const logged = mail.catch((e: Error) =>
          request.log.error({ report: id, err: e.message }, 'report mail failed'),
        );
        if (!ctx.mailer.remote) await logged;
      }
      return { id };
    },
  );
};
