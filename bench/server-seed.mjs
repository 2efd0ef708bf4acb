// @ts-check
// Seeding for the server benchmark: rows written straight into the database through Kysely, in
// batches inside transactions (the HTTP API would spend an argon2 hash per account). Every seeded
// account shares one precomputed password hash; tokens are stored as the server stores them, by
// their SHA-256, so that the bench can use them as bearer tokens at once.
import { createHash, randomBytes } from 'node:crypto';

/**
 * The seeder writes any table of the schema with rows it builds itself: the database handle is
 * untyped here, the rows' shapes are the schema's.
 * @typedef {import('kysely').Kysely<any>} Db
 * @typedef {{ id: number, username: string }} User
 * @typedef {{ id: number, package_id: number, type: string, position: number }} Element
 * @typedef {{ id: number, code: string, elements: Element[] }} SeededPackage
 * @typedef {{ id: number, elementId: number, questionId: number, answers: { id: number }[] }} SeededPoll
 * @typedef {[questionId: number, answerId: number, right: boolean]} PlannedTick
 * @typedef {{
 *   user_id: number, element_id: number, number: number, score: number, out_of: number,
 *   sent_score: number, client_key: null, created_at: number
 * }} AttemptRow
 * A member's scores of one quiz, as package_scores keeps them.
 * @typedef {[
 *   elementId: number, attempts: number, best: number, bestOutOf: number, last: number,
 *   lastOutOf: number
 * ]} QuizScore
 */

/** @param {string} s */
const sha256 = (s) => createHash('sha256').update(s).digest('hex');
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Inserts rows in batches small enough for both dialects' parameter limits.
 * @param {Db} db
 * @param {string} table
 * @param {Record<string, unknown>[]} rows
 * @param {string[]} [returning] the columns to read back from each inserted row
 * @returns {Promise<any[]>}
 */
export async function insertMany(db, table, rows, returning) {
  if (rows.length === 0) return [];
  const width = Object.keys(rows[0]).length;
  const size = Math.max(1, Math.floor(6000 / width));
  /** @type {any[]} */
  const out = [];
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += size) {
      const q = tx.insertInto(table).values(rows.slice(i, i + size));
      if (returning) {
        out.push(...(await q.returning(returning).execute()));
      } else {
        await q.execute();
      }
    }
  });
  return out;
}

let codeSeq = 0;
/** A unique access code per seeded package (random prefix, counter after it). */
function seededCode() {
  let n = codeSeq++;
  let tail = '';
  for (let i = 0; i < 4; i++) {
    tail = CODE_ALPHABET[n % CODE_ALPHABET.length] + tail;
    n = Math.floor(n / CODE_ALPHABET.length);
  }
  const head = Array.from(randomBytes(2), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]);
  return head.join('') + tail;
}

/**
 * @param {Db} db
 * @param {string} passwordHash the stored hash every seeded account gets
 */
export function seeder(db, passwordHash) {
  const now = Date.now();
  let clock = now - 365 * 24 * 3600 * 1000;
  const tick = () => (clock += 1000);

  /**
   * Creates `count` accounts named `${prefix}${i}@bench.example`; returns their ids in order.
   * @param {string} prefix
   * @param {number} count
   * @returns {Promise<User[]>}
   */
  async function users(prefix, count) {
    const rows = Array.from({ length: count }, (_, i) => {
      const username = `${prefix}${i}@bench.example`;
      return {
        username,
        username_lower: username.toLowerCase(),
        password_hash: passwordHash,
        first_name: 'Bench',
        last_name: `User ${i}`,
        created_at: now,
      };
    });
    await insertMany(db, 'users', rows);
    const found = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('username', 'like', `${prefix}%@bench.example`)
      .execute();
    const byName = new Map(found.map((/** @type {User} */ r) => [r.username, r.id]));
    return rows.map((r) => {
      const id = byName.get(r.username);
      if (id === undefined) throw new Error(`seeded account ${r.username} not found`);
      return { id, username: r.username };
    });
  }

  /**
   * A bearer token for the user, valid from now.
   * @param {User} user
   */
  async function token(user) {
    const t = randomBytes(32).toString('base64url');
    await db
      .insertInto('tokens')
      .values({ user_id: user.id, token_hash: sha256(t), created_at: now, last_used_at: now })
      .execute();
    return t;
  }

  /**
   * Packages of `elementCount` elements each (discussions, resources and quizzes in turn, a quiz
   * with two questions of three answers), owned by `owner`; returns [{ id, code, elements }].
   * @param {User} owner
   * @param {number} count
   * @param {number} elementCount
   * @returns {Promise<SeededPackage[]>}
   */
  async function packages(owner, count, elementCount, name = 'Bench package') {
    const rows = Array.from({ length: count }, (_, i) => ({
      owner_id: owner.id,
      name: `${name} ${i}`,
      type: 1,
      code: seededCode(),
      created_at: tick(),
      updated_at: now,
    }));
    const ids = await insertMany(db, 'packages', rows, ['id', 'code']);
    const elementRows = [];
    for (const p of ids) {
      for (let e = 0; e < elementCount; e++) {
        const type = ['discussion', 'resource', 'quiz'][e % 3];
        elementRows.push({
          package_id: p.id,
          type,
          name: `Element ${e}`,
          description: type === 'resource' ? 'A page to read before the lesson' : '',
          source: type === 'resource' ? 'https://example.org/reading' : '',
          position: e,
        });
      }
    }
    const elements = await insertMany(db, 'elements', elementRows, [
      'id',
      'package_id',
      'type',
      'position',
    ]);
    const quizzes = elements.filter((e) => e.type === 'quiz');
    const questions = await insertMany(
      db,
      'questions',
      quizzes.flatMap((e) =>
        [0, 1].map((q) => ({
          element_id: e.id,
          name: `Question ${q}`,
          type: 'single',
          position: q,
        })),
      ),
      ['id'],
    );
    await insertMany(
      db,
      'answers',
      questions.flatMap((q) =>
        [0, 1, 2].map((a) => ({
          question_id: q.id,
          name: `Answer ${a}`,
          correct: a === 0 ? 1 : 0,
          position: a,
        })),
      ),
    );
    /** @type {Map<number, SeededPackage>} */
    const byPackage = new Map(ids.map((p) => [p.id, { ...p, elements: [] }]));
    for (const e of elements) byPackage.get(e.package_id)?.elements.push(e);
    for (const p of byPackage.values()) p.elements.sort((a, b) => a.position - b.position);
    return [...byPackage.values()];
  }

  /**
   * A quick poll: one poll element, one question, `answerCount` answers.
   * @param {User} owner
   * @returns {Promise<SeededPoll>}
   */
  async function poll(owner, answerCount = 4) {
    const [p] = await insertMany(
      db,
      'packages',
      [
        {
          owner_id: owner.id,
          name: 'Bench poll',
          type: 0,
          code: seededCode(),
          created_at: tick(),
          updated_at: now,
        },
      ],
      ['id', 'code'],
    );
    const [element] = await insertMany(
      db,
      'elements',
      [{ package_id: p.id, type: 'poll', name: 'Poll', description: '', source: '', position: 0 }],
      ['id'],
    );
    const [question] = await insertMany(
      db,
      'questions',
      [{ element_id: element.id, name: 'Which one?', type: 'single', position: 0 }],
      ['id'],
    );
    const answers = await insertMany(
      db,
      'answers',
      Array.from({ length: answerCount }, (_, a) => ({
        question_id: question.id,
        name: `Choice ${a}`,
        correct: 0,
        position: a,
      })),
      ['id'],
    );
    return { id: p.id, elementId: element.id, questionId: question.id, answers };
  }

  /**
   * @param {{ id: number }} pkg
   * @param {User[]} members
   */
  async function join(pkg, members) {
    await insertMany(
      db,
      'memberships',
      members.map((m) => ({ user_id: m.id, package_id: pkg.id, joined_at: tick() })),
    );
  }

  /**
   * Visits: member i opened `perMember` elements of the package (different ones for different
   * members), each `count` times, stored as the server stores them (one row per user and element).
   * @param {SeededPackage} pkg
   * @param {User[]} members
   * @param {number} perMember
   */
  async function visits(pkg, members, perMember, count = 1) {
    const els = pkg.elements;
    /** @type {Record<string, unknown>[]} */
    const rows = [];
    members.forEach((m, i) => {
      for (let k = 0; k < Math.min(perMember, els.length); k++) {
        const e = els[(i + k) % els.length];
        rows.push({ user_id: m.id, element_id: e.id, first_at: now, last_at: now, count });
      }
    });
    await insertMany(db, 'visits', rows);
    return rows.length;
  }

  /**
   * @param {SeededPoll} poll
   * @param {User[]} voters
   */
  async function votes(poll, voters) {
    await insertMany(
      db,
      'poll_responses',
      voters.map((v, i) => ({
        user_id: v.id,
        question_id: poll.questionId,
        answer_id: poll.answers[i % poll.answers.length].id,
        created_at: now,
        updated_at: now,
      })),
    );
  }

  /**
   * Quiz attempts, stored as the server stores them: member i takes each quiz among the elements
   * it opened (as `visits` opens them) `attemptsOf(i)` times, ticking one answer per question (a
   * different one each time, the first answer being the correct one), with the verdicts, the
   * ticks and the member's row of scores in the package. Returns the number of attempts.
   * @param {SeededPackage} pkg
   * @param {User[]} members
   * @param {number} perMember
   * @param {(i: number) => number} [attemptsOf]
   * @returns {Promise<number>}
   */
  async function attempts(pkg, members, perMember, attemptsOf = (i) => (i % 3) + 1) {
    const els = pkg.elements;
    const quizIds = els.filter((e) => e.type === 'quiz').map((e) => e.id);
    const questions = await db
      .selectFrom('questions')
      .innerJoin('answers', 'answers.question_id', 'questions.id')
      .select(['questions.element_id', 'questions.id as question_id', 'answers.id as answer_id'])
      .where('questions.element_id', 'in', quizIds)
      .orderBy('questions.position')
      .orderBy('answers.position')
      .execute();
    /**
     * Each quiz's questions, in order, with their answers' ids in order.
     * @type {Map<number, Map<number, number[]>>}
     */
    const byQuiz = new Map(quizIds.map((id) => [id, new Map()]));
    for (const r of questions) {
      // The query reads the questions of these quizzes only.
      const qs = /** @type {Map<number, number[]>} */ (byQuiz.get(r.element_id));
      if (!qs.has(r.question_id)) qs.set(r.question_id, []);
      /** @type {number[]} */ (qs.get(r.question_id)).push(r.answer_id);
    }
    /** @type {AttemptRow[]} */
    const attemptRows = [];
    /** @type {PlannedTick[][]} */
    const plans = [];
    /** @type {{ package_id: number, user_id: number, scores: string, updated_at: number }[]} */
    const scoreRows = [];
    members.forEach((m, i) => {
      /** @type {QuizScore[]} */
      const scores = [];
      for (let k = 0; k < Math.min(perMember, els.length); k++) {
        const e = els[(i + k) % els.length];
        if (e.type !== 'quiz') continue;
        const qs = [.../** @type {Map<number, number[]>} */ (byQuiz.get(e.id))];
        let best = -1;
        let last = 0;
        const times = attemptsOf(i);
        for (let number = 1; number <= times; number++) {
          const ticked = qs.map(
            /** @returns {PlannedTick} */
            ([questionId, answers]) => [
              questionId,
              answers[(i + number) % answers.length],
              (i + number) % answers.length === 0,
            ],
          );
          const score = ticked.filter(([, , right]) => right).length;
          attemptRows.push({
            user_id: m.id,
            element_id: e.id,
            number,
            score,
            out_of: qs.length,
            sent_score: score,
            client_key: null,
            created_at: tick(),
          });
          plans.push(ticked);
          if (score > best) best = score;
          last = score;
        }
        scores.push([e.id, times, best, qs.length, last, qs.length]);
      }
      if (scores.length) {
        scores.sort((a, b) => a[0] - b[0]);
        scoreRows.push({
          package_id: pkg.id,
          user_id: m.id,
          scores: JSON.stringify(scores),
          updated_at: now,
        });
      }
    });
    const stored = await insertMany(db, 'quiz_attempts', attemptRows, [
      'id',
      'user_id',
      'element_id',
      'number',
    ]);
    /** @type {Map<string, number>} */
    const idOf = new Map(stored.map((r) => [`${r.user_id}:${r.element_id}:${r.number}`, r.id]));
    /** @type {{ attempt_id: number | undefined, question_id: number, correct: number }[]} */
    const verdicts = [];
    /** @type {{ attempt_id: number | undefined, answer_id: number }[]} */
    const ticks = [];
    attemptRows.forEach((a, n) => {
      const id = idOf.get(`${a.user_id}:${a.element_id}:${a.number}`);
      for (const [questionId, answerId, right] of plans[n]) {
        verdicts.push({ attempt_id: id, question_id: questionId, correct: right ? 1 : 0 });
        ticks.push({ attempt_id: id, answer_id: answerId });
      }
    });
    await insertMany(db, 'attempt_questions', verdicts);
    await insertMany(db, 'attempt_ticks', ticks);
    await insertMany(db, 'package_scores', scoreRows);
    return attemptRows.length;
  }

  return { users, token, packages, poll, join, visits, votes, attempts };
}
