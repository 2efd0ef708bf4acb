// Quizzes and polls: their questions with answers, a poll's results, and poll votes (one per
// user and question, the last one counts).
import {
  Limits,
  cleanPollText,
  foldAnswer,
  pollTextProblem,
  type PollResults,
  type PollWord,
  type QuestionRecord,
  type VoteResponse,
} from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { DomainError, invalid } from '../lib/errors.js';
import { lookAlikeKey } from '../lib/names.js';
import type { ElementAccess, QuestionAccess } from './access.js';

/** Refuses a vote while the owner has closed voting on the poll `pollId`. */
async function requireVotingOpen(db: Kysely<Database>, pollId: number): Promise<void> {
  const poll = await db
    .selectFrom('elements')
    .select('voting_closed')
    .where('id', '=', pollId)
    .executeTakeFirst();
  if (Number(poll?.voting_closed ?? 0) === 1) {
    throw new DomainError(
      'voting_closed',
      'Voting on this poll is closed; the owner may open it again',
    );
  }
}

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
  element: { id: number; type?: string },
): Promise<QuestionRecord[]> {
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'name', 'type', 'kind', 'accepted', 'exact', 'max_words'])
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
  return questions.map(({ kind, accepted, exact, max_words, ...q }) => {
    const record: QuestionRecord = { ...q, answers: byQuestion.get(q.id) ?? [] };
    if (kind === 'open') record.kind = 'open';
    // An open poll question asks for a word or a few; an open quiz question for free text.
    if (kind === 'open' && element.type === 'poll') record.max_words = Number(max_words);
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

/** A poll's votes as pollTally counts them. */
export interface Tally {
  question: string;
  /** Votes by answer text, in the answers' order; an open poll's shown words, most given first. */
  tally: PollTally[];
  /** The votes that `tally` counts. */
  total: number;
  /** Everyone who answered (an open poll's hidden words too). */
  voters: number;
  /** Open polls: the words shown and the words the owner hid. */
  open?: { words: PollWord[]; hidden: PollWord[] };
}

/**
 * The first question of a poll (or quiz) the caller may read and its votes by answer text, in
 * the order of the answers (none is undefined), with the total of its votes. An open poll's
 * answers are counted by their folded form, each word shown in its most given spelling.
 */
export async function pollTally(
  db: Kysely<Database>,
  element: { id: number; type?: string },
): Promise<Tally | undefined> {
  const [question] = await questionsOf(db, element);
  if (!question) return undefined;
  if (question.kind === 'open') return openTally(db, question);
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
  return { question: question.name, tally: [...byText.values()], total, voters: total };
}

async function openTally(db: Kysely<Database>, question: QuestionRecord): Promise<Tally> {
  const [spellings, hiddenRows] = await Promise.all([
    db
      .selectFrom('poll_texts')
      .select([
        'folded',
        'text',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.min('created_at').as('first'),
      ])
      .where('question_id', '=', question.id)
      .groupBy(['folded', 'text'])
      .execute(),
    db
      .selectFrom('poll_hidden_words')
      .select('folded')
      .where('question_id', '=', question.id)
      .execute(),
  ]);
  // Any text is a key: a Map, so that "__proto__" or "constructor" is a word like another.
  const byKey = new Map<string, { word: PollWord; best: number; first: number }>();
  for (const row of spellings) {
    const n = Number(row.n);
    const first = Number(row.first);
    const seen = byKey.get(row.folded);
    if (!seen) {
      byKey.set(row.folded, { word: { key: row.folded, text: row.text, count: n }, best: n, first });
      continue;
    }
    seen.word.count += n;
    if (n > seen.best || (n === seen.best && first < seen.first)) {
      Object.assign(seen, { best: n, first });
      seen.word.text = row.text;
    }
  }
  // A hidden word stays hidden in letters that only look like its own (a Cyrillic "е" for
  // the Latin "e", "rn" for "m"): folding keeps those apart, so a pupil could send it again so.
  const hiddenLooks = new Set(hiddenRows.map((r) => lookAlikeKey(r.folded)));
  const isHidden = (w: PollWord) => hiddenLooks.has(lookAlikeKey(w.key));
  const all = [...byKey.values()]
    .map((w) => w.word)
    .sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const words = all.filter((w) => !isHidden(w));
  const hidden = all.filter(isHidden);
  return {
    question: question.name,
    tally: words.map((w) => ({ answer: w.text, count: w.count })),
    total: words.reduce((sum, w) => sum + w.count, 0),
    voters: all.reduce((sum, w) => sum + w.count, 0),
    open: { words, hidden },
  };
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
 * they are hidden, nor the owner's figures, nor the words the owner hid.
 */
export function viewOf(state: PollState, isOwner: boolean): PollResults {
  if (isOwner) return state;
  const { voters: _voters, members: _members, hidden_words: _hidden, ...shown } = state;
  if (!state.hidden) return shown;
  return { ...shown, responses: null, ...(shown.words !== undefined && { words: null }) };
}

/** A poll's results, its controls and its owner's figures, for any caller (see viewOf). */
export async function pollState(
  db: Kysely<Database>,
  element: { id: number; packageId: number; type?: string },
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
    voters: poll?.voters ?? 0,
    members: Number(members?.n ?? 0),
    ...(poll?.open && {
      kind: 'open' as const,
      words: poll.open.words,
      hidden_words: poll.open.hidden,
    }),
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

/**
 * The owner starts a poll again: every vote and word on its questions is removed. The words
 * the owner hid stay hidden, should they be sent again.
 */
export async function clearVotes(
  db: Kysely<Database>,
  poll: ElementAccess & { isOwner: true },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const table of ['poll_responses', 'poll_texts'] as const) {
      await tx
        .deleteFrom(table)
        .where('question_id', 'in', (eb) =>
          eb.selectFrom('questions').select('id').where('element_id', '=', poll.id),
        )
        .execute();
    }
  });
}

/** The open question of a poll its owner names, or a refusal for a choice poll. */
async function openQuestionOf(db: Kysely<Database>, poll: { id: number }) {
  const question = await db
    .selectFrom('questions')
    .select(['id', 'kind'])
    .where('element_id', '=', poll.id)
    .orderBy('position')
    .orderBy('id')
    .executeTakeFirst();
  if (!question || question.kind !== 'open') {
    throw invalid('Words are hidden in polls that ask for words only');
  }
  return question;
}

/**
 * The owner hides a word of an open poll from everyone else (any spelling of it: it is
 * folded), or shows it again.
 */
export async function setWordHidden(
  db: Kysely<Database>,
  poll: ElementAccess & { isOwner: true },
  word: string,
  hidden: boolean,
): Promise<void> {
  const question = await openQuestionOf(db, poll);
  const folded = foldAnswer(cleanPollText(word));
  if (folded === '') throw invalid('Name the word to hide or show');
  if (!hidden) {
    // Shown again with every word hidden for looking like it, as hiding one hid them all.
    const looks = lookAlikeKey(folded);
    const rows = await db
      .selectFrom('poll_hidden_words')
      .select('folded')
      .where('question_id', '=', question.id)
      .execute();
    const shown = rows.map((r) => r.folded).filter((f) => lookAlikeKey(f) === looks);
    if (shown.length === 0) return;
    await db
      .deleteFrom('poll_hidden_words')
      .where('question_id', '=', question.id)
      .where('folded', 'in', shown)
      .execute();
    return;
  }
  const held = await db
    .selectFrom('poll_hidden_words')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('question_id', '=', question.id)
    .executeTakeFirst();
  if (Number(held?.n ?? 0) >= Limits.hiddenWordsPerPoll) {
    throw invalid(`At most ${Limits.hiddenWordsPerPoll} words of a poll can be hidden`);
  }
  await db
    .insertInto('poll_hidden_words')
    .values({ question_id: question.id, folded })
    .onConflict((oc) => oc.columns(['question_id', 'folded']).doNothing())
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
  text?: string,
): Promise<VoteResponse> {
  if (question.element.type !== 'poll') throw invalid('Votes are taken for poll questions only');
  const asked = await db
    .selectFrom('questions')
    .select(['kind', 'max_words'])
    .where('id', '=', question.id)
    .executeTakeFirst();
  if (asked?.kind === 'open') {
    return voteText(db, voterId, question, Number(asked.max_words), answerId, text, now);
  }
  if (text !== undefined) throw invalid('This poll asks to choose an answer, not for words');
  if (answerId !== null) {
    await requireVotingOpen(db, question.element.id);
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

const WORD_PROBLEMS = {
  blank: () => 'Write a word to send',
  too_long: () => `An answer holds at most ${Limits.pollText} characters`,
  too_many_words: (most: number) =>
    most === 1 ? 'This poll takes one word' : `This poll takes at most ${most} words`,
} as const;

/**
 * A pupil's words on an open poll question: one answer per pupil, the last one counts.
 * Refused (unsupported_question) without a text, as an app that knows only choice polls sends.
 */
async function voteText(
  db: Kysely<Database>,
  voterId: number,
  question: QuestionAccess,
  maxWords: number,
  answerId: number | null,
  text: string | undefined,
  now: number,
): Promise<VoteResponse> {
  if (text === undefined) {
    throw new DomainError(
      'unsupported_question',
      'This poll asks for a word or a few, which this version of the app cannot send; update the app to answer it',
    );
  }
  if (answerId !== null) throw invalid('An open poll question has no answers to choose');
  const problem = pollTextProblem(text, maxWords);
  if (problem) throw invalid(WORD_PROBLEMS[problem](maxWords));
  await requireVotingOpen(db, question.element.id);
  const clean = cleanPollText(text);
  const folded = foldAnswer(clean);
  await db
    .insertInto('poll_texts')
    .values({
      user_id: voterId,
      question_id: question.id,
      text: clean,
      folded,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({ text: clean, folded, updated_at: now }),
    )
    .execute();
  return { quizzes_questions_id: question.id, quizzes_questions_answers_id: null, text: clean };
}
