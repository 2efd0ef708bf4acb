import { observer } from 'mobx-react-lite';
import React, { useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Limits, questionKind } from '@tavrin/protocol/limits';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { QuizElement, quizOptions } from '../../model';
import type { Store } from '../../store/Store';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { CheckBox, ChoiceGroup } from '../../ui/CheckBox';
import { colorPlum, colorTeal, colorText } from '../../ui/colors';
import { TextField } from '../../ui/TextField';
import { useFirstShown } from '../../ui/useFirstShown';
import { hasAnswerKey, serverVerdicts } from './judging';
import {
  NoQuestionYet,
  QUESTION_BUTTON_WIDTH,
  questionStyles as styles,
  useQuestions,
} from './questions';
import { quizProgress, QUIZ_START, type QuizProgress } from './quizProgress';
import { QuizReview, type SendState } from './QuizReview';

/** The options of the quiz `quizId` of the open package; the defaults when it is not there. */
function optionsOf(store: Store, quizId: number) {
  const element = store.package.elements.find(
    (e): e is QuizElement => e instanceof QuizElement && e.type === 'quiz' && e.id === quizId,
  );
  return quizOptions(element ?? {});
}

/** The review's state: the verdicts (null while the server's are awaited) and the attempt's. */
type Review = {
  verdicts: boolean[] | null;
  send: SendState;
  /** The server's score, where it judged the attempt. */
  score?: number;
  /** The attempt's key while it waits in the outbox to be sent. */
  key?: string;
};

export default observer(function Quiz({ store, route }: ScreenProps<'Quiz'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const [quizTitle] = useState(() => getParam(route, 'quizTitle', 'Quiz'));
  const questions = useQuestions(store, quizId);
  const [progress, dispatch] = useReducer(quizProgress, QUIZ_START);
  const [review, setReview] = useState<Review | null>(null);
  // Whether the server judges this quiz (null until its questions are there).
  const serverJudgesRef = useRef<boolean | null>(null);

  useFirstShown(() => {
    void store._saveUserAction(quizId, 'quiz');
    if (!optionsOf(store, quizId).allow_retakes) {
      void store._hasAttempted(quizId).then((made) => dispatch({ type: 'attempted', made }));
    }
  });

  if (questions.status !== 'loaded') {
    return <NoQuestionYet questions={questions} screenTestID="screen-Quiz" testID="quiz-loading" />;
  }

  const quizData = questions.list;
  const questionIndex = progress.index;
  const question = quizData[Math.min(questionIndex, quizData.length - 1)];
  const isLast = questionIndex + 1 >= quizData.length;
  const answers = Array.isArray(question.answers) ? question.answers : [];
  const questionID = `quiz-${quizId}-question-${questionIndex}`;
  const kind = questionKind(question);
  const options = optionsOf(store, quizId);
  // Where the quiz hides its correct answers the server sends no marks to judge by (the owner
  // gets them, and is scored as the members are): the server's verdict is the score. Fixed
  // once the questions are there, so that a package reloaded meanwhile changes no judging.
  serverJudgesRef.current ??= !options.show_correct_answers || !hasAnswerKey(quizData);
  const serverJudges = serverJudgesRef.current;
  // An attempt that waited and has been sent since: the server's answer came in the meantime.
  const late = review?.key !== undefined ? store.scoresSentLater.get(review.key) : undefined;
  const shown: Review | null = late
    ? { verdicts: serverVerdicts(quizData, late), send: 'sent', score: late.score }
    : review;

  /** Tells the pupil the server's score, or why there is none (yet). */
  const tell = (state: Review) => {
    if (state.score !== undefined) {
      showPlainAlert(`${translate('_your_score')}: ${state.score}`);
    } else if (state.send === 'kept') {
      showPlainAlert(translate('_score_once_sent'));
    } else if (state.send === 'not-recorded') {
      showPlainAlert(translate('_retake_not_recorded'));
    } else if (state.send === 'refused') {
      showPlainAlert(translate('_attempt_not_recorded'));
    }
  };

  const finish = (done: QuizProgress) => {
    // Judged on the phone: the verdicts are known; judged by the server: they come with its answer.
    const verdicts = serverJudges ? null : done.verdicts;
    const settle = (state: Review) => {
      setReview(state);
      if (serverJudges) tell(state);
    };
    // With retakes off a second attempt is not sent: the server would refuse it.
    if (!options.allow_retakes && done.attemptedBefore) {
      settle({ verdicts, send: 'not-recorded' });
      return;
    }
    setReview({ verdicts, send: 'sending' });
    void store
      ._submitAttempt(
        quizId,
        done.answers,
        serverJudges ? undefined : done.correct,
        serverJudges ? quizTitle : undefined,
      )
      .then((outcome) => {
        if (outcome.status === 'sent') {
          settle(
            serverJudges
              ? {
                  verdicts: serverVerdicts(quizData, outcome.result),
                  send: 'sent',
                  score: outcome.result.score,
                }
              : { verdicts, send: 'sent' },
          );
        } else if (outcome.status === 'kept') {
          settle({ verdicts, send: 'kept', key: outcome.key });
        } else {
          settle({
            verdicts,
            send: outcome.error === 'retake_refused' ? 'not-recorded' : 'refused',
          });
        }
      });
  };

  const press = () => {
    const first = !progress.scored;
    const confirm = { type: 'confirm', question, isLast, judge: !serverJudges } as const;
    // What the press leads to, worked out here too for the score and the attempt it sends.
    const next = quizProgress(progress, confirm);
    dispatch(confirm);
    if (!isLast) return;
    if (!serverJudges) showPlainAlert(`${translate('_your_score')}: ${next.correct}`);
    // A further press tells the server's score again (nothing while it is on its way).
    else if (!first && shown) tell(shown);
    if (first) finish(next);
  };

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content} testID="screen-Quiz">
      <Text style={styles.question} nativeID={questionID} testID="quiz-question">
        {question.name}
      </Text>
      {kind === 'choice' ? (
        // Several answers may be right: check boxes, grouped under their question.
        <ChoiceGroup label={question.name} labelID={questionID} testID="quiz-answers">
          {answers.map((answer, position) => (
            <CheckBox
              key={`${questionIndex}-${position}`}
              title={answer.name}
              checked={progress.ticks[position] === true}
              onPress={() => dispatch({ type: 'tick', position })}
              testID={`quiz-answer-${position}`}
            />
          ))}
        </ChoiceGroup>
      ) : (
        <View style={textStyles.box}>
          <Text style={textStyles.label} aria-hidden>
            {translate('_your_answer')}
          </Text>
          <TextField
            // A field of its own per question, so that nothing typed carries over.
            key={questionIndex}
            look={kind === 'open' ? 'message' : 'editor'}
            label={translate('_your_answer')}
            placeholder={translate('_type_your_answer')}
            value={progress.text}
            onChangeText={(text) => dispatch({ type: 'type', text })}
            maxLength={Limits.answerText}
            multiline={kind === 'open'}
            autoCorrect={kind === 'open'}
            autoCapitalize={kind === 'open' ? 'sentences' : 'none'}
            // A typed answer is one line: Enter confirms it as the button does.
            onSubmitEditing={kind === 'typed' ? press : undefined}
            submitBehavior={kind === 'typed' ? 'submit' : undefined}
            style={[textStyles.input, kind === 'open' && textStyles.open]}
            testID="quiz-text-answer"
          />
        </View>
      )}
      <Button
        title={translate(isLast ? '_finish' : '_next_question')}
        color={isLast ? colorPlum : colorTeal}
        width={QUESTION_BUTTON_WIDTH}
        rounded
        style={styles.button}
        onPress={press}
        testID={isLast ? 'quiz-finish' : 'quiz-next'}
      />
      {shown ? (
        <QuizReview
          questions={quizData}
          verdicts={shown.verdicts}
          showCorrectAnswers={options.show_correct_answers && !serverJudges}
          send={shown.send}
        />
      ) : null}
    </ScrollView>
  );
});

const textStyles = StyleSheet.create({
  // At most a readable line's width on a wide screen, centred as the question is.
  box: { alignSelf: 'center', width: '100%', maxWidth: 670, paddingHorizontal: 15 },
  label: { fontWeight: 'bold', color: colorText },
  input: { marginHorizontal: 0, fontSize: 18 },
  open: { minHeight: 120, textAlignVertical: 'top' },
});
