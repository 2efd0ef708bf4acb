// Headers that keep answers out of caches and frames: no-store on every API answer (successes,
// refusals, limits, the live channel's refusals of an upgrade) while the web build keeps its own
// caching; framing refused alike by X-Frame-Options and the policies; HSTS on https answers only.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import {
  KINDS,
  openDb,
  samplePackage,
  setup,
  TEST_ENV,
  type Fixture,
  type TestUser,
} from './helpers.js';
import { listen } from './live-client.js';
import { CLIENT_ID } from '../src/testkit/index.js';

/**
 * 31536000 seconds is 365 days. The tests compare the whole header with this string, so a change
 * to a directive, its order or its spacing fails them.
 */
const HSTS = 'max-age=31536000; includeSubDomains';

/** A web build of two files: the page and one hashed bundle. */
function webBuild(): string {
  // Each call makes a folder of its own, so the suites of the two databases never share files. The
  // caller removes it.
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-headers-web-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, '_expo/static/js/web/index-0123abcd.js'), 'console.log(1)');
  return dir;
}

/** The status and headers of a WebSocket upgrade the server refuses. */
function refusedUpgrade(url: string, headers: Record<string, string> = {}) {
  // The promise resolves on a refusal and rejects once the socket opens, so an upgrade accepted by
  // mistake fails the test at once instead of running into the timeout.
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('unexpected-response', (_req, res) => {
      // Status and headers are already here. Draining the unread body lets the response finish.
      res.resume();
      ws.terminate();
      resolve(res);
    });
    ws.once('open', () => {
      ws.terminate();
      reject(new Error('the upgrade was accepted'));
    });
    // Calling terminate() during the handshake makes ws emit an error, and an error event without
    // a listener would be thrown. The promise is settled by the two handlers above.
    ws.once('error', () => {});
  });
}

describe.each(KINDS)('answer headers on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let pkg: number;
  let web: string;
  let page: http.Server;
  let pageUrl: string;
  let base: string;

  // The order matters: the preview page has to listen before its port can be read, and the app and
  // owner have to exist before the package is created. The test cases read these variables later,
  // when they run.
  beforeAll(async () => {
    web = webBuild();
    // A page to preview, on this machine (private hosts are allowed for it).
    page = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>Fractions</title>');
    });
    // Port 0 lets the system pick a free port, which address() can report only after listening has
    // begun.
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
    f = await setup(kind, {
      WEB_DIR: web,
      CORS_ORIGINS: 'http://localhost:8081',
      PREVIEW_ALLOW_PRIVATE_HOSTS: 'true',
      RATE_LIMIT_PREVIEW_MAX: '3',
    });
    owner = await f.user();
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePackage(owner.username),
    });
    pkg = created.json().package_id;
    // Requests through inject need no port, but the upgrade tests open real sockets and need this
    // address.
    ({ base } = await listen(f.app));
  });
  afterAll(async () => {
    // The optional call lets the rest of the teardown run when setup() failed before f was
    // assigned.
    await f?.close();
    // close() calls back only when the open connections have ended, so connections kept alive by
    // the preview requests are cut first.
    page?.closeAllConnections();
    await new Promise((r) => page?.close(r));
    rmSync(web, { recursive: true, force: true });
  });

  type Ask = () => Promise<LightMyRequestResponse>;
  // Returns a function that sends the request, not the request itself, so f is read when the case
  // runs.
  const get = (url: string, token?: string) => () => f.req('GET', url, { token });
  // The table is built while tests are collected, before beforeAll has run. Rows that use owner,
  // pkg or pageUrl therefore sit inside an arrow function: reading owner.token here directly would
  // throw, since owner is still undefined. Rows that need none of them can hand over get(...) as
  // it is.
  const api: [string, number, Ask][] = [
    [
      'the owner’s package (code, analytics)',
      200,
      () => get(`/api/packages/${pkg}`, owner.token)(),
    ],
    ['the package list', 200, () => get('/api/packages', owner.token)()],
    [
      'a token',
      200,
      () =>
        f.req('POST', '/api/oauth', {
          body: {
            grant_type: 'password',
            username: owner.username,
            password: owner.password,
            client_id: CLIENT_ID,
          },
        }),
    ],
    ['the report export', 200, () => get(`/api/packages/${pkg}/report.csv`, owner.token)()],
    [
      'a link preview',
      200,
      () => get(`/api/preview?url=${encodeURIComponent(pageUrl)}`, owner.token)(),
    ],
    ['a refused token', 401, () => get('/api/packages', 'not-a-token')()],
    ['no token', 401, () => get(`/api/packages/${pkg}`)()],
    ['a missing package', 404, () => get('/api/packages/999999', owner.token)()],
    ['an unknown API path', 404, get('/api/nothing-here')],
    [
      'an invalid body',
      400,
      () => f.req('POST', '/api/packages/0', { token: owner.token, body: { type: 'x' } }),
    ],
    [
      'malformed JSON',
      400,
      () => f.req('POST', '/api/packages/0', { token: owner.token, body: '{"name":' }),
    ],
    [
      'a body too large',
      413,
      () =>
        f.req('POST', '/api/messages/0', {
          token: owner.token,
          body: { message: 'x'.repeat(300 * 1024) },
        }),
    ],
    [
      'a CORS preflight',
      204,
      () =>
        f.app.inject({
          method: 'OPTIONS',
          url: '/api/packages',
          headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
        }),
    ],
    ['the live channel asked without an upgrade', 426, get('/api/live')],
  ];

  it.each(api)('sends no-store with %s (%i)', async (_what, status, ask) => {
    const res = await ask();
    // The body is passed as the failure message, so an unexpected status shows what the server
    // said.
    expect(res.statusCode, res.body).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('sends no-store with the answer of a rate limit', async () => {
    // A new user starts with an unused allowance. The owner has already spent one preview in the
    // table above, which would bring the 429 one request early.
    const user = await f.user();
    // An address that cannot be parsed is answered with 400 but still counts: with a limit of 3,
    // requests one to three give 400 and the fourth gives 429.
    const q = `/api/preview?url=${encodeURIComponent('not an address')}`;
    const answers = [];
    // Each request is awaited before the next, so the refused one is certain to be the last.
    for (let i = 0; i < 4; i++) answers.push(await f.req('GET', q, { token: user.token }));
    expect(answers.map((r) => r.statusCode)).toEqual([400, 400, 400, 429]);
    expect(answers[3].headers['retry-after']).toBeDefined();
    for (const res of answers) expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a page of another origin', `/api/live`, { origin: 'https://evil.example' }, 403],
    ['a bad bearer token', `/api/live`, { authorization: 'Bearer nope' }, 401],
    ['an upgrade on another path', `/api/packages`, {}, 404],
    ['an upgrade on a web path', `/somewhere`, {}, 404],
  ])('sends no-store when the live channel refuses %s', async (_what, path, headers, status) => {
    const res = await refusedUpgrade(`${base.replace('http', 'ws')}${path}`, headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['the web app', '/', 'no-cache'],
    ['an app route', '/packages/42', 'no-cache'],
    [
      'a hashed bundle',
      '/_expo/static/js/web/index-0123abcd.js',
      'public, max-age=31536000, immutable',
    ],
    ['the health check', '/healthz', 'no-store'],
  ])('keeps the caching of %s', async (_what, path, cache) => {
    const res = await f.req('GET', path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['an API answer', '/api/packages', 401],
    ['the web app', '/', 200],
    ['the reset page', '/reset-password?token=x', 404],
    ['a missing file', '/missing.png', 404],
  ])('refuses every frame for %s, in both headers', async (_what, path, status) => {
    const res = await f.req('GET', path);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    // A policy that loads nothing cannot be framed either; the others say so.
    if (csp !== "default-src 'none'") expect(csp).toContain("frame-ancestors 'none'");
  });
});

describe.each(KINDS)('HSTS on %s', (kind) => {
  let db: Awaited<ReturnType<typeof openDb>>;
  beforeAll(async () => {
    // One database serves all the cases of this suite, while each case builds and closes its own
    // app on it.
    db = await openDb(kind);
  });
  afterAll(async () => {
    // Connections are closed before the SQLite folder or the PostgreSQL schema they use is
    // removed.
    await db?.destroy();
    await db?.dropSchema();
  });

  // With undefined the spread adds no key at all, so loadSettings sees TRUST_PROXY as unset rather
  // than as a text.
  const appWith = (trustProxy: string | undefined) =>
    buildApp(
      loadSettings({ ...TEST_ENV, ...(trustProxy !== undefined && { TRUST_PROXY: trustProxy }) }),
      db,
    );

  // [case, TRUST_PROXY, the peer's address, X-Forwarded-Proto, HSTS sent]
  it.each<[string, string | undefined, string, string | undefined, boolean]>([
    ['plain http', undefined, '127.0.0.1', undefined, false],
    ['a forwarded https that no proxy is trusted for', undefined, '127.0.0.1', 'https', false],
    ['https through the trusted proxy', '127.0.0.1', '127.0.0.1', 'https', true],
    ['https through the trusted proxy, in capitals', '127.0.0.1', '127.0.0.1', 'HTTPS', true],
    ['http through the trusted proxy', '127.0.0.1', '127.0.0.1', 'http', false],
    ['https said by a peer that is not the proxy', '10.0.0.7', '192.0.2.1', 'https', false],
    // A hop count cannot tell the proxy from a client that connects directly: not believed, as
    // for the client's address.
    ['https said through a hop count', '1', '192.0.2.1', 'https', false],
    ['https through one of the trusted proxies', '10.0.0.5,192.0.2.1', '192.0.2.1', 'https', true],
    ['http last in the chain', '127.0.0.1', '127.0.0.1', 'https, http', false],
  ])('%s', async (_what, trustProxy, peer, proto, sent) => {
    const app = await appWith(trustProxy);
    try {
      // An API answer, the health check and a web path are asked in turn. Their statuses are not
      // compared, because the headers must not depend on them.
      for (const url of ['/api/packages', '/healthz', '/']) {
        const res = await app.inject({
          method: 'GET',
          url,
          remoteAddress: peer,
          headers: proto === undefined ? {} : { 'x-forwarded-proto': proto },
        });
        expect(res.headers['strict-transport-security'], url).toBe(sent ? HSTS : undefined);
        expect(res.headers['x-frame-options']).toBe('DENY');
      }
    } finally {
      await app.close();
    }
  });

  it('is sent on answers over a TLS connection of the server’s own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-tls-'));
    // No proxy is trusted here, so HSTS can come only from the connection itself being encrypted.
    const app = await appWith(undefined);
    // Declared outside the try so that the cleanup can tell whether a server was made before
    // something failed.
    let server: tls.Server | undefined;
    try {
      // A certificate for this test only, made by the system's openssl.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      // The certificate signs itself, so the client below is given the same one as its authority
      // and verification succeeds.
      const cert = readFileSync(join(dir, 'cert.pem'));
      // The app never listens in this test, so its plugins and routes have to be loaded before a
      // connection is handed to its server. With inject this happens by itself.
      await app.ready();
      // TLS ends here and the connection goes on to the app's own HTTP server, as https does.
      const tlsServer = tls.createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (s) =>
        app.server.emit('connection', s),
      );
      server = tlsServer;
      await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r));
      const { port } = tlsServer.address() as AddressInfo;
      // The client connects to an IP address, so servername gives the name to check against the
      // certificate's CN, localhost. With agent false the connection is not pooled and cannot hold
      // up the server's close.
      const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
        https
          .get(
            {
              host: '127.0.0.1',
              port,
              path: '/api/packages',
              ca: cert,
              servername: 'localhost',
              agent: false,
            },
            (res) => {
              res.resume();
              resolve(res.headers);
            },
          )
          .on('error', reject);
      });
      expect(headers['strict-transport-security']).toBe(HSTS);
      expect(headers['cache-control']).toBe('no-store');
    } finally {
      // Waits for the TLS server's connections to end before the app behind it closes. If no
      // server was made, the promise resolves straight away.
      await new Promise((r) => (server ? server.close(r) : r(undefined)));
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
