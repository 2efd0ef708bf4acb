// The answer key of a quiz whose owner hides the correct answers: the members read the questions
// without the answers' `correct` marks (from every answer that carries questions or answers),
// the owner still reads them, and the server's score is the one stored. Quizzes that show their
// answers, and polls, keep the marks as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, samplePoll, setup, type Fixture, type TestUser } from './helpers.js';
import { listen, LiveClient } from './live-client.js';

/** A package of one discussion and one quiz: two correct answers of three, one of two. */
function keyPackage(username: string, show?: boolean) {
  const answers = (correct: string[], ...names: string[]) =>
    names.map((name) => ({ id: 0, name, correct: correct.includes(name) }));
  return {
    name: 'Key',
    type: 1,
    user_id: username,
    elements: [
      { id: 0, name: 'Talk', type: 'discussion', replies: [], order: 0 },
      {
        id: 0,
        name: 'Primes and capitals',
        type: 'quiz',
        updated: true,
        order: 1,
        ...(show !== undefined && { show_correct_answers: show }),
        questions: [
          { id: 0, name: 'Primes?', type: 'single', answers: answers(['2', '3'], '2', '3', '4') },
          {
            id: 0,
            name: 'Capital?',
            type: 'single',
            answers: answers(['Athens'], 'Athens', 'Sparta'),
          },
        ],
      },
    ],
  };
}

/** The marks as the author set them, question by question. */
const KEY = [
  [
    ['2', true],
    ['3', true],
    ['4', false],
  ],
  [
    ['Athens', true],
    ['Sparta', false],
  ],
];

interface Answer {
  id: number;
  name: string;
  correct?: boolean;
}
interface Question {
  id: number;
  name: string;
  type: string;
  answers: Answer[];
}

/**
 * Every answer mark anywhere in a JSON value: an object with a `name` and a `correct` member. An
 * attempt's verdicts ({ id, correct }) say right or wrong per question and name no answer.
 */
function marksIn(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.flatMap(marksIn);
  if (typeof value !== 'object' || value === null) return [];
  const own = 'name' in value && 'correct' in value ? [value] : [];
  return [...own, ...Object.values(value).flatMap(marksIn)];
}

describe.each(KINDS)('the answer key on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let member: TestUser;

  /** A quiz of the owner's, joined by `member`, with `show` as its option (left out: unset). */
  const makeQuiz = async (show?: boolean) => {
    const made = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: keyPackage(owner.username, show),
    });
    expect(made.statusCode, made.body).toBe(200);
    const pkg = made.json().package_id as number;
    const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
    await f.req('POST', '/api/codes/0', { token: member.token, body: { code: detail.code } });
    return { pkg, quiz: detail.elements[1].id as number, code: detail.code as string };
  };
  const questions = async (user: TestUser, quiz: number) => {
    const res = await f.req('GET', `/api/quizzes/${quiz}`, { token: user.token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Question[];
  };
  const withoutMarks = (list: Question[]) =>
    list.map((q) => ({ ...q, answers: q.answers.map(({ id, name }) => ({ id, name })) }));
  const marksOf = (list: Question[]) => list.map((q) => q.answers.map((a) => [a.name, a.correct]));

  beforeAll(async () => {
    f = await setup(kind);
    [owner, member] = [await f.user(), await f.user()];
  });
  afterAll(async () => f?.close());

  it.each([
    ['left out (shown by default)', undefined, true],
    ['shown', true, true],
    ['hidden', false, false],
  ])(
    'with the option %s, members get the marks only where shown; the owner always',
    async (_what, show, shown) => {
      const { quiz } = await makeQuiz(show);
      const owners = await questions(owner, quiz);
      expect(marksOf(owners)).toEqual(KEY);
      const members = await questions(member, quiz);
      if (shown) {
        expect(members).toEqual(owners);
      } else {
        // The same questions and answers, in the same order, each answer its id and name only.
        expect(members).toEqual(withoutMarks(owners));
        for (const a of members.flatMap((q) => q.answers))
          expect(Object.keys(a)).toEqual(['id', 'name']);
      }
    },
  );

  it("follows the owner's switch both ways, and an update from an older app keeps it", async () => {
    const { pkg, quiz } = await makeQuiz(true);
    const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
    const patch = (extra: object) =>
      f.req('PATCH', `/api/packages/${pkg}`, {
        token: owner.token,
        body: {
          name: 'Key',
          elements: detail.elements.map((e: { id: number; type: string; name: string }) =>
            e.type === 'quiz'
              ? { id: e.id, name: e.name, type: 'quiz', questions: [], updated: false, ...extra }
              : { id: e.id, name: e.name, type: e.type, replies: [] },
          ),
        },
      });
    const memberSees = async () => marksIn(await questions(member, quiz)).length > 0;
    expect(await memberSees()).toBe(true);
    expect((await patch({ show_correct_answers: false })).statusCode).toBe(200);
    expect(await memberSees()).toBe(false);
    // An older app's update names no option: the quiz stays hidden, its marks unchanged.
    expect((await patch({})).statusCode).toBe(200);
    expect(await memberSees()).toBe(false);
    expect(marksOf(await questions(owner, quiz))).toEqual(KEY);
    expect((await patch({ show_correct_answers: true })).statusCode).toBe(200);
    expect(marksOf(await questions(member, quiz))).toEqual(KEY);
  });

  it.each([
    ['everything right', [['2', '3'], ['Athens']], 2, [true, true]],
    ['one of two correct answers', [['2'], ['Athens']], 1, [false, true]],
    ['a wrong answer beside the right ones', [['2', '3', '4'], ['Sparta']], 0, [false, false]],
    ['nothing ticked', [[], []], 0, [false, false]],
  ])(
    'a hidden quiz is scored by the server and the score stored: %s',
    async (_what, ticked, score, verdicts) => {
      const { quiz } = await makeQuiz(false);
      // The member knows the ids and names of the answers, not which are correct.
      const list = await questions(member, quiz);
      const answers = list.map((q, i) => ({
        question_id: q.id,
        answer_ids: ticked[i].map((name) => q.answers.find((a) => a.name === name)!.id),
      }));
      const res = await f.req('POST', `/api/quizzes/${quiz}/attempts`, {
        token: member.token,
        body: { answers, key: `key-${score}-${ticked.flat().length}` },
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({
        quiz_id: quiz,
        attempt: 1,
        score,
        out_of: 2,
        repeated: false,
        questions: list.map((q, i) => ({ id: q.id, correct: verdicts[i] })),
      });
      const own = await f.req('GET', `/api/quizzes/${quiz}/attempts`, { token: member.token });
      expect(own.json().attempts).toMatchObject([{ attempt: 1, score, out_of: 2 }]);
      const row = await f.db.db
        .selectFrom('quiz_attempts')
        .select(['score', 'out_of', 'sent_score'])
        .where('element_id', '=', quiz)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ score, out_of: 2, sent_score: null });
    },
  );

  it('no answer a member gets of a hidden quiz carries a mark; the owner-only ones stay closed', async () => {
    const { pkg, quiz } = await makeQuiz(false);
    const list = await questions(member, quiz);
    const seen: [string, unknown][] = [];
    const get = async (url: string) => {
      const res = await f.req('GET', url, { token: member.token });
      seen.push([url, res.json()]);
      return res;
    };
    await get(`/api/packages/${pkg}`);
    await get(`/api/quizzes/${quiz}`);
    await get(`/api/quizzes?quick_id=${quiz}`);
    const attempt = await f.req('POST', `/api/quizzes/${quiz}/attempts`, {
      token: member.token,
      body: { answers: [{ question_id: list[0].id, answer_ids: [list[0].answers[0].id] }] },
    });
    expect(attempt.statusCode).toBe(200);
    seen.push(['attempt', attempt.json()]);
    await get(`/api/quizzes/${quiz}/attempts`);
    // The live channel's state of the quiz's topic.
    const { live } = await listen(f.app);
    const client = await LiveClient.signedIn(live, member.token);
    try {
      seen.push(['live', await client.subscribe(`poll:${quiz}`)]);
    } finally {
      await client.close();
    }
    for (const [what, body] of seen)
      expect({ what, marks: marksIn(body) }).toEqual({ what, marks: [] });
    expect((await get(`/api/quizzes/${quiz}/results`)).statusCode).toBe(403);
    expect((await get(`/api/packages/${pkg}/report.csv`)).statusCode).toBe(403);
    // The owner reads them where the owner reads answers.
    const results = await f.req('GET', `/api/quizzes/${quiz}/results`, { token: owner.token });
    expect(marksIn(results.json())).toHaveLength(5);
    expect(marksIn(await questions(owner, quiz))).toHaveLength(5);
  });

  it('a poll keeps its answers as today, each marked not correct', async () => {
    const made = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePoll(owner.username),
    });
    const detail = (
      await f.req('GET', `/api/packages/${made.json().package_id}`, { token: owner.token })
    ).json();
    await f.req('POST', '/api/codes/0', { token: member.token, body: { code: detail.code } });
    const list = await questions(member, detail.elements[0].id);
    expect(list.flatMap((q) => q.answers.map((a) => [a.name, a.correct]))).toEqual([
      ['Yes', false],
      ['No', false],
      ['Maybe', false],
    ]);
  });
});
