// Packages: the list, one package, create (POST /packages/0), update (PATCH), delete, and the
// owner's copy (POST /packages/{id}/duplicate).
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  MAX_ID,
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
import { bearerOf, knownUser, requireToken, userOf } from '../auth/hook.js';
import { acceptToken, authenticate, tokenHashOf } from '../auth/tokens.js';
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
import { currentList, currentPackage, type CurrentPackage } from '../data/packages/current.js';
import { Lru } from '../lib/lru.js';
import type { ElementRecord } from '@tavrin/protocol';

/** An owner's answer with many members, written a slice of analytics records at a time. */
const detailInSteps = jsonInSteps<PackageDetail>(PackageDetail, 'analytics');

/** A package's elements and its participants' answer, as of one version of it. */
interface KeptPackage {
  version: string;
  elements: ElementRecord[];
  body: string;
}

/** The owner's answer, as of one version of the package and one point of its activity. */
interface KeptOwnerAnswer {
  version: string;
  activity: string;
  body: string;
}

/** A user's package list, as of one version of it. */
interface KeptList {
  version: string;
  body: string;
}

/** A package id as the path gives it, if it is one the routes accept. */
function pathId(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^[0-9]{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return id <= MAX_ID ? id : null;
}

export const packageRoutes: Routes = async (app, { ctx }) => {
  const { db, dialect, settings } = ctx;
  const auth = requireToken(ctx);
  // What this process answered of the hot reads, each with the version it was read at. A read
  // answers from it only when its first statement (the token, the access, the version) finds
  // the same version in the database now.
  const kept = new Lru<string, KeptPackage | KeptList | KeptOwnerAnswer>(settings.readCacheBytes);
  const packageReads = new WeakMap<
    FastifyRequest,
    { current: CurrentPackage; known: KeptPackage | undefined }
  >();
  const listReads = new WeakMap<FastifyRequest, string>();

  /** GET /packages/{id}: the token, the caller's access and the package's version at once. */
  const authWithPackage = async (request: FastifyRequest) => {
    const token = bearerOf(request);
    const id = pathId((request.params as { id?: unknown }).id);
    const tokenHash = tokenHashOf(token);
    if (id === null || tokenHash === null) {
      // The path is refused after the token is: checked the ordinary way.
      request.user = knownUser(await authenticate(db, token, settings));
      return;
    }
    const known = kept.get(`p${id}`) as KeptPackage | undefined;
    const ownerKept = kept.get(`o${id}`) as KeptOwnerAnswer | undefined;
    const current = await currentPackage(
      db,
      dialect,
      tokenHash,
      id,
      known?.version ?? '0',
      ownerKept?.activity,
    );
    request.user = knownUser(await acceptToken(db, current.token, settings));
    packageReads.set(request, { current, known });
  };

  /** GET /packages: the token and the version of its user's list at once. */
  const authWithList = async (request: FastifyRequest) => {
    const token = bearerOf(request);
    const tokenHash = tokenHashOf(token);
    const current = tokenHash === null ? undefined : await currentList(db, tokenHash);
    request.user = knownUser(current ? await acceptToken(db, current.token, settings) : null);
    if (current) listReads.set(request, current.version);
  };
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
      onRequest: authWithList,
      schema: {
        querystring: PackageListQuery,
        response: { 200: Type.Array(PackageSummary), '4xx': ApiError },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      requireSelf(me, request.query.user_id);
      const version = listReads.get(request);
      const key = `l${me.id}`;
      let list = kept.get(key) as KeptList | undefined;
      if (!list || list.version !== version) {
        // Read after the version: at worst newer than it, which the next read finds stale.
        const body = String(reply.serialize(await listPackages(db, me.id)));
        const fresh = { version: version ?? '', body };
        if (version !== undefined) kept.set(key, fresh, 2 * body.length);
        list = fresh;
      }
      return sendJson(reply, list.body);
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
      onRequest: authWithPackage,
      schema: { params: IdParams, response: { 200: PackageDetail, '4xx': ApiError } },
    },
    async (request, reply) => {
      const me = userOf(request);
      const read = packageReads.get(request);
      if (!read) {
        // Not reached: a path the hook does not take is refused by its schema first.
        const access = requireReader(
          await readablePackage(db, request.params.id, me.id),
          NO_SUCH_PACKAGE,
        );
        return (await packageAnswer(db, dialect, access)).detail;
      }
      const { current, known } = read;
      const access = requireReader(current.access, NO_SUCH_PACKAGE);
      let view = known;
      if (current.elements) {
        // Stale or never read here: what a participant sees, kept at the version read with it.
        const body = String(
          reply.serialize({
            id: access.id,
            name: access.name,
            type: access.type,
            user_id: access.ownerName,
            elements: current.elements,
          } satisfies PackageDetail),
        );
        const fresh = { version: current.version, elements: current.elements, body };
        kept.set(`p${access.id}`, fresh, 4 * body.length);
        view = fresh;
      }
      if (!view) throw new Error('a package read found neither its elements nor a kept copy');
      if (!access.isOwner) return sendJson(reply, view.body);
      // The owner's answer, kept while neither the package nor its members, visits and scores
      // moved since it was built: built after the first statement, it is at worst newer than
      // its label, which the next read then finds moved.
      const ownerKey = `o${access.id}`;
      const ownerKept = kept.get(ownerKey) as KeptOwnerAnswer | undefined;
      if (ownerKept && ownerKept.version === current.version && !current.activityMoved) {
        return sendJson(reply, ownerKept.body);
      }
      const { detail, scores } = await packageAnswer(db, dialect, {
        ...access,
        elements: view.elements,
      });
      let json: string;
      if ((detail.analytics?.length ?? 0) < MEMBER_PAGE) {
        if (detail.analytics) withScores(detail.analytics, scores);
        json = String(reply.serialize(detail));
      } else {
        // The members' quiz scores are JSON already: written into their records as they are.
        json = await detailInSteps(reply, detail, (i) => {
          const rows = scores[i];
          return rows === undefined ? undefined : `"quiz_scores":${rows}`;
        });
      }
      const fresh = { version: current.version, activity: current.activity, body: json };
      kept.set(ownerKey, fresh, 2 * json.length);
      return sendJson(reply, json);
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

/** Sends a body serialised already. */
function sendJson(reply: FastifyReply, body: string) {
  return reply
    .header('content-type', 'application/json; charset=utf-8')
    .serializer(() => body)
    .send(body);
}
