/*
 * Checks how a quiz attempt is answered, judged, sent and reviewed, first through the judging
 * functions alone and then on the rendered screen. A score has two possible sources: when the
 * questions carry their marks and the quiz may show them, the app judges and sends its own score;
 * otherwise it sends none and waits for the server's verdicts. The opening helpers stub the store
 * before rendering, because the screen fetches on opening, and differ in the quiz options and
 * replies they set up. Tests then tick, press Next, let promises settle, and press Finish.
 */
import '../support/navigatorHooks';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { translate } from '../../../src/i18n';
import { isAnsweredCorrectly, toggleTick } from '../../../src/screens/taking-part/judging';
import type { AttemptResult, ServerQuestion } from '../../../src/store/types';
import { colorPlum, colorTeal } from '../../../src/ui/colors';
import { deferred, plainAlertMessages, spyAlerts } from '../support/doubles';
import type { Store } from '../../../src/store/Store';
import { makeStore, refused, renderRoute, setPackage, settle, unreachable } from './harness';

/** A question whose answers are marked correct where `marks` has a 1. */
const question = (name: string, marks: string): ServerQuestion => ({
  id: name.length,
  name,
  answers: [...marks].map((m, i) => ({ id: 100 + i, name: `${name} ${i}`, correct: m === '1' })),
});

// A question is right when the ticked positions are exactly the correct ones: a missing tick and
// an extra tick both fail, with no part credit. For '0101' with presses 0, 0, 1, 3 the two presses
// of 0 cancel out and leave 1 and 3, which is right. Where nothing is marked correct, leaving
// everything unticked is the right answer.
describe('judging one question', () => {
  // Ticks are the answer positions pressed, in order: a position pressed twice is unticked.
  it.each([
    ['two of four correct, exactly those ticked', '0101', [1, 3], true],
    ['two of four correct, one of them ticked', '0101', [1], false],
    ['two of four correct, both plus a third', '0101', [1, 3, 0], false],
    ['a wrong answer ticked and unticked, then the correct ones', '0101', [0, 0, 1, 3], true],
    ['a correct answer unticked again', '0101', [1, 3, 3], false],
    ['nothing ticked where an answer is correct', '0100', [], false],
    ['the one correct answer ticked', '0100', [1], true],
    ['no correct answer, nothing ticked', '000', [], true],
    ['no correct answer, something ticked', '000', [2], false],
    ['no correct answer, ticked and unticked', '000', [2, 2], true],
  ])('%s (correct: %s, presses: %j) → %p', (_label, marks, presses, correct) => {
    let ticks = {};
    // `toggleTick` returns the next state, which must be assigned back so that each press builds
    // on the one before.
    for (const position of presses as number[]) ticks = toggleTick(ticks, position);
    expect(isAnsweredCorrectly(question('Q', marks as string), ticks)).toBe(correct);
  });
});

/**
 * Passes no quiz options, unlike the helpers further down, so these tests see the screen's
 * defaults.
 */
async function openQuiz(questions: ServerQuestion[]) {
  const store = makeStore();
  const getQuiz = jest.spyOn(store, '_getQuiz').mockResolvedValue({ data: questions } as never);
  const alert = spyAlerts();
  await renderRoute(store, 'Quiz', { quizTitle: 'Check', quizId: 31, quizIndex: 2 });
  return { store, getQuiz, alert };
}

const tick = (position: number) => fireEvent.press(screen.getByTestId(`quiz-answer-${position}`));
const isTicked = (position: number) =>
  screen.getByTestId(`quiz-answer-${position}`).props.accessibilityState?.checked === true;
const buttonColour = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

describe('Quiz screen', () => {
  it('fetches the quiz, records the visit, and shows one question at a time', async () => {
    const { store, getQuiz } = await openQuiz([question('First', '10'), question('Second', '01')]);
    expect(getQuiz).toHaveBeenCalledWith(31);
    expect(store._saveUserAction).toHaveBeenCalledWith(31, 'quiz');
    expect(screen.getByTestId('quiz-question')).toHaveTextContent('First');
    expect(within(screen.getByTestId('quiz-answer-1')).getByText('First 1')).toBeTruthy();
    expect(
      within(screen.getByTestId('quiz-next')).getByText(translate('_next_question')),
    ).toBeTruthy();
    expect(buttonColour('quiz-next')).toBe(colorTeal);
    // Finish belongs to the last question; here a second one is still to come.
    expect(screen.queryByTestId('quiz-finish')).toBeNull();
  });

  it('a tap flips a tick; the next question starts with nothing ticked', async () => {
    await openQuiz([question('First', '10'), question('Second', '01')]);
    tick(0);
    tick(1);
    tick(1);
    expect([isTicked(0), isTicked(1)]).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await settle();
    expect(screen.getByTestId('quiz-question')).toHaveTextContent('Second');
    // Ticks are kept by position, so without a reset the tick on position 0 of the first question
    // would show up on the second.
    expect([isTicked(0), isTicked(1)]).toEqual([false, false]);
    expect(buttonColour('quiz-finish')).toBe(colorPlum);
  });

  // The correct positions are 0 for the first question and 1 for the second. In the last row,
  // ticking both 0 and 1 on the first question spoils it, so only the second counts and the score
  // is 1, not 2.
  it.each([
    ['both right', [[0], [1]], 2],
    ['first right only', [[0], [0]], 1],
    ['nothing ticked on either', [[], []], 0],
    ['second right, first with an extra tick', [[0, 1], [1]], 1],
  ])('a two-question quiz, %s (ticks %j), scores %i', async (_label, ticks, score) => {
    const { alert } = await openQuiz([question('First', '10'), question('Second', '01')]);
    (ticks as number[][])[0].forEach(tick);
    fireEvent.press(screen.getByTestId('quiz-next'));
    // The next question must be on screen before its ticks are pressed, because both questions use
    // the same test ids for their answers.
    await settle();
    (ticks as number[][])[1].forEach(tick);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    expect(plainAlertMessages(alert)).toEqual([`Your score: ${score}`]);
    // The screen stays on the last question.
    expect(screen.getByTestId('quiz-question')).toHaveTextContent('Second');
  });

  it('a quiz of one question shows Finish at once', async () => {
    const { alert } = await openQuiz([question('Only', '01')]);
    expect(within(screen.getByTestId('quiz-finish')).getByText(translate('_finish'))).toBeTruthy();
    tick(1);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    expect(plainAlertMessages(alert)).toEqual([`${translate('_your_score')}: 1`]);
  });

  it('Finish pressed again shows the same score: no question counts twice', async () => {
    const { alert } = await openQuiz([question('First', '10'), question('Last', '01')]);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await settle();
    tick(1);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    fireEvent.press(screen.getByTestId('quiz-finish'));
    // This extra tick would turn the last question wrong if Finish judged it anew. The score stays
    // as the first press made it: 0 for the unticked first question and 1 for the last.
    tick(0);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    expect(plainAlertMessages(alert)).toEqual(['Your score: 1', 'Your score: 1', 'Your score: 1']);
  });

  it('a question with no correct answer counts only when nothing is ticked', async () => {
    const { alert } = await openQuiz([question('Trick', '00'), question('Trick too', '00')]);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await settle();
    tick(0);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    // The first question is left unticked and counts; the second has a tick and does not.
    expect(plainAlertMessages(alert)).toEqual(['Your score: 1']);
  });

  it('a quiz without questions shows no question and no button once loaded', async () => {
    await openQuiz([]);
    expect(screen.queryByTestId('quiz-question')).toBeNull();
    expect(screen.queryByTestId('quiz-finish')).toBeNull();
    // `quiz-loading` outlives the fetch, so its presence does not mean that the quiz is still
    // loading.
    expect(screen.getByTestId('quiz-loading')).toBeTruthy();
  });

  it.each([
    [refused(404), '_smth_went_wrong'],
    [unreachable(), '_unable_reach_server'],
  ] as const)('a failed fetch stops the spinner and shows a plain alert', async (error, key) => {
    const store = makeStore();
    jest.spyOn(store, '_getQuiz').mockRejectedValue(error);
    const alert = spyAlerts();
    await renderRoute(store, 'Quiz', { quizId: 31 });
    const spinner = screen.getByTestId('quiz-loading').findByProps({ size: 'large' });
    expect(spinner.props.animating).toBe(false);
    expect(plainAlertMessages(alert)).toEqual([translate(key)]);
  });
});

describe('Quiz screen, as screen readers find it', () => {
  it('groups the answers under their question, as check boxes that tell whether they are ticked', async () => {
    await openQuiz([question('First', '10'), question('Second', '01')]);
    // A group is no element of its own on phones (its answers are): it holds the label.
    const group = screen.getByTestId('quiz-answers');
    expect(group.props).toMatchObject({ role: 'group', accessibilityLabel: 'First' });
    const boxes = within(group).getAllByRole('checkbox');
    expect(boxes.map((box) => box.props.accessibilityLabel)).toEqual(['First 0', 'First 1']);
    expect(screen.getByRole('checkbox', { name: 'First 1' })).not.toBeChecked();
    tick(1);
    expect(screen.getByRole('checkbox', { name: 'First 1' })).toBeChecked();
    // Several may be ticked at once: they are check boxes, not a radio group.
    tick(0);
    expect(within(group).getAllByRole('checkbox', { checked: true })).toHaveLength(2);
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});

describe('Quiz screen, the attempt and its review', () => {
  // The builder takes a question's id from the length of its name, so these are 5 and 6; names of
  // equal length would clash. Answer ids start at 100 in both questions, so 101 alone does not
  // tell which question it belongs to. The second question has two correct answers, 101 and 102,
  // which makes a half-right answer possible.
  const QUIZ = [question('First', '10'), question('Second', '011')];

  /** The quiz 31 opened from a package whose quiz element carries `options`. */
  async function openWithOptions(
    options: { show_correct_answers?: boolean; allow_retakes?: boolean },
    outcome: Awaited<ReturnType<Store['_submitAttempt']>> = { status: 'kept' },
    attemptedBefore = false,
  ) {
    const store = makeStore();
    // The options are spread into the quiz element, so passing `{}` tests what the screen does
    // when they are absent. The element's id has to equal the route's `quizId`, which ties the
    // options to the quiz being opened.
    setPackage(store, 7, {
      elements: [{ id: 31, type: 'quiz', name: 'Check', order: 0, ...options }],
    });
    jest.spyOn(store, '_getQuiz').mockResolvedValue({ data: QUIZ } as never);
    const submit = jest.spyOn(store, '_submitAttempt').mockResolvedValue(outcome);
    const attempted = jest.spyOn(store, '_hasAttempted').mockResolvedValue(attemptedBefore);
    const alert = spyAlerts();
    await renderRoute(store, 'Quiz', { quizId: 31 });
    return { store, submit, attempted, alert };
  }

  // Expects one list of positions for each of the two questions; an empty list leaves a question
  // unanswered. The last `settle` lets the store's reply arrive, so the review and its notice can
  // be read straight afterwards.
  async function answerAll(ticks: number[][]) {
    ticks[0].forEach(tick);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await settle();
    ticks[1].forEach(tick);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    await settle();
  }

  // Looks up a verdict for every question, so a missing one throws instead of shortening the list.
  const verdicts = () =>
    QUIZ.map((_q, i) => screen.getByTestId(`quiz-review-${i}-verdict`).props.children);

  it('Finish sends the ids ticked in each question and the score, once however often pressed', async () => {
    const { submit, alert } = await openWithOptions({});
    expect(screen.queryByTestId('quiz-review')).toBeNull();
    // The first answered right; the second with one of its two correct answers only.
    await answerAll([[0], [1]]);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    await settle();
    expect(plainAlertMessages(alert)).toEqual(['Your score: 1', 'Your score: 1']);
    // Comparing the whole call list also proves that the second Finish sent nothing. Ticking 101
    // but not 102 makes the second question wrong, hence the score 1, yet the tick is sent as it
    // was made.
    expect(submit.mock.calls).toEqual([
      [
        31,
        [
          { question_id: QUIZ[0].id, answer_ids: [100] },
          { question_id: QUIZ[1].id, answer_ids: [101] },
        ],
        1,
      ],
    ]);
  });

  it.each([
    [
      'shows the correct answers by default',
      {},
      ['Correct answers: First 0', 'Correct answers: Second 1, Second 2'],
    ],
    [
      'shows them when allowed',
      { show_correct_answers: true },
      ['Correct answers: First 0', 'Correct answers: Second 1, Second 2'],
    ],
  ])('the review %s', async (_label, options, correct) => {
    // An empty result is enough because the app judges by the marks it has: the verdicts come from
    // the ticks, not from the server's reply.
    await openWithOptions(options, { status: 'sent', result: {} as never });
    await answerAll([[0], [1]]);
    expect(verdicts()).toEqual([translate('_answered_right'), translate('_answered_wrong')]);
    correct.forEach((text, i) =>
      expect(screen.getByTestId(`quiz-review-${i}-correct`)).toHaveTextContent(text),
    );
    expect(screen.queryByTestId('quiz-review-notice')).toBeNull();
  });

  it.each([
    ['kept to be sent later', { status: 'kept' }, '_attempt_kept'],
    ['refused as a retake', { status: 'refused', error: 'retake_refused' }, '_retake_not_recorded'],
    ['refused otherwise', { status: 'refused', error: 'conflict' }, '_attempt_not_recorded'],
  ] as const)(
    'an attempt %s: the score and the review all the same, and a notice',
    async (_l, outcome, key) => {
      // The app has judged the attempt itself, so its score and verdicts do not depend on the
      // outcome and only the notice differs between the rows. The second question is right this
      // time, as both 101 and 102 are ticked.
      const { alert } = await openWithOptions({}, outcome);
      await answerAll([[0], [1, 2]]);
      expect(plainAlertMessages(alert)).toEqual(['Your score: 2']);
      expect(screen.getByTestId('quiz-review-notice')).toHaveTextContent(translate(key));
      expect(verdicts()).toEqual([translate('_answered_right'), translate('_answered_right')]);
    },
  );

  it('retakes off: a pupil who made an attempt already sees the score and the review, and nothing is sent', async () => {
    const { submit, attempted, alert } = await openWithOptions(
      { allow_retakes: false },
      { status: 'kept' },
      true,
    );
    // Whether an attempt exists is asked while the quiz opens, before any answer is given, so this
    // check can stand ahead of `answerAll`.
    expect(attempted).toHaveBeenCalledWith(31);
    await answerAll([[0], [1, 2]]);
    expect(plainAlertMessages(alert)).toEqual(['Your score: 2']);
    expect(submit).not.toHaveBeenCalled();
    expect(screen.getByTestId('quiz-review-notice')).toHaveTextContent(
      translate('_retake_not_recorded'),
    );
  });

  it.each<[string, { allow_retakes?: boolean }, boolean, number]>([
    ['retakes on: earlier attempts are not asked for', {}, false, 0],
    ['retakes off, no attempt yet: the attempt is sent', { allow_retakes: false }, false, 1],
  ])('%s', async (_label, options, before, sent) => {
    const { submit, attempted } = await openWithOptions(options, { status: 'kept' }, before);
    await answerAll([[0], [1]]);
    // Earlier attempts matter only when retakes are off, so `_hasAttempted` is called once then
    // and not at all otherwise. An absent option counts as retakes on.
    expect(attempted).toHaveBeenCalledTimes(options.allow_retakes === false ? 1 : 0);
    expect(submit).toHaveBeenCalledTimes(options.allow_retakes === false ? sent : 1);
  });
});

describe('Quiz screen, a quiz that hides its correct answers', () => {
  // As the server sends it to a member: the answers without their marks.
  const HIDDEN = [question('First', '10'), question('Second', '011')].map((q) => ({
    ...q,
    answers: q.answers.map(({ id, name }) => ({ id, name })),
  }));
  // Matches what `openHidden` presses: position 1 on the first question, 1 and 2 on the second. By
  // the marks '10' and '011' the first is wrong and the second right, which agrees with the
  // verdicts in `RESULT`.
  const TICKS = [
    { question_id: HIDDEN[0].id, answer_ids: [101] },
    { question_id: HIDDEN[1].id, answer_ids: [101, 102] },
  ];
  /** The server's verdicts, listed in another order than the questions: they go by id. */
  const RESULT: AttemptResult = {
    quiz_id: 31,
    attempt: 1,
    score: 1,
    out_of: 2,
    repeated: false,
    questions: [
      { id: HIDDEN[1].id, correct: true },
      { id: HIDDEN[0].id, correct: false },
    ],
  };

  // Plays the quiz through to Finish and returns with the attempt still unanswered: `answer` is a
  // deferred reply, so a test can look at the screen while the score is pending, then resolve it
  // and call `settle`. The presses are fixed, so any other `questions` passed in must be two, with
  // at least two and three answers.
  async function openHidden(
    questions: ServerQuestion[] = HIDDEN,
    options: { show_correct_answers?: boolean; allow_retakes?: boolean } = {
      show_correct_answers: false,
    },
    attemptedBefore = false,
  ) {
    const store = makeStore();
    setPackage(store, 7, {
      elements: [{ id: 31, type: 'quiz', name: 'Check', order: 0, ...options }],
    });
    jest.spyOn(store, '_getQuiz').mockResolvedValue({ data: questions } as never);
    jest.spyOn(store, '_hasAttempted').mockResolvedValue(attemptedBefore);
    const answer = deferred<Awaited<ReturnType<Store['_submitAttempt']>>>();
    const submit = jest.spyOn(store, '_submitAttempt').mockReturnValue(answer.promise);
    const alert = spyAlerts();
    await renderRoute(store, 'Quiz', { quizTitle: 'Check', quizId: 31 });
    // The first question: the second answer; the last: its second and third.
    tick(1);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await settle();
    tick(1);
    tick(2);
    fireEvent.press(screen.getByTestId('quiz-finish'));
    await settle();
    return { store, submit, answer, alert };
  }

  const notice = () => screen.getByTestId('quiz-review-notice');
  // Reads the verdicts in question order, while `RESULT` lists them reversed; matching by index
  // instead of by id would swap the two texts.
  const verdictTexts = () =>
    HIDDEN.map((_q, i) => screen.getByTestId(`quiz-review-${i}-verdict`).props.children);

  // The owner's questions carry marks, yet with `show_correct_answers` false they are not used to
  // judge. In the third row the option is absent and would allow showing, but there are no marks.
  // Either condition alone leaves the score to the server.
  it.each<[string, ServerQuestion[], { show_correct_answers?: boolean }]>([
    ['a member, without the marks', HIDDEN, { show_correct_answers: false }],
    // The owner reads the marks, and is scored as the members are.
    [
      'the owner, with the marks',
      [question('First', '10'), question('Second', '011')],
      {
        show_correct_answers: false,
      },
    ],
    // Marks missing where the quiz should show them: the phone has nothing to judge by.
    ['marks missing where the quiz shows them', HIDDEN, {}],
  ])("%s: the score is the server's, told once it answers", async (_label, questions, options) => {
    const { submit, answer, alert } = await openHidden(questions, options);
    // Sent without a score of the app's own, under the quiz's title.
    expect(submit.mock.calls).toEqual([[31, TICKS, undefined, 'Check']]);
    // No score is told before the reply, since the app has none of its own to give.
    expect(plainAlertMessages(alert)).toEqual([]);
    expect(notice()).toHaveTextContent(translate('_scoring'));
    // Finish again while it is on its way: nothing more is sent or told.
    fireEvent.press(screen.getByTestId('quiz-finish'));
    answer.resolve({ status: 'sent', result: RESULT });
    await settle();
    expect(plainAlertMessages(alert)).toEqual(['Your score: 1']);
    expect(verdictTexts()).toEqual([translate('_answered_wrong'), translate('_answered_right')]);
    expect(screen.queryByTestId('quiz-review-0-correct')).toBeNull();
    expect(screen.queryByText(/Correct answers/)).toBeNull();
    expect(screen.queryByTestId('quiz-review-notice')).toBeNull();
    fireEvent.press(screen.getByTestId('quiz-finish'));
    // Once the server's score is in, Finish tells it again from what was received, without a
    // second attempt.
    expect(plainAlertMessages(alert)).toEqual(['Your score: 1', 'Your score: 1']);
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it('kept in the outbox: the pupil is told the score comes once sent, and sees it when it does', async () => {
    const { store, answer, alert } = await openHidden();
    // The key identifies this attempt: `scoresSentLater` files the server's result under the same
    // key, which is how the screen recognises its own.
    answer.resolve({ status: 'kept', key: 'k-1' });
    await settle();
    expect(plainAlertMessages(alert)).toEqual([translate('_score_once_sent')]);
    expect(notice()).toHaveTextContent(translate('_score_once_sent'));
    expect(screen.queryByTestId('quiz-review-0-verdict')).toBeNull();
    expect(screen.queryByText(/Your score/)).toBeNull();
    fireEvent.press(screen.getByTestId('quiz-finish'));
    expect(plainAlertMessages(alert)).toHaveLength(2);
    expect(plainAlertMessages(alert)[1]).toBe(translate('_score_once_sent'));
    // Another attempt's answer changes nothing here; this one's shows the server's verdicts.
    await act(async () => {
      // The score of 0 under a different key would show up here if the screen took whichever
      // result came in first.
      store.scoresSentLater.set('k-0', { ...RESULT, score: 0 });
    });
    expect(notice()).toHaveTextContent(translate('_score_once_sent'));
    // `act` lets React render the change to the store's map, which reaches the screen without a
    // new press or fetch.
    await act(async () => {
      store.scoresSentLater.set('k-1', RESULT);
    });
    expect(verdictTexts()).toEqual([translate('_answered_wrong'), translate('_answered_right')]);
    expect(screen.queryByTestId('quiz-review-notice')).toBeNull();
    fireEvent.press(screen.getByTestId('quiz-finish'));
    expect(plainAlertMessages(alert)[2]).toBe('Your score: 1');
  });

  it.each([
    ['as a retake', { status: 'refused', error: 'retake_refused' }, '_retake_not_recorded'],
    ['otherwise', { status: 'refused', error: 'conflict' }, '_attempt_not_recorded'],
  ] as const)('refused %s: no score, and why', async (_label, outcome, key) => {
    const { answer, alert } = await openHidden();
    answer.resolve(outcome);
    await settle();
    // With the marks hidden there is no score to fall back on, so the reason takes its place in
    // the alert as well; an attempt judged by the app still tells its score when refused.
    expect(plainAlertMessages(alert)).toEqual([translate(key)]);
    expect(notice()).toHaveTextContent(translate(key));
    expect(screen.queryByText(/Your score/)).toBeNull();
  });

  it('retakes off, attempted before: nothing is sent and the pupil is told why', async () => {
    const { submit, alert } = await openHidden(
      HIDDEN,
      { show_correct_answers: false, allow_retakes: false },
      true,
    );
    // `answer` is never resolved in this test, so the message below cannot depend on a reply: the
    // earlier attempt has already decided the outcome.
    expect(submit).not.toHaveBeenCalled();
    expect(plainAlertMessages(alert)).toEqual([translate('_retake_not_recorded')]);
    expect(notice()).toHaveTextContent(translate('_retake_not_recorded'));
  });
});

describe('Quiz screen, typed and open questions', () => {
  // Not exact, so an answer may differ from the accepted texts in case, accents and outer spaces:
  // ' αθηνα ' passes for 'Αθήνα' in the first test.
  const TYPED: ServerQuestion = {
    id: 41,
    name: 'Capital of Greece?',
    kind: 'typed',
    accepted: ['Athens', 'Αθήνα'],
    exact: false,
    answers: [],
  };
  // Has nothing to judge by: it is sent and reviewed, but adds nothing to the score.
  const OPEN: ServerQuestion = { id: 42, name: 'What did you like?', kind: 'open', answers: [] };

  // With no options given the app may judge typed answers itself, and by default the attempt is
  // kept for later, so a score seen in a test then comes from the app.
  async function take(
    questions: ServerQuestion[],
    options: { show_correct_answers?: boolean } = {},
    outcome: Awaited<ReturnType<Store['_submitAttempt']>> = { status: 'kept' },
  ) {
    const store = makeStore();
    setPackage(store, 7, {
      elements: [{ id: 31, type: 'quiz', name: 'Check', order: 0, ...options }],
    });
    jest.spyOn(store, '_getQuiz').mockResolvedValue({ data: questions } as never);
    const submit = jest.spyOn(store, '_submitAttempt').mockResolvedValue(outcome);
    const alert = spyAlerts();
    await renderRoute(store, 'Quiz', { quizId: 31 });
    return { submit, alert };
  }

  it('asks by a named text field, sends the texts, and reviews them', async () => {
    const { submit, alert } = await take([question('First', '10'), TYPED, OPEN]);
    tick(0);
    fireEvent.press(screen.getByTestId('quiz-next'));
    await settle();
    expect(screen.queryByTestId('quiz-answers')).toBeNull();
    const field = screen.getByLabelText(translate('_your_answer'));
    expect(field.props.placeholder).toBe(translate('_type_your_answer'));
    expect(field.props.multiline).toBeFalsy();
    fireEvent.changeText(field, ' αθηνα ');
    // Enter in the one-line field confirms it as the button does.
    fireEvent(field, 'submitEditing');
    await settle();
    const open = screen.getByTestId('quiz-text-answer');
    // The typed text must not carry over, as the typed and the open question share this field's
    // test id.
    expect(open.props.value).toBe('');
    expect(open.props.multiline).toBe(true);
    fireEvent.changeText(open, 'The maps');
    fireEvent.press(screen.getByTestId('quiz-finish'));
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    // Texts go out untouched, outer spaces included, beside an empty id list; the choice question
    // sends ids and no text. The first question id is the length of its name, as the builder sets
    // it.
    expect(submit.mock.calls[0][1]).toEqual([
      { question_id: 'First'.length, answer_ids: [100] },
      { question_id: 41, answer_ids: [], text: ' αθηνα ' },
      { question_id: 42, answer_ids: [], text: 'The maps' },
    ]);
    // Judged on the phone: both scored questions right.
    expect(submit.mock.calls[0][2]).toBe(2);
    expect(plainAlertMessages(alert)).toContain(`${translate('_your_score')}: 2`);
    expect(screen.getByTestId('quiz-review-1-verdict').props.children).toBe(
      translate('_answered_right'),
    );
    expect(screen.getByTestId('quiz-review-1-correct')).toHaveTextContent(
      'Accepted answers: Athens, Αθήνα',
    );
    expect(screen.getByTestId('quiz-review-2-verdict').props.children).toBe(
      translate('_not_scored'),
    );
    expect(screen.queryByTestId('quiz-review-2-correct')).toBeNull();
  });

  it('leaves a hidden key to the server and shows no accepted answers', async () => {
    // Without its accepted texts the typed question cannot be judged by the app, so the score
    // argument checked below stays undefined.
    const hidden = { ...TYPED, accepted: undefined };
    // `out_of` is 1 because the open question is marked `scored: false`; its `correct: false` is
    // therefore not a wrong answer.
    const result = {
      quiz_id: 31,
      attempt: 1,
      score: 1,
      out_of: 1,
      repeated: false,
      questions: [
        { id: 41, correct: true },
        { id: 42, correct: false, scored: false },
      ],
    };
    const { submit } = await take([hidden, OPEN], { show_correct_answers: false }, {
      status: 'sent',
      result,
    } as never);
    fireEvent.changeText(screen.getByTestId('quiz-text-answer'), 'Athens');
    fireEvent.press(screen.getByTestId('quiz-next'));
    await settle();
    fireEvent.press(screen.getByTestId('quiz-finish'));
    await settle();
    expect(submit.mock.calls[0][2]).toBeUndefined();
    expect(screen.getByTestId('quiz-review-0-verdict').props.children).toBe(
      translate('_answered_right'),
    );
    expect(screen.queryByTestId('quiz-review-0-correct')).toBeNull();
  });
});
