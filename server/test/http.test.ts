// HTTP-level behaviour: bodies, errors, unknown paths, the web build, CORS, logs, settings.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { KINDS, openDb, samplePackage, setup, TEST_ENV, type Fixture } from './helpers.js';
import { CLIENT_ID } from '../src/testkit/index.js';

describe.each(KINDS)('HTTP on %s', (kind) => {
  let f: Fixture;
  afterEach(async () => f?.close());

  it('answers 413 for a body over 256 KiB and 400 for malformed JSON, storing nothing', async () => {
    f = await setup(kind);
    const u = await f.user();
    // The padding alone is 307200 characters, above the limit of 262144 bytes, and the rest is a
    // valid package, so size is the reason for the refusal.
    const big = { ...samplePackage(u.username), name: 'big', padding: 'x'.repeat(300 * 1024) };
    const tooBig = await f.req('POST', '/api/packages/0', { token: u.token, body: big });
    expect(tooBig.statusCode).toBe(413);
    expect(tooBig.json().error).toBe('payload_too_large');
    // A string body is sent unchanged with a JSON content type, so the parser meets an object that
    // never closes.
    const broken = await f.req('POST', '/api/packages/0', {
      token: u.token,
      body: '{"name": "x", ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ error: 'invalid_json', message: expect.any(String) });
    const oauth = await f.req('POST', '/api/oauth', { body: '{oops' });
    expect(oauth.statusCode).toBe(400);
    // The sign-in route names its errors differently: error_description in place of message, and
    // invalid_request in place of invalid_json. toEqual also fails on an extra member.
    expect(oauth.json()).toEqual({
      error: 'invalid_request',
      error_description: expect.any(String),
    });
    const wrongType = await f.app.inject({
      method: 'POST',
      url: '/api/messages/0',
      headers: { authorization: `Bearer ${u.token}`, 'content-type': 'text/plain' },
      payload: 'hello',
    });
    // Not a JSON object: refused as a bad body.
    expect(wrongType.statusCode).toBe(400);
    // The fixture is new for this test, so an empty table shows that neither refused package left
    // a row behind.
    expect(await f.db.db.selectFrom('packages').selectAll().execute()).toEqual([]);
  });

  // Each row builds its body from a username, because the account is created inside the test.
  // Every body starts from a valid shape and breaks one rule, such as 101 elements in a list that
  // may not hold that many.
  it.each([
    [
      'a list over its maximum',
      (u: string) => ({
        ...samplePackage(u),
        elements: Array(101).fill({ id: 0, name: '', type: 'discussion' }),
      }),
    ],
    ['a wrongly typed member', (u: string) => ({ ...samplePackage(u), type: 'package' })],
    [
      'a negative id',
      (u: string) => ({
        ...samplePackage(u),
        elements: [{ id: -1, name: '', type: 'discussion' }],
      }),
    ],
    ['a missing name', (u: string) => ({ type: 1, user_id: u, elements: [] })],
  ])('answers 400 for %s', async (_case, body) => {
    f = await setup(kind);
    const u = await f.user();
    const res = await f.req('POST', '/api/packages/0', { token: u.token, body: body(u.username) });
    expect(res.statusCode).toBe(400);
    // These bodies parse as JSON and fail on their shape, hence invalid_request rather than the
    // invalid_json of the test above.
    expect(res.json()).toEqual({ error: 'invalid_request', message: expect.any(String) });
  });

  it('answers unknown API paths with JSON 404s and /healthz while the database answers', async () => {
    f = await setup(kind);
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/packages/1/x'],
      ['DELETE', '/other'],
    ] as const) {
      // DELETE /other lies outside /api, yet it gets the JSON 404 too: the web page that answers
      // unknown GET routes does not answer this method.
      const res = await f.req(method, url);
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('not_found');
    }
    const health = await f.req('GET', '/healthz');
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
  });

  it('answers /healthz with 503 when the database is gone', async () => {
    // Database and app are made by hand because this test has to destroy the database while the
    // app is still running.
    const db = await openDb(kind);
    const app = await buildApp(loadSettings(TEST_ENV), db);
    await db.destroy();
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    await app.close();
    // This works after destroy(): for SQLite it removes a folder, and for PostgreSQL it opens a
    // connection of its own to drop the schema.
    await db.dropSchema();
  });
});

// These tests share one fixture and run on SQLite alone. They read files and headers and store
// nothing.
describe('serving the web build', () => {
  let dir: string;
  let f: Fixture;
  // The policy test hashes exactly this text, so it must match what stands between the script tags
  // to the last character.
  const inline = 'window.__BOOT__=1;';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-web-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><script>${inline}</script></head><body><div id="root"></div><script src="/_expo/static/js/web/index-abc123.js" defer></script></body></html>`,
    );
    writeFileSync(join(dir, '_expo/static/js/web/index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'favicon.ico'), 'icon');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // Here the hash stands between dots, while the bundle has it after a dash. Both forms are
    // expected to be cached as immutable.
    writeFileSync(join(dir, 'assets/Font.b06871f281fee6b241d60582ae9369b9.ttf'), 'font');
    // The file really exists in the served folder, so the 404 expected for it below proves a
    // refusal and not a mere absence.
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    f = await setup('sqlite', { WEB_DIR: dir, CORS_ORIGINS: 'http://localhost:8081' });
  });
  afterAll(async () => {
    await f.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The app's own addresses (its route table's paths) among them.
  it.each([
    '/',
    '/index.html',
    '/Open',
    '/some/app/route',
    '/home',
    '/packages/42',
    '/packages/42/edit/elements/0/quiz/questions/1',
    '/password-recovery',
    // Join addresses, as a code is written in them (any case, spaces escaped).
    '/join/ABC234',
    '/join/abc%20234',
    '/join/ABC234/',
  ])('answers %s with index.html, never cached', async (path) => {
    const res = await f.req('GET', path);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="root">');
    // no-cache lets a browser keep the page but makes it ask again before use. The page names the
    // hashed bundles, so a stale copy would point at those of an earlier build.
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    // A policy allows an inline script by the base64 SHA-256 of its exact text. With the hash
    // listed, the boot script can run without allowing inline scripts in general.
    const hash = createHash('sha256').update(inline).digest('base64');
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("img-src 'self' data: blob: https:");
    expect(csp).toContain("font-src 'self' data:");
    expect(csp).toContain("connect-src 'self'");
  });

  it('caches hashed files for good and refuses missing files and dotfiles', async () => {
    const js = await f.req('GET', '/_expo/static/js/web/index-abc123.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const font = await f.req('GET', '/assets/Font.b06871f281fee6b241d60582ae9369b9.ttf');
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const icon = await f.req('GET', '/favicon.ico');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['cache-control']).toBe('no-cache');
    // Missing files get 404 and not index.html, unlike /some/app/route above. Otherwise a browser
    // would receive the page where it asked for an image or a script.
    expect((await f.req('GET', '/missing.png')).statusCode).toBe(404);
    expect((await f.req('GET', '/_expo/static/js/web/gone.js')).statusCode).toBe(404);
    expect((await f.req('GET', '/.env')).statusCode).toBe(404);
    expect((await f.req('GET', '/api/unknown')).json().error).toBe('not_found');
  });

  // The last column is a part the policy must contain. Null means the row makes no demand on the
  // policy, and the check is skipped.
  it.each([
    ['the web app', 'GET', '/', 200, "script-src 'self'"],
    ['a hashed file', 'GET', '/_expo/static/js/web/index-abc123.js', 200, null],
    ['a missing file', 'GET', '/missing.png', 404, null],
    ['the health check', 'GET', '/healthz', 200, "default-src 'none'"],
    ['an API refusal', 'GET', '/api/packages?user_id=a@b.example', 401, "default-src 'none'"],
    ['an unknown API path', 'POST', '/api/unknown', 404, "default-src 'none'"],
    ['a CORS preflight', 'OPTIONS', '/api/packages', 204, "default-src 'none'"],
  ] as const)('sends the security headers with %s', async (_what, method, url, status, csp) => {
    // All rows send the same two CORS headers, but they make a preflight only of the OPTIONS row.
    const res = await f.app.inject({
      method,
      url,
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    expect(res.statusCode).toBe(status);
    // toMatchObject ignores further headers. The resource policy is same-site because a site does
    // not include the port: a page on localhost:8081 may load from another port of localhost.
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-site',
    });
    if (csp) expect(String(res.headers['content-security-policy'])).toContain(csp);
    // Asked over plain http, not through a proxy that said https.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('allows the configured origins to call the API, and no others', async () => {
    const preflight = await f.app.inject({
      method: 'OPTIONS',
      url: '/api/packages',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    // Bearer tokens travel in this header, and a browser refuses to send it across origins unless
    // the preflight answer lists it.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    const other = await f.app.inject({
      method: 'GET',
      url: '/api/packages',
      headers: { origin: 'http://evil.example' },
    });
    // A foreign origin is recognised by the absent header, not by the status: without it the
    // browser keeps the answer from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('says the web app is not built when WEB_DIR has no index.html', async () => {
    // A second app with its own database, pointed at a folder that does not exist. The test closes
    // it itself, since afterAll knows only f.
    const empty = await setup('sqlite', { WEB_DIR: join(dir, 'nowhere') });
    const res = await empty.req('GET', '/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('not built');
    await empty.close();
  });
});

describe('logs', () => {
  it('hold one line per request, without query strings, tokens or passwords', async () => {
    const lines: string[] = [];
    // One chunk may carry several log lines, so it is split and blanks are dropped. Without done()
    // the stream would hold back all later writes.
    const stream = new Writable({
      write(chunk, _e, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const db = await openDb('sqlite');
    // LOG_LEVEL has to replace the silent level of TEST_ENV, or there would be no lines to
    // examine.
    const app = await buildApp(loadSettings({ ...TEST_ENV, LOG_LEVEL: 'info' }), db, {
      logger: { level: 'info', stream },
    });
    const password = 'very-secret-password';
    await app.inject({
      method: 'POST',
      url: '/api/users/0',
      payload: { username: 'l@b.cd', password },
    });
    const token = (
      await app.inject({
        method: 'POST',
        url: '/api/oauth',
        payload: { grant_type: 'password', username: 'l@b.cd', password, client_id: CLIENT_ID },
      })
    ).json().access_token;
    // The answer is a 404, but the request is logged all the same. The line must show the path
    // without its query, where the token stands.
    await app.inject({ method: 'GET', url: '/reset-password?token=RESET-TOKEN-SECRET' });
    await app.inject({
      method: 'GET',
      url: '/api/packages?user_id=l%40b.cd',
      headers: { authorization: `Bearer ${token}` },
    });
    await app.close();
    await db.destroy();
    const all = lines.join('\n');
    expect(all).not.toContain(password);
    expect(all).not.toContain(token);
    expect(all).not.toContain('RESET-TOKEN-SECRET');
    expect(all).not.toContain('user_id=');
    // Other messages may be logged at this level, so only request lines are compared. The requests
    // were awaited one by one, which fixes their order.
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/users/0', 200],
      ['POST', '/api/oauth', 200],
      ['GET', '/reset-password', 404],
      ['GET', '/api/packages', 200],
    ]);
  });
});

describe('settings', () => {
  it('reads the defaults', () => {
    const s = loadSettings({});
    // Only the listed members are compared. The token times are in seconds: 604800 is 7 days of
    // 86400, and 2592000 is 30 days.
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      workers: 1,
      databaseUrl: 'sqlite:./data/tavrin.sqlite',
      apiPrefix: '/api',
      oauthClientId: CLIENT_ID,
      tokenIdleSeconds: 604800,
      tokenMaxSeconds: 2592000,
      publicUrl: null,
      smtpUrl: null,
      moderationEmail: null,
      trustProxy: false,
      corsOrigins: [],
    });
    // The pattern takes either path separator and is tied to the end alone, so it holds on Windows
    // and wherever the project lies.
    expect(s.webDir).toMatch(/mobile[/\\]dist$/);
    expect(s.mailOutboxDir).toMatch(/data[/\\]outbox$/);
    // These two are bounds, not exact figures: the defaults may be tuned as long as a lock lasts
    // at most 15 minutes and sign-in allows at least 300.
    expect(s.lockout.lockSeconds).toBeLessThanOrEqual(900);
    expect(s.rateLimits.signin.max).toBeGreaterThanOrEqual(300);
  });

  // Several values lie just past a limit: port 70000 exceeds 65535, 65 workers is one more than
  // the 64 accepted further down, and a lock of 3600 seconds is longer than the 900 allowed.
  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['API_PREFIX', 'api/', /API_PREFIX/],
    ['TOKEN_IDLE_SECONDS', '-5', /TOKEN_IDLE_SECONDS/],
    ['LOCKOUT_SECONDS', '3600', /LOCKOUT_SECONDS/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL/],
    ['PUBLIC_URL', 'ftp://x', /PUBLIC_URL/],
    ['SMTP_URL', 'http://mail', /SMTP_URL/],
    ['CORS_ORIGINS', 'http://a.example/path', /CORS_ORIGINS/],
    ['PREVIEW_ALLOW_PRIVATE_HOSTS', 'maybe', /PREVIEW_ALLOW_PRIVATE_HOSTS/],
    ['RATE_LIMIT_SIGNIN_MAX', '0', /RATE_LIMIT_SIGNIN_MAX/],
    ['WORKERS', '0', /WORKERS/],
    ['WORKERS', 'all', /WORKERS/],
    ['WORKERS', '65', /WORKERS/],
  ])('refuses %s=%s with one line naming it', (name, value, pattern) => {
    // The error is caught by hand so that its class and its text can both be checked. If nothing
    // is thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      loadSettings({ [name]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(pattern);
    expect((error as Error).message).not.toContain('\n');
  });

  it.each([
    ['3', 15, 3],
    ['auto', 4, 4],
    [' AUTO ', 15, 8],
    ['auto', 1, 1],
    ['', 15, 1],
  ])('reads WORKERS=%j on %i cores as %i processes', (value, cores, expected) => {
    // The core count is passed in, so the result does not depend on the machine. A plain number is
    // taken as given, auto follows the cores up to 8 (4 gives 4, 15 gives 8), spaces and capitals
    // are ignored, and an empty value means 1.
    expect(loadSettings({ WORKERS: value }, cores).workers).toBe(expected);
  });

  it.each([
    // About 40 connections shared among the processes, 20 at most and 2 at least each.
    [{}, 20],
    [{ WORKERS: '2' }, 20],
    [{ WORKERS: '3' }, 13],
    [{ WORKERS: '4' }, 10],
    [{ WORKERS: 'auto' }, 5],
    [{ WORKERS: '64' }, 2],
    [{ WORKERS: '8', DATABASE_POOL_MAX: '30' }, 30],
  ])('takes %o for a pool of %i connections per process', (env, expected) => {
    // With 15 cores: one worker would get 40 and is held to 20, three get 40 / 3 rounded down to
    // 13, and auto means 8 workers with 5 each. 64 workers would get less than one and are raised
    // to 2. An explicit DATABASE_POOL_MAX of 30 wins, even above 20.
    expect(loadSettings(env, 15).databasePoolMax).toBe(expected);
  });

  it('accepts PostgreSQL addresses, proxies and origins', () => {
    const s = loadSettings({
      DATABASE_URL: 'postgres://u@db:5432/tavrin',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      CORS_ORIGINS: 'http://localhost:8081,https://dev.example',
      PUBLIC_URL: 'https://tavrin.example/',
    });
    // The list is split at commas and the space after the comma is dropped, since an address with
    // a leading space would not match.
    expect(s.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect(s.corsOrigins).toEqual(['http://localhost:8081', 'https://dev.example']);
    // The trailing slash is removed, so a path beginning with a slash can be appended without
    // doubling it.
    expect(s.publicUrl).toBe('https://tavrin.example');
  });
});
