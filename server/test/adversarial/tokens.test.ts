// Bearer tokens: missing, malformed, random, expired, revoked and misplaced tokens get 401 with
// WWW-Authenticate: Bearer at every authenticated endpoint and change nothing; tokens issued in
// bulk are unique and only their hashes are stored.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authenticate, issueToken, sha256 } from '../../src/auth/tokens.js';
import { registerSecrets } from '../../src/testkit/capture.js';
import { KINDS, setup, type Fixture, type TestUser } from '../helpers.js';
import { buildWorld, type World } from '../world.js';
import { CONTENT_TABLES, digest, dumpText, enc, figure } from './support.js';

const DAY = 86_400_000;
/**
 * 32 random bytes in base64url without padding make 43 characters. The lookarounds demand a run of
 * exactly that length, so 43 characters inside a longer run, such as a 64-digit hex hash, do not
 * match.
 */
const TOKEN_SHAPED = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

describe.each(KINDS)('adversarial tokens on %s', (kind) => {
  let f: Fixture;
  let w: World;

  beforeAll(async () => {
    // The world is built through the fixture, so the two steps cannot be swapped or run side by
    // side.
    f = await setup(kind);
    w = await buildWorld(f, 't');
  });
  afterAll(async () => f?.close());

  /** Every authenticated endpoint, with a request that the owner's token would pass. */
  const endpoints = (): [string, string, unknown?][] => [
    ['GET', '/api/packages'],
    ['GET', `/api/packages?user_id=${enc(w.owner.username)}`],
    ['POST', '/api/packages/0', { name: 'n', type: 1, elements: [], user_id: w.owner.username }],
    ['GET', `/api/packages/${w.pkg}`],
    ['PATCH', `/api/packages/${w.pkg}`, { name: 'renamed', elements: [] }],
    ['DELETE', `/api/packages/${w.poll}`],
    ['GET', `/api/users/${enc(w.owner.username)}`],
    ['PATCH', `/api/users/${enc(w.owner.username)}`, { first_name: 'x' }],
    [
      'PUT',
      `/api/users/${enc(w.owner.username)}`,
      { element_id: w.discussion, type: 'discussion', package_id: w.pkg },
    ],
    ['POST', '/api/codes/0', { code: 'ABCDEF' }],
    ['DELETE', `/api/codes/${w.membership}`],
    ['GET', `/api/messages?discussions_id=${w.discussion}`],
    ['POST', '/api/messages/0', { id: 0, discussions_id: w.discussion, message: 'hi' }],
    ['GET', `/api/quizzes/${w.quiz}`],
    ['GET', `/api/quizzes?quick_id=${w.pollElement}`],
    [
      'POST',
      '/api/quizzes/0',
      { quizzes_questions_id: w.pollQuestion, quizzes_questions_answers_id: w.pollAnswers[0] },
    ],
    ['POST', '/api/report/0', { message: 'm', package: w.pkg }],
    ['GET', '/api/preview?url=https%3A%2F%2Fexample.org%2F'],
  ];

  // Returns a token that was valid when issued and has since been made unusable in the given way.
  // Each call takes a new user, which leaves the world's owner and the token used as `good`
  // untouched.
  async function expired(kindOf: 'idle' | 'max' | 'revoked'): Promise<string> {
    const user = await f.user();
    const hash = sha256(user.token);
    if (kindOf === 'idle') {
      // Puts the last use one second beyond seven days, 604,801,000 ms ago, and leaves the
      // creation time alone, so idleness is the only ground for refusal.
      await f.db.db
        .updateTable('tokens')
        .set({ last_used_at: Date.now() - 7 * DAY - 1000 })
        .where('token_hash', '=', hash)
        .execute();
    } else if (kindOf === 'max') {
      // The last use is set to now so that the idle rule cannot be what refuses this token; only
      // its age, 30 days and one second, is left.
      await f.db.db
        .updateTable('tokens')
        .set({ last_used_at: Date.now(), created_at: Date.now() - 30 * DAY - 1000 })
        .where('token_hash', '=', hash)
        .execute();
    } else {
      // Revoked the way it happens: the account's password is reset through the mailed link.
      await f.req('POST', '/api/recovery/0', { body: { email: user.username } });
      // Picks the mail by the username in its text, as the fixture may hold mails to other users.
      // The link is then the first line that starts with http, whichever line ending the mail
      // uses.
      const mail = f.mails().find((m) => m.text.includes(user.username));
      const link = mail?.text.split(/\r?\n/).find((l) => l.startsWith('http')) ?? '';
      const token = new URL(link).searchParams.get('token') ?? '';
      registerSecrets(link, token);
      const reset = await f.app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password: 'a-new-password-1' }).toString(),
      });
      // If the reset were refused, the old token would still be valid and the failure would
      // surface later as a puzzling 200; this stops it at its cause.
      expect(reset.statusCode).toBe(200);
    }
    return user.token;
  }

  it('refuses every bad token at every endpoint with 401 and WWW-Authenticate: Bearer', async () => {
    const good = w.owner.token;
    // Swaps one character for another that is sure to differ: an A becomes B, anything else
    // becomes A. The length stays 43, so the changed token still has the right shape.
    const flip = (t: string, i: number) =>
      t.slice(0, i) + (t[i] === 'A' ? 'B' : 'A') + t.slice(i + 1);
    // Same size and alphabet as an issued token, so these cannot be turned away for their form
    // alone.
    const random = Array.from({ length: 8 }, () => randomBytes(32).toString('base64url'));
    // [label, headers]
    const forms: [string, Record<string, string>][] = [
      ['no header', {}],
      ['an empty header', { authorization: '' }],
      ['the scheme alone', { authorization: 'Bearer' }],
      ['the scheme and a space', { authorization: 'Bearer ' }],
      ['another scheme', { authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
      ['a token without scheme', { authorization: good }],
      ['a token under another scheme', { authorization: `Token ${good}` }],
      ['two tokens', { authorization: `Bearer ${good} ${good}` }],
      ['a token with a comma', { authorization: `Bearer ${good},` }],
      ['a token one character longer', { authorization: `Bearer ${good}A` }],
      ['a token one character shorter', { authorization: `Bearer ${good.slice(0, 42)}` }],
      ['a token with its first character changed', { authorization: `Bearer ${flip(good, 0)}` }],
      ['a token with its last character changed', { authorization: `Bearer ${flip(good, 42)}` }],
      ['a token in other letter case', { authorization: `Bearer ${good.toUpperCase()}` }],
      ['a token padded with =', { authorization: `Bearer ${good}=` }],
      ['the stored hash of a token', { authorization: `Bearer ${sha256(good)}` }],
      ['a long header', { authorization: `Bearer ${'A'.repeat(8000)}` }],
      ['non-ASCII', { authorization: 'Bearer ÄÖÜäöüßÄÖÜäöüßÄÖÜäöüßÄÖÜäöüßÄÖÜäöüßÄÖÜäöüßA' }],
      ['a token of 43 A', { authorization: `Bearer ${'A'.repeat(43)}` }],
      ...random.map((t, i): [string, Record<string, string>] => [
        `random token ${i + 1}`,
        { authorization: `Bearer ${t}` },
      ]),
      ['a token idle for 7 days', { authorization: `Bearer ${await expired('idle')}` }],
      ['a token issued 30 days ago', { authorization: `Bearer ${await expired('max')}` }],
      [
        'a token revoked by a password reset',
        { authorization: `Bearer ${await expired('revoked')}` },
      ],
      ['a token in a cookie', { cookie: `access_token=${good}; token=${good}` }],
    ];
    // With 31 forms and 18 endpoints the first loop sends 558 requests; the second adds 18 × 3 =
    // 54, which makes 612.
    let requests = 0;
    const failures: string[] = [];
    // Taken only after the forms are built, because building them creates three users and resets a
    // password. Any difference found later therefore comes from the requests below.
    const before = await digest(f.db.db, CONTENT_TABLES);
    for (const [label, headers] of forms) {
      for (const [method, url, body] of endpoints()) {
        // Spreading `false` adds nothing, so requests without a body carry neither a content type
        // nor a payload.
        const res = await f.app.inject({
          method: method as 'GET',
          url,
          headers: {
            ...headers,
            ...(body !== undefined && { 'content-type': 'application/json' }),
          },
          ...(body !== undefined && { payload: JSON.stringify(body) }),
        });
        requests++;
        const challenge = String(res.headers['www-authenticate'] ?? '');
        // Misses are collected rather than asserted one by one, so a single run lists every
        // combination of form and endpoint that went wrong.
        if (res.statusCode !== 401 || !/^Bearer\b/.test(challenge)) {
          failures.push(`${label}: ${method} ${url} → ${res.statusCode} "${challenge}"`);
        }
      }
    }
    // The token where RFC 6750 would also allow it: the query string and a body member.
    for (const [method, url, body] of endpoints()) {
      // Some endpoints already have a query: /api/packages gets ?access_token=…, while
      // /api/messages?discussions_id=… gets &access_token=….
      const sep = url.includes('?') ? '&' : '?';
      for (const param of ['access_token', 'token', 'bearer']) {
        // The token is valid here and only its place is wrong. No Authorization header is sent,
        // and where the endpoint takes a body the token goes in there as well.
        const res = await f.app.inject({
          method: method as 'GET',
          url: `${url}${sep}${param}=${good}`,
          ...(body !== undefined && {
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ ...(body as object), access_token: good }),
          }),
        });
        requests++;
        // A missing header turns into the text "undefined", which fails the pattern and so counts
        // as a failure too.
        if (res.statusCode !== 401 || !/^Bearer\b/.test(String(res.headers['www-authenticate']))) {
          failures.push(`${param} in the query: ${method} ${url} → ${res.statusCode}`);
        }
      }
    }
    // The loops include DELETE, PATCH and POST requests that the owner's token would pass, so one
    // that slipped through could alter the digest.
    const after = await digest(f.db.db, CONTENT_TABLES);
    figure(
      `bad tokens (${kind}): ${requests - failures.length}/${requests} requests with missing, malformed, random, expired, revoked or misplaced tokens refused with 401 and WWW-Authenticate: Bearer, ${after === before ? 0 : 'some'} rows changed`,
    );
    expect(failures).toEqual([]);
    expect(after).toBe(before);
    // The owner's own token still works: the refusals were about the tokens, not the requests.
    const ok = await f.req('GET', '/api/packages', { token: good });
    expect(ok.statusCode).toBe(200);
  }, 60_000);

  it('issues 10,000 unique tokens and stores only their hashes', async () => {
    const user: TestUser = await f.user();
    // issueToken takes the numeric id, while the fixture's user is looked up by username.
    const id = (
      await f.db.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', user.username)
        .executeTakeFirstOrThrow()
    ).id;
    const N = 10_000;
    const tokens: string[] = [];
    // Issues 50 at a time, in 200 rounds, so that tokens are also made concurrently without
    // starting all 10,000 at once. Math.min would trim the last round if N were not a multiple of
    // 50.
    for (let i = 0; i < N; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, N - i) }, () => issueToken(f.db.db, id)),
      );
      tokens.push(...batch);
    }
    const distinct = new Set(tokens);
    const stored = await f.db.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('user_id', '=', id)
      .execute();
    const hashes = new Set(stored.map((r) => r.token_hash));
    // Hashes each issued token again and looks it up in a set, which avoids comparing 10,000
    // tokens with 10,000 rows pair by pair.
    const hashed = tokens.filter((t) => hashes.has(sha256(t))).length;
    // No column of any table holds a token as it was issued.
    const inTheClear = new Set(
      [...(await dumpText(f.db.db)).matchAll(TOKEN_SHAPED)].map((m) => m[0]),
    );
    // Other 43-character runs in the dump do no harm, since only those equal to an issued token
    // are counted.
    const clear = tokens.filter((t) => inTheClear.has(t)).length;
    // A sample of them works, so the hashes are those of the tokens handed out.
    const sample = tokens.filter((_t, i) => i % 1000 === 0);
    // Takes indexes 0, 1000 and so on up to 9000, ten tokens in all. Each must lead back to this
    // very user; a refused token gives no matching id and lowers the count.
    const authenticated = (
      await Promise.all(sample.map((t) => authenticate(f.db.db, t, f.settings)))
    ).filter((u) => u?.id === id).length;
    figure(
      `token issuing (${kind}): ${distinct.size}/${N} issued tokens unique, ${hashed}/${N} stored as their SHA-256, ${clear} stored in the clear, ${authenticated}/${sample.length} sampled tokens accepted`,
    );
    expect(distinct.size).toBe(N);
    expect(hashed).toBe(N);
    // The extra row is the token the user already held when the fixture created the account.
    expect(stored.length).toBe(N + 1);
    expect(clear).toBe(0);
    expect(authenticated).toBe(sample.length);
  }, 60_000);
});
