// GET /preview?url=: the link preview of a page, for the web build (a browser cannot fetch other
// origins). Bearer token required; limited per user.
import {
  ApiError,
  LinkPreview,
  PreviewError as PreviewErrorBody,
  PreviewQuery,
} from '@tavrin/protocol';
import type { App, Ctx } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { hit } from '../lib/ratelimit.js';
import { fetchPreview, PreviewError } from '../preview/fetch.js';

/**
 * Fetches a page on the caller's behalf and answers with its preview. The user's limit is applied
 * before the fetch, so previews that fail count too. A PreviewError becomes a reply with its own
 * status and code, while other errors are rethrown.
 */
export async function previewRoutes(app: App, ctx: Ctx) {
  const { db, settings } = ctx;
  app.get(
    '/preview',
    {
      onRequest: requireToken(ctx),
      schema: {
        querystring: PreviewQuery,
        response: { 200: LinkPreview, 422: PreviewErrorBody, '4xx': ApiError },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      await hit(db, `preview-user:${me.id}`, settings.rateLimits.preview);
      try {
        const preview = await fetchPreview(request.query.url, settings.preview);
        // Set only after a successful fetch, so error replies do not carry it. `private` keeps
        // shared caches from storing the answer; the browser may reuse it for five minutes.
        reply.header('cache-control', 'private, max-age=300');
        return preview;
      } catch (e) {
        if (!(e instanceof PreviewError)) throw e;
        return reply.code(e.status).send({
          error: e.code,
          message: e.message,
          ...(e.contentType && { contentType: e.contentType }),
        });
      }
    },
  );
}
