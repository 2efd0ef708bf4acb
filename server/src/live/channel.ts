// The live channel's address: a WebSocket at API_PREFIX/live. The upgrade request is checked
// like any request (the origin, and the bearer token when it carries one) before it is upgraded;
// everything after the upgrade is the hub's (hub.ts).
import cluster from 'node:cluster';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { LIVE_PATH, LiveClose } from '@tavrin/protocol';
import type { App, Ctx } from '../context.js';
import { requireToken } from '../auth/hook.js';
import type { Db } from '../db/connect.js';
import { configuredOrigin, webOrigin } from '../lib/origins.js';
import type { Settings } from '../settings.js';
import { localBus, postgresBus, workerBus } from './bus.js';
import { redisBus, redisChannel } from './redisBus.js';
import { LiveHub } from './hub.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The live channel of this process (tests read its figures). */
    live: LiveHub;
  }
}

/** How long a shutdown waits for clients to answer the closing handshake. */
const CLOSE_WAIT_MAX_MS = 2000;

/**
 * The live channel's hub for `database`: Redis pub/sub when LIVE_BUS=redis; else NOTIFY/LISTEN
 * on PostgreSQL; on SQLite in-process, or through the primary in a worker of several.
 */
export function liveHub(settings: Settings, database: Db, log: FastifyBaseLogger): LiveHub {
  const { redisUrl } = settings.live;
  const bus = redisUrl
    ? redisBus(redisUrl, () => redisChannel(database, settings.databaseUrl), log)
    : database.dialect === 'postgres' && database.newClient
      ? postgresBus(database, log)
      : cluster.isWorker
        ? workerBus()
        : localBus();
  return new LiveHub({ database, settings, log, bus });
}

/**
 * Whether a browser page of `origin` may open the channel: the server's own origin (PUBLIC_URL,
 * or the host the request was sent to) and CORS_ORIGINS. Clients that send no Origin (the phone
 * apps) are not browsers, and pass.
 */
export function originAllowed(
  origin: string | undefined,
  host: string,
  settings: Pick<Settings, 'publicUrl' | 'corsOrigins'>,
): boolean {
  if (origin === undefined) return true;
  const u = webOrigin(origin);
  if (!u) return false;
  if (configuredOrigin(u, settings)) return true;
  try {
    return new URL(`${u.protocol}//${host}`).host === u.host;
  } catch {
    return false;
  }
}

const BEARER = /^Bearer +([^\s]+) *$/i;

export async function liveChannel(app: App, ctx: Ctx, hub: LiveHub) {
  const { settings } = ctx;
  const path = `${settings.apiPrefix}${LIVE_PATH}`;
  app.decorate('live', hub);

  await app.register(websocket, {
    options: { maxPayload: settings.live.maxMessageBytes },
    preClose: async () =>
      hub.closeAll(
        LiveClose.goingAway,
        'The server is restarting; reconnect',
        Math.min(CLOSE_WAIT_MAX_MS, settings.shutdownGraceMs / 2),
      ),
    // A message too large, or a broken frame: the WebSocket library closes the connection itself
    // (1009, 1002); anything else ends it here.
    errorHandler: (error, socket, request) => {
      request.log.info({ err: error.message }, 'live: connection error');
      if (socket.readyState === socket.OPEN)
        socket.close(LiveClose.internalError, 'Connection error');
    },
  });
  app.addHook('onClose', () => hub.stop());

  // Only the live channel is opened as a WebSocket: any other upgrade is refused before its
  // route runs, and its socket closed.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.ws && request.url.split('?', 1)[0] !== path) {
      void reply
        .code(404)
        .send({ error: 'not_found', message: 'Only the live channel opens as a WebSocket' });
      return;
    }
    done();
  });

  const checkOrigin = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!originAllowed(request.headers.origin, request.host, settings)) {
      void reply.code(403).send({
        error: 'forbidden',
        message: 'Pages of this origin may not open the live channel',
      });
      return;
    }
    done();
  };
  // A token in the upgrade request's header (where the platform can send one) is checked as
  // for any request; without one, the first message authenticates.
  const bearer = requireToken(ctx);
  const bearerIfSent = async (request: FastifyRequest) => {
    if (request.headers.authorization !== undefined) await bearer(request);
  };

  app.route({
    method: 'GET',
    url: path,
    onRequest: [checkOrigin, bearerIfSent],
    handler: (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send({ error: 'upgrade_required', message: 'Open this address as a WebSocket' }),
    wsHandler: (socket, request) => {
      const token = request.user
        ? BEARER.exec(request.headers.authorization ?? '')?.[1]
        : undefined;
      hub.accept(socket, request.ip, request.user && token ? { user: request.user, token } : null);
    },
  });
}
