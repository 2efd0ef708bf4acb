// The owner's usage report as a CSV download: GET /packages/{id}/report.csv?lang=.
import { Type } from '@sinclair/typebox';
import { ApiError, IdParams, ReportExportQuery } from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { packageAccess } from '../data/access.js';
import { reportCsv } from '../data/packages.js';
import { NO_SUCH_PACKAGE, requireOwner } from '../access/guards.js';

export const exportRoutes: Routes = async (app, { ctx }) => {
  const { db, dialect } = ctx;
  const auth = requireToken(ctx);

  app.get(
    '/packages/:id/report.csv',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        querystring: ReportExportQuery,
        response: { 200: Type.String({ description: 'text/csv' }), '4xx': ApiError },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      const access = await packageAccess(db, request.params.id, me.id);
      const owned = requireOwner(access, NO_SUCH_PACKAGE, 'Only the owner exports its report');
      const file = await reportCsv(db, dialect, owned, request.query.lang);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', file.disposition)
        .header('cache-control', 'no-store')
        .send(file.text);
    },
  );
};
