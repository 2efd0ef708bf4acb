// GET /preview?url=: the link preview of a page, for the web build (a browser cannot fetch other
// origins). Bearer token required; limited per user.
import {
  ApiError,
  LinkPreview,
  PreviewError as PreviewErrorBody,
  PreviewQuery,
} from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { hit, limitKey } from '../data/ratelimits.js';
import { fetchPreview, PreviewError } from '../preview/fetch.js';

export const previewRoutes: Routes = async (app, { ctx }) => {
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
      await hit(db, limitKey.previewUser(me.id), settings.rateLimits.preview);
      try {
        return await fetchPreview(request.query.url, settings.preview);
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
};
