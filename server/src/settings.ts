// Every setting of the server, read from the environment and checked once at start. A wrong
// value throws a SettingsError whose message is the one line printed before the server stops.
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The class adds nothing to Error, and its `name` still reads "Error", so a caller tells a refused
 * setting from any other failure with `instanceof`.
 */
export class SettingsError extends Error {}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface RateLimit {
  /** Requests allowed in one window. */
  max: number;
  windowSeconds: number;
}

export interface Settings {
  host: string;
  port: number;
  /** Server processes sharing the port (WORKERS; `auto` is the machine's cores, capped). */
  workers: number;
  databaseUrl: string;
  databasePoolMax: number;
  /** PostgreSQL only: statements of a fixed shape go as named prepared statements. */
  databasePreparedStatements: boolean;
  /** How long the server keeps trying to reach its database at start before it gives up. */
  databaseStartTimeoutSeconds: number;
  /** PostgreSQL only: how long opening one connection may take before it counts as failed. */
  databaseConnectTimeoutMs: number;
  /** SQLite files only: the size of the write-ahead log past which it is checkpointed and emptied. */
  sqliteWalLimitBytes: number;
  /** What each process keeps of the package reads it answered, at most (0: nothing). */
  readCacheBytes: number;
  /** The Retry-After of the answers given while the database is unavailable or the disk full. */
  outageRetryAfterSeconds: number;
  apiPrefix: string;
  oauthClientId: string;
  tokenIdleSeconds: number;
  tokenMaxSeconds: number;
  /** How long a web session (its refresh credentials) lives from the sign-in that started it. */
  refreshTokenSeconds: number;
  /** How long a refresh credential still refreshes once replaced (tabs loading at once). */
  refreshReuseGraceSeconds: number;
  /** Base of mailed links; null means "the address listened on", filled in at start. */
  publicUrl: string | null;
  webDir: string;
  logLevel: LogLevel;
  logFile: string | null;
  /** Time a client has to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time a client has to send a request's headers (at most the request time-out). */
  headersTimeoutMs: number;
  shutdownGraceMs: number;
  rateLimits: {
    signin: RateLimit;
    signup: RateLimit;
    recoveryEmail: RateLimit;
    recoveryIp: RateLimit;
    reportPackage: RateLimit;
    reportIp: RateLimit;
    codeFailures: RateLimit;
    /** Wrong access codes from one client address, whichever accounts send them. */
    codeFailuresIp: RateLimit;
    /** Guest accounts made from one address. */
    guests: RateLimit;
    preview: RateLimit;
    /** Packages created and updated by one user. */
    packageWrites: RateLimit;
    /** Discussion messages posted by one user. */
    messages: RateLimit;
  };
  /** Guest accounts unused this many days are erased with what they did. */
  guestIdleDays: number;
  lockout: {
    /** Failures of one account from one address after which each refusal is delayed. */
    slowdownAfter: number;
    /** Delay of the first slowed refusal; it doubles with each further failure. */
    delayMs: number;
    delayMaxMs: number;
    /** Failures within the window that lock the pair. */
    threshold: number;
    windowSeconds: number;
    /** How long a locked pair stays locked (at most 15 minutes). */
    lockSeconds: number;
  };
  smtpUrl: string | null;
  mailOutboxDir: string;
  mailFrom: string;
  moderationEmail: string | null;
  resetTokenSeconds: number;
  trustProxy: boolean | number | string[];
  corsOrigins: string[];
  preview: {
    allowPrivateHosts: boolean;
    timeoutMs: number;
    maxBytes: number;
    maxRedirects: number;
  };
  purgeIntervalSeconds: number;
  live: LiveSettings;
  appLinks: AppLinks;
}

/** The live channel's figures (LIVE_*). */
export interface LiveSettings {
  /**
   * What carries signals between server processes: `database` (NOTIFY/LISTEN on PostgreSQL;
   * within the machine on SQLite) or `redis` (pub/sub on the server of `redisUrl`).
   */
  bus: 'database' | 'redis';
  /** REDIS_URL: the Redis server of the `redis` bus (null with the `database` bus). */
  redisUrl: string | null;
  /** Recounts of one poll or discussion start at least this far apart. */
  coalesceMs: number;
  /** … and of one package's analytics (heavier, and less urgent). */
  analyticsCoalesceMs: number;
  maxConnectionsPerUser: number;
  /** Connections of one address that have authenticated. */
  maxConnectionsPerAddress: number;
  /** Connections of one address still to authenticate: past this, the oldest is closed. */
  maxUnauthenticatedPerAddress: number;
  maxTopicsPerConnection: number;
  /** Largest message a client may send. */
  maxMessageBytes: number;
  /** Messages a client may send per minute (a burst of as many is allowed). */
  messagesPerMinute: number;
  /** A connection is pinged this often and closed when it did not answer the last ping. */
  pingIntervalMs: number;
  /** Time a new connection has to authenticate. */
  authTimeoutMs: number;
  /** How often each connection's token and subscriptions are checked again. */
  recheckSeconds: number;
}

/** What /.well-known/ answers for opening join links in the phone apps (null: not served). */
export interface AppLinks {
  android: { packageName: string; fingerprints: string[] } | null;
  ios: { teamId: string; bundleId: string } | null;
}

/**
 * A plain map of strings, so `loadSettings` can be given an ordinary object in place of
 * `process.env`.
 */
type Env = Record<string, string | undefined>;

/** The server package's folder (server/), found from this file in src/ or dist/. */
export function serverPackageDir(): string {
  // Both src/ and dist/ lie directly under the package folder, so one step up gives the same
  // result from either. Moving this module a level deeper would shift the default of WEB_DIR,
  // which is built on this path.
  return resolve(dirname(fileURLToPath(import.meta.url)), '..');
}

/**
 * The return type `never` tells the compiler that nothing runs after a call. `httpUrl` and
 * `parseOrigins` rely on it to use `u` after their catch blocks, and `bool` to end without a
 * return.
 */
function fail(name: string, why: string): never {
  throw new SettingsError(`invalid setting ${name}: ${why}`);
}

/**
 * An empty variable counts as unset. Any other value comes back exactly as given, spaces included,
 * whereas `optional` trims.
 */
function str(env: Env, name: string, def: string): string {
  const v = env[name];
  return v === undefined || v === '' ? def : v;
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

/**
 * The default is returned before any check, so a new default has to be chosen within min and max
 * by hand. Both bounds are inclusive: for PORT, 0 and 65535 pass and 65536 is refused.
 */
function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return def;
  // The pattern comes first because Number() alone would also take "1e3", "0x10" or "1.5". A minus
  // sign passes here, so that "-5" is reported as out of range and not as a malformed number.
  if (!/^-?\d+$/.test(raw.trim())) fail(name, `"${raw}" is not a whole number`);
  const n = Number(raw.trim());
  if (n < min || n > max) fail(name, `${n} is outside ${min}…${max}`);
  return n;
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return def;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  fail(name, `"${raw}" is not one of true, false, 1, 0, yes, no, on, off`);
}

function httpUrl(name: string, raw: string): string {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    fail(name, `"${raw}" is not an address`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    fail(name, 'must be an http or https address');
  if (u.search || u.hash) fail(name, 'must not hold a query or a fragment');
  return u.toString().replace(/\/+$/, '');
}

/**
 * These are in seconds; settings whose names end in Ms are written out in milliseconds instead.
 */
const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/**
 * Builds both variable names from the prefix: RATE_LIMIT_SIGNIN reads RATE_LIMIT_SIGNIN_MAX and
 * RATE_LIMIT_SIGNIN_WINDOW_SECONDS. The least value of each is 1, so 0 is refused and does not
 * mean "no limit".
 */
function rateLimit(env: Env, prefix: string, max: number, windowSeconds: number): RateLimit {
  return {
    max: int(env, `${prefix}_MAX`, max, 1, 1_000_000_000),
    windowSeconds: int(env, `${prefix}_WINDOW_SECONDS`, windowSeconds, 1, 7 * DAY),
  };
}

/**
 * What WORKERS=auto starts at most: more processes than this seldom serve more (SQLite's writes
 * take turns on one file), and on PostgreSQL each holds its own pool (DATABASE_POOL_MAX).
 */
export const AUTO_WORKERS_MAX = 8;
/**
 * PostgreSQL connections the server's processes share by default. Measured with 1 to 8 workers
 * and pools of 1 to 20 each, reads and votes were fastest with about this many in all: more
 * sessions than that only contend for the database server's cores and its commit, and it keeps
 * 8 workers' pools and LISTEN sessions well within PostgreSQL's default max_connections of 100.
 */
const POOL_BUDGET = 40;
/** The largest default pool: one process under load gained up to it. */
const POOL_DEFAULT_MAX = 20;

/**
 * DATABASE_POOL_MAX's default for `processes` server processes: POOL_BUDGET shared among them,
 * 20 at most (one or two processes) and never below 2 (one read and one write at once).
 */
export function defaultPoolMax(processes: number): number {
  return Math.max(2, Math.min(POOL_DEFAULT_MAX, Math.floor(POOL_BUDGET / processes)));
}

/** The most processes WORKERS may name. */
const WORKERS_MAX = 64;

function workers(env: Env, cores: number): number {
  const raw = env.WORKERS;
  if (raw !== undefined && raw.trim().toLowerCase() === 'auto') {
    return Math.max(1, Math.min(cores, AUTO_WORKERS_MAX));
  }
  if (raw !== undefined && raw.trim() !== '' && !/^\d+$/.test(raw.trim())) {
    fail('WORKERS', `"${raw}" is neither a whole number nor auto`);
  }
  return int(env, 'WORKERS', 1, 1, WORKERS_MAX);
}

/** Reads and checks every setting; throws SettingsError on the first wrong one. */
export function loadSettings(
  env: Env = process.env,
  cores: number = availableParallelism(),
): Settings {
  const host = str(env, 'HOST', '127.0.0.1');
  const port = int(env, 'PORT', 8080, 0, 65535);

  const databaseUrl = str(env, 'DATABASE_URL', 'sqlite:./data/tavrin.sqlite');
  if (!/^sqlite:.+/.test(databaseUrl) && !/^postgres(ql)?:\/\/.+/.test(databaseUrl)) {
    fail('DATABASE_URL', 'must be sqlite:<path> or postgres://…');
  }

  const apiPrefix = str(env, 'API_PREFIX', '/api');
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(apiPrefix)) {
    fail('API_PREFIX', 'must be a path such as /api (starting with /, no trailing /)');
  }
  if (apiPrefix === '/healthz' || apiPrefix === '/reset-password') {
    fail('API_PREFIX', `${apiPrefix} is taken by the server's own pages`);
  }

  const tokenIdleSeconds = int(env, 'TOKEN_IDLE_SECONDS', 7 * DAY, 60, 365 * DAY);
  const tokenMaxSeconds = int(env, 'TOKEN_MAX_SECONDS', 30 * DAY, 60, 365 * DAY);
  if (tokenIdleSeconds > tokenMaxSeconds) {
    fail('TOKEN_IDLE_SECONDS', 'must not be greater than TOKEN_MAX_SECONDS');
  }

  const publicRaw = optional(env, 'PUBLIC_URL');
  const logLevel = str(env, 'LOG_LEVEL', 'info').toLowerCase();
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(logLevel)) fail('LOG_LEVEL', `must be one of ${levels.join(', ')}`);

  const smtpUrl = optional(env, 'SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\/.+/.test(smtpUrl)) {
    fail('SMTP_URL', 'must be smtp://… or smtps://…');
  }
  const moderationEmail = optional(env, 'MODERATION_EMAIL');
  if (moderationEmail !== null && !/^[^\s@<>,;]+@[^\s@<>,;]+$/.test(moderationEmail)) {
    fail('MODERATION_EMAIL', 'must be one e-mail address');
  }
  const mailFrom = str(env, 'MAIL_FROM', 'Tavrin 3.0 <no-reply@localhost>');
  if (/[\r\n]/.test(mailFrom)) fail('MAIL_FROM', 'must be one line');

  const processes = workers(env, cores);
  const lockSeconds = int(env, 'LOCKOUT_SECONDS', 15 * MINUTE, 1, 15 * MINUTE);
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000);
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', requestTimeoutMs, 1000, 600_000);
  if (headersTimeoutMs > requestTimeoutMs) {
    fail('HEADERS_TIMEOUT_MS', 'must not be greater than REQUEST_TIMEOUT_MS');
  }

  return {
    host,
    port,
    workers: processes,
    databaseUrl,
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', defaultPoolMax(processes), 1, 1000),
    databasePreparedStatements: bool(env, 'DATABASE_PREPARED_STATEMENTS', true),
    // Long enough for a database restart or a fail-over, which a supervisor should not turn
    // into a crash loop of the server.
    databaseStartTimeoutSeconds: int(env, 'DATABASE_START_TIMEOUT_SECONDS', MINUTE, 0, HOUR),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 10_000, 100, 600_000),
    sqliteWalLimitBytes: int(env, 'SQLITE_WAL_LIMIT_MB', 16, 1, 4096) * 1024 * 1024,
    readCacheBytes: int(env, 'READ_CACHE_MB', 32, 0, 4096) * 1024 * 1024,
    outageRetryAfterSeconds: int(env, 'OUTAGE_RETRY_AFTER_SECONDS', 5, 1, HOUR),
    apiPrefix,
    oauthClientId: str(env, 'OAUTH_CLIENT_ID', 'divuzivav'),
    tokenIdleSeconds,
    tokenMaxSeconds,
    refreshTokenSeconds: int(env, 'REFRESH_TOKEN_SECONDS', 30 * DAY, 60, 365 * DAY),
    refreshReuseGraceSeconds: int(env, 'REFRESH_REUSE_GRACE_SECONDS', 30, 0, 10 * MINUTE),
    publicUrl: publicRaw === null ? null : httpUrl('PUBLIC_URL', publicRaw),
    webDir: resolve(str(env, 'WEB_DIR', resolve(serverPackageDir(), '..', 'mobile', 'dist'))),
    logLevel: logLevel as LogLevel,
    logFile: optional(env, 'LOG_FILE'),
    requestTimeoutMs,
    headersTimeoutMs,
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    rateLimits: {
      // A whole class signs in from one school address: several hundred in ten minutes.
      signin: rateLimit(env, 'RATE_LIMIT_SIGNIN', 600, 10 * MINUTE),
      signup: rateLimit(env, 'RATE_LIMIT_SIGNUP', 100, HOUR),
      recoveryEmail: rateLimit(env, 'RATE_LIMIT_RECOVERY_EMAIL', 5, HOUR),
      recoveryIp: rateLimit(env, 'RATE_LIMIT_RECOVERY_IP', 30, HOUR),
      reportPackage: rateLimit(env, 'RATE_LIMIT_REPORT_PACKAGE', 20, HOUR),
      reportIp: rateLimit(env, 'RATE_LIMIT_REPORT_IP', 30, HOUR),
      codeFailures: rateLimit(env, 'RATE_LIMIT_CODE_FAILURES', 10, 10 * MINUTE),
      // Classes behind one school address: 30 pupils mistyping three times each is 90, and two
      // or three classes may be joining at the same moment.
      codeFailuresIp: rateLimit(env, 'RATE_LIMIT_CODE_FAILURES_IP', 200, 10 * MINUTE),
      // A school's pupils join from one address: a few classes an hour, a few typing slips each.
      guests: rateLimit(env, 'RATE_LIMIT_GUESTS', 300, HOUR),
      preview: rateLimit(env, 'RATE_LIMIT_PREVIEW', 60, MINUTE),
      // A teacher saves by hand, a few times a minute at the busiest: this is one save every
      // five seconds for ten minutes on end.
      packageWrites: rateLimit(env, 'RATE_LIMIT_PACKAGE_WRITES', 120, 10 * MINUTE),
      // A chatty pupil posts a few messages a minute: this is one every two seconds for a minute.
      messages: rateLimit(env, 'RATE_LIMIT_MESSAGES', 30, MINUTE),
    },
    guestIdleDays: int(env, 'GUEST_IDLE_DAYS', 180, 1, 3650),
    lockout: {
      slowdownAfter: int(env, 'LOCKOUT_SLOWDOWN_AFTER', 3, 0, 1000),
      delayMs: int(env, 'LOCKOUT_DELAY_MS', 500, 0, 10_000),
      delayMaxMs: int(env, 'LOCKOUT_DELAY_MAX_MS', 4000, 0, 10_000),
      threshold: int(env, 'LOCKOUT_THRESHOLD', 10, 1, 1_000_000),
      windowSeconds: int(env, 'LOCKOUT_WINDOW_SECONDS', 15 * MINUTE, 1, DAY),
      lockSeconds,
    },
    smtpUrl,
    mailOutboxDir: resolve(str(env, 'MAIL_OUTBOX_DIR', './data/outbox')),
    mailFrom,
    moderationEmail,
    resetTokenSeconds: int(env, 'RESET_TOKEN_SECONDS', 30 * MINUTE, 60, DAY),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    preview: {
      allowPrivateHosts: bool(env, 'PREVIEW_ALLOW_PRIVATE_HOSTS', false),
      timeoutMs: int(env, 'PREVIEW_TIMEOUT_MS', 5000, 100, 60_000),
      maxBytes: int(env, 'PREVIEW_MAX_BYTES', 1024 * 1024, 1024, 16 * 1024 * 1024),
      maxRedirects: 5,
    },
    purgeIntervalSeconds: int(env, 'PURGE_INTERVAL_SECONDS', HOUR, 10, DAY),
    live: {
      ...liveBus(env),
      coalesceMs: int(env, 'LIVE_COALESCE_MS', 200, 10, 60_000),
      analyticsCoalesceMs: int(env, 'LIVE_ANALYTICS_COALESCE_MS', 1000, 10, 600_000),
      maxConnectionsPerUser: int(env, 'LIVE_MAX_CONNECTIONS_PER_USER', 10, 1, 10_000),
      // A class behind one school address.
      maxConnectionsPerAddress: int(env, 'LIVE_MAX_CONNECTIONS_PER_ADDRESS', 1000, 1, 1_000_000),
      // A class opening the channel at once; each is counted only until its auth message.
      maxUnauthenticatedPerAddress: int(env, 'LIVE_MAX_UNAUTHENTICATED_PER_ADDRESS', 50, 1, 10_000),
      maxTopicsPerConnection: int(env, 'LIVE_MAX_TOPICS_PER_CONNECTION', 20, 1, 1000),
      maxMessageBytes: int(env, 'LIVE_MAX_MESSAGE_BYTES', 4096, 256, 1024 * 1024),
      messagesPerMinute: int(env, 'LIVE_MESSAGES_PER_MINUTE', 120, 1, 1_000_000),
      pingIntervalMs: int(env, 'LIVE_PING_INTERVAL_MS', 30_000, 100, 600_000),
      authTimeoutMs: int(env, 'LIVE_AUTH_TIMEOUT_MS', 10_000, 100, 600_000),
      recheckSeconds: int(env, 'LIVE_RECHECK_SECONDS', 60, 1, DAY),
    },
    appLinks: parseAppLinks(env),
  };
}

/** LIVE_BUS and REDIS_URL: the address is checked, never printed (it may carry a password). */
function liveBus(env: Env): Pick<LiveSettings, 'bus' | 'redisUrl'> {
  const bus = str(env, 'LIVE_BUS', 'database').trim().toLowerCase();
  if (bus !== 'database' && bus !== 'redis') fail('LIVE_BUS', 'must be database or redis');
  const redisUrl = optional(env, 'REDIS_URL');
  if (bus === 'database') return { bus, redisUrl: null };
  if (!redisUrl) fail('REDIS_URL', 'must be set with LIVE_BUS=redis (redis://host:port)');
  let ok = false;
  try {
    const u = new URL(redisUrl);
    ok = (u.protocol === 'redis:' || u.protocol === 'rediss:') && u.hostname !== '';
  } catch {
    ok = false;
  }
  if (!ok) fail('REDIS_URL', 'must be redis://host:port or rediss://host:port');
  return { bus, redisUrl };
}

/** Both Android settings or neither; both iOS settings or neither. */
function parseAppLinks(env: Env): AppLinks {
  const packageName = optional(env, 'ANDROID_PACKAGE_NAME');
  const prints = optional(env, 'ANDROID_SHA256_CERT_FINGERPRINTS');
  if ((packageName === null) !== (prints === null)) {
    fail(
      packageName === null ? 'ANDROID_PACKAGE_NAME' : 'ANDROID_SHA256_CERT_FINGERPRINTS',
      'must be set together with ANDROID_PACKAGE_NAME and ANDROID_SHA256_CERT_FINGERPRINTS',
    );
  }
  let android: AppLinks['android'] = null;
  if (packageName !== null && prints !== null) {
    if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(packageName)) {
      fail('ANDROID_PACKAGE_NAME', `"${packageName}" is not an Android package name`);
    }
    const fingerprints = prints.split(',').map((f) => {
      const v = f.trim().toUpperCase();
      if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(v)) {
        fail(
          'ANDROID_SHA256_CERT_FINGERPRINTS',
          `"${f.trim()}" is not a SHA-256 fingerprint (32 hex pairs joined by colons)`,
        );
      }
      return v;
    });
    android = { packageName, fingerprints };
  }
  const teamId = optional(env, 'IOS_TEAM_ID');
  const bundleId = optional(env, 'IOS_BUNDLE_ID');
  if ((teamId === null) !== (bundleId === null)) {
    fail(
      teamId === null ? 'IOS_TEAM_ID' : 'IOS_BUNDLE_ID',
      'must be set together with IOS_TEAM_ID and IOS_BUNDLE_ID',
    );
  }
  let ios: AppLinks['ios'] = null;
  if (teamId !== null && bundleId !== null) {
    if (!/^[A-Z0-9]{10}$/.test(teamId))
      fail('IOS_TEAM_ID', `"${teamId}" is not a team id (10 letters and digits)`);
    if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) {
      fail('IOS_BUNDLE_ID', `"${bundleId}" is not a bundle id such as eu.tavrin.app`);
    }
    ios = { teamId, bundleId };
  }
  return { android, ios };
}

function parseTrustProxy(raw: string | undefined): boolean | number | string[] {
  if (raw === undefined || raw.trim() === '') return false;
  const v = raw.trim();
  if (/^(true|yes|on)$/i.test(v)) return true;
  if (/^(false|no|off)$/i.test(v)) return false;
  // Digits are a hop count here, unlike in `bool`: "1" gives the number 1, not true.
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((s) => s.trim());
  if (list.some((s) => !/^[0-9A-Fa-f.:/]+$/.test(s) && s !== 'loopback' && s !== 'uniquelocal')) {
    fail('TRUST_PROXY', 'must be true, false, a hop count, or a comma list of addresses/CIDRs');
  }
  return list;
}

function parseOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((s) => {
    const o = s.trim();
    let u: URL;
    try {
      u = new URL(o);
    } catch {
      fail('CORS_ORIGINS', `"${o}" is not an origin such as http://localhost:8081`);
    }
    if (u.origin === 'null' || u.origin !== o.replace(/\/$/, '')) {
      fail('CORS_ORIGINS', `"${o}" is not an origin such as http://localhost:8081`);
    }
    return u.origin;
  });
}

/** The one line that says where mail goes (never the SMTP password). */
export function describeMail(s: Settings): string {
  if (s.smtpUrl) {
    const u = new URL(s.smtpUrl);
    return `mail goes to SMTP ${u.hostname}${u.port ? `:${u.port}` : ''}`;
  }
  return `mail goes to the outbox folder ${s.mailOutboxDir}`;
}
