// Package writes large enough to be written in several statements and steps: an update that
// keeps, renames, moves, drops and adds questions and answers across those steps stores exactly
// what its body says, with the kept rows under their ids and nothing left over.
import { afterEach, describe, expect, it } from 'vitest';
import { KINDS, setup, type Fixture } from './helpers.js';

interface Answer {
  id?: number;
  name: string;
  correct?: boolean;
}
interface Question {
  id?: number;
  name: string;
  answers?: Answer[];
}

const quiz = (label: string, questions: number, answers: number) => ({
  id: 0,
  name: label,
  type: 'quiz',
  updated: true,
  questions: Array.from({ length: questions }, (_, q) => ({
    name: `${label}${q}`,
    answers: Array.from({ length: answers }, (_, a) => ({
      name: `${label}${q}.${a}`,
      correct: a === 0,
    })),
  })),
});

describe.each(KINDS)('large package writes on %s', (kind) => {
  let f: Fixture;
  afterEach(async () => f?.close());

  it('stores an update of many rows exactly as sent', async () => {
    f = await setup(kind);
    const t = await f.user();
    const created = await f.req('POST', '/api/packages/0', {
      token: t.token,
      body: {
        name: 'Bank',
        type: 1,
        user_id: t.username,
        elements: [
          quiz('A', 30, 10),
          quiz('B', 30, 5),
          { id: 0, name: 'Talk', type: 'discussion', replies: [] },
        ],
      },
    });
    expect(created.statusCode).toBe(200);
    const pkg = created.json().package_id as number;
    const [a, , talk] = (await f.req('GET', `/api/packages/${pkg}`, { token: t.token })).json()
      .elements as { id: number }[];
    const storedA = (await f.req('GET', `/api/quizzes/${a.id}`, { token: t.token })).json() as {
      id: number;
      name: string;
      answers: { id: number; name: string }[];
    }[];

    // A: the even questions kept in reverse order, each with its first five answers renamed,
    // the others dropped, and two new answers; every third kept question sent without answers
    // (which keeps all ten); a new question between each two. B goes; C is new.
    const kept = storedA.filter((_, i) => i % 2 === 0).reverse();
    const questions: Question[] = kept.flatMap((q, i): Question[] => [
      i % 3 === 0
        ? { id: q.id, name: `kept ${q.name}` }
        : {
            id: q.id,
            name: `kept ${q.name}`,
            answers: [
              ...q.answers.slice(0, 5).map((x) => ({ id: x.id, name: `renamed ${x.name}` })),
              { name: 'new 1' },
              { name: 'new 2', correct: true },
            ],
          },
      { name: `added ${i}`, answers: [{ name: `added ${i}.0` }] },
    ]);
    const res = await f.req('PATCH', `/api/packages/${pkg}`, {
      token: t.token,
      body: {
        name: 'Bank',
        elements: [
          { id: talk.id, name: 'Talk', type: 'discussion', replies: [] },
          { id: a.id, name: 'A', type: 'quiz', updated: true, questions },
          quiz('C', 40, 10),
        ],
      },
    });
    expect(res.statusCode).toBe(200);

    const after = (await f.req('GET', `/api/packages/${pkg}`, { token: t.token })).json()
      .elements as { id: number; name: string }[];
    expect(after.map((e) => e.name)).toEqual(['Talk', 'A', 'C']);
    expect(after.slice(0, 2).map((e) => e.id)).toEqual([talk.id, a.id]);
    const readA = (await f.req('GET', `/api/quizzes/${a.id}`, { token: t.token })).json() as {
      id: number;
      name: string;
      answers: { id: number; name: string }[];
    }[];
    const expected = questions.map((q, i) => {
      const stored = storedA.find((s) => s.id === q.id);
      const answers = q.answers ?? stored?.answers ?? [];
      return { name: q.name, answers: answers.map((x) => x.name), keptId: q.id ?? null, i };
    });
    expect(
      readA.map((q, i) => ({
        name: q.name,
        answers: q.answers.map((x) => x.name),
        keptId: expected[i].keptId === null ? null : q.id,
        i,
      })),
    ).toEqual(expected);
    // Kept answers keep their ids.
    for (const q of readA) {
      const stored = storedA.find((s) => s.id === q.id);
      if (!stored) continue;
      for (const x of q.answers.filter((y) => !y.name.startsWith('new'))) {
        expect(stored.answers.map((y) => y.id)).toContain(x.id);
      }
    }
    const readC = (await f.req('GET', `/api/quizzes/${after[2].id}`, { token: t.token })).json();
    expect(readC).toHaveLength(40);
    expect(readC[39].answers.map((x: { name: string }) => x.name)).toEqual(
      Array.from({ length: 10 }, (_, i) => `C39.${i}`),
    );
    expect(readC[0].answers[0].correct).toBe(true);

    // Nothing of B or of what A dropped is left.
    const answerRows = await f.db.db.selectFrom('answers').select('id').execute();
    const total = expected.reduce((n, q) => n + q.answers.length, 0) + 400;
    expect(answerRows).toHaveLength(total);
    const questionRows = await f.db.db.selectFrom('questions').select('id').execute();
    expect(questionRows).toHaveLength(questions.length + 40);
  });
});
