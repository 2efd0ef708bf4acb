// Quizzes and polls: their questions with answers, a poll's results, and poll votes (one per
// user and question, the last one counts).
import type { PollResults, QuestionRecord, VoteResponse } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { DomainError, invalid } from '../lib/errors.js';

const votingClosed = () =>
  new DomainError('voting_closed', 'Voting on this poll is closed; the owner may open it again');
import type { ElementAccess, QuestionAccess } from './access.js';

/**
 * The questions of a quiz or poll as the caller may see them: the owner, and the members of a
 * quiz that shows its correct answers, get each answer's `correct` mark and each typed
 * question's accepted answers; the members of a quiz that hides them get the answers without
 * their marks and the typed questions without accepted answers (the server scores their
 * attempts).
 */
export async function questionsFor(
  db: Kysely<Database>,
  element: ElementAccess,
): Promise<QuestionRecord[]> {
  const questions = await questionsOf(db, element);
  if (element.isOwner || element.type !== 'quiz' || questions.length === 0) return questions;
  const options = await db
    .selectFrom('elements')
    .select('show_correct_answers')
    .where('id', '=', element.id)
    .executeTakeFirst();
  // A quiz deleted meanwhile hides its key as well.
  if (options && Number(options.show_correct_answers) === 1) return questions;
  return questions.map(({ accepted: _key, ...q }) => ({
    ...q,
    answers: q.answers.map((a) => ({ id: a.id, name: a.name })),
  }));
}

/** The questions of a quiz or poll the caller may read, each with its answers, in order. */
export async function questionsOf(
  db: Kysely<Database>,
  element: { id: number },
): Promise<QuestionRecord[]> {
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'name', 'type', 'kind', 'accepted', 'exact'])
    .where('element_id', '=', element.id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (questions.length === 0) return [];
  const answers = await db
    .selectFrom('answers')
    .select(['id', 'question_id', 'name', 'correct'])
    .where(
      'question_id',
      'in',
      questions.map((q) => q.id),
    )
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byQuestion = new Map<number, QuestionRecord['answers']>();
  for (const a of answers) {
    let list = byQuestion.get(a.question_id);
    if (!list) byQuestion.set(a.question_id, (list = []));
    list.push({ id: a.id, name: a.name, correct: Number(a.correct) === 1 });
  }
  // A choice question is sent as before, without a kind.
  return questions.map(({ kind, accepted, exact, ...q }) => {
    const record: QuestionRecord = { ...q, answers: byQuestion.get(q.id) ?? [] };
    if (kind === 'open') record.kind = 'open';
    if (kind === 'typed') {
      Object.assign(record, {
        answers: [],
        kind: 'typed',
        accepted: parseTexts(accepted),
        exact: Number(exact) === 1,
      });
    }
    return record;
  });
}

/** The texts of a JSON list that only the server writes; none from anything else. */
export function parseTexts(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** The votes on one answer text of a poll: answers that share a text share one count. */
export interface PollTally {
  answer: string;
  count: number;
}

/**
 * The first question of a poll (or quiz) the caller may read and its votes by answer text, in
 * the order of the answers (none is undefined), with the total of its votes.
 */
export async function pollTally(
  db: Kysely<Database>,
  element: { id: number },
): Promise<{ question: string; tally: PollTally[]; total: number } | undefined> {
  const [question] = await questionsOf(db, element);
  if (!question) return undefined;
  const counts = await db
    .selectFrom('poll_responses')
    .select(['answer_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('question_id', '=', question.id)
    .groupBy('answer_id')
    .execute();
  const byAnswer = new Map(counts.map((c) => [c.answer_id, Number(c.n)]));
  const byText = new Map<string, PollTally>();
  for (const a of question.answers) {
    let row = byText.get(a.name);
    if (!row) byText.set(a.name, (row = { answer: a.name, count: 0 }));
    row.count += byAnswer.get(a.id) ?? 0;
  }
  const total = counts.reduce((sum, c) => sum + Number(c.n), 0);
  return { question: question.name, tally: [...byText.values()], total };
}

/** A poll's results with everything its owner sees; `viewOf` cuts them for one caller. */
export interface PollState extends PollResults {
  closed: boolean;
  hidden: boolean;
  voters: number;
  members: number;
}

/** The votes on the first question of a poll (or quiz) the caller may read, as they may see them. */
export async function pollResults(
  db: Kysely<Database>,
  element: ElementAccess,
): Promise<PollResults> {
  return viewOf(await pollState(db, element), element.isOwner);
}

/**
 * The results as a caller sees them: the owner everything; a member neither the counts while
 * they are hidden nor the owner's figures.
 */
export function viewOf(state: PollState, isOwner: boolean): PollResults {
  if (isOwner) return state;
  const { voters: _voters, members: _members, ...shown } = state;
  return state.hidden ? { ...shown, responses: null } : shown;
}

/** A poll's results, its controls and its owner's figures, for any caller (see viewOf). */
export async function pollState(
  db: Kysely<Database>,
  element: { id: number; packageId: number },
): Promise<PollState> {
  const [poll, controls, members] = await Promise.all([
    pollTally(db, element),
    db
      .selectFrom('elements')
      .select(['voting_closed', 'results_hidden'])
      .where('id', '=', element.id)
      .executeTakeFirst(),
    db
      .selectFrom('memberships')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('package_id', '=', element.packageId)
      .executeTakeFirst(),
  ]);
  const state = {
    closed: Number(controls?.voting_closed ?? 0) === 1,
    hidden: Number(controls?.results_hidden ?? 0) === 1,
    // One vote per user and question: the votes are the voters.
    voters: poll?.total ?? 0,
    members: Number(members?.n ?? 0),
  };
  if (!poll) return { question: '', responses: null, ...state };
  if (poll.total === 0) return { question: poll.question, responses: null, ...state };
  // Keyed by answer text. Without a prototype, since any text is a key: "constructor" or
  // "toString" would read Object's members, and "__proto__" would set the prototype instead
  // of a count.
  const responses: Record<string, number> = Object.create(null);
  for (const row of poll.tally) responses[row.answer] = row.count;
  return { question: poll.question, responses, ...state };
}

/** The owner closes or reopens voting, hides or shows the results; a member left out stays. */
export async function setPollControls(
  db: Kysely<Database>,
  poll: ElementAccess & { isOwner: true },
  controls: { closed?: boolean; hidden?: boolean },
): Promise<void> {
  const set: { voting_closed?: number; results_hidden?: number } = {};
  if (controls.closed !== undefined) set.voting_closed = controls.closed ? 1 : 0;
  if (controls.hidden !== undefined) set.results_hidden = controls.hidden ? 1 : 0;
  if (Object.keys(set).length === 0) return;
  await db.updateTable('elements').set(set).where('id', '=', poll.id).execute();
}

/** The owner starts a poll again: every vote on its questions is removed. */
export async function clearVotes(
  db: Kysely<Database>,
  poll: ElementAccess & { isOwner: true },
): Promise<void> {
  await db
    .deleteFrom('poll_responses')
    .where('question_id', 'in', (eb) =>
      eb.selectFrom('questions').select('id').where('element_id', '=', poll.id),
    )
    .execute();
}

/**
 * The voter's vote on a poll question they may read: a null answer changes nothing. Answers
 * the vote as stored now. Refused (invalid) on a quiz's question and for an answer of another.
 */
export async function vote(
  db: Kysely<Database>,
  voterId: number,
  question: QuestionAccess,
  answerId: number | null,
  now = Date.now(),
): Promise<VoteResponse> {
  if (question.element.type !== 'poll') throw invalid('Votes are taken for poll questions only');
  if (answerId !== null) {
    const poll = await db
      .selectFrom('elements')
      .select('voting_closed')
      .where('id', '=', question.element.id)
      .executeTakeFirst();
    if (Number(poll?.voting_closed ?? 0) === 1) throw votingClosed();
    const answer = await db
      .selectFrom('answers')
      .select('id')
      .where('id', '=', answerId)
      .where('question_id', '=', question.id)
      .executeTakeFirst();
    if (!answer) throw invalid(`Answer ${answerId} is not an answer of this question`);
    await db
      .insertInto('poll_responses')
      .values({
        user_id: voterId,
        question_id: question.id,
        answer_id: answerId,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'question_id'])
          .doUpdateSet({ answer_id: answerId, updated_at: now }),
      )
      .execute();
  }
  const stored = await db
    .selectFrom('poll_responses')
    .select('answer_id')
    .where('user_id', '=', voterId)
    .where('question_id', '=', question.id)
    .executeTakeFirst();
  return {
    quizzes_questions_id: question.id,
    quizzes_questions_answers_id: stored?.answer_id ?? null,
  };
}
