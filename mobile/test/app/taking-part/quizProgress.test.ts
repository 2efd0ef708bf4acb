/*
 * Feeds lists of actions through the quiz reducer and checks the state that comes out, with no
 * screen or store involved. Ticks or typed text gather for the current question until a confirm
 * turns them into an answer, judges them if asked to, and either moves on or marks the attempt as
 * scored. The order of actions therefore matters: what comes before a confirm belongs to that
 * question.
 */
import {
  quizProgress,
  QUIZ_START,
  type QuizAction,
} from '../../../src/screens/taking-part/quizProgress';
import type { ServerQuestion } from '../../../src/store/types';

/**
 * Answer ids are the question id times ten plus the position, so question 2 has answers 20 and 21
 * and an expected id shows which question and position it came from.
 */
const question = (id: number, correct: boolean[]): ServerQuestion => ({
  id,
  name: `Q${id}`,
  answers: correct.map((c, i) => ({ id: id * 10 + i, name: `A${i}`, correct: c })),
});
const q1 = question(1, [true, false]);
const q2 = question(2, [false, true]);

/**
 * Every run starts again from QUIZ_START, so a later run has to repeat the earlier actions to get
 * back to the same point.
 */
const run = (actions: QuizAction[]) => actions.reduce(quizProgress, QUIZ_START);

describe('quizProgress', () => {
  it('judges each question once, keeps what was ticked, and moves on with nothing ticked', () => {
    // A second tick on a position takes the first one back. Position 1 is ticked twice and drops
    // out, leaving answer 10, the right one.
    const first: QuizAction[] = [
      { type: 'tick', position: 0 },
      { type: 'tick', position: 1 },
      { type: 'tick', position: 1 },
      { type: 'confirm', question: q1, isLast: false, judge: true },
    ];
    const afterFirst = run(first);
    expect(afterFirst).toMatchObject({ index: 1, ticks: {}, correct: 1, verdicts: [true] });
    expect(afterFirst.answers).toEqual([{ question_id: 1, answer_ids: [10] }]);

    const done = run([
      ...first,
      { type: 'tick', position: 0 },
      { type: 'confirm', question: q2, isLast: true, judge: true },
    ]);
    // Position 0 of the second question is answer 20, which is wrong, so the count stays at 1. The
    // index stays at 1 too, since the last question has no successor.
    expect(done).toMatchObject({ index: 1, scored: true, correct: 1, verdicts: [true, false] });
    expect(done.answers[1]).toEqual({ question_id: 2, answer_ids: [20] });
  });

  it('a further Finish after the score changes nothing of the attempt', () => {
    const done = run([
      { type: 'tick', position: 0 },
      { type: 'confirm', question: q1, isLast: true, judge: true },
    ]);
    const again = quizProgress(quizProgress(done, { type: 'tick', position: 1 }), {
      type: 'confirm',
      question: q1,
      isLast: true,
      judge: true,
    });
    expect(again).toMatchObject({ correct: 1, verdicts: [true], answers: done.answers });
  });

  it('where the server judges, keeps what was ticked and judges nothing', () => {
    const done = run([
      { type: 'tick', position: 1 },
      { type: 'confirm', question: q1, isLast: true, judge: false },
    ]);
    // Answer 11 is wrong, yet no false verdict is recorded: without judging, the list stays empty.
    expect(done).toMatchObject({ scored: true, correct: 0, verdicts: [] });
    expect(done.answers).toEqual([{ question_id: 1, answer_ids: [11] }]);
  });

  it('keeps what the server says of an earlier attempt', () => {
    expect(run([{ type: 'attempted', made: true }]).attemptedBefore).toBe(true);
    expect(QUIZ_START.attemptedBefore).toBe(false);
  });

  it('keeps the text of typed and open questions, judging only the typed one', () => {
    const typed: ServerQuestion = {
      id: 5,
      name: 'Capital?',
      kind: 'typed',
      accepted: ['Αθήνα'],
      exact: false,
      answers: [],
    };
    const open: ServerQuestion = { id: 6, name: 'Why?', kind: 'open', answers: [] };
    const done = run([
      { type: 'type', text: '  ΑΘΗΝΑ ' },
      { type: 'confirm', question: typed, isLast: false, judge: true },
      { type: 'type', text: 'Because' },
      { type: 'confirm', question: open, isLast: false, judge: true },
      { type: 'type', text: 'Rome' },
      { type: 'confirm', question: typed, isLast: true, judge: true },
    ]);
    // Answers are appended in order and not merged by question, so confirming question 5 twice
    // gives two entries. The text is kept as typed, spaces included.
    expect(done.answers).toEqual([
      { question_id: 5, answer_ids: [], text: '  ΑΘΗΝΑ ' },
      { question_id: 6, answer_ids: [], text: 'Because' },
      { question_id: 5, answer_ids: [], text: 'Rome' },
    ]);
    // With exact off, '  ΑΘΗΝΑ ' matches 'Αθήνα' despite its spaces, capitals and missing accent.
    // The open question adds false without being judged wrong by any accepted text, which keeps
    // one verdict per question.
    expect(done).toMatchObject({ correct: 1, verdicts: [true, false, false] });
    // Each question starts with an empty field.
    expect(
      run([
        { type: 'type', text: 'x' },
        { type: 'confirm', question: open, isLast: false, judge: false },
      ]).text,
    ).toBe('');
  });
});
