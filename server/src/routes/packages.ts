// Packages: the list, one package, create (POST /packages/0), update (PATCH), delete, and the
// owner's copy (POST /packages/{id}/duplicate).
import { Type } from '@sinclair/typebox';
import {
  ApiError,
  CreatePackageBody,
  DuplicatePackageBody,
  IdParams,
  PackageDetail,
  PackageIdResponse,
  PackageListQuery,
  PackageSummary,
  UpdatePackageBody,
} from '@tavrin/protocol';
import type { Routes } from '../context.js';
import { requireToken, userOf } from '../auth/hook.js';
import { packageAccess } from '../data/access.js';
import {
  checkPackageName,
  createPackage,
  deletePackage,
  duplicatePackage,
  listPackages,
  MEMBER_PAGE,
  packageAnswer,
  readablePackage,
  updatePackage,
  withScores,
} from '../data/packages.js';
import { limitKey } from '../data/ratelimits.js';
import { jsonInSteps } from '../lib/json-steps.js';
import { breathe } from '../lib/time.js';
import {
  NO_SUCH_PACKAGE,
  requireFullAccount,
  requireOwner,
  requireReader,
  requireSelf,
} from '../access/guards.js';
import { perUserLimit } from './limits.js';
import { signal } from '../live/signals.js';

/** An owner's answer with many members, written a slice of analytics records at a time. */
const detailInSteps = jsonInSteps<PackageDetail>(PackageDetail, 'analytics');

export const packageRoutes: Routes = async (app, { ctx }) => {
  const { db, dialect, settings } = ctx;
  const auth = requireToken(ctx);
  // Creations and updates of one user, counted together.
  const writes = [
    auth,
    perUserLimit(db, limitKey.packageWrites, settings.rateLimits.packageWrites),
  ];
  // A large body is parsed, then checked against its schema, each in one stretch of the
  // thread: others run between the two.
  const writeHooks = { onRequest: writes, preValidation: () => breathe() };

  app.get(
    '/packages',
    {
      onRequest: auth,
      schema: {
        querystring: PackageListQuery,
        response: { 200: Type.Array(PackageSummary), '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      requireSelf(me, request.query.user_id);
      return listPackages(db, me.id);
    },
  );

  app.post(
    '/packages/0',
    {
      ...writeHooks,
      schema: { body: CreatePackageBody, response: { 200: PackageIdResponse, '4xx': ApiError } },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      requireSelf(me, body.user_id, 'A package is created for the signed-in user only');
      requireFullAccount(me, 'A guest creates no packages; add an e-mail address first');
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
      // The access record comes with the package's elements, read in the same statement.
      const access = requireReader(
        await readablePackage(db, request.params.id, me.id),
        NO_SUCH_PACKAGE,
      );
      const { detail, scores } = await packageAnswer(db, dialect, access);
      if ((detail.analytics?.length ?? 0) < MEMBER_PAGE) {
        if (detail.analytics) withScores(detail.analytics, scores);
        return detail;
      }
      // The members' quiz scores are JSON already: written into their records as they are.
      const json = await detailInSteps(reply, detail, (i) => {
        const rows = scores[i];
        return rows === undefined ? undefined : `"quiz_scores":${rows}`;
      });
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .serializer(() => json)
        .send(detail);
    },
  );

  app.patch(
    '/packages/:id',
    {
      ...writeHooks,
      schema: {
        params: IdParams,
        body: UpdatePackageBody,
        response: { 200: PackageIdResponse, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      // The body's own rule comes first, whoever sends it.
      checkPackageName(body.name);
      const access = await packageAccess(db, request.params.id, me.id);
      const owned = requireOwner(access, NO_SUCH_PACKAGE, 'Only the owner changes a package');
      await updatePackage(db, dialect, owned, body);
      ctx.live.publish(signal.package(owned.id));
      return { package_id: owned.id };
    },
  );

  app.post(
    '/packages/:id/duplicate',
    {
      onRequest: auth,
      schema: {
        params: IdParams,
        body: DuplicatePackageBody,
        response: { 200: PackageIdResponse, '4xx': ApiError },
      },
    },
    async (request) => {
      const me = userOf(request);
      const access = await packageAccess(db, request.params.id, me.id);
      const owned = requireOwner(access, NO_SUCH_PACKAGE, 'Only the owner copies a package');
      const id = await duplicatePackage(db, owned, request.body?.name);
      return { package_id: id };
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
      const owned = requireOwner(access, NO_SUCH_PACKAGE, 'Only the owner deletes a package');
      await deletePackage(db, owned);
      ctx.live.publish(signal.package(owned.id));
      return reply.code(204).send(null);
    },
  );
};
