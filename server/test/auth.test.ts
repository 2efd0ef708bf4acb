// Sign-in (POST /oauth), bearer tokens, the lock-out, account creation and the user endpoints.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ResourceOwnerPassword } from 'simple-oauth2';
import { recordFailure } from '../src/auth/lockout.js';
import { sha256 } from '../src/auth/tokens.js';
import { purgeExpired } from '../src/data/purge.js';
import { loadSettings } from '../src/settings.js';
import { KINDS, setup, type Fixture } from './helpers.js';
import { CLIENT_ID } from '../src/testkit/index.js';

/**
 * Builds a complete, valid sign-in body. Because `extra` is spread last, it can replace a field as
 * well as add one: passing `{ grant_type: 'client_credentials' }` keeps the name, password and
 * client id but changes the grant. It cannot remove a field, so cases with a missing field write
 * their body out in full.
 */
const grant = (username: string, password: string, extra: Record<string, unknown> = {}) => ({
  grant_type: 'password',
  username,
  password,
  client_id: CLIENT_ID,
  ...extra,
});

// The whole suite runs once for each entry of KINDS. Each test calls setup itself, because several
// need their own limits or an empty database.
describe.each(KINDS)('sign-in and accounts on %s', (kind) => {
  let f: Fixture;
  // The optional call covers a setup that failed before `f` was first assigned; without it, a
  // second error would hide the real one.
  afterEach(async () => f?.close());

  it('issues a bearer token for JSON and for form-encoded requests', async () => {
    f = await setup(kind);
    const u = await f.user('teacher@school.example', 'pass');
    const json = await f.req('POST', '/api/oauth', { body: grant(u.username, 'pass') });
    expect(json.statusCode).toBe(200);
    expect(json.headers['cache-control']).toBe('no-store');
    const body = json.json();
    // Unpadded URL-safe base64 needs 43 characters for 32 bytes. The lifetime is in seconds, so 7
    // * 86400 is 604800. toEqual also fails on any additional field.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'Bearer',
      expires_in: 7 * 86400,
    });
    // Stored only as a hash.
    const rows = await f.db.db.selectFrom('tokens').select('token_hash').execute();
    // Both checks are needed: the first proves that this token was recorded at all, since the
    // second would also pass on an empty table.
    expect(rows.map((r) => r.token_hash)).toContain(sha256(body.access_token));
    expect(rows.map((r) => r.token_hash)).not.toContain(body.access_token);

    const form = await f.app.inject({
      method: 'POST',
      url: '/api/oauth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(grant(u.username, 'pass') as Record<string, string>).toString(),
    });
    expect(form.statusCode).toBe(200);
    // Using the token from the form request shows that it really signs the user in, not just that
    // the answer had status 200.
    const me = await f.req('GET', `/api/users/${encodeURIComponent(u.username)}`, {
      token: form.json().access_token,
    });
    expect(me.json()).toEqual({ username: u.username, first_name: 'First', last_name: 'Last' });
  });

  it('works with a standard OAuth 2.0 client (client id in a Basic header)', async () => {
    f = await setup(kind);
    await f.user('std@school.example', 'pass');
    // The OAuth client sends real HTTP requests, which `inject` cannot serve, so the app has to
    // listen. Port 0 lets the system pick a free one, and the number can be read only once
    // listening has begun.
    await f.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (f.app.server.address() as AddressInfo).port;
    // This library puts the id and secret in a Basic header by default, so the body carries no
    // client id. The secret is an arbitrary string, and the sign-in is still expected to succeed.
    const client = new ResourceOwnerPassword({
      client: { id: CLIENT_ID, secret: 'anything' },
      auth: { tokenHost: `http://127.0.0.1:${port}`, tokenPath: '/api/oauth' },
    });
    const token = await client.getToken({ username: 'std@school.example', password: 'pass' });
    expect(token.token.token_type).toBe('Bearer');
    const res = await fetch(`http://127.0.0.1:${port}/api/packages`, {
      headers: { authorization: `Bearer ${token.token.access_token}` },
    });
    expect(res.status).toBe(200);
  });

  // A missing field gives invalid_request, but an empty one counts as present: `grant('', '')`
  // gets as far as the credential check and ends in invalid_grant. The row with the wrong
  // client_id uses a correct name and password, so the client is the only possible reason for its
  // 401.
  it.each([
    [
      'no grant_type',
      { username: 'a@b.cd', password: 'x', client_id: CLIENT_ID },
      400,
      'invalid_request',
    ],
    [
      'another grant',
      grant('a@b.cd', 'x', { grant_type: 'client_credentials' }),
      400,
      'unsupported_grant_type',
    ],
    [
      'no client_id',
      { grant_type: 'password', username: 'a@b.cd', password: 'x' },
      400,
      'invalid_request',
    ],
    [
      'no username',
      { grant_type: 'password', password: 'x', client_id: CLIENT_ID },
      400,
      'invalid_request',
    ],
    [
      'no password',
      { grant_type: 'password', username: 'a@b.cd', client_id: CLIENT_ID },
      400,
      'invalid_request',
    ],
    [
      'a wrong client_id',
      grant('known@school.example', 'right', { client_id: 'other' }),
      401,
      'invalid_client',
    ],
    ['a wrong password', grant('known@school.example', 'wrong'), 400, 'invalid_grant'],
    ['an unknown user', grant('nobody@school.example', 'right'), 400, 'invalid_grant'],
    ['the name in other letter case', grant('KNOWN@school.example', 'right'), 400, 'invalid_grant'],
    ['empty fields', grant('', ''), 400, 'invalid_grant'],
  ])('refuses %s as RFC 6749 says', async (_case, body, status, error) => {
    f = await setup(kind);
    // The account must exist for every row. Otherwise the wrong password and the changed letter
    // case would be refused merely as unknown users.
    await f.user('known@school.example', 'right');
    const res = await f.req('POST', '/api/oauth', { body });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, error_description: expect.any(String) });
  });

  it('answers an unknown user exactly as a wrong password', async () => {
    f = await setup(kind);
    await f.user('known@school.example', 'right');
    const wrong = await f.req('POST', '/api/oauth', { body: grant('known@school.example', 'bad') });
    const unknown = await f.req('POST', '/api/oauth', {
      body: grant('ghost@school.example', 'bad'),
    });
    expect(unknown.statusCode).toBe(wrong.statusCode);
    // The raw text is compared, so a different wording or field order would fail too. Any such
    // difference would tell a caller which names have accounts.
    expect(unknown.body).toBe(wrong.body);
  });

  it('refuses missing, unknown and expired tokens with 401 and WWW-Authenticate', async () => {
    f = await setup(kind);
    const u = await f.user();
    const none = await f.req('GET', '/api/packages');
    expect(none.statusCode).toBe(401);
    expect(none.headers['www-authenticate']).toMatch(/^Bearer/);
    // This value has the length and alphabet of an issued token, so its form alone does not give
    // it away. Unlike a request with no token, it must be answered with the invalid_token code.
    const junk = await f.req('GET', '/api/packages', { token: 'x'.repeat(43) });
    expect(junk.statusCode).toBe(401);
    expect(junk.headers['www-authenticate']).toMatch(/invalid_token/);

    // Proves that the token works before its row is aged, so the later 401 answers can only come
    // from the changed times.
    expect((await f.req('GET', '/api/packages', { token: u.token })).statusCode).toBe(200);
    const hash = sha256(u.token);
    // Times in the table are milliseconds. Each update below goes 1000 ms past its limit: 7 days
    // is 604,800,000 ms, so the last use is set 604,801,000 ms back.
    const day = 86400_000;
    // Unused for 7 days: expired.
    await f.db.db
      .updateTable('tokens')
      .set({ last_used_at: Date.now() - 7 * day - 1000 })
      .where('token_hash', '=', hash)
      .execute();
    expect((await f.req('GET', '/api/packages', { token: u.token })).statusCode).toBe(401);
    // Used a moment ago but issued 30 days ago: expired too.
    await f.db.db
      .updateTable('tokens')
      .set({ last_used_at: Date.now(), created_at: Date.now() - 30 * day - 1000 })
      .where('token_hash', '=', hash)
      .execute();
    const old = await f.req('GET', '/api/packages', { token: u.token });
    expect(old.statusCode).toBe(401);
    expect(old.headers['www-authenticate']).toMatch(/^Bearer/);
    // The purge removes it.
    const purged = await purgeExpired(f.db.db, f.settings);
    // The count is exactly 1 because the single `f.user()` call left one token in this database.
    expect(purged.tokens).toBe(1);
  });

  it('locks an account for one address after repeated failures, not for others', async () => {
    f = await setup(kind, { LOCKOUT_THRESHOLD: '3', LOCKOUT_SECONDS: '600' });
    await f.user('locked@school.example', 'right');
    const attempt = (password: string, ip = '10.1.1.1') =>
      f.req('POST', '/api/oauth', { body: grant('locked@school.example', password), ip });
    // The third failure reaches the threshold but is itself still answered with 400; the lock
    // shows from the next attempt on.
    for (let i = 0; i < 3; i++) expect((await attempt('wrong')).statusCode).toBe(400);
    // Locked: even the right password is refused, with a time to wait.
    const locked = await attempt('right');
    expect(locked.statusCode).toBe(429);
    // The wait is checked as a range because some of the 600 seconds may already have passed when
    // the answer is written.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(600);
    expect(locked.json().error).toBe('too_many_attempts');
    // Another address (another pupil's school) is not affected.
    expect((await attempt('right', '10.2.2.2')).statusCode).toBe(200);
    // Unknown user names lock the same way, so the lock tells nothing about accounts.
    for (let i = 0; i < 3; i++) {
      await f.req('POST', '/api/oauth', {
        body: grant('ghost@school.example', 'x'),
        ip: '10.1.1.1',
      });
    }
    const ghost = await f.req('POST', '/api/oauth', {
      body: grant('ghost@school.example', 'x'),
      ip: '10.1.1.1',
    });
    expect(ghost.statusCode).toBe(429);
    // When the lock has run out, the right password works again.
    await f.db.db
      .updateTable('login_failures')
      .set({ locked_until: Date.now() - 1 })
      .where('username_lower', '=', 'locked@school.example')
      .execute();
    // Moving `locked_until` 1 ms into the past ends the lock without waiting ten minutes.
    expect((await attempt('right')).statusCode).toBe(200);
    const rows = await f.db.db
      .selectFrom('login_failures')
      .selectAll()
      .where('username_lower', '=', 'locked@school.example')
      .where('ip', '=', '10.1.1.1')
      .execute();
    // A successful sign-in has to remove the failure record for this name and address, so that old
    // failures do not count towards a later lock.
    expect(rows).toEqual([]);
  });

  it('slows refusals down after a few failures, doubling up to a ceiling', async () => {
    f = await setup(kind);
    // The threshold of 50 is far above the six failures recorded here, so the lock-out stays out
    // of the delay sequence.
    const policy = loadSettings({
      LOCKOUT_SLOWDOWN_AFTER: '2',
      LOCKOUT_DELAY_MS: '100',
      LOCKOUT_DELAY_MAX_MS: '350',
      LOCKOUT_THRESHOLD: '50',
    }).lockout;
    const delays = [];
    for (let i = 0; i < 6; i++)
      delays.push(await recordFailure(f.db.db, policy, 'a@b.cd', '1.2.3.4'));
    // The first two failures are free, the third costs 100 ms and the fourth 200. The fifth would
    // double to 400 and is cut to 350, where the sixth stays as well.
    expect(delays).toEqual([0, 0, 100, 200, 350, 350]);
  });

  it('limits sign-ins per address', async () => {
    f = await setup(kind, { RATE_LIMIT_SIGNIN_MAX: '3' });
    // The helper's own sign-in uses one of the three allowed, so the loop may make only two more
    // before the limit is reached.
    await f.user('many@school.example', 'pass'); // one sign-in
    for (let i = 0; i < 2; i++) {
      const ok = await f.req('POST', '/api/oauth', { body: grant('many@school.example', 'pass') });
      expect(ok.statusCode).toBe(200);
    }
    const over = await f.req('POST', '/api/oauth', { body: grant('many@school.example', 'pass') });
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBeDefined();
    const other = await f.req('POST', '/api/oauth', {
      body: grant('many@school.example', 'pass'),
      ip: '10.9.9.9',
    });
    expect(other.statusCode).toBe(200);
  });

  // Four characters are accepted elsewhere in these tests, so the three-character row sits just
  // below the minimum. The client id may be left out when creating an account, but one that is
  // sent must match.
  it.each([
    ['an address without @', { username: 'not-an-address', password: 'pass' }, 400],
    ['an address with a comma', { username: 'a@b.cd,c@d.ef', password: 'pass' }, 400],
    ['a 3-character password', { username: 'short@b.cd', password: 'abc' }, 400],
    ['no password', { username: 'nopass@b.cd' }, 400],
    ['a wrong client_id', { username: 'x@b.cd', password: 'pass', client_id: 'nope' }, 401],
  ])('refuses an account with %s', async (_case, body, status) => {
    f = await setup(kind);
    const res = await f.req('POST', '/api/users/0', { body });
    expect(res.statusCode).toBe(status);
    // Errors here carry `message`, whereas the sign-in endpoint answers with `error_description`.
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
    // No user is created through the helper in this test, so an empty table proves that the
    // refused request stored nothing.
    expect(await f.db.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it('creates accounts with empty names, refuses one differing only in letter case', async () => {
    f = await setup(kind);
    const created = await f.req('POST', '/api/users/0', {
      body: {
        username: 'Ana.Pop@School.example',
        password: 'four',
        first_name: '',
        last_name: '',
        client_id: CLIENT_ID,
        client_secret: 'whatever the app holds',
      },
    });
    expect(created.statusCode).toBe(200);
    expect(created.json()).toEqual({
      username: 'Ana.Pop@School.example',
      first_name: '',
      last_name: '',
    });
    expect(created.body).not.toMatch(/hash|argon/);
    const stored = await f.db.db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    // The pattern pins the Argon2id cost settings: 19456 KiB of memory, two passes and one lane.
    // Changing them in the hashing code means changing this line too.
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const twin = await f.req('POST', '/api/users/0', {
      body: { username: 'ana.pop@school.example', password: 'four' },
    });
    expect(twin.statusCode).toBe(409);
    const same = await f.req('POST', '/api/users/0', {
      body: { username: 'Ana.Pop@School.example', password: 'four' },
    });
    expect(same.statusCode).toBe(409);
  });

  it('limits account creation per address', async () => {
    f = await setup(kind, { RATE_LIMIT_SIGNUP_MAX: '2' });
    // Each number gives a new name, so the third request is refused for the limit and not as a
    // duplicate.
    const make = (n: number) =>
      f.req('POST', '/api/users/0', { body: { username: `p${n}@b.cd`, password: 'pass' } });
    expect((await make(1)).statusCode).toBe(200);
    expect((await make(2)).statusCode).toBe(200);
    expect((await make(3)).statusCode).toBe(429);
  });

  it('reads and changes the own profile through names with special characters', async () => {
    f = await setup(kind);
    // The slash would split the path if left bare, and a bare plus sign in a query string is
    // commonly read as a space. Encoded, the name becomes `mr%2Bsmith%2Fx%40school.example`.
    const u = await f.user('mr+smith/x@school.example', 'pass');
    const path = `/api/users/${encodeURIComponent(u.username)}`;
    const patched = await f.req('PATCH', path, {
      token: u.token,
      body: { username: u.username, first_name: 'Ion', last_name: '', client_secret: 's' },
    });
    expect(patched.statusCode).toBe(200);
    // An empty `last_name` is a real value that replaces the old one, not a request to leave it
    // alone. The `client_secret` that was sent must not come back in the answer.
    expect(patched.json()).toEqual({ username: u.username, first_name: 'Ion', last_name: '' });
    // Reading the profile again shows that the change was stored and not merely echoed by the
    // PATCH answer.
    const got = await f.req('GET', path, { token: u.token });
    expect(got.json()).toEqual({ username: u.username, first_name: 'Ion', last_name: '' });
    const list = await f.req('GET', `/api/packages?user_id=${encodeURIComponent(u.username)}`, {
      token: u.token,
    });
    expect(list.statusCode).toBe(200);
  });
});
