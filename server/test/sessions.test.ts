// Web sessions: the refresh cookie that a web sign-in sets, its exchange for a bearer token
// (rotation, reuse, the grace of tabs loading at once, the Origin check), token revocation, and
// the ends of a session (sign-out, password reset, its lifetime).
import { afterEach, describe, expect, it } from 'vitest';
import { refreshSession } from '../src/auth/sessions.js';
import { sha256 } from '../src/auth/tokens.js';
import { purgeExpired } from '../src/data/purge.js';
import { registerSecrets } from '../src/testkit/capture.js';
import { CLIENT_ID } from '../src/testkit/index.js';
import { KINDS, setup, type Fixture, type TestUser } from './helpers.js';
import { listen, LiveClient } from './live-client.js';

/**
 * Sent as the Host header of the requests below. Without PUBLIC_URL or a trusted proxy, the
 * server's own origin follows from it, which is why OWN is built from the same constant.
 */
const HOST = 'tavrin.test:8080';
const OWN = `http://${HOST}`;

/** The cookie a Set-Cookie header sets, with its attributes. */
function cookieOf(header: string | string[] | undefined) {
  // Only the first Set-Cookie header is read; a response without one gives undefined, which the
  // tests use to show that no cookie was set.
  const line = Array.isArray(header) ? header[0] : header;
  if (!line) return undefined;
  const [pair, ...attrs] = line.split(';').map((s) => s.trim());
  // The first equals sign parts name from value. A cleared cookie, `tavrin_refresh=`, therefore
  // yields an empty string as its value, not undefined.
  const eq = pair.indexOf('=');
  registerSecrets(pair.slice(eq + 1), line);
  return {
    name: pair.slice(0, eq),
    value: pair.slice(eq + 1),
    attributes: attrs.sort(),
  };
}

describe.each(KINDS)('web sessions on %s', (kind) => {
  let f: Fixture;
  afterEach(async () => f?.close());

  // Signs in with the user's password. Passing {} as headers sends no Origin at all, and web =
  // false leaves web_session out of the body, as an app that is not a web page would.
  const signIn = (u: TestUser, headers: Record<string, string> = { origin: OWN }, web = true) =>
    f.req('POST', '/api/oauth', {
      headers: { host: HOST, ...headers },
      body: {
        grant_type: 'password',
        username: u.username,
        password: u.password,
        client_id: CLIENT_ID,
        ...(web && { web_session: true }),
      },
    });
  /** A web sign-in: its bearer token and refresh cookie. */
  const webSignIn = async (u: TestUser) => {
    // Uses the own origin and asks for a web session, the two conditions for getting a cookie.
    // Each call starts a session family of its own, separate from the user's earlier sign-ins.
    const res = await signIn(u);
    expect(res.statusCode).toBe(200);
    const cookie = cookieOf(res.headers['set-cookie']);
    return { token: res.json().access_token as string, cookie: cookie?.value ?? '' };
  };
  // The credential travels in the cookie only, never in the body. An undefined cookie leaves the
  // header out, while an empty string would still send the name with no value.
  const refresh = (cookie: string | undefined, headers: Record<string, string> = { origin: OWN }) =>
    f.req('POST', '/api/oauth', {
      headers: {
        host: HOST,
        ...(cookie !== undefined && { cookie: `tavrin_refresh=${cookie}` }),
        ...headers,
      },
      body: { grant_type: 'refresh_token', client_id: CLIENT_ID },
    });
  // The token to revoke goes in the body. The cookie is sent beside it only when given, as a
  // browser does at a web sign-out.
  const revoke = (token: string, cookie?: string) =>
    f.req('POST', '/api/oauth/revoke', {
      headers: { host: HOST, origin: OWN, ...(cookie && { cookie: `tavrin_refresh=${cookie}` }) },
      body: { token, client_id: CLIENT_ID },
    });
  // Returns the status of an ordinary API call, not a boolean: 200 while the bearer token is good,
  // 401 once it has ended.
  const works = async (token: string) =>
    (await f.req('GET', '/api/packages', { token })).statusCode;

  describe('the cookie of a web sign-in', () => {
    // The columns are the server's settings, extra request headers and whether Secure is expected.
    // The last two cases send the same x-forwarded-proto and differ only in TRUST_PROXY, so the
    // header must count for nothing without that setting.
    it.each([
      ['over http', {}, {}, false],
      [
        'over https through a trusted proxy',
        { TRUST_PROXY: 'true' },
        { 'x-forwarded-proto': 'https' },
        true,
      ],
      ['an https claim of an untrusted proxy', {}, { 'x-forwarded-proto': 'https' }, false],
    ])('%s', async (_name, env, headers: Record<string, string>, secure) => {
      f = await setup(kind, env);
      const u = await f.user();
      // The Origin has to carry the scheme the server believes it is reached by. In the untrusted
      // case that is still http, and an https origin would get no cookie to look at.
      const origin = secure ? `https://${HOST}` : OWN;
      const res = await signIn(u, { origin, ...headers });
      expect(res.statusCode).toBe(200);
      const cookie = cookieOf(res.headers['set-cookie']);
      expect(cookie?.name).toBe('tavrin_refresh');
      expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The whole list is compared, sorted on both sides, so an additional attribute fails as
      // surely as a missing one. Max-Age is 30 * 86400 = 2592000 seconds. The path limits the
      // cookie to /api/oauth and what lies below it, such as /api/oauth/revoke, so other API calls
      // do not carry it.
      expect(cookie?.attributes).toEqual(
        [
          'HttpOnly',
          `Max-Age=${30 * 86400}`,
          'Path=/api/oauth',
          'SameSite=Strict',
          ...(secure ? ['Secure'] : []),
        ].sort(),
      );
      // Never in the body, stored only as a hash.
      expect(res.body).not.toContain(cookie?.value);
      // Exactly one row is expected, holding the hash of the value the browser got.
      const rows = await f.db.db.selectFrom('refresh_tokens').select('token_hash').execute();
      expect(rows.map((r) => r.token_hash)).toEqual([sha256(cookie?.value ?? '')]);
    });

    it('is set only when the app asks for it, and only for its own pages', async () => {
      f = await setup(kind);
      const u = await f.user();
      // In turn: the own page without asking for a session, a foreign page that asks, and a
      // request that asks but has no Origin. The sign-in itself succeeds each time and its bearer
      // token works; only the cookie is withheld.
      for (const res of [
        await signIn(u, { origin: OWN }, false),
        await signIn(u, { origin: 'https://elsewhere.example' }),
        await signIn(u, {}),
      ]) {
        expect(res.statusCode).toBe(200);
        expect(res.headers['set-cookie']).toBeUndefined();
        expect(await works(res.json().access_token)).toBe(200);
      }
      // No row may be left behind either, or the table would hold credentials that no client ever
      // received.
      expect(await f.db.db.selectFrom('refresh_tokens').selectAll().execute()).toEqual([]);
    });
  });

  it('a refresh gives a bearer token, the user name and a new credential', async () => {
    f = await setup(kind);
    const u = await f.user('Teacher@School.example');
    const first = await webSignIn(u);
    const res = await refresh(first.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // toEqual allows no further keys, so a refresh credential slipping into the body would fail
    // here. The lifetime is 7 * 86400 = 604800 seconds, and the user name keeps the capitals it
    // was registered with.
    expect(res.json()).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'Bearer',
      expires_in: 7 * 86400,
      username: 'Teacher@School.example',
    });
    registerSecrets(res.json().access_token);
    const next = cookieOf(res.headers['set-cookie']);
    expect(next?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next?.value).not.toBe(first.cookie);
    expect(await works(res.json().access_token)).toBe(200);
    // The tab that signed in keeps its token.
    expect(await works(first.token)).toBe(200);
  });

  it('a rotated credential used twice ends its whole family', async () => {
    // With no grace, the second use of a replaced credential counts as reuse at once. Under the
    // default setting the same two calls would both succeed, as the next test shows.
    f = await setup(kind, { REFRESH_REUSE_GRACE_SECONDS: '0' });
    const u = await f.user();
    const other = await webSignIn(u); // another browser: a family of its own
    const first = await webSignIn(u);
    const second = await refresh(first.cookie);
    expect(second.statusCode).toBe(200);
    const secondCookie = cookieOf(second.headers['set-cookie'])?.value;

    // The first cookie was replaced by the refresh above. Whether its holder or someone with a
    // copy sends it cannot be told, so the server ends the family instead of just refusing.
    const reused = await refresh(first.cookie);
    expect(reused.statusCode).toBe(400);
    expect(reused.json()).toEqual({
      error: 'invalid_grant',
      error_description: expect.any(String),
    });
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(cookieOf(reused.headers['set-cookie'])).toMatchObject({ value: '' });
    expect(cookieOf(reused.headers['set-cookie'])?.attributes).toContain('Max-Age=0');
    // The successor and every bearer token of the family end with it.
    expect((await refresh(secondCookie)).statusCode).toBe(400);
    expect(await works(first.token)).toBe(401);
    expect(await works(second.json().access_token)).toBe(401);
    // Nothing of the other browser's session, nor the password sign-in's token.
    expect(await works(other.token)).toBe(200);
    expect(await works(u.token)).toBe(200);
    expect((await refresh(other.cookie)).statusCode).toBe(200);
  });

  it('tabs that load at once all refresh with the same credential', async () => {
    f = await setup(kind);
    const u = await f.user();
    const { cookie } = await webSignIn(u);
    // The three requests start together with one cookie. One of them replaces it first, and the
    // others are accepted only through the grace, which this test leaves at its default.
    const answers = await Promise.all([1, 2, 3].map(() => refresh(cookie)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    for (const a of answers) {
      registerSecrets(a.json().access_token);
      expect(await works(a.json().access_token)).toBe(200);
    }
    // Whichever cookie the browser kept goes on refreshing.
    const kept = cookieOf(answers[1].headers['set-cookie'])?.value;
    expect((await refresh(kept)).statusCode).toBe(200);
  });

  it('the grace covers the credential just replaced, not one replaced long ago', async () => {
    f = await setup(kind);
    const u = await f.user();
    const { cookie } = await webSignIn(u);
    // refreshSession takes the time as an argument, so the test calls it directly and moves the
    // clock by hand instead of waiting 30 seconds.
    const policy = { refreshTokenSeconds: 86400, refreshReuseGraceSeconds: 30 };
    const t = Date.now();
    const rotated = await refreshSession(f.db.db, f.db.dialect, cookie, policy, t);
    expect(rotated.ok).toBe(true);
    // The grace counts from the rotation at t, and its end is exclusive: 29,000 ms later the old
    // credential still passes, at exactly 30,000 ms it is reused.
    expect((await refreshSession(f.db.db, f.db.dialect, cookie, policy, t + 29_000)).ok).toBe(true);
    expect(await refreshSession(f.db.db, f.db.dialect, cookie, policy, t + 30_000)).toMatchObject({
      ok: false,
      reason: 'reused',
    });
    // The check also narrows the type, since only a successful result has a refresh credential.
    // The reuse just above ended the family, so this successor is now unknown, although it was
    // never used and is well within its lifetime.
    if (rotated.ok) {
      expect(
        await refreshSession(f.db.db, f.db.dialect, rotated.refresh, policy, t + 31_000),
      ).toMatchObject({
        ok: false,
        reason: 'unknown',
      });
    }
  });

  describe('a refresh whose Origin is not the server’s own is refused', () => {
    // Each entry misses the own origin in its own way. The look-alike begins with the full own
    // origin, so a comparison by prefix would accept it. The string 'null' is what browsers send
    // for an opaque origin, such as a sandboxed frame.
    const foreign: [string, Record<string, string>][] = [
      ['another site', { origin: 'https://elsewhere.example' }],
      ['no Origin', {}],
      ['an opaque origin', { origin: 'null' }],
      ['a look-alike host', { origin: `http://${HOST}.elsewhere.example` }],
      ['the same host over another scheme', { origin: `https://${HOST}` }],
      ['the same host on another port', { origin: 'http://tavrin.test:8081' }],
      ['an origin with a path', { origin: `${OWN}/api` }],
    ];
    // The sign-in uses the own origin, so a valid cookie exists and the refusal can only come from
    // the headers of the refresh.
    it.each(foreign)('%s', async (_name, headers) => {
      f = await setup(kind);
      const { cookie } = await webSignIn(await f.user());
      const res = await refresh(cookie, headers);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('invalid_request');
      // A bad credential clears the cookie, but a bad Origin must not, or a foreign page could
      // sign the user out.
      expect(res.headers['set-cookie']).toBeUndefined();
      // Refused before the credential was looked at: it still refreshes from the own pages.
      expect((await refresh(cookie)).statusCode).toBe(200);
    });

    // Each entry gives the settings and then the request headers. The Host header stays
    // tavrin.test:8080 throughout, so the origin is accepted because of the setting or the
    // forwarded headers, not because it matches Host.
    const own: [string, Record<string, string>, Record<string, string>][] = [
      [
        'PUBLIC_URL behind a proxy',
        { PUBLIC_URL: 'https://tavrin.school.example' },
        { origin: 'https://tavrin.school.example' },
      ],
      [
        'the forwarded scheme and host of a trusted proxy',
        { TRUST_PROXY: 'true' },
        {
          origin: 'https://tavrin.school.example',
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'tavrin.school.example',
        },
      ],
      [
        'the development server of CORS_ORIGINS',
        { CORS_ORIGINS: 'http://localhost:8081' },
        { origin: 'http://localhost:8081' },
      ],
    ];
    it.each(own)('but %s is', async (_name, env, headers) => {
      f = await setup(kind, env);
      const u = await f.user();
      // The same headers serve both steps, because the sign-in applies the Origin rule too and
      // would otherwise set no cookie to refresh with.
      const signedIn = await signIn(u, headers);
      const cookie = cookieOf(signedIn.headers['set-cookie'])?.value;
      expect(cookie).toBeDefined();
      const res = await refresh(cookie, headers);
      expect(res.statusCode).toBe(200);
      // The development server's requests carry the cookie only when told they may.
      if (env.CORS_ORIGINS) {
        // For requests with credentials, browsers do not accept a wildcard here, so the header has
        // to name the very origin that asked.
        expect(res.headers['access-control-allow-origin']).toBe(headers.origin);
        expect(res.headers['access-control-allow-credentials']).toBe('true');
      }
    });
  });

  // In the last case the semicolon ends the cookie's value, so the server reads x as the
  // credential and y as something separate.
  it.each([
    ['no cookie', undefined],
    ['an unknown credential', 'A'.repeat(43)],
    ['a malformed one', 'x;y'],
  ])('a refresh with %s is refused and clears the cookie', async (_name, cookie) => {
    f = await setup(kind);
    const res = await refresh(cookie);
    expect(res.statusCode).toBe(400);
    // The Origin is right here, so the error is invalid_grant and not the invalid_request of a
    // foreign origin. Clearing the cookie stops the browser from sending a dead credential again.
    expect(res.json().error).toBe('invalid_grant');
    expect(cookieOf(res.headers['set-cookie'])?.attributes).toContain('Max-Age=0');
  });

  it('a session ends after REFRESH_TOKEN_SECONDS, and the purge removes it', async () => {
    f = await setup(kind, { REFRESH_TOKEN_SECONDS: '3600' });
    const u = await f.user();
    const { cookie } = await webSignIn(u);
    const policy = { refreshTokenSeconds: 3600, refreshReuseGraceSeconds: 30 };
    // Taken after the sign-in, so it lies at or just past the end of the session's 3600 seconds.
    // One second earlier the session is still alive and the first purge has to leave it.
    const later = Date.now() + 3600_000;
    await purgeExpired(f.db.db, f.settings, later - 1000);
    expect(await f.db.db.selectFrom('refresh_tokens').selectAll().execute()).toHaveLength(1);
    await purgeExpired(f.db.db, f.settings, later);
    expect(await f.db.db.selectFrom('refresh_tokens').selectAll().execute()).toEqual([]);
    // A second session shows that expiry does not depend on the purge: its row is still there, yet
    // one second past its lifetime the credential is refused as expired.
    const { cookie: fresh } = await webSignIn(u);
    expect(
      await refreshSession(f.db.db, f.db.dialect, fresh, policy, Date.now() + 3601_000),
    ).toMatchObject({
      ok: false,
      reason: 'expired',
    });
    // By the real clock this session is still within its hour. The 400 shows that the attempt
    // dated past its end has ended it for good.
    expect((await refresh(fresh)).statusCode).toBe(400);
    expect((await refresh(cookie)).statusCode).toBe(400);
  });

  describe('revocation', () => {
    it('of an unknown token answers 200 and changes nothing', async () => {
      f = await setup(kind);
      const u = await f.user();
      const web = await webSignIn(u);
      // Counts the rows of both tables, so a bearer token or a session removed by mistake shows up
      // even if no request below uses it.
      const count = async () => [
        (await f.db.db.selectFrom('tokens').selectAll().execute()).length,
        (await f.db.db.selectFrom('refresh_tokens').selectAll().execute()).length,
      ];
      const before = await count();
      // A well-formed but unknown token, a malformed one and an empty one. All get 200, because
      // the caller's aim, a token that does not work, is already met.
      for (const token of ['B'.repeat(43), 'not a token', '']) {
        const res = await f.req('POST', '/api/oauth/revoke', {
          body: { token, token_type_hint: 'access_token', client_id: CLIENT_ID },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['set-cookie']).toBeUndefined();
      }
      expect(await count()).toEqual(before);
      expect(await works(u.token)).toBe(200);
      expect(await works(web.token)).toBe(200);
      expect((await refresh(web.cookie)).statusCode).toBe(200);
    });

    it('of a phone’s bearer token ends that token only', async () => {
      f = await setup(kind);
      const u = await f.user();
      // A second password sign-in of the same user, without a web session. It shows that ending
      // one such token leaves the user's others alone.
      const second = await signIn(u, {}, false);
      const res = await f.app.inject({
        method: 'POST',
        url: '/api/oauth/revoke',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: u.token, client_id: CLIENT_ID }).toString(),
      });
      expect(res.statusCode).toBe(200);
      expect(await works(u.token)).toBe(401);
      expect(await works(second.json().access_token)).toBe(200);
    });

    it('at a web sign-out ends the session in every tab and clears the cookie', async () => {
      f = await setup(kind);
      const u = await f.user();
      const tab1 = await webSignIn(u);
      // The second tab gets its bearer token by refreshing, so both tokens belong to one session.
      // This also replaces tab1's cookie.
      const tab2 = (await refresh(tab1.cookie)).json().access_token as string;
      // The cookie sent here is the one already replaced, and the sign-out still has to end the
      // whole session.
      const res = await revoke(tab1.token, tab1.cookie);
      expect(res.statusCode).toBe(200);
      const cleared = cookieOf(res.headers['set-cookie']);
      expect(cleared).toMatchObject({ name: 'tavrin_refresh', value: '' });
      // A browser replaces a cookie only if name, domain and path agree. With a path other than
      // the one set at sign-in, the old cookie would stay.
      expect(cleared?.attributes).toEqual(
        ['HttpOnly', 'Max-Age=0', 'Path=/api/oauth', 'SameSite=Strict'].sort(),
      );
      expect(await works(tab1.token)).toBe(401);
      expect(await works(tab2)).toBe(401);
      expect((await refresh(tab1.cookie)).statusCode).toBe(400);
      // The fixture's own token came from a sign-in outside this web session, so it survives.
      expect(await works(u.token)).toBe(200);
    });

    it('of a refresh credential sent as the token ends its session', async () => {
      f = await setup(kind);
      const web = await webSignIn(await f.user());
      // No cookie and no Origin are sent: the credential in the body alone has to lead to its
      // session, bearer token included.
      expect(
        (
          await f.req('POST', '/api/oauth/revoke', {
            body: { token: web.cookie, client_id: CLIENT_ID },
          })
        ).statusCode,
      ).toBe(200);
      expect(await works(web.token)).toBe(401);
      expect((await refresh(web.cookie)).statusCode).toBe(400);
    });

    // An unknown token is fine, but a request that is incomplete or names an unknown client is
    // not. Missing fields give 400, a wrong client 401.
    it.each([
      ['no client_id', { token: 'x' }, 400, 'invalid_request'],
      ['an unknown client', { token: 'x', client_id: 'other' }, 401, 'invalid_client'],
      ['no token', { client_id: CLIENT_ID }, 400, 'invalid_request'],
    ])('with %s is refused', async (_name, body, status, error) => {
      f = await setup(kind);
      const res = await f.req('POST', '/api/oauth/revoke', { body });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, error_description: expect.any(String) });
    });

    it('closes the live socket of the revoked token', async () => {
      f = await setup(kind);
      const u = await f.user();
      const { live } = await listen(f.app);
      const c = await LiveClient.signedIn(live, u.token);
      expect((await revoke(u.token)).statusCode).toBe(200);
      // The server has to close the open socket by itself; the client sends nothing after the
      // revocation. Codes from 4000 to 4999 are left to applications by the WebSocket standard.
      expect(await c.closedWith()).toEqual({
        code: 4401,
        reason: 'The token is unknown or has expired',
      });
      // The token cannot open a new socket afterwards either.
      await expect(LiveClient.signedIn(live, u.token)).rejects.toThrow();
    });
  });

  it('a password reset ends every web session of the account', async () => {
    f = await setup(kind);
    const u = await f.user();
    const web = await webSignIn(u);
    await f.req('POST', '/api/recovery/0', { body: { email: u.username, client_id: CLIENT_ID } });
    // If the mail held no link, the empty string would make new URL throw below, so the test stops
    // there.
    const line =
      f
        .mails()[0]
        .text.split(/\r?\n/)
        .find((l) => l.startsWith('http')) ?? '';
    const resetToken = new URL(line).searchParams.get('token') ?? '';
    registerSecrets(line, resetToken, 'a-new-password');
    // No confirm field is sent this time, and the reset is accepted without it.
    const reset = await f.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: resetToken, password: 'a-new-password' }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    expect((await refresh(web.cookie)).statusCode).toBe(400);
    expect(await works(web.token)).toBe(401);
    // The sessions are deleted, not merely marked as ended.
    expect(await f.db.db.selectFrom('refresh_tokens').selectAll().execute()).toEqual([]);
  });
});
