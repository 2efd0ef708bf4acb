// The owner's CSV downloads: a package's usage report, GET /packages/{id}/report.csv?lang=,
// and a quick poll's results, GET /quizzes/{poll element id}/results.csv?lang=.
import { Type } from '@sinclair/typebox';
import { ApiError, IdParams, PollExportQuery, ReportExportQuery } from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { elementAccess, packageAccess } from '../data/access.js';
import { pollCsv, reportCsv, type ReportFile } from '../data/packages.js';
import {
  NO_SUCH_PACKAGE,
  NO_SUCH_POLL,
  POLL,
  requireOwnedElement,
  requireOwner,
} from '../access/guards.js';
import type { FastifyReply } from 'fastify';

/**
 * Answers a package's or a poll's owner with a CSV text. Each route takes the user from the token
 * hook, looks up that user's access to the id in the path, lets an ownership guard narrow it, and
 * hands the narrowed value to the builder of the text. Both then finish in this helper, which
 * takes the download's disposition from the built file and forbids caching, since the text is
 * meant for one signed-in owner.
 */
const sendCsv = (reply: FastifyReply, file: ReportFile) =>
  reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', file.disposition)
    .header('cache-control', 'no-store')
    .send(file.text);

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
      // The lookup takes the caller's id as well as the package's, so the guard below can tell an
      // owner from others without a second query.
      const access = await packageAccess(db, request.params.id, me.id);
      const owned = requireOwner(access, NO_SUCH_PACKAGE, 'Only the owner exports its report');
      // The report is built completely before a header is set, so a failure while building it
      // still leaves as an ordinary error, not as a broken CSV.
      return sendCsv(reply, await reportCsv(db, dialect, owned, request.query.lang));
    },
  );

  app.get(
    '/quizzes/:id/results.csv',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        querystring: PollExportQuery,
        response: { 200: Type.String({ description: 'text/csv' }), '4xx': ApiError },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      const access = await elementAccess(db, request.params.id, me.id);
      // Element ids are shared by several kinds of element, hence the POLL argument: ownership
      // alone is not enough here, the element must also be a poll.
      const poll = requireOwnedElement(
        access,
        POLL,
        NO_SUCH_POLL,
        'Only the owner exports the results of a poll',
      );
      return sendCsv(reply, await pollCsv(db, poll, request.query.lang));
    },
  );
};
