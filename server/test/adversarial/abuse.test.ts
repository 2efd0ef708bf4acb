// Brute force and abuse, with the server's own figures (only the lock-out delays shortened):
// password guessing for one account is slowed and then locked, password spraying from one
// address is limited, access-code guessing and recovery mails are rate-limited, and recovery
// answers the same for known and unknown addresses.
import { afterEach, describe, expect, it } from 'vitest';
import { KINDS, setup, type Fixture } from '../helpers.js';
import { figure, password } from './support.js';
import { CLIENT_ID } from '../../src/testkit/index.js';

/**
 * Body of a password-grant sign-in. The client id stays the same in every call, so two sign-ins in
 * this suite differ only in user name, password and calling address.
 */
const grant = (username: string, pass: string) => ({
  grant_type: 'password',
  username,
  password: pass,
  client_id: CLIENT_ID,
});

/**
 * Totals for the figure lines, and for the parallel tests, where the order of the answers depends
 * on timing and only the number per status can be asserted.
 */
const count = (statuses: number[], s: number) => statuses.filter((x) => x === s).length;

// The whole suite runs once per entry of KINDS. The entry is also built into most user names and
// into each figure line, so the printed results can be told apart.
describe.each(KINDS)('adversarial abuse on %s', (kind) => {
  // Each test assigns its own fixture, so counters and rows of one test do not reach the next. The
  // optional call in afterEach covers a setup that threw before anything was assigned.
  let f: Fixture;
  afterEach(async () => f?.close());

  it('slows and then locks password guessing for one account from one address', async () => {
    // Used twice: as the configured delay and as the lower bound for calling an answer slowed.
    // Keeping one constant stops the two from drifting apart.
    const delayMs = 150;
    f = await setup(kind, { LOCKOUT_DELAY_MS: String(delayMs), LOCKOUT_DELAY_MAX_MS: '300' });
    // The expected numbers are read from the running settings instead of being repeated here, so a
    // changed threshold moves the expectation with it.
    const { lockout } = f.settings;
    const pass = password('victim');
    const victim = await f.user(`victim-${kind}@school.example`, pass);
    const ip = '203.0.113.7';
    // Has to stay at or above the lock threshold: the expectation below builds an array of tries
    // minus threshold entries, and a negative length throws.
    const tries = 30;
    const statuses: number[] = [];
    let slowed = 0;
    // One guess at a time, each awaited before the next. The exact sequence of statuses is
    // compared later, which would mean nothing if the requests overlapped.
    for (let i = 0; i < tries; i++) {
      const started = Date.now();
      const res = await f.req('POST', '/api/oauth', {
        body: grant(victim.username, `guess-${i}-password`),
        ip,
      });
      // Only guesses that were really checked (400) can count as slowed; a 429 is left out however
      // long it took. The number goes into the figure and no assertion rests on it, so a slow
      // machine cannot fail the test through it.
      if (res.statusCode === 400 && Date.now() - started >= delayMs) slowed++;
      statuses.push(res.statusCode);
    }
    // Sent straight after the loop, while the lock still holds: the right password has to be
    // refused from the guessing address. The next request repeats it from another address and must
    // succeed, which shows that the lock belongs to account and address together and does not shut
    // the owner out everywhere.
    const locked = await f.req('POST', '/api/oauth', { body: grant(victim.username, pass), ip });
    const elsewhere = await f.req('POST', '/api/oauth', {
      body: grant(victim.username, pass),
      ip: '198.51.100.9',
    });
    const checked = count(statuses, 400);
    figure(
      `password guessing (${kind}): ${checked} of ${tries} guesses for one account got through (${slowed} of them slowed down), ${count(statuses, 429)} refused as locked for ${lockout.lockSeconds} s; the right password refused while locked (${locked.statusCode}), accepted from another address (${elsewhere.statusCode})`,
    );
    // The order matters as well as the totals: first the checked guesses, then nothing but
    // refusals. A threshold of 10, for example, would mean ten times 400 followed by twenty times
    // 429. A single 400 after the first 429 fails the comparison.
    expect(statuses).toEqual([
      ...Array(lockout.threshold).fill(400),
      ...Array(tries - lockout.threshold).fill(429),
    ]);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toBe('too_many_attempts');
    // An absent header fails too, because Number(undefined) is NaN and no comparison with NaN
    // holds. The bound is a literal and does not follow the lock setting.
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(900);
    expect(elsewhere.statusCode).toBe(200);
  }, 60_000);

  it('counts guesses sent in parallel, so that a burst cannot pass the lock', async () => {
    // No overrides here: the burst meets the configured delays as they are.
    f = await setup(kind);
    const pass = password('burst');
    const victim = await f.user(`burst-${kind}@school.example`, pass);
    const ip = '203.0.113.9';
    const burst = 50;
    // All requests are started before any is awaited, so many guesses can be under way before the
    // first failure is recorded. A counter that is read first and written later would let more
    // than the threshold through.
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        f.req('POST', '/api/oauth', { body: grant(victim.username, `burst-guess-${i}`), ip }),
      ),
    );
    const statuses = answers.map((r) => r.statusCode);
    const threshold = f.settings.lockout.threshold;
    figure(
      `parallel password guessing (${kind}): ${count(statuses, 400)} of ${burst} simultaneous guesses for one account got through, ${count(statuses, 429)} refused as locked (threshold ${threshold})`,
    );
    // Which guesses get checked is left to timing, so only totals are compared. The two add up to
    // the whole burst, which rules out any third status.
    expect(count(statuses, 400)).toBe(threshold);
    expect(count(statuses, 429)).toBe(burst - threshold);
    // Once the burst is over the lock must still stand, even for the right password.
    const right = await f.req('POST', '/api/oauth', { body: grant(victim.username, pass), ip });
    expect(right.statusCode).toBe(429);
  });

  it('limits password spraying and account creation from one address', async () => {
    // Small limits set here and repeated as literals in the expectations below; change both
    // together.
    f = await setup(kind, { RATE_LIMIT_SIGNIN_MAX: '20', RATE_LIMIT_SIGNUP_MAX: '5' });
    const ip = '203.0.113.8';
    const signins: number[] = [];
    // Forty different user names with one password: no account sees more than one guess, so a
    // refusal can only come from the count kept for the address. The test creates none of these
    // accounts, and a checked guess answers 400 all the same.
    for (let i = 0; i < 40; i++) {
      const res = await f.req('POST', '/api/oauth', {
        body: grant(`teacher${i}-${kind}@school.example`, 'Spring2026!'),
        ip,
      });
      signins.push(res.statusCode);
    }
    const signups: number[] = [];
    // Same address as the sign-ins, whose limit is used up by now. That the first five sign-ups
    // still answer 200 shows that the two limits are counted apart.
    for (let i = 0; i < 12; i++) {
      const res = await f.req('POST', '/api/users/0', {
        body: { username: `bot${i}-${kind}@spam.example`, password: 'bot-password-1' },
        ip,
      });
      signups.push(res.statusCode);
    }
    figure(
      `password spraying (${kind}): ${count(signins, 400)} of 40 sign-ins from one address checked, ${count(signins, 429)} refused (limit ${f.settings.rateLimits.signin.max}); account creation: ${count(signups, 200)} of 12 accepted, ${count(signups, 429)} refused`,
    );
    expect(signins).toEqual([...Array(20).fill(400), ...Array(20).fill(429)]);
    expect(signups).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
  });

  it('limits access-code guessing per user, even for the right code', async () => {
    f = await setup(kind);
    const owner = await f.user();
    // The guesser uses up the limit and the third user stays untouched, so the right code can be
    // tried once by a limited user and once by one who is not.
    const guesser = await f.user();
    const other = await f.user();
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: { name: 'Secret club', type: 1, elements: [], user_id: owner.username },
    });
    const id = created.json().package_id;
    // The code is read back through the owner's token, so the test holds a code that really opens
    // this package.
    const code: string = (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json()
      .code;
    // 31 characters, without I, L, O, 0 and 1.
    const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
    const guesses = 200;
    const statuses: number[] = [];
    for (let i = 0; i < guesses; i++) {
      let guess = '';
      // Computed and not random, so each run sends the same guesses. For i = 0 the indexes are 0,
      // 14, 30, 17, 6 and 28, which gives AR9UG7. As 7 × 31 is a multiple of the length, i = 31
      // yields the same guess as i = 0.
      for (let k = 0; k < 6; k++) guess += alphabet[(i * 7 + k * 13 + k * k) % alphabet.length];
      // Keeps every guess wrong. The formula never yields six equal letters, so a code that
      // matched a guess cannot be ZZZZZZ as well.
      if (guess === code) guess = 'ZZZZZZ';
      const res = await f.req('POST', '/api/codes/0', {
        token: guesser.token,
        body: { code: guess },
      });
      statuses.push(res.statusCode);
    }
    // The limited user goes first with the right code and must get 429, not a join. The second
    // user then sends the same code and is let in, so the refusal is tied to the user and not to
    // the code.
    const right = await f.req('POST', '/api/codes/0', { token: guesser.token, body: { code } });
    const fair = await f.req('POST', '/api/codes/0', { token: other.token, body: { code } });
    const limit = f.settings.rateLimits.codeFailures.max;
    figure(
      `access-code guessing (${kind}): ${count(statuses, 404)} of ${guesses} guesses checked, ${count(statuses, 429)} refused (limit ${limit} per user and ${f.settings.rateLimits.codeFailures.windowSeconds} s); the right code refused while limited (${right.statusCode}), accepted for another user (${fair.statusCode})`,
    );
    expect(statuses).toEqual([...Array(limit).fill(404), ...Array(guesses - limit).fill(429)]);
    expect(right.statusCode).toBe(429);
    expect(fair.statusCode).toBe(200);
    // One row in the whole table, that of the second user. It would show a right code that was
    // answered with 429 but still joined the guesser.
    const memberships = await f.db.db.selectFrom('memberships').selectAll().execute();
    expect(memberships).toHaveLength(1);
  });

  it('counts access-code guesses sent in parallel', async () => {
    f = await setup(kind);
    const guesser = await f.user();
    const burst = 100;
    const answers = await Promise.all(
      Array.from({ length: burst }, (_, i) =>
        f.req('POST', '/api/codes/0', {
          token: guesser.token,
          body: { code: `QX${String(i).padStart(4, '2').replace(/[01]/g, 'Q')}` },
        }),
      ),
    );
    const statuses = answers.map((r) => r.statusCode);
    const limit = f.settings.rateLimits.codeFailures.max;
    figure(
      `parallel access-code guessing (${kind}): ${count(statuses, 404)} of ${burst} simultaneous guesses checked, ${count(statuses, 429)} refused (limit ${limit})`,
    );
    // The test creates no package, so a checked guess is always a 404. Exactly the limit may be
    // checked although all hundred requests were started together.
    expect(count(statuses, 404)).toBe(limit);
    expect(count(statuses, 429)).toBe(burst - limit);
  });

  it('limits recovery mails and answers known and unknown addresses alike', async () => {
    f = await setup(kind);
    // The capitals matter: they make the lower-cased form asked for below a different string.
    const known = await f.user(`Known.Teacher-${kind}@school.example`, password('known'));
    const ask = async (email: string, ip: string) => {
      const res = await f.req('POST', '/api/recovery/0', { body: { email }, ip });
      // The date header changes with the clock and would make equal answers look different. All
      // other headers stay in the comparison, since a header could give an account away just as
      // the body could.
      const headers = Object.entries(res.headers).filter(([k]) => k !== 'date');
      return { status: res.statusCode, headers, body: res.body };
    };
    // The same answer for an address with an account, in any letter case, and one without.
    const answers = [
      await ask(known.username, '192.0.2.1'),
      await ask(known.username.toLowerCase(), '192.0.2.2'),
      await ask(`unknown-${kind}@school.example`, '192.0.2.3'),
      await ask('not even an address', '192.0.2.4'),
    ];
    // Compared as text with the first answer, which is counted as equal to itself; a full match is
    // therefore 4 of 4. Status, headers and body all take part.
    const alike = answers.filter((a) => JSON.stringify(a) === JSON.stringify(answers[0])).length;
    // Taken after the four requests above, so that mails they caused are not counted with those of
    // the loop.
    const mailsBefore = f.mails().length;

    // One address asked for again and again, from many client addresses.
    const perAddress: number[] = [];
    for (let i = 0; i < 20; i++)
      perAddress.push((await ask(known.username, `192.0.2.${10 + i}`)).status);
    const mailed = f.mails().length - mailsBefore;
    // One client address asking for many addresses.
    const perIp: number[] = [];
    // The reverse case: forty different mail addresses, each asked for once, so only the limit on
    // the client address can refuse.
    for (let i = 0; i < 40; i++) {
      perIp.push((await ask(`someone${i}-${kind}@school.example`, '198.51.100.77')).status);
    }
    // Once limited, known and unknown addresses still answer alike.
    const limitedKnown = await ask(known.username, '192.0.2.200');
    // This client address is used up by the loop above, and the mail address is over its own limit
    // too. The request before it comes from a fresh client address and is refused for the mail
    // address alone.
    const limitedIp = await ask(known.username, '198.51.100.77');
    const { recoveryEmail, recoveryIp } = f.settings.rateLimits;
    figure(
      `recovery (${kind}): ${alike}/${answers.length} answers identical for known, re-cased, unknown and malformed addresses; one address asked 20 times: ${count(perAddress, 200)} answered, ${mailed} mails sent, ${count(perAddress, 429)} refused (limit ${recoveryEmail.max}); one client address asking for 40 addresses: ${count(perIp, 200)} answered, ${count(perIp, 429)} refused (limit ${recoveryIp.max})`,
    );
    expect(alike).toBe(answers.length);
    // The two first answers above already counted for this address.
    expect(count(perAddress, 200)).toBe(recoveryEmail.max - 2);
    // The exact and the lower-cased spelling share one counter, hence the two already spent: a
    // limit of 5 would leave 3 of the 20. Mails must match the answered requests one for one, so a
    // refused request sends none.
    expect(mailed).toBe(recoveryEmail.max - 2);
    expect(count(perIp, 200)).toBe(recoveryIp.max);
    expect(count(perIp, 429)).toBe(40 - recoveryIp.max);
    expect(limitedKnown.status).toBe(429);
    expect(limitedIp.status).toBe(429);
  });
});
