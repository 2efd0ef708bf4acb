// Password recovery: the mail in the outbox, the reset page, signing in with the new password.
import { afterEach, describe, expect, it } from 'vitest';
import { RECOVERY_ANSWER } from '../src/routes/recovery.js';
import { KINDS, setup, type Fixture } from './helpers.js';
import { CLIENT_ID } from '../src/testkit/index.js';

/**
 * Builds the body of a password sign-in. It does not ask for a web session, so the tests read the
 * outcome from the status alone: 200 for the right password, 400 for a wrong one, 429 while the
 * account is locked.
 */
const grant = (username: string, password: string) => ({
  grant_type: 'password',
  username,
  password,
  client_id: CLIENT_ID,
});

describe.each(KINDS)('password recovery on %s', (kind) => {
  let f: Fixture;
  afterEach(async () => f?.close());

  // Without an ip, the spread of undefined adds nothing and the request goes out from the
  // fixture's default address.
  const recover = (email: string, ip?: string) =>
    f.req('POST', '/api/recovery/0', {
      body: { email, client_id: CLIENT_ID, client_secret: 'x' },
      ...(ip && { ip }),
    });
  // Takes the first line that starts with http, whether lines end in CRLF or LF. It throws by
  // itself so that a mail without a link fails with a clear message.
  const linkIn = (text: string) => {
    const line = text.split(/\r?\n/).find((l) => l.startsWith('http'));
    if (!line) throw new Error('no link in the mail');
    return new URL(line);
  };
  // Posts the reset form as a browser would, form-encoded. The confirmation repeats the password
  // unless a test passes another one to provoke a mismatch.
  const form = (token: string, password: string, confirm = password) =>
    f.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password, confirm }).toString(),
    });

  it('mails a link; the page sets a new password and signs every device out', async () => {
    f = await setup(kind, { PUBLIC_URL: 'https://tavrin.school.example' });
    const u = await f.user('Maria.Ionescu@school.example', 'old-pass');
    // Spaces around the address and another letter case must still find the account. The mail then
    // goes to the address as it was registered, which the To line shows.
    const res = await recover('  maria.ionescu@SCHOOL.example ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: RECOVERY_ANSWER });
    const [mail] = f.mails();
    expect(mail.text).toMatch(/^To: Maria\.Ionescu@school\.example\r$/m);
    expect(mail.text).toMatch(/^Subject: .+\r$/m);
    const link = linkIn(mail.text);
    expect(link.origin + link.pathname).toBe('https://tavrin.school.example/reset-password');
    const token = link.searchParams.get('token') ?? '';
    // Only URL-safe characters are allowed, so the token travels in the query string without
    // escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Stored hashed only.
    const stored = await f.db.db.selectFrom('reset_tokens').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    // Opening the page does not use the token up: the forms posted below still work with it.
    const page = await f.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/default-src 'none'/);
    // With default-src 'none' and no script-src beside it, the browser runs no script on the page
    // at all.
    expect(csp).not.toMatch(/script-src|unsafe-inline/);
    expect(page.headers['cache-control']).toBe('no-store');
    // The page's own URL carries the token, and this header keeps that URL out of the Referer of
    // any request made from the page.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<form method="post"');
    expect(page.body).not.toMatch(/<script/i);

    // Three characters are one too few. Neither this refusal nor the mismatch after it spends the
    // token, since the third form succeeds with the same one.
    const tooShort = await form(token, 'abc');
    expect(tooShort.statusCode).toBe(400);
    expect(tooShort.body).toContain('at least 4 characters');
    const differ = await form(token, 'new-pass', 'other');
    expect(differ.statusCode).toBe(400);

    const done = await form(token, 'new-pass');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Password changed');
    // The old token no longer works; the old password neither; the new one does.
    expect((await f.req('GET', '/api/packages', { token: u.token })).statusCode).toBe(401);
    expect(
      (await f.req('POST', '/api/oauth', { body: grant(u.username, 'old-pass') })).statusCode,
    ).toBe(400);
    expect(
      (await f.req('POST', '/api/oauth', { body: grant(u.username, 'new-pass') })).statusCode,
    ).toBe(200);
    // The link works once.
    const again = await f.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('already been used');
    // The post is checked as well as the page, because a form opened earlier can be sent after the
    // token was used.
    expect((await form(token, 'third-pass')).statusCode).toBe(410);
  });

  // A token that matches nothing gives 404, one that existed but has run out gives 410. 'EXPIRED'
  // is only a marker, replaced in the test by a real token.
  it.each([
    ['unknown', 'x'.repeat(43), 404, 'not valid'],
    ['malformed', '../../etc', 404, 'not valid'],
    ['missing', '', 404, 'not valid'],
    ['expired', 'EXPIRED', 410, 'expired'],
  ])('shows a clear page for an %s token', async (_case, tokenIn, status, words) => {
    f = await setup(kind);
    await f.user('who@school.example');
    let token = tokenIn;
    if (tokenIn === 'EXPIRED') {
      await recover('who@school.example');
      token = linkIn(f.mails()[0].text).searchParams.get('token') ?? '';
      // The row is moved into the past by one millisecond instead of waiting. There is no where
      // clause, which is enough here because this test requests a single reset.
      await f.db.db
        .updateTable('reset_tokens')
        .set({ expires_at: Date.now() - 1 })
        .execute();
    }
    const page = await f.app.inject({
      method: 'GET',
      url: `/reset-password?token=${encodeURIComponent(token)}`,
    });
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(words);
    expect((await form(token, 'new-pass')).statusCode).toBe(status);
  });

  it('answers the same for an unknown address and mails nothing', async () => {
    f = await setup(kind);
    await f.user('known@school.example');
    const known = await recover('known@school.example');
    const unknown = await recover('unknown@school.example');
    const empty = await recover('');
    // Status and body must be identical, or the answer would tell a stranger which addresses have
    // an account.
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.body).toBe(known.body);
    expect(empty.body).toBe(known.body);
    expect(f.mails()).toHaveLength(1);
  });

  it('limits recovery per address and per client address', async () => {
    f = await setup(kind, { RATE_LIMIT_RECOVERY_EMAIL_MAX: '2', RATE_LIMIT_RECOVERY_IP_MAX: '3' });
    await f.user('many@school.example');
    expect((await recover('many@school.example', '10.0.0.1')).statusCode).toBe(200);
    expect((await recover('MANY@school.example', '10.0.0.2')).statusCode).toBe(200);
    // The client address is new, so only the count for the mail address can refuse. It stands at
    // two already, since the upper-case spelling counted too.
    expect((await recover('many@school.example', '10.0.0.3')).statusCode).toBe(429);
    expect((await recover('a@school.example', '10.0.0.9')).statusCode).toBe(200);
    expect((await recover('b@school.example', '10.0.0.9')).statusCode).toBe(200);
    expect((await recover('c@school.example', '10.0.0.9')).statusCode).toBe(200);
    expect((await recover('d@school.example', '10.0.0.9')).statusCode).toBe(429);
    expect(f.mails()).toHaveLength(2);
  });

  it('lifts a sign-in lock of the account once the password is reset', async () => {
    f = await setup(kind, { LOCKOUT_THRESHOLD: '2' });
    await f.user('locked@school.example', 'old-pass');
    for (let i = 0; i < 2; i++)
      await f.req('POST', '/api/oauth', { body: grant('locked@school.example', 'bad') });
    // Two bad attempts reach the threshold, and from then on even the right password gets 429.
    expect(
      (await f.req('POST', '/api/oauth', { body: grant('locked@school.example', 'old-pass') }))
        .statusCode,
    ).toBe(429);
    await recover('locked@school.example');
    const token = linkIn(f.mails()[0].text).searchParams.get('token') ?? '';
    expect((await form(token, 'new-pass')).statusCode).toBe(200);
    expect(
      (await f.req('POST', '/api/oauth', { body: grant('locked@school.example', 'new-pass') }))
        .statusCode,
    ).toBe(200);
  });
});
