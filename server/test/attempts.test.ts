// Quiz attempts: scored by the server with the app's rule, stored numbered per user and quiz,
// refused with nothing stored when they name what the caller may not use; the quiz options;
// the owner's analytics with scores, the results of one quiz and the report as CSV.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ATTEMPTS_PER_QUIZ, Limits } from '@tavrin/protocol';
import { KINDS, samplePoll, setup, type Fixture, type Kind, type TestUser } from './helpers.js';

/** The attempt tables, whose rows a refused attempt must leave as they were. */
const ATTEMPT_TABLES = [
  'quiz_attempts',
  'attempt_questions',
  'attempt_ticks',
  'package_scores',
] as const;

/**
 * A quiz whose questions cover the judging rule: two correct answers of four; one of two; none
 * correct of two; no answers at all.
 */
function rulePackage(username: string, options: Record<string, boolean> = {}) {
  // A name in `correct` that is not among `names` is silently without effect. The ids are all 0 in
  // what is sent; the real ones are read back after the package is made.
  const answers = (names: string[], correct: string[]) =>
    names.map((name) => ({ id: 0, name, correct: correct.includes(name) }));
  // A question is right when the ticks are exactly its correct answers. The last two questions
  // have none, so leaving them alone is right: an empty attempt scores 2 of 4, not 0. Many
  // expected scores below rest on this, as does the place of the quiz as the second element,
  // straight after the discussion.
  return {
    name: 'Rules',
    type: 1,
    user_id: username,
    elements: [
      { id: 0, name: 'Talk', type: 'discussion', replies: [], order: 0 },
      {
        id: 0,
        name: 'Rules quiz',
        type: 'quiz',
        updated: true,
        order: 1,
        ...options,
        questions: [
          {
            id: 0,
            name: 'Two of four',
            type: 'single',
            answers: answers(['a1', 'a2', 'a3', 'a4'], ['a1', 'a2']),
          },
          { id: 0, name: 'One of two', type: 'single', answers: answers(['b1', 'b2'], ['b1']) },
          { id: 0, name: 'None correct', type: 'single', answers: answers(['c1', 'c2'], []) },
          { id: 0, name: 'No answers', type: 'single', answers: [] },
        ],
      },
    ],
  };
}

/**
 * A created quiz with the ids the server gave it. One flat map of answers is enough because
 * `rulePackage` uses no answer name in two questions.
 */
interface Quiz {
  pkg: number;
  code: string;
  quiz: number;
  /** Question ids in order. */
  q: number[];
  /** Answer id by name ("a1" … "c2"). */
  a: Record<string, number>;
}

/** A small RFC 4180 reader: quoted fields, doubled quotes, CRLF record ends. */
function parseCsv(text: string): string[][] {
  // The reader is strict on purpose, so that a badly written report fails rather than being read
  // leniently. The input `"a""b",c` with a CRLF gives one record of two fields, `a"b` and `c`; an
  // empty text gives no records.
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one; otherwise the first of the pair
      // would end the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
      } else if (c === '"') {
        quoted = false;
        i++;
      } else {
        // Within quotes commas and line ends are plain text, which is why this branch comes before
        // the checks for separators.
        field += c;
        i++;
      }
    } else if (c === '"' && field === '') {
      // A quote opens a field only at its start; one met after other characters falls through to
      // the error below.
      quoted = true;
      i++;
    } else if (c === ',') {
      record.push(field);
      field = '';
      i++;
    } else if (c === '\r' && text[i + 1] === '\n') {
      record.push(field);
      records.push(record);
      record = [];
      field = '';
      i += 2;
    } else if (c === '\n' || c === '\r' || c === '"') {
      // Outside quotes a lone CR, a lone LF or a quote in mid-field is a fault of the writer,
      // reported with its position.
      throw new Error(`bare ${JSON.stringify(c)} at ${i}`);
    } else {
      field += c;
      i++;
    }
  }
  // Something left over means that the text ended inside quotes or without its final CRLF, so a
  // cut-off report is not taken for a whole one.
  if (quoted || field !== '' || record.length) throw new Error('the last record has no CRLF');
  return records;
}

// The tests share one database and one `rules` quiz, whose attempts pile up from test to test.
// Those that expect attempt 1 therefore bring a new member, and those that expect nothing stored
// compare the tables before and after.
describe.each(KINDS)('quiz attempts on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;
  let rules: Quiz;
  let other: Quiz;

  // Creates the package and reads it back as its owner, since the reply to the creation is used
  // for the package id alone. The first element that is not a discussion is taken as the quiz;
  // further quizzes in the package have to be looked up by the caller.
  const make = async (u: TestUser, body: object): Promise<Quiz> => {
    const res = await f.req('POST', '/api/packages/0', { token: u.token, body });
    expect(res.statusCode, res.body).toBe(200);
    const pkg = res.json().package_id as number;
    const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: u.token })).json();
    const quizEl = detail.elements.find((e: { type: string }) => e.type !== 'discussion');
    const questions = (
      await f.req('GET', `/api/quizzes/${quizEl.id}`, { token: u.token })
    ).json() as { id: number; answers: { id: number; name: string }[] }[];
    const a: Record<string, number> = {};
    for (const q of questions) for (const x of q.answers) a[x.name] = x.id;
    return { pkg, code: detail.code, quiz: quizEl.id, q: questions.map((q) => q.id), a };
  };
  const join = (u: TestUser, code: string) =>
    f.req('POST', '/api/codes/0', { token: u.token, body: { code } });
  // `body` is `unknown` so that the refusal cases can send malformed attempts as well.
  const send = (u: TestUser, quiz: number, body: unknown) =>
    f.req('POST', `/api/quizzes/${quiz}/attempts`, { token: u.token, body });
  /** An attempt ticking answers by name, question by question. */
  const ticks = (z: Quiz, ...perQuestion: string[][]) =>
    perQuestion.map((names, i) => ({ question_id: z.q[i], answer_ids: names.map((n) => z.a[n]) }));
  // Whole rows rather than counts, so that a refused attempt that changed a stored value would
  // show as well as one that added a row.
  const attemptRows = async () => {
    const out: Record<string, unknown[]> = {};
    for (const t of ATTEMPT_TABLES) out[t] = await f.db.db.selectFrom(t).selectAll().execute();
    return out;
  };
  // Gives a user with no attempts yet, whose numbering starts at 1. The join is checked here
  // because a failed one would only show later, as a puzzling 404.
  const newMember = async (z: Quiz) => {
    const u = await f.user();
    expect((await join(u, z.code)).statusCode).toBe(200);
    return u;
  };

  beforeAll(async () => {
    f = await setup(kind);
    [owner, member, outsider] = [await f.user(), await f.user(), await f.user()];
    rules = await make(owner, rulePackage(owner.username));
    const stranger = await f.user();
    // The same questions and answer names under another owner, and so other ids. `member` never
    // joins this one, which makes it the source of foreign ids for the refusals.
    other = await make(stranger, rulePackage(stranger.username));
    await join(member, rules.code);
  });
  afterAll(async () => f?.close());

  it.each([
    ['all four right', [['a1', 'a2'], ['b1'], [], []], 4],
    ['one of the two correct answers ticked', [['a1'], ['b1'], [], []], 3],
    ['both correct answers and a wrong one', [['a1', 'a2', 'a3'], ['b1'], [], []], 3],
    ['a tick where no answer is correct', [['a1', 'a2'], ['b1'], ['c1'], []], 3],
    ['nothing ticked anywhere', [[], [], [], []], 2],
    ['questions left out (counted as nothing ticked)', [['a1', 'a2']], 3],
  ])('scores %s as the app judges: %j → %i', async (_what, perQuestion, score) => {
    // A member for each case, so that `attempt` is 1 however many cases ran before. With a1 alone
    // ticked, question 1 is wrong and the other three are right, giving 3; with only question 1
    // sent, question 2 counts as unticked and wrong, which also gives 3.
    const u = await newMember(rules);
    const answers = ticks(rules, ...perQuestion);
    const res = await send(u, rules.quiz, { answers });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ quiz_id: rules.quiz, attempt: 1, score, out_of: 4 });
    // Verdicts come back for all four questions in quiz order, even in the case where the attempt
    // names only the first.
    expect(res.json().questions.map((v: { id: number }) => v.id)).toEqual(rules.q);
  });

  it("replaces a tampered score with the server's, keeping the sent one apart", async () => {
    const u = await newMember(rules);
    // Questions 1 and 2 are unticked though they have correct answers, and c2 is ticked where none
    // is correct. Only question 4, left out, is right: 1 of 4 against the 4 claimed.
    const res = await send(u, rules.quiz, { answers: ticks(rules, [], [], ['c2']), score: 4 });
    expect(res.json()).toMatchObject({ attempt: 1, score: 1, out_of: 4, repeated: false });
    // The tests of one file run one after another, so the row with the highest id is the attempt
    // just sent.
    const [row] = await f.db.db
      .selectFrom('quiz_attempts')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    expect(row).toMatchObject({ score: 1, out_of: 4, sent_score: 4 });
    const own = await f.req('GET', `/api/quizzes/${rules.quiz}/attempts`, { token: u.token });
    // An exact comparison: the member's own list must not carry the sent score or the row's other
    // columns.
    expect(own.json()).toEqual({
      quiz_id: rules.quiz,
      attempts: [
        {
          attempt: 1,
          score: 1,
          out_of: 4,
          date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        },
      ],
    });
  });

  // The statuses follow a pattern: 404 when the caller cannot attempt that element at all, 400
  // when the element is fine but the body is not, and 401 for an unknown client.
  it('refuses what the caller may not send, storing nothing', async () => {
    const poll = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePoll(owner.username),
    });
    const pollDetail = (
      await f.req('GET', `/api/packages/${poll.json().package_id}`, { token: owner.token })
    ).json();
    // The member joins the poll's package too, so the 404 expected at the poll comes from its
    // being a poll and not from a missing membership.
    await join(member, pollDetail.code);
    const pollElement = pollDetail.elements[0].id;
    const [pollQuestion] = (
      await f.req('GET', `/api/quizzes/${pollElement}`, { token: owner.token })
    ).json();
    // A valid attempt, reused where one other thing is wrong, so that the refusal can have no
    // second cause. The discussion case below uses `rules.quiz - 1`, relying on a package's
    // elements getting consecutive ids in their order.
    const good = ticks(rules, ['a1', 'a2']);
    // [what, who, quiz, body, status]
    const cases: [string, TestUser, number, unknown, number][] = [
      ['a non-member', outsider, rules.quiz, { answers: good }, 404],
      [
        "a member, at another teacher's quiz",
        member,
        other.quiz,
        { answers: ticks(other, ['a1']) },
        404,
      ],
      [
        'at a poll',
        member,
        pollElement,
        { answers: [{ question_id: pollQuestion.id, answer_ids: [pollQuestion.answers[0].id] }] },
        404,
      ],
      ['at a discussion', member, rules.quiz - 1, { answers: [] }, 404],
      ['at id 0', member, 0, { answers: [] }, 404],
      [
        'with an answer of another quiz',
        member,
        rules.quiz,
        { answers: [{ question_id: rules.q[0], answer_ids: [other.a.a1] }] },
        400,
      ],
      [
        'with an answer of another question',
        member,
        rules.quiz,
        { answers: [{ question_id: rules.q[0], answer_ids: [rules.a.b1] }] },
        400,
      ],
      [
        'with a poll answer',
        member,
        rules.quiz,
        { answers: [{ question_id: rules.q[0], answer_ids: [pollQuestion.answers[0].id] }] },
        400,
      ],
      [
        'with a question of another quiz',
        member,
        rules.quiz,
        { answers: [{ question_id: other.q[0], answer_ids: [] }] },
        400,
      ],
      [
        'with a question twice',
        member,
        rules.quiz,
        { answers: [...good, { question_id: rules.q[0], answer_ids: [] }] },
        400,
      ],
      [
        'with an answer ticked twice',
        member,
        rules.quiz,
        { answers: [{ question_id: rules.q[0], answer_ids: [rules.a.a1, rules.a.a1] }] },
        400,
      ],
      [
        'with more questions than a quiz holds',
        member,
        rules.quiz,
        {
          answers: Array.from({ length: Limits.questionsPerQuiz + 1 }, (_, i) => ({
            question_id: i + 1,
            answer_ids: [],
          })),
        },
        400,
      ],
      [
        'with more ticks than a question holds',
        member,
        rules.quiz,
        {
          answers: [
            {
              question_id: rules.q[0],
              answer_ids: Array.from({ length: Limits.answersPerQuestion + 1 }, (_, i) => i + 1),
            },
          ],
        },
        400,
      ],
      ['without answers', member, rules.quiz, { score: 1 }, 400],
      [
        'with a score out of range',
        member,
        rules.quiz,
        { answers: good, score: Limits.questionsPerQuiz + 1 },
        400,
      ],
      ['with a key that is no name', member, rules.quiz, { answers: good, key: '../x' }, 400],
      ['with a long key', member, rules.quiz, { answers: good, key: 'k'.repeat(65) }, 400],
      ['with an unknown client', member, rules.quiz, { answers: good, client_id: 'other' }, 401],
      [
        'with ids that are not ids',
        member,
        rules.quiz,
        { answers: [{ question_id: -1, answer_ids: ['x'] }] },
        400,
      ],
    ];
    // Taken after the poll is set up and just before the loop, so that only the refused attempts
    // lie between the two readings.
    const before = await attemptRows();
    // Mismatches are gathered and compared with an empty list at the end, so one run names every
    // failing case instead of stopping at the first.
    const wrong: string[] = [];
    for (const [what, who, quiz, body, status] of cases) {
      const res = await send(who, quiz, body);
      // A refusal must also have the JSON form with an `error` string; the right status with
      // another body counts as wrong.
      if (res.statusCode !== status || typeof res.json().error !== 'string') {
        wrong.push(`${what}: ${res.statusCode} ${res.body}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await attemptRows()).toEqual(before);
    // Without a token nothing is looked at.
    const anon = await f.req('POST', `/api/quizzes/${rules.quiz}/attempts`, {
      body: { answers: good },
    });
    expect(anon.statusCode).toBe(401);
  });

  it("scores the owner's own attempt without storing it", async () => {
    const before = await attemptRows();
    // Questions 3 and 4 are left out and count as right, so the score is 4. `attempt` is null
    // because an attempt that is not stored has no number.
    const res = await send(owner, rules.quiz, { answers: ticks(rules, ['a1', 'a2'], ['b1']) });
    expect(res.json()).toMatchObject({ attempt: null, score: 4, out_of: 4, repeated: false });
    expect(await attemptRows()).toEqual(before);
  });

  // Two members send at the same time to show that each has a numbering of their own, and that
  // simultaneous requests neither share a number nor skip one.
  it('numbers parallel attempts of one user 1…n without gaps or duplicates', async () => {
    const [ann, bob] = [await newMember(rules), await newMember(rules)];
    const n = 12;
    // Gives 0, 4, 2 over and over, four times each, so the best score is known to be 4 while the
    // last depends on which request was stored last.
    const scores = Array.from({ length: n }, (_, i) => (i % 3 === 1 ? 4 : i % 3));
    // The number chooses the ticks and is not always the result. For 4 everything is right; for 2
    // only questions 3 and 4 are; for 0 the tick on c1 spoils question 3 as well, but question 4
    // stays right, so that attempt scores 1.
    const body = (score: number) => ({
      answers: ticks(
        rules,
        score >= 3 ? ['a1', 'a2'] : ['a3'],
        score >= 4 ? ['b1'] : [],
        score >= 1 ? [] : ['c1'],
        [],
      ),
    });
    // The requests of the two members alternate and all 24 are started before any is awaited.
    // Sending them in turn would not test the numbering under load.
    const answers = await Promise.all(
      scores.flatMap((s) => [send(ann, rules.quiz, body(s)), send(bob, rules.quiz, body(s))]),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    for (const u of [ann, bob]) {
      const own = (
        await f.req('GET', `/api/quizzes/${rules.quiz}/attempts`, { token: u.token })
      ).json();
      expect(own.attempts.map((a: { attempt: number }) => a.attempt)).toEqual(
        Array.from({ length: n }, (_, i) => i + 1),
      );
    }
    const numbers = answers.map((r) => r.json().attempt as number).sort((a, b) => a - b);
    // With both members together each number from 1 to 12 must occur twice: 1, 1, 2, 2 and so on.
    // The answers are sorted first because their order is that of sending, not of storing.
    expect(numbers).toEqual(Array.from({ length: n }, (_, i) => [i + 1, i + 1]).flat());
    const { analytics } = (
      await f.req('GET', `/api/packages/${rules.pkg}`, { token: owner.token })
    ).json();
    // The last score is taken from Ann's own list, since the order in which parallel attempts are
    // stored cannot be foretold. The two views must agree on it.
    const record = analytics.find((r: { username: string }) => r.username === ann.username);
    const own = (
      await f.req('GET', `/api/quizzes/${rules.quiz}/attempts`, { token: ann.token })
    ).json();
    // [element_id, attempts, best_score, best_out_of, last_score, last_out_of]
    expect(record.quiz_scores).toEqual([[rules.quiz, n, 4, 4, own.attempts[n - 1].score, 4]]);
  });

  it('keeps the scores of parallel attempts at two quizzes of one package', async () => {
    const two = rulePackage(owner.username);
    // The copy shares its questions with the first quiz, which does no harm as it is only
    // serialised; being sent with id 0, it becomes an element of its own.
    two.elements.push({ ...two.elements[1], name: 'Second quiz', order: 2 });
    const z = await make(owner, two);
    const detail = (await f.req('GET', `/api/packages/${z.pkg}`, { token: owner.token })).json();
    // `make` knows the first quiz only, so both ids are read from the package, skipping the
    // discussion.
    const [, first, second] = detail.elements.map((e: { id: number }) => e.id);
    const u = await newMember(z);
    // Even positions go to the first quiz and odd ones to the second, five each, mixed so that
    // updates of the two scores overlap. Each empty attempt scores 2 of 4, hence the rows below; a
    // lost update would show as fewer than 5 attempts.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => send(u, i % 2 ? second : first, { answers: [] })),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    const { analytics } = (
      await f.req('GET', `/api/packages/${z.pkg}`, { token: owner.token })
    ).json();
    const scores = analytics.find((r: { username: string }) => r.username === u.username);
    expect(scores.quiz_scores).toEqual([
      [first, 5, 2, 4, 2, 4],
      [second, 5, 2, 4, 2, 4],
    ]);
    // Deleting a quiz takes its scores out of the analytics.
    const keep = detail.elements
      .filter((e: { id: number }) => e.id !== first)
      .map((e: { id: number; name: string; type: string }) => ({
        id: e.id,
        name: e.name,
        type: e.type,
      }));
    // An element missing from the update's list is deleted. The second quiz is sent with no
    // questions, and its scores must come through unchanged.
    await f.req('PATCH', `/api/packages/${z.pkg}`, {
      token: owner.token,
      body: { name: 'Rules', elements: keep },
    });
    const after = (await f.req('GET', `/api/packages/${z.pkg}`, { token: owner.token })).json();
    expect(
      after.analytics.find((r: { username: string }) => r.username === u.username).quiz_scores,
    ).toEqual([scores.quiz_scores[1]]);
  });

  it('stores an attempt sent again under its key once, also when sent in parallel', async () => {
    // Six equal requests with one key race each other: all are answered with attempt 1, and
    // exactly one of them is told that it was not a repeat.
    const u = await newMember(rules);
    const body = { answers: ticks(rules, ['a1', 'a2']), key: 'attempt-7f3a_1' };
    const first = await Promise.all(Array.from({ length: 6 }, () => send(u, rules.quiz, body)));
    expect(first.map((r) => r.statusCode)).toEqual(first.map(() => 200));
    expect(new Set(first.map((r) => r.json().attempt))).toEqual(new Set([1]));
    expect(first.filter((r) => !r.json().repeated)).toHaveLength(1);
    // A later resend, whatever it holds, is answered from the stored attempt.
    const again = await send(u, rules.quiz, { ...body, answers: [] });
    // The resend has no ticks and would score 2 if judged, but the reply shows the stored result
    // of a1 and a2, which is 3. `repeated` is set here by hand because `first[0]` may be the one
    // request that was stored.
    expect(again.json()).toEqual({ ...first[0].json(), repeated: true });
    // Another key makes a new attempt. Its number is 2, so none of the resends used one up.
    const next = await send(u, rules.quiz, { answers: [], key: 'attempt-2' });
    expect(next.json()).toMatchObject({ attempt: 2, score: 2, repeated: false });
  });

  it('refuses a retake where retakes are off, with 409 and nothing stored', async () => {
    // The only quiz here that allows no retakes, made apart so that `rules` stays open to the
    // other tests.
    const once = await make(owner, rulePackage(owner.username, { allow_retakes: false }));
    const u = await f.user();
    await join(u, once.code);
    // Different keys make these five separate attempts rather than resends, so the server must let
    // one through and refuse four even when all arrive before any is stored.
    const parallel = await Promise.all(
      Array.from({ length: 5 }, (_, i) => send(u, once.quiz, { answers: [], key: `k${i}` })),
    );
    expect(parallel.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409]);
    // Which of the five won is open, so it is found by its status.
    const stored = parallel.find((r) => r.statusCode === 200)!.json();
    const before = await attemptRows();
    const refused = await send(u, once.quiz, { answers: ticks(once, ['a1', 'a2']) });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: 'retake_refused', message: expect.any(String) });
    expect(await attemptRows()).toEqual(before);
    // The stored attempt sent again is answered as stored, not refused.
    const key = `k${parallel.findIndex((r) => r.statusCode === 200)}`;
    // `Promise.all` keeps the order of sending, so the position of the 200 is also the number in
    // its key. The key has to be recognised before the rule on retakes applies; otherwise a client
    // that lost the reply could not get its result.
    const resent = await send(u, once.quiz, { answers: [], key });
    expect(resent.statusCode).toBe(200);
    expect(resent.json()).toEqual({ ...stored, repeated: true });
    // The owner may still try it as often as they like.
    expect((await send(owner, once.quiz, { answers: [] })).statusCode).toBe(200);
    // The second try is the one that matters: a first would be accepted from a member as well.
    expect((await send(owner, once.quiz, { answers: [] })).statusCode).toBe(200);
  });

  it(`refuses an attempt after ${ATTEMPTS_PER_QUIZ} at one quiz`, async () => {
    // Only one real attempt is made, and its number is then raised to the limit in the table. The
    // refusal that follows shows that the limit goes by the highest number and not by a count of
    // rows. The update is narrowed to this user, as others have attempts at the same quiz.
    const u = await newMember(rules);
    expect((await send(u, rules.quiz, { answers: [] })).json().attempt).toBe(1);
    // As if the others had been made.
    await f.db.db
      .updateTable('quiz_attempts')
      .set({ number: ATTEMPTS_PER_QUIZ })
      .where('element_id', '=', rules.quiz)
      .where(
        'user_id',
        '=',
        f.db.db.selectFrom('users').select('id').where('username', '=', u.username),
      )
      .execute();
    const before = await attemptRows();
    const refused = await send(u, rules.quiz, { answers: [] });
    expect(refused.statusCode).toBe(409);
    // The error is the same as where retakes are off, so a client cannot tell the two apart by its
    // code.
    expect(refused.json().error).toBe('retake_refused');
    expect(await attemptRows()).toEqual(before);
  });

  it('refuses an attempt at a quiz without questions', async () => {
    const empty = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: {
        name: 'Empty',
        type: 1,
        user_id: owner.username,
        elements: [{ id: 0, name: 'Q', type: 'quiz', questions: [], updated: true }],
      },
    });
    const detail = (
      await f.req('GET', `/api/packages/${empty.json().package_id}`, { token: owner.token })
    ).json();
    await join(member, detail.code);
    const res = await send(member, detail.elements[0].id, { answers: [] });
    // The member has joined, and an empty list of answers is accepted at other quizzes, so the 400
    // comes from the quiz having nothing to judge.
    expect(res.statusCode).toBe(400);
  });
});

describe.each(KINDS)('quiz options on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
  });
  afterAll(async () => f?.close());

  // `extra` is spread last, so it can add the options or override any other member, as the test
  // with a non-boolean value needs.
  const quizBody = (extra: object) => ({
    id: 0,
    name: 'Q',
    type: 'quiz',
    updated: true,
    questions: [{ id: 0, name: 'x', answers: [{ id: 0, name: 'y', correct: true }] }],
    ...extra,
  });
  const get = async (id: number) =>
    (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json();

  // Each row gives what is sent and what must be read back; an option left out at creation reads
  // as true.
  it.each([
    ['left out', {}, { show_correct_answers: true, allow_retakes: true }],
    [
      'both off',
      { show_correct_answers: false, allow_retakes: false },
      { show_correct_answers: false, allow_retakes: false },
    ],
    ['one off', { allow_retakes: false }, { show_correct_answers: true, allow_retakes: false }],
  ])(
    'are stored as sent (%s) and kept by an update that leaves them out',
    async (_w, sent, stored) => {
      const res = await f.req('POST', '/api/packages/0', {
        token: owner.token,
        body: {
          name: 'Options',
          type: 1,
          user_id: owner.username,
          elements: [{ id: 0, name: 'Talk', type: 'discussion', replies: [] }, quizBody(sent)],
        },
      });
      const id = res.json().package_id;
      const created = await get(id);
      // Compared exactly, so the options must be present even when they were not sent, and nothing
      // else may be added.
      expect(created.elements[1]).toEqual({
        id: expect.any(Number),
        type: 'quiz',
        name: 'Q',
        order: 1,
        ...stored,
      });
      // Other elements carry no options.
      expect(created.elements[0]).toEqual({
        id: expect.any(Number),
        type: 'discussion',
        name: 'Talk',
        order: 0,
      });
      // An older app's update: the elements as it knows them, without the options.
      const old = created.elements.map((e: { id: number; type: string; name: string }) =>
        e.type === 'quiz'
          ? { id: e.id, name: 'Renamed', type: 'quiz', questions: [], updated: false }
          : { id: e.id, name: e.name, type: e.type, replies: [] },
      );
      expect(
        (
          await f.req('PATCH', `/api/packages/${id}`, {
            token: owner.token,
            body: { name: 'Options', elements: old },
          })
        ).statusCode,
      ).toBe(200);
      // Only the name may differ from what was created: the options left out keep their stored
      // values and do not fall back to true. The case with both off is the one that would catch
      // such a fallback.
      expect((await get(id)).elements[1]).toEqual({ ...created.elements[1], name: 'Renamed' });
      // A new app's update changes them.
      const flipped = {
        show_correct_answers: !stored.show_correct_answers,
        allow_retakes: !stored.allow_retakes,
      };
      // Both options are turned round, so each case changes them in some direction; with only
      // `allow_retakes` off, for example, they go from true and false to false and true.
      const patched = await f.req('PATCH', `/api/packages/${id}`, {
        token: owner.token,
        body: { name: 'Options', elements: [old[0], { ...old[1], ...flipped }] },
      });
      expect(patched.statusCode).toBe(200);
      expect((await get(id)).elements[1]).toMatchObject(flipped);
    },
  );

  it('are not given to polls, and a non-boolean option is refused', async () => {
    const poll = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePoll(owner.username),
    });
    // The bare list of keys is compared, because an option present with any value at all would be
    // wrong on a poll.
    expect(Object.keys((await get(poll.json().package_id)).elements[0]).sort()).toEqual([
      'id',
      'name',
      'order',
      'type',
    ]);
    // The string 'no' would count as true if it were merely converted, the opposite of what it
    // says, so it has to be refused.
    const bad = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: {
        name: 'x',
        type: 1,
        user_id: owner.username,
        elements: [quizBody({ allow_retakes: 'no' })],
      },
    });
    expect(bad.statusCode).toBe(400);
  });
});

/** The members and the quiz of the owner's results, as `resultsClass` leaves them. */
interface ResultsClass {
  f: Fixture;
  owner: TestUser;
  z: Quiz;
  ann: TestUser;
  bob: TestUser;
  cid: TestUser;
  /**
   * Has left the package but has a stored attempt; only the tests that change the class need this
   * member.
   */
  dan: TestUser;
}

/**
 * A fixture of its own holding one quiz (in a package whose name tries to break a header and a
 * path) and four named members: Ann tried twice, Bob once, Cid never, and Dan tried once and
 * left; the owner tried too. Ann opened the quiz, Cid the discussion.
 */
async function resultsClass(kind: Kind): Promise<ResultsClass> {
  const f = await setup(kind);
  // If a step fails, the caller never receives the fixture and its own clean-up has nothing to
  // close, so it is closed here.
  try {
    // The names are set through the API after the user is made, and they are what the report
    // prints.
    const named = async (first: string, last: string) => {
      const u = await f.user();
      await f.req('PATCH', `/api/users/${encodeURIComponent(u.username)}`, {
        token: u.token,
        body: { first_name: first, last_name: last },
      });
      return u;
    };
    const owner = await f.user();
    const res = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: { ...rulePackage(owner.username), name: 'Fractions: "week 3" / ../../etc\r\nX-Bad: 1' },
    });
    const pkg = res.json().package_id;
    const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
    const questions = (
      await f.req('GET', `/api/quizzes/${detail.elements[1].id}`, { token: owner.token })
    ).json();
    const a: Record<string, number> = {};
    for (const q of questions) for (const x of q.answers) a[x.name] = x.id;
    const z: Quiz = {
      pkg,
      code: detail.code,
      quiz: detail.elements[1].id,
      q: questions.map((q: { id: number }) => q.id),
      a,
    };
    const send = (u: TestUser, body: unknown) =>
      f.req('POST', `/api/quizzes/${z.quiz}/attempts`, { token: u.token, body });
    // The first names and last names are chosen for the CSV: a leading `=` or `+` that a
    // spreadsheet would run as a formula, quotes and a comma that need quoting, and Greek letters
    // that show a wrong encoding.
    const ann = await named('=HYPERLINK("x")', 'Ann, "the first"');
    const bob = await named('Bob', '+Brown');
    const cid = await named('Cid', 'Ωμέγα');
    const dan = await named('Dan', 'Left');
    for (const u of [ann, bob, cid, dan]) {
      await f.req('POST', '/api/codes/0', { token: u.token, body: { code: z.code } });
    }
    // Turns answer names into ids by position, the first list being for question 1; an empty list
    // sends the question with nothing ticked.
    const t = (names: string[][]) =>
      names.map((n, i) => ({ question_id: z.q[i], answer_ids: n.map((x) => z.a[x]) }));
    // Ann: first 1/4 (only the question without answers right), then 4/4.
    await send(ann, { answers: t([['a1'], ['b2'], ['c1'], []]) });
    // Sent only after the first is answered, so that this is Ann's attempt 2. The tests that count
    // first or last attempts depend on this order.
    await send(ann, { answers: t([['a1', 'a2'], ['b1'], [], []]) });
    // Bob: one attempt, 3/4 (question 2 wrong).
    await send(bob, { answers: t([['a1', 'a2'], ['b2'], [], []]) });
    // Dan answers everything right, then leaves the package: no longer counted.
    await send(dan, { answers: t([['a1', 'a2'], ['b1'], [], []]) });
    // Leaving goes by the id of the membership, not of the package. Dan has joined only this one,
    // so the first entry is the right one.
    const list = (await f.req('GET', '/api/packages', { token: dan.token })).json();
    await f.req('DELETE', `/api/codes/${list[0].user_packages_id}`, { token: dan.token });
    // The owner's own tries are never counted.
    await send(owner, { answers: [] });
    // Ann opened the quiz; Cid the discussion.
    const visit = (u: TestUser, el: number, type: string) =>
      f.req('PUT', `/api/users/${encodeURIComponent(u.username)}`, {
        token: u.token,
        body: { element_id: el, type, package_id: z.pkg },
      });
    // One visit out of two elements makes Ann and Cid 50 percent done in the report; Bob visits
    // nothing and stays at 0.
    await visit(ann, z.quiz, 'quiz');
    await visit(cid, z.quiz - 1, 'discussion');
    return { f, owner, z, ann, bob, cid, dan };
  } catch (e) {
    await f.close();
    // Thrown on, so that the set-up fails with its real cause.
    throw e;
  }
}

describe.each(KINDS)("the owner's results and report on %s", (kind) => {
  // One class for the tests that only read it (or add packages of their own beside it).
  let f: Fixture;
  let owner: TestUser;
  let z: Quiz;
  let ann: TestUser;
  let bob: TestUser;
  let cid: TestUser;

  beforeAll(async () => {
    // The outer parentheses are needed to assign to variables already declared; without them the
    // brace would open a block.
    ({ f, owner, z, ann, bob, cid } = await resultsClass(kind));
  });
  afterAll(async () => f?.close());

  it('adds each member their quiz scores to the analytics, and nothing for the others', async () => {
    const { analytics } = (
      await f.req('GET', `/api/packages/${z.pkg}`, { token: owner.token })
    ).json();
    // Dan has left and the owner is not a member, so neither is listed, though both have sent
    // attempts.
    expect(analytics.map((r: { username: string }) => r.username)).toEqual([
      ann.username,
      bob.username,
      cid.username,
    ]);
    // [element_id, attempts, best_score, best_out_of, last_score, last_out_of]
    expect(analytics[0].quiz_scores).toEqual([[z.quiz, 2, 4, 4, 4, 4]]);
    // With a single attempt the best and the last are the same, 3 of 4.
    expect(analytics[1].quiz_scores).toEqual([[z.quiz, 1, 3, 4, 3, 4]]);
    // Cid has no attempt: the record has the members of old, and no others.
    expect(Object.keys(analytics[2]).sort()).toEqual([
      'first_name',
      'last_name',
      'percent_done',
      'username',
      'viewed_elements',
    ]);
  });

  // For the first attempts Ann has only question 4 right and Bob all but question 2, which adds up
  // to 1, 0, 1, 2. For the last ones Ann has all four right and Bob is unchanged: 2, 1, 2, 2.
  // Without a query the first attempts are counted.
  it.each([
    ['first', undefined, [2, 1], [1, 0, 1, 2]],
    ['first', 'first', [2, 1], [1, 0, 1, 2]],
    ['last', 'last', [2, 2], [2, 1, 2, 2]],
  ])(
    'lists each question with the share right, counting the %s attempts',
    async (counted, query, [participants, firstQuestionRight], rights) => {
      const res = await f.req(
        'GET',
        `/api/quizzes/${z.quiz}/results${query ? `?attempt=${query}` : ''}`,
        { token: owner.token },
      );
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      expect(body).toMatchObject({ quiz_id: z.quiz, name: 'Rules quiz', counted, participants });
      expect(body.questions.map((q: { id: number }) => q.id)).toEqual(z.q);
      expect(body.questions.map((q: { right: number }) => q.right)).toEqual(rights);
      expect(body.questions[0].right).toBe(firstQuestionRight);
      for (const q of body.questions) {
        // A question sent with nothing ticked still counts as answered, so the number equals the
        // participants throughout, even at the question that has no answers.
        expect(q.answered).toBe(participants);
        // A percentage rounded to one decimal: 1 of 2 becomes 500 / 10 = 50.
        expect(q.percent_right).toBe(Math.round((q.right / participants) * 1000) / 10);
      }
      // One map for the whole quiz, which works because no answer name occurs in two questions.
      const ticked = Object.fromEntries(
        body.questions.flatMap(
          (q: { answers: { name: string; ticked: number; correct: boolean }[] }) =>
            q.answers.map((a) => [a.name, a.ticked]),
        ),
      );
      if (counted === 'first') {
        // Ann's first (a1, b2, c1) and Bob's (a1, a2, b2).
        expect(ticked).toEqual({ a1: 2, a2: 1, a3: 0, a4: 0, b1: 0, b2: 2, c1: 1, c2: 0 });
      } else {
        // Ann's last (a1, a2, b1) and Bob's.
        expect(ticked).toEqual({ a1: 2, a2: 2, a3: 0, a4: 0, b1: 1, b2: 1, c1: 0, c2: 0 });
      }
      expect(body.questions[0].answers[0]).toEqual({
        id: z.a.a1,
        name: 'a1',
        correct: true,
        ticked: 2,
      });
    },
  );

  it('refuses an unknown way of counting', async () => {
    const res = await f.req('GET', `/api/quizzes/${z.quiz}/results?attempt=best`, {
      token: owner.token,
    });
    // An unknown value is an error and does not quietly fall back to the first attempts.
    expect(res.statusCode).toBe(400);
  });

  it('exports the report as CSV that reads back, with formulas made inert', async () => {
    const res = await f.req('GET', `/api/packages/${z.pkg}/report.csv`, { token: owner.token });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // The bytes are read rather than the decoded text, so that the mark at the start can be
    // checked and cut off.
    const raw = res.rawPayload;
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It has to
    // be removed before parsing, or it would become part of the first title.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = raw.subarray(3).toString('utf8');
    // Checked in the raw text, before the parser undoes the quoting: the apostrophe in front makes
    // the cell text instead of a formula, and the inner quotes are doubled.
    expect(text).toContain('"\'=HYPERLINK(""x"")"');
    const rows = parseCsv(text);
    // Cid has no attempt, so the best score and the answers are blank while the number of attempts
    // is 0. A question left unticked in a real attempt reads "no answer", followed by its verdict.
    expect(rows).toEqual([
      [
        'First name',
        'Last name',
        'User name',
        'Percent done',
        'Talk',
        'Rules quiz',
        'Rules quiz: best score',
        'Rules quiz: attempts',
        'Rules quiz: 1. Two of four',
        'Rules quiz: 2. One of two',
        'Rules quiz: 3. None correct',
        'Rules quiz: 4. No answers',
      ],
      // Each question's answer in the best attempt: Ann's second, Bob's only one.
      [
        ...['\'=HYPERLINK("x")', 'Ann, "the first"', ann.username, '50', 'no', 'yes', '4', '2'],
        ...['a1 | a2 (right)', 'b1 (right)', 'no answer (right)', 'no answer (right)'],
      ],
      [
        ...['Bob', "'+Brown", bob.username, '0', 'no', 'no', '3', '1'],
        ...['a1 | a2 (right)', 'b2 (wrong)', 'no answer (right)', 'no answer (right)'],
      ],
      ['Cid', 'Ωμέγα', cid.username, '50', 'yes', 'no', '', '0', '', '', '', ''],
    ]);
    // The file name holds nothing of the name that could break the header or a path.
    const disposition = String(res.headers['content-disposition']);
    // Two forms of the name are expected: a plain ASCII one for older clients and a
    // percent-encoded UTF-8 one. Neither character set admits a quote, a slash or a line end.
    expect(disposition).toMatch(
      /^attachment; filename="[A-Za-z0-9 ._-]+\.csv"; filename\*=UTF-8''[A-Za-z0-9%!#$&+.^_`|~-]+$/,
    );
    // The encoded name cannot contain an apostrophe, so what follows the two apostrophes is the
    // whole name.
    const full = decodeURIComponent(disposition.split("''")[1]);
    // Each run of characters that a file name may not hold, such as the colon, space and quote
    // before "week", has become a single space. The dots stay but no longer form a path.
    expect(full).toBe('Fractions week 3 .. .. etc X-Bad 1.csv');
  });

  it.each([
    [
      'el',
      ['Όνομα', 'Επώνυμο', 'Όνομα χρήστη', 'Ποσοστό ολοκλήρωσης'],
      'όχι',
      'Rules quiz: προσπάθειες',
    ],
    [
      'pt-BR',
      ['Nome próprio', 'Apelido', 'Nome de utilizador', 'Percentagem concluída'],
      'não',
      'Rules quiz: tentativas',
    ],
    ['xx', ['First name', 'Last name', 'User name', 'Percent done'], 'no', 'Rules quiz: attempts'],
  ])('titles the columns in the language asked for (%s)', async (lang, titles, no, attempts) => {
    // A region is accepted with its language, as `pt-BR` gets the Portuguese titles, and an
    // unknown language falls back to English.
    const res = await f.req('GET', `/api/packages/${z.pkg}/report.csv?lang=${lang}`, {
      token: owner.token,
    });
    const rows = parseCsv(res.rawPayload.subarray(3).toString('utf8'));
    expect(rows[0].slice(0, 4)).toEqual(titles);
    // Columns 0 to 3 describe the member, 4 is the discussion, 5 the quiz, 6 its best score and 7
    // its attempts.
    expect(rows[0][7]).toBe(attempts);
    // Row 1 is Ann, who never opened the discussion, so her cell there holds the translated "no".
    expect(rows[1][4]).toBe(no);
  });

  it('names the file for the package, or by its id when nothing of the name is left', async () => {
    // The columns are the package name, the start of the plain file name and the whole encoded
    // one; "report-" stands for the name built from the id, known only once the package exists.
    // The Greek name survives in the encoded form alone, while in the last case the invisible
    // direction marks are dropped at the start and become a space within.
    for (const [name, plain, full] of [
      ['Κλάσματα', 'report-', 'Κλάσματα.csv'],
      ['..', 'report-', 'report-'],
      ['\u202eevil\u202c.exe', 'evil .exe', 'evil .exe.csv'],
    ] as const) {
      const res = await f.req('POST', '/api/packages/0', {
        token: owner.token,
        body: { name, type: 1, user_id: owner.username, elements: [] },
      });
      const id = res.json().package_id;
      const csv = await f.req('GET', `/api/packages/${id}/report.csv`, { token: owner.token });
      const disposition = String(csv.headers['content-disposition']);
      // The `!` relies on the header having both forms; without them the destructuring throws and
      // the test fails here.
      const [, ascii, ext] = /filename="([^"]*)"; filename\*=UTF-8''(.*)$/.exec(disposition)!;
      expect(ascii.startsWith(plain === 'report-' ? `report-${id}` : plain)).toBe(true);
      expect(decodeURIComponent(ext)).toBe(full === 'report-' ? `report-${id}.csv` : full);
      // No members: the header alone.
      expect(parseCsv(csv.rawPayload.subarray(3).toString('utf8'))).toHaveLength(1);
    }
  });

  // A member back and the quiz and package removed: each of these changes a class of its own.
  describe('once the class changes', () => {
    // These hide the outer variables of the same names, so that nothing in this block can touch
    // the class shared by the reading tests.
    let f: Fixture;
    let owner: TestUser;
    let z: Quiz;
    let dan: TestUser;
    const send = (u: TestUser, body: unknown) =>
      f.req('POST', `/api/quizzes/${z.quiz}/attempts`, { token: u.token, body });

    // Before each test rather than once, because both tests alter the class beyond repair for the
    // other.
    beforeEach(async () => {
      ({ f, owner, z, dan } = await resultsClass(kind));
    });
    afterEach(async () => f?.close());
    it('gives a member who left and joined again their scores back, numbering on', async () => {
      await f.req('POST', '/api/codes/0', { token: dan.token, body: { code: z.code } });
      const again = await send(dan, { answers: [] });
      expect(again.json()).toMatchObject({ attempt: 2, score: 2 });
      const { analytics } = (
        await f.req('GET', `/api/packages/${z.pkg}`, { token: owner.token })
      ).json();
      const record = analytics.find((r: { username: string }) => r.username === dan.username);
      // Leaving did not delete Dan's first attempt: it counts again as the best, 4 of 4, while the
      // new empty one is the last, 2 of 4.
      expect(record.quiz_scores).toEqual([[z.quiz, 2, 4, 4, 2, 4]]);
    });

    it('removes the attempts with their quiz and with their package', async () => {
      const detail = (await f.req('GET', `/api/packages/${z.pkg}`, { token: owner.token })).json();
      // The list for an update that drops the quiz and keeps the discussion, which deletes the
      // quiz.
      const withoutQuiz = detail.elements
        .filter((e: { type: string }) => e.type !== 'quiz')
        .map((e: { id: number; name: string; type: string }) => ({
          id: e.id,
          name: e.name,
          type: e.type,
        }));
      // Database drivers may return a count as a string or a big integer, so it is converted
      // before it is compared.
      const count = async () =>
        Number(
          (
            await f.db.db
              .selectFrom('quiz_attempts')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Ann's two attempts, Bob's and Dan's (the owner's try is not stored).
      expect(await count()).toBe(4);
      await f.req('PATCH', `/api/packages/${z.pkg}`, {
        token: owner.token,
        body: { name: 'x', elements: withoutQuiz },
      });
      for (const t of ['quiz_attempts', 'attempt_questions', 'attempt_ticks'] as const) {
        // Whole tables can be expected empty because this fixture holds no other quiz. The second
        // argument puts the table's name in a failure message.
        expect(await f.db.db.selectFrom(t).selectAll().execute(), t).toEqual([]);
      }
      const { analytics } = (
        await f.req('GET', `/api/packages/${z.pkg}`, { token: owner.token })
      ).json();
      // No record may keep a `quiz_scores` member, not even an empty list, since an empty array
      // would also pass the filter and be reported.
      expect(analytics.filter((r: { quiz_scores?: unknown }) => r.quiz_scores)).toEqual([]);
      // The members' rows of scores go with the package.
      expect(
        (await f.req('DELETE', `/api/packages/${z.pkg}`, { token: owner.token })).statusCode,
      ).toBe(204);
      expect(await f.db.db.selectFrom('package_scores').selectAll().execute()).toEqual([]);
    });
  });
});
