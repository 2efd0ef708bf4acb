// Packages: the list, one package, create (POST /packages/0), update (PATCH), delete.
import { Type } from '@sinclair/typebox';
import {
  ApiError,
  CreatePackageBody,
  Limits,
  PackageDetail,
  PackageIdResponse,
  PackageSummary,
  UpdatePackageBody,
} from '@tavrin/protocol';
import type { FastifyReply } from 'fastify';
import type { App, Ctx } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { packageAccess } from '../data/access.js';
import {
  createPackage,
  deletePackage,
  detailJsonInSteps,
  listPackages,
  MEMBER_PAGE,
  packageDetail,
  updatePackage,
} from '../data/packages.js';
import { forbidden, notFound } from '../lib/errors.js';

/**
 * Serves packages over five routes behind one token check, and holds the id schema that other
 * route modules reuse, capped at the largest signed 32-bit integer. Handlers settle who is asking
 * and leave the database work to the package functions. Reading or deleting one package goes
 * through packageAccess first and passes its result on, while an update hands the package and user
 * ids straight to updatePackage.
 */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 0, maximum: 2147483647 }) });

export async function packageRoutes(app: App, ctx: Ctx) {
  const { db, dialect } = ctx;
  const auth = requireToken(ctx);

  app.get(
    '/packages',
    {
      onRequest: auth,
      schema: {
        querystring: Type.Object({
          user_id: Type.Optional(Type.String({ maxLength: Limits.username })),
        }),
        response: { 200: Type.Array(PackageSummary), '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const named = request.query.user_id;
      // Despite its name, user_id holds a user name. It can only confirm the caller: the list is
      // always fetched by the token's id.
      if (named !== undefined && named !== me.username) throw forbidden();
      return listPackages(db, me.id);
    },
  );

  app.post(
    '/packages/0',
    {
      onRequest: auth,
      schema: { body: CreatePackageBody, response: { 200: PackageIdResponse, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      // The name in the body is compared, not used: the package is created under me.id.
      if (body.user_id !== me.username)
        throw forbidden('A package is created for the signed-in user only');
      const id = await createPackage(db, me.id, body);
      return { package_id: id };
    },
  );

  app.get(
    '/packages/:id',
    {
      onRequest: auth,
      schema: { params: IdParams, response: { 200: PackageDetail, '4xx': ApiError } },
    },
    async (request, reply) => {
      const me = userOf(request);
      const access = await packageAccess(db, request.params.id, me.id);
      if (!access) throw notFound('No such package');
      const detail = await packageDetail(db, dialect, access);
      // A missing analytics list counts as length 0. Below MEMBER_PAGE the object goes through the
      // normal typed reply; from exactly MEMBER_PAGE on, the JSON text is built by
      // detailJsonInSteps.
      if ((detail.analytics?.length ?? 0) < MEMBER_PAGE) return detail;
      // Already JSON: sent as it is, past the typed reply.
      const untyped = reply as unknown as FastifyReply;
      // The content type has to be set by hand, because Fastify sends a bare string as text/plain.
      // With it set, the string goes out without being serialised a second time.
      return untyped
        .header('content-type', 'application/json; charset=utf-8')
        .send(await detailJsonInSteps(detail));
    },
  );

  app.patch(
    '/packages/:id',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        body: UpdatePackageBody,
        response: { 200: PackageIdResponse, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      // This handler makes no access check of its own, so a refusal has to come from
      // updatePackage, which gets both ids for that.
      await updatePackage(db, dialect, request.params.id, me.id, request.body);
      return { package_id: request.params.id };
    },
  );

  app.delete(
    '/packages/:id',
    {
      onRequest: auth,
      schema: { params: IdParams, response: { 204: Type.Null(), '4xx': ApiError } },
    },
    async (request, reply) => {
      const me = userOf(request);
      const access = await packageAccess(db, request.params.id, me.id);
      if (!access) throw notFound('No such package');
      // The whole access record is passed, not just the id, so deletePackage can see what was
      // found for this user. The handler itself only tells present from absent.
      await deletePackage(db, access);
      return reply.code(204).send(null);
    },
  );
}
