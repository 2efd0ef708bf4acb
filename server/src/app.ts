// buildApp(settings, db): the Fastify instance with every route, used by main.ts and by tests
// (which call it without opening a port).
import Fastify, {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Limits } from '@tavrin/protocol';
import type { App, Ctx } from './context.js';
import type { Db } from './db/connect.js';
import { outageOf } from './db/outage.js';
import { DatabaseHealth, type HealthOptions } from './health.js';
import type { AuthUser } from './auth/tokens.js';
import { DOMAIN_ANSWERS, DomainError, HttpError, retryAfter } from './lib/errors.js';
import { outboxMailer, smtpMailer, type Mailer } from './mail/mailer.js';
import type { Settings } from './settings.js';
import { oauthRoutes } from './routes/oauth.js';
import { userRoutes } from './routes/users.js';
import { packageRoutes } from './routes/packages.js';
import { codeRoutes } from './routes/codes.js';
import { guestRoutes } from './routes/guests.js';
import { messageRoutes } from './routes/messages.js';
import { quizRoutes } from './routes/quizzes.js';
import { reportRoutes } from './routes/report.js';
import { recoveryRoutes } from './routes/recovery.js';
import { previewRoutes } from './routes/preview.js';
import { attemptRoutes } from './routes/attempts.js';
import { exportRoutes } from './routes/export.js';
import { resetPage } from './web/reset.js';
import { webApp, serveSpa, API_CSP } from './web/static.js';
import { HSTS, SECURITY_HEADERS } from './web/security.js';
import { appLinks } from './web/app-links.js';
import { liveChannel, liveHub } from './live/channel.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's user on authenticated routes. */
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Errors of this route leave in the token endpoint's form (RFC 6749 §5.2). */
    oauthErrors?: boolean;
  }
}

export interface AppOptions {
  /** Fastify's logger option; tests pass false. */
  logger?: FastifyServerOptions['logger'];
  mailer?: Mailer;
  /** The address listened on, once known: the default base of mailed links. */
  listenUrl?: () => string | null;
  /** How often the database is probed, and how quiet it must be for an outage to end. */
  health?: HealthOptions;
}

/** The path of a request without its query string (which may hold a reset token). */
export const pathOf = (url: string) => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

/** True for a path of the API (the prefix itself, or under it). */
const underApi = (prefix: string, path: string) => path === prefix || path.startsWith(`${prefix}/`);

export function mailerFor(settings: Settings): Mailer {
  return settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom)
    : outboxMailer(settings.mailOutboxDir, settings.mailFrom);
}

export async function buildApp(settings: Settings, database: Db, options: AppOptions = {}) {
  const app: App = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: Limits.bodyBytes,
    requestTimeout: settings.requestTimeoutMs,
    // Given to Node when the server is made: set afterwards (as Fastify does with
    // requestTimeout), the request time-out no longer covers a body sent slowly. Time-outs are
    // checked every 30 s by default, too seldom for short ones.
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(
        30_000,
        settings.requestTimeoutMs,
        settings.headersTimeoutMs,
      ),
    },
    // A hop count is accepted at run time though the option's type leaves it out.
    trustProxy: settings.trustProxy as boolean | string[],
    return503OnClosing: true,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const mailer = options.mailer ?? mailerFor(settings);
  const live = liveHub(settings, database, app.log);
  const ctx: Ctx = {
    settings,
    db: database.db,
    dialect: database.dialect,
    mailer,
    live,
    publicUrl: () =>
      settings.publicUrl ?? options.listenUrl?.() ?? `http://${settings.host}:${settings.port}`,
  };
  app.decorateRequest('user', null);

  // Every request passes the hooks below: they are plain callbacks, not async functions, since
  // each promise of an async hook costs more than the work it does.

  // One log line per request, without the query string.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: pathOf(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: request.ip,
      },
      'request',
    );
    done();
  });

  // Helmet's headers are the same for every answer: worked out once, set in one call. HSTS only
  // on answers over https: the socket's own, or as a trusted proxy (TRUST_PROXY) says it was
  // (X-Forwarded-Proto, which Fastify reads from trusted peers only; a hop count trusts no
  // peer). Browsers ignore it over plain http, and a deployment that serves plain http must not
  // promise https.
  const security = SECURITY_HEADERS;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(security);
    if (request.protocol?.toLowerCase() === 'https') {
      reply.header('strict-transport-security', HSTS);
    }
    done();
  });

  corsHook(app, settings);

  // While shutting down, answers to requests still running close their connection, so that
  // keep-alive clients do not hold the process open past the grace period.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // API answers carry tokens, access codes and analytics, and errors that no longer hold a
  // moment later: no cache (the browser's, a proxy's) keeps any of them. The live channel's
  // refusals of an upgrade are API answers too, on whatever path they were asked.
  app.addHook('onSend', (request, reply, payload, done) => {
    const set =
      reply.hasHeader('content-security-policy') || reply.raw.hasHeader('content-security-policy');
    if (!set) reply.header('content-security-policy', API_CSP);
    if (request.ws || underApi(settings.apiPrefix, pathOf(request.url)))
      reply.header('cache-control', 'no-store');
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  const health = new DatabaseHealth(database.db, app.log, options.health);
  app.addHook('onClose', async () => health.close());
  const retryAfter = String(settings.outageRetryAfterSeconds);
  app.setErrorHandler((error: Error & Record<string, unknown>, request, reply) => {
    // An error with an HTTP status is the request's own (a client that hung up mid-body has
    // ECONNRESET too, with status 400): only the others may be the database's.
    const outage =
      error instanceof HttpError || typeof error.statusCode === 'number' ? null : outageOf(error);
    if (!outage) return sendError(error, request, reply);
    // Counted in the outage's lines instead of a stack per request.
    health.failed(outage);
    return sendUnavailable(request, reply, retryAfter);
  });
  app.setNotFoundHandler((request, reply) => notFoundHandler(settings, request, reply));

  // PostgreSQL cannot hold U+0000 in a text (SQLite can): refused alike on both, before any
  // query can fail on it.
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      done(new HttpError(400, 'invalid_request', 'Texts may not hold the character U+0000'));
    } else {
      done();
    }
  });

  // 200 while the database reads and takes a write and requests are not failing on it; 503
  // (saying which of reads and writes work) otherwise.
  app.get('/healthz', async (_request, reply) => {
    const { ok, reads, writes } = await health.status();
    reply.header('cache-control', 'no-store');
    if (ok) return reply.code(200).send({ status: 'ok' });
    return reply
      .code(503)
      .header('retry-after', retryAfter)
      .send({ status: 'database unavailable', reads, writes });
  });

  // Before every route: the WebSocket plugin decides for each route how an upgrade is handled.
  await liveChannel(app, ctx, live);
  await app.register(
    async (api) => {
      // API answers of 1 KiB and more go out compressed (brotli or gzip, as the request
      // accepts); request bodies are taken as they are, never decompressed.
      await api.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: 1024,
        globalDecompression: false,
      });
      for (const routes of API_ROUTES) await api.register(routes, { ctx });
    },
    { prefix: settings.apiPrefix },
  );
  await app.register(resetPage, { ctx });
  await app.register(appLinks, { ctx });
  await app.register(webApp, { ctx });

  app.addHook('onClose', async () => mailer.close());
  return app;
}

function corsHook(app: App, settings: Settings) {
  if (settings.corsOrigins.length === 0) return;
  const allowed = new Set(settings.corsOrigins);
  const prefix = settings.apiPrefix;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const path = pathOf(request.url);
    if (!origin || !allowed.has(origin) || !underApi(prefix, path)) {
      return;
    }
    // With credentials: the web session's cookie goes with the token endpoint's requests.
    reply
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-credentials', 'true')
      .header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/** True when a text anywhere in the value holds U+0000 (walked without recursion: bodies may
 * nest deeply). */
function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/** The API's route modules, each a plugin of its own under the API prefix. */
const API_ROUTES = [
  oauthRoutes,
  userRoutes,
  packageRoutes,
  codeRoutes,
  guestRoutes,
  messageRoutes,
  quizRoutes,
  reportRoutes,
  recoveryRoutes,
  previewRoutes,
  attemptRoutes,
  exportRoutes,
];

function isForeignKeyViolation(e: Record<string, unknown>) {
  return e.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || e.code === '23503';
}

function sendError(
  error: Error & Record<string, unknown>,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  let status = 500;
  let code = 'internal_error';
  let message = 'Internal server error';
  if (error instanceof DomainError) {
    ({ status, code } = DOMAIN_ANSWERS[error.code]);
    message = error.message;
    if (error.retryAfterSeconds !== undefined) reply.headers(retryAfter(error.retryAfterSeconds));
  } else if (error instanceof HttpError) {
    status = error.statusCode;
    code = error.code;
    message = error.message;
    reply.headers(error.headers);
  } else if (error.validation) {
    status = 400;
    code = 'invalid_request';
    message = `${String(error.validationContext ?? 'request')} ${error.message}`.replace(
      /^(body|querystring|params|headers) (body|querystring|params|headers)\b/,
      '$1',
    );
  } else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    status = 413;
    code = 'payload_too_large';
    message = `The body is larger than ${Limits.bodyBytes} bytes`;
  } else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    status = 415;
    code = 'unsupported_media_type';
    message = 'Send the body as application/json';
  } else if (
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    (error instanceof SyntaxError && error.statusCode === 400)
  ) {
    status = 400;
    code = 'invalid_json';
    message = 'The body is not valid JSON';
  } else if (isForeignKeyViolation(error)) {
    // Something the request refers to was deleted while it ran.
    status = 409;
    code = 'conflict';
    message = 'What this request refers to no longer exists';
  } else if (
    typeof error.statusCode === 'number' &&
    error.statusCode >= 400 &&
    error.statusCode < 500
  ) {
    status = error.statusCode;
    code = 'bad_request';
    message = error.message;
  }
  if (status >= 500) request.log.error({ err: error, path: pathOf(request.url) }, 'request failed');
  if (request.routeOptions.config?.oauthErrors) {
    // The token endpoint speaks RFC 6749: malformed requests are all invalid_request.
    const chosen = error instanceof HttpError || error instanceof DomainError;
    const oauthCode = chosen ? code : status >= 500 ? 'server_error' : 'invalid_request';
    return reply.code(status).send({ error: oauthCode, error_description: message });
  }
  return reply.code(status).send({ error: code, message });
}

/**
 * The answer while the database cannot serve (unreachable, shutting down, out of disk): 503 with
 * Retry-After, so that a client can tell a passing outage from a fault.
 */
function sendUnavailable(request: FastifyRequest, reply: FastifyReply, retryAfter: string) {
  const message = 'The service is unavailable for a moment; try again shortly';
  reply.code(503).header('retry-after', retryAfter);
  if (request.routeOptions.config?.oauthErrors) {
    return reply.send({ error: 'temporarily_unavailable', error_description: message });
  }
  return reply.send({ error: 'service_unavailable', message });
}

function notFoundHandler(settings: Settings, request: FastifyRequest, reply: FastifyReply) {
  const path = pathOf(request.url);
  if (
    underApi(settings.apiPrefix, path) ||
    (request.method !== 'GET' && request.method !== 'HEAD')
  ) {
    return reply
      .code(404)
      .send({ error: 'not_found', message: `No such endpoint: ${request.method} ${path}` });
  }
  return serveSpa(settings, path, reply);
}
