// Abuse limits of the writes: package writes and messages per user, wrong access codes per
// client address, and the rows one package may hold. The rate limits keep their real
// allowances; only their windows are stretched, so that none ends in the middle of a test.
import { afterEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { Limits } from '@tavrin/protocol';
import { KINDS, PACKAGE_TABLES, samplePackage, setup, type Fixture } from './helpers.js';
import { digest } from './adversarial/support.js';

const WEEK = String(7 * 86400);
const LONG_WINDOWS = {
  RATE_LIMIT_PACKAGE_WRITES_WINDOW_SECONDS: WEEK,
  RATE_LIMIT_MESSAGES_WINDOW_SECONDS: WEEK,
  RATE_LIMIT_CODE_FAILURES_WINDOW_SECONDS: WEEK,
  RATE_LIMIT_CODE_FAILURES_IP_WINDOW_SECONDS: WEEK,
};

const statusesOf = (answers: LightMyRequestResponse[]) => answers.map((r) => r.statusCode);
const count = (statuses: number[], s: number) => statuses.filter((x) => x === s).length;

/** A refusal of a spent allowance: 429, the API's error body, and a wait within the window. */
function expectLimited(res: LightMyRequestResponse, windowSeconds: number) {
  expect(res.statusCode).toBe(429);
  expect(res.json().error).toBe('too_many_requests');
  const wait = Number(res.headers['retry-after']);
  expect(Number.isInteger(wait)).toBe(true);
  expect(wait).toBeGreaterThanOrEqual(1);
  expect(wait).toBeLessThanOrEqual(windowSeconds);
}

/** A new quiz element of `questions` questions with `answers` answers each (few bytes each). */
const quiz = (questions: number, answers: number) => ({
  type: 'quiz',
  updated: true,
  questions: Array.from({ length: questions }, (_, q) => ({
    name: `Q${q}`,
    answers: Array.from({ length: answers }, (_, a) =>
      a ? { name: `A${a}` } : { name: 'A', correct: true },
    ),
  })),
});

/** A teacher's sample package: its id, access code and discussion. */
async function samplePackageOf(f: Fixture, teacher: { username: string; token: string }) {
  const created = await f.req('POST', '/api/packages/0', {
    token: teacher.token,
    body: samplePackage(teacher.username),
  });
  const pkg = created.json().package_id as number;
  const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: teacher.token })).json();
  const talk = detail.elements.find((e: { type: string }) => e.type === 'discussion').id as number;
  return { created, pkg, code: detail.code as string, talk };
}

describe.each(KINDS)('write limits on %s', (kind) => {
  let f: Fixture;
  afterEach(async () => f?.close());

  it('limits package writes and messages per user, past their allowance only', async () => {
    f = await setup(kind, LONG_WINDOWS);
    const { packageWrites, messages } = f.settings.rateLimits;
    const teacher = await f.user();
    const other = await f.user();
    const { created, pkg, talk } = await samplePackageOf(f, teacher);

    // Creations and updates count together; the one above was the first.
    const writes: number[] = [created.statusCode];
    let draft = 0;
    for (let i = 1; i < packageWrites.max; i++) {
      const res = draft
        ? await f.req('PATCH', `/api/packages/${draft}`, {
            token: teacher.token,
            body: { name: `Draft ${i}`, elements: [] },
          })
        : await f.req('POST', '/api/packages/0', {
            token: teacher.token,
            body: { name: `Draft ${i}`, type: 1, elements: [], user_id: teacher.username },
          });
      if (i % 2) draft = res.json().package_id as number;
      else draft = 0;
      writes.push(res.statusCode);
    }
    expect(writes).toEqual(Array(packageWrites.max).fill(200));
    const packagesBefore = await digest(f.db.db, PACKAGE_TABLES);
    const overCreate = await f.req('POST', '/api/packages/0', {
      token: teacher.token,
      body: samplePackage(teacher.username),
    });
    // Refused, so the sample's discussion stays for the messages below.
    const overUpdate = await f.req('PATCH', `/api/packages/${pkg}`, {
      token: teacher.token,
      body: { name: 'Renamed', elements: [] },
    });
    expectLimited(overCreate, packageWrites.windowSeconds);
    expectLimited(overUpdate, packageWrites.windowSeconds);
    expect(await digest(f.db.db, PACKAGE_TABLES)).toBe(packagesBefore);
    // Refused before the body is read: even a body the schema refuses is answered 429.
    expectLimited(
      await f.req('POST', '/api/packages/0', { token: teacher.token, body: '{"name":' }),
      packageWrites.windowSeconds,
    );
    // Another user's allowance is their own.
    const fair = await f.req('POST', '/api/packages/0', {
      token: other.token,
      body: samplePackage(other.username),
    });
    expect(fair.statusCode).toBe(200);

    // Messages: the teacher's writes leave their messages' allowance whole.
    const posted: number[] = [];
    for (let i = 0; i < messages.max; i++) {
      const res = await f.req('POST', '/api/messages/0', {
        token: teacher.token,
        body: { discussions_id: talk, message: `Message ${i}` },
      });
      posted.push(res.statusCode);
    }
    expect(posted).toEqual(Array(messages.max).fill(200));
    expectLimited(
      await f.req('POST', '/api/messages/0', {
        token: teacher.token,
        body: { discussions_id: talk, message: 'One too many' },
      }),
      messages.windowSeconds,
    );
    const stored = await f.db.db.selectFrom('messages').select('message').execute();
    expect(stored).toHaveLength(messages.max);
    // Reading goes on, and so does posting for the next user.
    expect(
      (await f.req('GET', `/api/messages?discussions_id=${talk}`, { token: teacher.token }))
        .statusCode,
    ).toBe(200);
  }, 60_000);

  it('counts a burst of messages sent at once against the allowance', async () => {
    f = await setup(kind, { ...LONG_WINDOWS, RATE_LIMIT_MESSAGES_MAX: '20' });
    const teacher = await f.user();
    const { talk } = await samplePackageOf(f, teacher);
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        f.req('POST', '/api/messages/0', {
          token: teacher.token,
          body: { discussions_id: talk, message: `Flood ${i}` },
        }),
      ),
    );
    const statuses = statusesOf(burst);
    expect(count(statuses, 200)).toBe(20);
    expect(count(statuses, 429)).toBe(80);
    expect(await f.db.db.selectFrom('messages').select('id').execute()).toHaveLength(20);
  });

  it('counts wrong codes per address, whichever accounts send them', async () => {
    f = await setup(kind, LONG_WINDOWS);
    const { codeFailures, codeFailuresIp } = f.settings.rateLimits;
    const school = '203.0.113.50';
    const teacher = await f.user();
    const { code } = await samplePackageOf(f, teacher);
    const join = (token: string, typed: string, ip = school) =>
      f.req('POST', '/api/codes/0', { token, body: { code: typed }, ip });
    // Wrong codes that no package has (the alphabet leaves out 0, 1, I, L and O).
    const wrong = (i: number) => `W${String(i).padStart(5, '0').replace(/[01]/g, 'X')}`;

    // A class behind the school's address: 30 pupils mistyping three times each, then joining.
    const class30: number[] = [];
    let failures = 0;
    for (let p = 0; p < 30; p++) {
      const pupil = await f.user();
      for (let i = 0; i < 3; i++)
        class30.push((await join(pupil.token, wrong(failures++))).statusCode);
      class30.push((await join(pupil.token, code)).statusCode);
    }
    expect(count(class30, 404)).toBe(90);
    expect(count(class30, 200)).toBe(30);

    // One guesser with fresh accounts at the same address: each account's own allowance is
    // spent in turn until the address's is, and then every account is refused.
    const guesses: number[] = [];
    let limited: LightMyRequestResponse | undefined;
    for (let a = 0; a < Math.ceil(codeFailuresIp.max / codeFailures.max) + 2 && !limited; a++) {
      const account = await f.user();
      for (let i = 0; i < codeFailures.max; i++) {
        const res = await join(account.token, wrong(failures++));
        guesses.push(res.statusCode);
        if (res.statusCode === 429) {
          limited = res;
          break;
        }
      }
    }
    expect(count(guesses, 404)).toBe(codeFailuresIp.max - 90);
    expect(count(guesses, 429)).toBe(1);
    expectLimited(limited as LightMyRequestResponse, codeFailuresIp.windowSeconds);
    // While limited, the right code from a fresh account there is refused too (no oracle),
    // and the same account from elsewhere joins.
    const fresh = await f.user();
    expectLimited(await join(fresh.token, code), codeFailuresIp.windowSeconds);
    expect((await join(fresh.token, code, '198.51.100.20')).statusCode).toBe(200);
  }, 60_000);

  it('holds the address limit against accounts guessing in parallel', async () => {
    f = await setup(kind, { ...LONG_WINDOWS, RATE_LIMIT_CODE_FAILURES_IP_MAX: '15' });
    const accounts = await Promise.all(Array.from({ length: 5 }, () => f.user()));
    const burst = await Promise.all(
      accounts.flatMap((account, a) =>
        Array.from({ length: 10 }, (_, i) =>
          f.req('POST', '/api/codes/0', {
            token: account.token,
            body: { code: `P${a}${String(i).padStart(4, '2')}`.replace(/[01]/g, 'Q') },
            ip: '203.0.113.60',
          }),
        ),
      ),
    );
    const statuses = statusesOf(burst);
    expect(count(statuses, 404)).toBe(15);
    expect(count(statuses, 429)).toBe(35);
  });

  it('refuses a package past its rows with nothing written', async () => {
    f = await setup(kind, LONG_WINDOWS);
    const teacher = await f.user();
    const body = (elements: unknown[]) => ({
      name: 'Big',
      type: 1,
      elements,
      user_id: teacher.username,
    });
    const perQuiz = Limits.questionsPerPackage / 10;
    // Right at the caps: accepted.
    const full = Array.from({ length: 10 }, () =>
      quiz(perQuiz, Limits.answersPerPackage / Limits.questionsPerPackage),
    );
    const created = await f.req('POST', '/api/packages/0', {
      token: teacher.token,
      body: body(full),
    });
    expect(created.statusCode).toBe(200);
    const pkg = created.json().package_id as number;
    const stored = (await f.req('GET', `/api/packages/${pkg}`, { token: teacher.token })).json();
    const before = await digest(f.db.db, PACKAGE_TABLES);

    // A stored quiz left without its questions keeps them, so it counts.
    const keptQuiz = { id: stored.elements[0].id, name: 'Quiz', type: 'quiz', questions: [] };
    const firstQuestion = await f.db.db
      .selectFrom('questions')
      .select('id')
      .where('element_id', '=', keptQuiz.id)
      .orderBy('position')
      .executeTakeFirstOrThrow();
    const cases: [string, string, string, unknown][] = [
      ['POST', '/api/packages/0', 'questions', body([...full, quiz(1, 0)])],
      ['POST', '/api/packages/0', 'answers', body([quiz(70, 25), quiz(70, 25), quiz(70, 25)])],
      [
        'PATCH',
        `/api/packages/${pkg}`,
        'questions',
        { name: 'Big', elements: [keptQuiz, ...full.slice(1), quiz(1, 0)] },
      ],
      [
        // The first quiz sends its first question without answers, which keeps its five
        // stored ones: with them, five answers too many.
        'PATCH',
        `/api/packages/${pkg}`,
        'answers',
        {
          name: 'Big',
          elements: [
            {
              ...keptQuiz,
              updated: true,
              questions: [
                { id: firstQuestion.id, name: 'Kept' },
                ...quiz(perQuiz - 2, 5).questions,
              ],
            },
            ...full.slice(1),
            quiz(1, 10),
          ],
        },
      ],
    ];
    for (const [method, url, what, sent] of cases) {
      const res = await f.req(method as 'POST' | 'PATCH', url, {
        token: teacher.token,
        body: sent,
      });
      expect({ method, what, status: res.statusCode }).toEqual({ method, what, status: 400 });
      expect(res.json().error).toBe('invalid_request');
      expect(res.json().message).toContain(what);
    }
    expect(await digest(f.db.db, PACKAGE_TABLES)).toBe(before);

    // Within the caps, the same kind of update goes through.
    const fits = await f.req('PATCH', `/api/packages/${pkg}`, {
      token: teacher.token,
      body: { name: 'Smaller', elements: [keptQuiz, ...full.slice(2), quiz(perQuiz, 5)] },
    });
    expect(fits.statusCode).toBe(200);
    const questions = await f.db.db.selectFrom('questions').select('id').execute();
    expect(questions).toHaveLength(Limits.questionsPerPackage);
  }, 60_000);
});
