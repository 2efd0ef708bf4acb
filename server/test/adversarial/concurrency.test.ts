// Concurrency: 50 identical requests at once leave exactly the rows that one of them would (50
// quiz retakes: 50 attempts, numbered without gaps), and none of them gets a 5xx.
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { KINDS, samplePackage, setup, type Fixture } from '../helpers.js';
import { buildWorld } from '../world.js';
import { figure, password } from './support.js';

/**
 * Used for the number of requests and for the expected rows, so both change together.
 */
const N = 50;

/**
 * Summarises answers by status in rising order. One 204 and forty-nine 404 give "204×1 404×49".
 */
const statusesOf = (answers: LightMyRequestResponse[]) => {
  const m = new Map<number, number>();
  for (const a of answers) m.set(a.statusCode, (m.get(a.statusCode) ?? 0) + 1);
  return [...m]
    .sort(([a], [b]) => a - b)
    .map(([s, n]) => `${s}×${n}`)
    .join(' ');
};

/**
 * Starts all N calls before waiting for any, so they overlap in the server. The answers come back
 * in the order of the index, whichever finished first.
 */
const parallel = (fn: (i: number) => Promise<LightMyRequestResponse>) =>
  Promise.all(Array.from({ length: N }, (_, i) => fn(i)));

describe.each(KINDS)('adversarial concurrency on %s', (kind) => {
  let f: Fixture;
  afterEach(async () => f?.close());

  it('keeps the rows of one request for 50 parallel identical ones', async () => {
    f = await setup(kind);
    // One world serves the whole test and the steps build on each other: the joiner needs its
    // membership for the visits and attempts, and gives it up only near the end. Moving a step can
    // therefore break later ones.
    const w = await buildWorld(f, 'cc');
    const db = f.db.db;
    // Collects the answers of every parallel batch for the 5xx check at the end. Single helper
    // requests are left out.
    const all: LightMyRequestResponse[] = [];
    const lines: string[] = [];

    // Votes: the member votes 50 times at once (its earlier vote is replaced, never doubled).
    const votes = await parallel(() =>
      f.req('POST', '/api/quizzes/0', {
        token: w.member.token,
        body: {
          quizzes_questions_id: w.pollQuestion,
          quizzes_questions_answers_id: w.pollAnswers[2],
        },
      }),
    );
    all.push(...votes);
    // Reads the whole table without a filter, so one row also means that the member's earlier vote
    // is gone. The check of answer_id then shows that the new choice is the one that stayed.
    const voteRows = await db.selectFrom('poll_responses').selectAll().execute();
    lines.push(`${N} votes → ${voteRows.length} vote row (${statusesOf(votes)})`);
    expect(voteRows).toHaveLength(1);
    expect(voteRows[0].answer_id).toBe(w.pollAnswers[2]);

    // Joins: a new participant types the code 50 times at once.
    const joiner = await f.user();
    const joins = await parallel(() =>
      f.req('POST', '/api/codes/0', { token: joiner.token, body: { code: w.code } }),
    );
    all.push(...joins);
    const memberships = await db
      .selectFrom('memberships')
      .selectAll()
      .where('package_id', '=', w.pkg)
      .execute();
    // All fifty must answer 200 with one and the same membership id: a request that loses the race
    // reports the row the winner made instead of an error.
    const joined = joins.filter((j) => j.statusCode === 200);
    const ids = new Set(joined.map((j) => j.json().user_packages_id));
    // A late repeat, after the race is over, has to give the same id as the parallel ones.
    const again = await f.req('POST', '/api/codes/0', {
      token: joiner.token,
      body: { code: w.code },
    });
    lines.push(`${N} joins → ${memberships.length - 1} new membership (${statusesOf(joins)})`);
    // Two rows are the world's member and the joiner, which is why the summary line subtracts one.
    expect(memberships).toHaveLength(2);
    expect(joined).toHaveLength(N);
    expect(ids.size).toBe(1);
    expect(again.statusCode).toBe(200);
    expect(again.json().user_packages_id).toBe([...ids][0]);

    // Visits: the same element opened 50 times at once.
    const visits = await parallel(() =>
      f.req('PUT', `/api/users/${encodeURIComponent(joiner.username)}`, {
        token: joiner.token,
        body: { element_id: w.resource, type: 'resource', package_id: w.pkg },
      }),
    );
    all.push(...visits);
    const visitRows = await db
      .selectFrom('visits')
      .selectAll()
      .where('element_id', '=', w.resource)
      .execute();
    lines.push(`${N} visits → ${visitRows.length} visit row`);
    expect(visitRows).toHaveLength(1);

    // Attempts: one finished quiz sent 50 times at once under its key is stored once; 50
    // attempts without a key are all stored, numbered on from it without gaps or duplicates.
    const attempt = (key?: string) =>
      f.req('POST', `/api/quizzes/${w.quiz}/attempts`, {
        token: joiner.token,
        body: { answers: [{ question_id: w.quizQuestions[0], answer_ids: [] }], key },
      });
    // Awaited before the retakes begin, so the keyed attempt is sure to take number 1. Started
    // together, it could land on any number and the next check would fail by chance.
    const resent = await parallel(() => attempt('one-attempt'));
    const retakes = await parallel(() => attempt());
    all.push(...resent, ...retakes);
    // Limited to the joiner by user name, as attempts of other users have no part in this
    // numbering.
    const attemptRows = await db
      .selectFrom('quiz_attempts')
      .innerJoin('users', 'users.id', 'quiz_attempts.user_id')
      .select('quiz_attempts.number')
      .where('users.username', '=', joiner.username)
      .orderBy('quiz_attempts.number')
      .execute();
    lines.push(
      `${N} resent attempts + ${N} retakes → ${attemptRows.length} attempts numbered ${attemptRows[0]?.number}…${attemptRows.at(-1)?.number} (${statusesOf([...resent, ...retakes])})`,
    );
    expect(new Set(resent.map((r) => r.json().attempt))).toEqual(new Set([1]));
    // One keyed attempt and fifty retakes: 51 rows numbered 1 to 51. The exact list shows a gap, a
    // duplicate and a lost attempt alike.
    expect(attemptRows.map((r) => r.number)).toEqual(
      Array.from({ length: N + 1 }, (_, i) => i + 1),
    );

    // Updates: the owner saves the same edit 50 times at once; a twin package gets it once.
    const twin = (
      await f.req('POST', '/api/packages/0', {
        token: w.owner.token,
        body: samplePackage(w.owner.username),
      })
    ).json().package_id as number;
    // Builds one edit that does several things: the third element moves to the front with its
    // questions, a new discussion (id 0) is inserted, the first element is renamed and put last,
    // and the remaining ones are left out. The ids come from the package given, so each package
    // needs its own body.
    const edit = async (id: number) => {
      const current = (await f.req('GET', `/api/packages/${id}`, { token: w.owner.token })).json();
      const quiz = (
        await f.req('GET', `/api/quizzes/${current.elements[2].id}`, { token: w.owner.token })
      ).json();
      return {
        name: 'Fractions, revised',
        elements: [
          { ...current.elements[2], updated: true, questions: quiz },
          { id: 0, name: 'New talk', type: 'discussion', replies: [] },
          { ...current.elements[0], name: 'Talk, renamed' },
        ],
      };
    };
    // Read once, before the race, so all fifty requests carry the same text. The new discussion
    // has no id yet, which makes it the part that repeated saving could double.
    const body = await edit(w.pkg);
    const updates = await parallel(() =>
      f.req('PATCH', `/api/packages/${w.pkg}`, { token: w.owner.token, body }),
    );
    all.push(...updates);
    // The yardstick: the same edit applied a single time, with nothing running beside it.
    await f.req('PATCH', `/api/packages/${twin}`, { token: w.owner.token, body: await edit(twin) });
    // Reads the stored rows directly and returns them without ids, which differ between the two
    // packages by nature. Names, types, positions and the correct marks stay, sorted by position,
    // so two equal packages compare as equal.
    const shape = async (id: number) => {
      const els = await db
        .selectFrom('elements')
        .select(['id', 'name', 'type', 'position'])
        .where('package_id', '=', id)
        .orderBy('position')
        .execute();
      const out = [];
      for (const e of els) {
        const qs = await db
          .selectFrom('questions')
          .select(['id', 'name', 'position'])
          .where('element_id', '=', e.id)
          .orderBy('position')
          .execute();
        const questions = [];
        for (const q of qs) {
          const answers = await db
            .selectFrom('answers')
            .select(['name', 'correct', 'position'])
            .where('question_id', '=', q.id)
            .orderBy('position')
            .execute();
          questions.push({ name: q.name, position: q.position, answers });
        }
        out.push({ name: e.name, type: e.type, position: e.position, questions });
      }
      return out;
    };
    const once = await shape(twin);
    const fifty = await shape(w.pkg);
    lines.push(
      `${N} updates → ${fifty.length} elements as after one update (${statusesOf(updates)})`,
    );
    // Catches doubled, lost or reordered elements, questions and answers in a single comparison.
    expect(fifty).toEqual(once);

    // Sign-ups: one address registered 50 times at once.
    const pass = password('race');
    const signups = await parallel(() =>
      f.req('POST', '/api/users/0', {
        body: { username: `race-${kind}@school.example`, password: pass },
      }),
    );
    all.push(...signups);
    // Counted in the table and not from the answers: the statuses of the sign-ups are only
    // printed, and what matters is that a single account exists.
    const accounts = await db
      .selectFrom('users')
      .select('id')
      .where('username_lower', '=', `race-${kind}@school.example`)
      .execute();
    lines.push(`${N} sign-ups → ${accounts.length} account (${statusesOf(signups)})`);
    expect(accounts).toHaveLength(1);

    // Leaving and deleting: one of 50 succeeds, the others find nothing.
    const leaves = await parallel(() =>
      f.req('DELETE', `/api/codes/${[...ids][0]}`, { token: joiner.token }),
    );
    // Starts after all leaves are answered and aims at the poll package, not the one just left, so
    // the two races do not disturb each other.
    const deletes = await parallel(() =>
      f.req('DELETE', `/api/packages/${w.poll}`, { token: w.owner.token }),
    );
    all.push(...leaves, ...deletes);
    const left = await db
      .selectFrom('memberships')
      .select('id')
      .where('id', '=', [...ids][0])
      .execute();
    const gone = await db.selectFrom('packages').select('id').where('id', '=', w.poll).execute();
    lines.push(
      `${N} leaves → ${left.length} membership left (${statusesOf(leaves)}), ${N} deletes → ${gone.length} package left (${statusesOf(deletes)})`,
    );
    expect(left).toEqual([]);
    expect(gone).toEqual([]);
    // Stricter than for the deletes below: exactly one request may report that it removed the
    // membership.
    expect(leaves.filter((r) => r.statusCode === 204)).toHaveLength(1);
    // A delete that ran alongside the one that removed it may answer 204 too: it is gone.
    expect(deletes.every((r) => r.statusCode === 204 || r.statusCode === 404)).toBe(true);

    // 450 answers from nine batches of fifty. The check comes last, after the figure is printed,
    // and compares the bodies so that a failure shows the server's error text.
    const fivexx = all.filter((r) => r.statusCode >= 500);
    figure(
      `concurrency (${kind}): ${lines.join('; ')}; ${fivexx.length} 5xx in ${all.length} requests`,
    );
    expect(fivexx.map((r) => r.body)).toEqual([]);
    // Repeated saves and votes must all succeed, not merely avoid a 5xx; a conflict answer such as
    // 409 would fail here.
    expect(updates.every((u) => u.statusCode === 200)).toBe(true);
    expect(votes.every((u) => u.statusCode === 200)).toBe(true);
  }, 60_000);
});
