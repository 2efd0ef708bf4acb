// Guests: a package that allows it lets participants join with its code and a name alone; they
// take part like members, show by that name, join nothing else, can become full accounts, and
// are erased with what they did once unused for long.
import { afterEach, describe, expect, it } from 'vitest';
import { purgeExpired } from '../src/data/purge.js';
import { registerSecrets } from '../src/testkit/capture.js';
import { KINDS, samplePackage, samplePoll, setup, type Fixture, type TestUser } from './helpers.js';

/**
 * Sent as the Host header by web joins, with `OWN` as the Origin, so that the two agree as they do
 * for a page served from this host.
 */
const HOST = 'tavrin.test:8080';
const OWN = `http://${HOST}`;
const DAY = 86_400_000;

describe.each(KINDS)('guests on %s', (kind) => {
  // Assigned inside each test and not once for all, because several tests need a server with their
  // own settings, such as a low rate limit.
  let f: Fixture;
  afterEach(async () => f?.close());

  const create = async (u: TestUser, body: object) => {
    const res = await f.req('POST', '/api/packages/0', { token: u.token, body });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().package_id as number;
  };
  // The status isn't checked here, so a refused read returns the error's body and shows up only in
  // the assertions that follow.
  const get = async (u: { token: string }, id: number) =>
    (await f.req('GET', `/api/packages/${id}`, { token: u.token })).json();
  /** An owner's package (a quick poll with `poll`) and its code. */
  const ownPackage = async (allowGuests: boolean | undefined, poll = false) => {
    // Each call makes a new owner, so two packages from this helper never share one.
    const owner = await f.user();
    const body = poll ? samplePoll(owner.username) : samplePackage(owner.username);
    // With `allowGuests` undefined the key disappears from the JSON, which makes a package whose
    // owner sent no setting at all.
    const id = await create(owner, { ...body, allow_guests: allowGuests });
    return { owner, id, code: (await get(owner, id)).code as string };
  };
  // Shares its default address with `join`, so failures of both count against the same limit
  // unless a test passes another address.
  const check = (code: string, ip = '10.0.0.1') =>
    f.req('POST', '/api/guests/check', { body: { code, client_id: 'divuzivav' }, ip });
  // The `web` option changes two things together: it asks for a web session in the body and adds
  // matching Host and Origin headers. Without it the join is a phone's, and the answer carries a
  // password.
  const join = (code: string, name = 'Ada', opts: { ip?: string; web?: boolean } = {}) =>
    f.req('POST', '/api/guests/0', {
      body: { code, name, client_id: 'divuzivav', ...(opts.web && { web_session: true }) },
      ip: opts.ip ?? '10.0.0.1',
      headers: opts.web ? { host: HOST, origin: OWN } : {},
    });
  /** A guest joined to `code`'s package: its token, user name and password. */
  const guest = async (code: string, name = 'Ada') => {
    // Joins without `web`, so there is a password to return. The token and the password are
    // registered as secrets before any test uses them.
    const res = await join(code, name);
    expect(res.statusCode, res.body).toBe(200);
    const g = res.json();
    registerSecrets(g.access_token, g.password);
    return { ...g, token: g.access_token as string } as {
      token: string;
      username: string;
      password: string;
      package_id: number;
      user_packages_id: number;
    };
  };

  it('tells whether a code lets guests in, and nothing more', async () => {
    f = await setup(kind);
    const open = await ownPackage(true);
    const closed = await ownPackage(undefined);
    // The loose spelling puts a space in front, lowers the first three characters and splits the
    // code: AB12CD becomes " ab1 2CD" and must still be found. The last case is the name of an
    // inherited object property, which a lookup in a plain object would wrongly find.
    const cases: [string, string, boolean][] = [
      ['a package that allows guests', open.code, true],
      [
        'the same, typed loosely',
        ` ${open.code.slice(0, 3).toLowerCase()} ${open.code.slice(3)}`,
        true,
      ],
      ['a package that does not', closed.code, false],
      ['a code no package has', 'ZZZZZZ', false],
      ['no code at all', 'constructor', false],
    ];
    for (const [what, code, guests] of cases) {
      const res = await check(code);
      expect(res.statusCode, what).toBe(200);
      // The match is exact, so a closed package and an unknown code give the same answer, and a
      // caller can't tell from it that the closed package exists.
      expect(res.json(), what).toEqual({ guests });
    }
    // The package's own record is unchanged by the owner's reading; members see no setting.
    expect((await get(open.owner, open.id)).allow_guests).toBe(true);
    // The package was created with no setting, which reads back as false and not as missing.
    expect((await get(closed.owner, closed.id)).allow_guests).toBe(false);
  });

  it('limits wrong codes per address, for checks and joins alike; right ones are free', async () => {
    f = await setup(kind, { RATE_LIMIT_CODE_FAILURES_IP_MAX: '3' });
    const open = await ownPackage(true);
    const closed = await ownPackage(false);
    // A class opening join links from one address: no wrong code among them.
    for (let i = 0; i < 5; i++) {
      // Across five rounds the closed package's code is used ten times, far beyond the limit of 3.
      // It belongs to a real package, so neither the negative check nor the 404 on joining may
      // count as a wrong code.
      expect((await check(open.code)).json()).toEqual({ guests: true });
      expect((await check(closed.code)).json()).toEqual({ guests: false });
      expect((await join(closed.code)).statusCode).toBe(404);
    }
    // Three wrong codes, alternating check, join and check, use up the limit of 3 only if both
    // endpoints share one counter. Each of the three still gets its normal answer; the next
    // request is the first to be blocked.
    expect((await check('ZZZZZZ')).statusCode).toBe(200);
    expect((await join('YYYYYY')).statusCode).toBe(404);
    expect((await check('XXXXXX')).statusCode).toBe(200);
    // Spent: the right code waits too, so that codes cannot be guessed.
    const blocked = await check(open.code);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.headers['retry-after']).toBeDefined();
    expect((await join(open.code)).statusCode).toBe(429);
    // Another address is not affected.
    expect((await check(open.code, '10.0.0.2')).json()).toEqual({ guests: true });
  });

  it('refuses a guest join to a package that does not allow guests, until its owner allows it', async () => {
    f = await setup(kind);
    const { owner, id, code } = await ownPackage(false);
    const refused = await join(code);
    expect(refused.statusCode).toBe(404);
    expect(refused.json().error).toBe('not_found');
    // The one row is the owner, so the refused join left no guest account behind.
    expect(await f.db.db.selectFrom('users').select('id').execute()).toHaveLength(1);

    const body = samplePackage(owner.username);
    const detail = await get(owner, id);
    // Sends back the name and elements as first read, so between these calls only `allow_guests`
    // varies: true, left out, or false.
    const patch = (extra: object) =>
      f.req('PATCH', `/api/packages/${id}`, {
        token: owner.token,
        body: { name: body.name, elements: detail.elements, ...extra },
      });
    expect((await patch({ allow_guests: true })).statusCode).toBe(200);
    // An app that sends no setting leaves it as it is.
    expect((await patch({})).statusCode).toBe(200);
    expect((await get(owner, id)).allow_guests).toBe(true);
    expect((await join(code)).statusCode).toBe(200);
    // Turning the setting off again closes the code to new guests, with the same 404 as before it
    // was allowed.
    expect((await patch({ allow_guests: false })).statusCode).toBe(200);
    expect((await join(code)).statusCode).toBe(404);
  });

  // The limit of 40 counts characters, not UTF-16 units: 40 emoji have a string length of 80 and
  // are accepted, while 41 plain letters are refused. Invisible and control characters are
  // refused, but text that merely looks like code or a formula is an ordinary name.
  it.each([
    ['empty', '', 400],
    ['only spaces', '   ', 400],
    ['41 characters', 'a'.repeat(41), 400],
    ['a right-to-left override', 'Ada\u202Enimda', 400],
    ['a zero-width space', 'A\u200Bda', 400],
    ['a line break', 'Ada\nLovelace', 400],
    ['a control character', 'Ada\u0007', 400],
    ['40 characters of emoji', '😀'.repeat(40), 200],
    ['an inherited property name', 'constructor', 200],
    ['a formula prefix', '=HYPERLINK("x")', 200],
  ])('a guest name that is %s: %s', async (_what, name, status) => {
    f = await setup(kind);
    const { code } = await ownPackage(true);
    const res = await join(code, name);
    expect(res.statusCode, res.body).toBe(status);
    // An accepted name must come back exactly as sent, which also shows that the emoji were not
    // cut.
    if (status === 200) {
      const me = await f.req('GET', `/api/users/${res.json().username}`, {
        token: res.json().access_token,
      });
      expect(me.json().first_name).toBe(name);
    }
  });

  it('takes part like a member, by the name given, and joins nothing else', async () => {
    f = await setup(kind);
    const { owner, id, code } = await ownPackage(true);
    // The spaces around the name are there to be trimmed: every later check expects plain "Zoë".
    const g = await guest(code, '  Zoë  ');
    expect(g.username).toMatch(/^guest-[0-9a-f]{32}$/);
    // Other accounts here are named by an address, so the missing @ keeps a generated name from
    // being taken for one.
    expect(g.username).not.toContain('@');
    expect(g.package_id).toBe(id);

    const me = await f.req('GET', `/api/users/${g.username}`, { token: g.token });
    // An exact match, so the guest's own record shows no field beyond these four.
    expect(me.json()).toEqual({
      username: g.username,
      first_name: 'Zoë',
      last_name: '',
      guest: true,
    });
    // The one name others see keeps a guest name's rules when it is changed.
    const rename = (first_name: string) =>
      f.req('PATCH', `/api/users/${g.username}`, { token: g.token, body: { first_name } });
    // The same rules as on joining: blank is refused, 41 characters are refused, and surrounding
    // spaces are trimmed.
    expect((await rename('   ')).statusCode).toBe(400);
    expect((await rename('x'.repeat(41))).statusCode).toBe(400);
    expect((await rename(' Zoë ')).json().first_name).toBe('Zoë');
    const detail = await get(g, id);
    const talk = detail.elements.find((e: { type: string }) => e.type === 'discussion').id;
    const posted = await f.req('POST', '/api/messages/0', {
      token: g.token,
      body: { discussions_id: talk, message: 'Hello' },
    });
    expect(posted.json()).toMatchObject({ username: g.username, guest_name: 'Zoë' });
    await f.req('POST', '/api/messages/0', {
      token: owner.token,
      body: { discussions_id: talk, message: 'Welcome' },
    });
    const thread = (
      await f.req('GET', `/api/messages?discussions_id=${talk}`, { token: owner.token })
    ).json();
    // The thread comes back in posting order. The owner's message has no `guest_name`, which the
    // mapping turns into undefined.
    expect(thread.map((m: { guest_name?: string }) => m.guest_name)).toEqual(['Zoë', undefined]);

    // Records the guest's visit to the discussion, so the progress checked below has something to
    // count.
    await f.req('PUT', `/api/users/${g.username}`, {
      token: g.token,
      body: { username: g.username, element_id: talk, type: 'discussion', package_id: id },
    });
    const [row] = (await get(owner, id)).analytics;
    expect(row).toMatchObject({ username: g.username, first_name: 'Zoë', guest: true });
    expect(row.percent_done).toBeGreaterThan(0);
    const csv = await f.req('GET', `/api/packages/${id}/report.csv?lang=el`, {
      token: owner.token,
    });
    // The leading line break ties the match to the start of a row: first name, empty last name,
    // then the guest label in Greek, as `lang=el` asks. The generated user name must not appear
    // anywhere in the report.
    expect(csv.body).toContain('\r\n"Zoë","","(επισκέπτης)",');
    expect(csv.body).not.toContain(g.username);

    // No packages of their own, no other package, not even one that lets guests in.
    const made = await f.req('POST', '/api/packages/0', {
      token: g.token,
      body: samplePackage(g.username),
    });
    expect(made.statusCode).toBe(403);
    // This package does allow guests, so the 403 below comes from who is asking and not from the
    // package's setting.
    const other = await ownPackage(true);
    const joined = await f.req('POST', '/api/codes/0', {
      token: g.token,
      body: { code: other.code },
    });
    expect(joined.statusCode).toBe(403);
    // Entering the code of its own package again is no error: the answer holds the membership id
    // from the first join, so no second membership is made.
    const again = await f.req('POST', '/api/codes/0', { token: g.token, body: { code } });
    expect(again.json()).toEqual({ package_id: id, user_packages_id: g.user_packages_id });
    const list = (await f.req('GET', '/api/packages', { token: g.token })).json();
    expect(list.map((p: { id: number }) => p.id)).toEqual([id]);
  });

  it('keeps a web guest in the session cookie, a phone guest by its password', async () => {
    f = await setup(kind);
    const { code } = await ownPackage(true);
    const web = await join(code, 'Web', { web: true });
    expect(web.statusCode).toBe(200);
    // A web guest gets no password in the answer; the session cookie is what lets it come back.
    expect(web.json().password).toBeUndefined();
    const line = String(web.headers['set-cookie']);
    // Takes the cookie's value up to the first semicolon, leaving out attributes such as HttpOnly,
    // so that it can be sent back in a Cookie header.
    const cookie = /tavrin_refresh=([^;]+)/.exec(line)?.[1] ?? '';
    registerSecrets(web.json().access_token, cookie, line);
    expect(line).toMatch(/HttpOnly/);
    // The body carries no refresh token, so the session can be recognised only by the cookie.
    // Getting the same user name back shows that the guest was resumed and not made anew.
    const refreshed = await f.req('POST', '/api/oauth', {
      headers: { host: HOST, origin: OWN, cookie: `tavrin_refresh=${cookie}` },
      body: { grant_type: 'refresh_token', client_id: 'divuzivav' },
    });
    expect(refreshed.statusCode).toBe(200);
    expect(refreshed.json().username).toBe(web.json().username);
    // The whole header is registered, since the answer to a refresh may set a new cookie value.
    registerSecrets(refreshed.json().access_token, String(refreshed.headers['set-cookie']));

    const phone = await guest(code, 'Phone');
    // 43 characters of the URL-safe base64 alphabet is the length that 32 bytes take without
    // padding.
    expect(phone.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const signIn = await f.req('POST', '/api/oauth', {
      body: {
        grant_type: 'password',
        username: phone.username,
        password: phone.password,
        client_id: 'divuzivav',
      },
    });
    expect(signIn.statusCode).toBe(200);
    registerSecrets(signIn.json().access_token);
  });

  // With a limit of 2, A and B get in and C is refused; the same name and code from another
  // address work, so the count belongs to the address and not to the package.
  it('limits guest accounts made from one address', async () => {
    f = await setup(kind, { RATE_LIMIT_GUESTS_MAX: '2' });
    const { code } = await ownPackage(true);
    expect((await join(code, 'A')).statusCode).toBe(200);
    expect((await join(code, 'B')).statusCode).toBe(200);
    expect((await join(code, 'C')).statusCode).toBe(429);
    expect((await join(code, 'C', { ip: '10.0.0.9' })).statusCode).toBe(200);
  });

  it('becomes a full account that keeps its membership, votes and messages', async () => {
    f = await setup(kind);
    const { owner, id, code } = await ownPackage(true, true);
    const g = await guest(code, 'Pat');
    const poll = await get(g, id);
    const [q] = (
      await f.req('GET', `/api/quizzes/${poll.elements[0].id}`, { token: g.token })
    ).json();
    // Votes for the first answer while still a guest. After the upgrade this vote must be found in
    // the first place of the results.
    await f.req('POST', '/api/quizzes/0', {
      token: g.token,
      body: { quizzes_questions_id: q.id, quizzes_questions_answers_id: q.answers[0].id },
    });
    // A second package with a second guest, because the first one is a quick poll and this part
    // needs a discussion to post in.
    const talkPkg = await ownPackage(true);
    const other = await guest(talkPkg.code, 'Other');
    const talk = (await get(other, talkPkg.id)).elements[0].id;
    await f.req('POST', '/api/messages/0', {
      token: other.token,
      body: { discussions_id: talk, message: 'Mine' },
    });

    // The guest's current user name goes in the path and the wanted address in the body; the
    // guest's own token authorises the change.
    const upgrade = (
      who: { username: string; token: string },
      username: string,
      password = 'a-good-pass',
    ) =>
      f.req('POST', `/api/users/${who.username}/account`, {
        token: who.token,
        body: { username, password, client_id: 'divuzivav' },
      });
    // Malformed addresses get 400 and taken ones 409. `replace` with a string changes only the
    // first e, and that single Cyrillic letter must be enough to count as the same address.
    const cases: [string, number][] = [
      ['not an address', 400],
      ['pat\u200b@example.org', 400],
      [owner.username, 409],
      // A look-alike of a taken address (a Cyrillic е) is as taken.
      [owner.username.replace('e', '\u0435'), 409],
    ];
    for (const [address, status] of cases) {
      expect((await upgrade(g, address)).statusCode, address).toBe(status);
    }
    // A password that is too short is refused even with a free address. The same guest and address
    // succeed next, so the failed attempts have changed nothing.
    expect((await upgrade(g, 'pat@example.org', 'abc')).statusCode).toBe(400);
    const done = await upgrade(g, 'pat@example.org');
    expect(done.statusCode, done.body).toBe(200);
    expect(done.json()).toEqual({ username: 'pat@example.org', first_name: 'Pat', last_name: '' });
    // Once full, there is nothing more to turn into an account.
    const full = { username: 'pat@example.org', token: g.token };
    // Uses the token issued to the guest, under the new user name. The answer is 400 and not 401,
    // so that token still signs the account in after the upgrade.
    expect((await upgrade(full, 'pat2@example.org')).statusCode).toBe(400);

    const signIn = await f.req('POST', '/api/oauth', {
      body: {
        grant_type: 'password',
        username: 'pat@example.org',
        password: 'a-good-pass',
        client_id: 'divuzivav',
      },
    });
    expect(signIn.statusCode).toBe(200);
    const token = signIn.json().access_token;
    registerSecrets(token);
    const results = (
      await f.req('GET', `/api/quizzes?quick_id=${poll.elements[0].id}`, { token })
    ).json();
    // One vote for the first of three answers, cast before the upgrade and now read with the full
    // account's token.
    expect(Object.values(results.responses)).toEqual([1, 0, 0]);
    const [row] = (await get(owner, id)).analytics;
    expect(row).toEqual(
      expect.objectContaining({ username: 'pat@example.org', first_name: 'Pat' }),
    );
    expect(row.guest).toBeUndefined();
    // A full account joins others and creates packages.
    const joined = await f.req('POST', '/api/codes/0', { token, body: { code: talkPkg.code } });
    // Joining this package comes before the thread below is read with the same token.
    expect(joined.statusCode).toBe(200);
    expect(
      (await f.req('POST', '/api/packages/0', { token, body: samplePoll('pat@example.org') }))
        .statusCode,
    ).toBe(200);

    // The other guest's message, after it too becomes full, reads under its address.
    expect((await upgrade(other, 'other@example.org')).statusCode).toBe(200);
    const thread = (await f.req('GET', `/api/messages?discussions_id=${talk}`, { token })).json();
    // The message was posted under the guest name but now shows the address, so the author shown
    // follows the account and isn't fixed at posting time.
    expect(thread).toEqual([
      expect.objectContaining({ username: 'other@example.org', message: 'Mine' }),
    ]);
    expect(thread[0].guest_name).toBeUndefined();
  });

  it('purges guests unused past the setting with what they did, and nothing else', async () => {
    f = await setup(kind, { GUEST_IDLE_DAYS: '10' });
    const { owner, id, code } = await ownPackage(true);
    const talk = (await get(owner, id)).elements[0].id;
    const say = (token: string, message: string) =>
      f.req('POST', '/api/messages/0', { token, body: { discussions_id: talk, message } });
    const member = await f.user();
    await f.req('POST', '/api/codes/0', { token: member.token, body: { code } });
    const idle = await guest(code, 'Idle');
    const active = await guest(code, 'Active');
    const upgraded = await guest(code, 'Upgraded');
    // Each text holds the user name its author has at this moment. The upgrade comes afterwards,
    // so the upgraded guest's message keeps the generated name, and the expected messages below
    // are built from it.
    for (const u of [owner, member, idle, active, upgraded])
      await say(u.token, `from ${u.username}`);
    await f.req('POST', `/api/users/${upgraded.username}/account`, {
      token: upgraded.token,
      body: { username: 'up@example.org', password: 'a-good-pass' },
    });
    // Eleven days on, one guest was back yesterday.
    const now = Date.now() + 11 * DAY;
    // Moves only the active guest's last use, to one day before the pretended `now`. The idle
    // guest stays eleven days behind, past the limit of 10. The owner, the member and the upgraded
    // account are just as old but are not guests, so they must survive.
    await f.db.db
      .updateTable('users')
      .set({ last_seen_at: now - DAY })
      .where('username', '=', active.username)
      .execute();
    // Tokens idle past their own limit go in the same run; the guest is judged by its account.
    const purged = await purgeExpired(f.db.db, f.settings, now);
    expect(purged.guests).toBe(1);

    // Ordered by id, which is the order of creation, so the list shows exactly the idle guest
    // missing between the member and the active guest.
    const users = await f.db.db.selectFrom('users').select('username').orderBy('id').execute();
    expect(users.map((u) => u.username)).toEqual([
      owner.username,
      member.username,
      active.username,
      'up@example.org',
    ]);
    const messages = await f.db.db.selectFrom('messages').select('message').orderBy('id').execute();
    expect(messages.map((m) => m.message)).toEqual(
      [owner, member, active, upgraded].map((u) => `from ${u.username}`),
    );
    // The three are the member, the active guest and the upgraded one: the owner has no membership
    // row, and the idle guest's went with its account.
    expect(await f.db.db.selectFrom('memberships').select('id').execute()).toHaveLength(3);
    // A second run finds nothing more.
    expect((await purgeExpired(f.db.db, f.settings, now)).guests).toBe(0);
  });
});
