import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { QuizElement, quizOptions } from '../../model';
import type { Store } from '../../store/Store';
import type { AttemptAnswer } from '../../store/types';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { CheckBox, ChoiceGroup } from '../../ui/CheckBox';
import { colorPlum, colorTeal } from '../../ui/colors';
import { useFirstShown } from '../../ui/useFirstShown';
import { isAnsweredCorrectly, tickedIds, toggleTick, type TickMarks } from './judging';
import {
  NoQuestionYet,
  QUESTION_BUTTON_WIDTH,
  questionStyles as styles,
  useQuestions,
} from './questions';
import { QuizReview, type SendState } from './QuizReview';

/** The options of the quiz `quizId` of the open package; the defaults when it is not there. */
function optionsOf(store: Store, quizId: number) {
  const element = store.package.elements.find(
    (e): e is QuizElement => e instanceof QuizElement && e.type === 'quiz' && e.id === quizId,
  );
  return quizOptions(element ?? {});
}

export default observer(function Quiz({ store, route }: ScreenProps<'Quiz'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const questions = useQuestions(store, quizId);
  const [questionIndex, setQuestionIndex] = useState(0);
  const [questionAnswers, setQuestionAnswers] = useState<TickMarks>({});
  const correctCount = useRef(0);
  const isCorrect = useRef(false);
  // Set once the last question has been judged: a further Finish only shows the score again.
  const scored = useRef(false);
  // What was ticked in each question when it was confirmed, and the verdict on it.
  const attempt = useRef<{ answers: AttemptAnswer[]; verdicts: boolean[] }>({
    answers: [],
    verdicts: [],
  });
  const [review, setReview] = useState<{ verdicts: boolean[]; send: SendState } | null>(null);
  // With retakes off: whether this user made an attempt already (unknown until the server says).
  const attemptedBefore = useRef(false);

  useFirstShown(() => {
    void store._saveUserAction(quizId, 'quiz');
    if (!optionsOf(store, quizId).allow_retakes) {
      void store._hasAttempted(quizId).then((made) => {
        attemptedBefore.current = made;
      });
    }
  });

  if (questions.status !== 'loaded') {
    return <NoQuestionYet questions={questions} screenTestID="screen-Quiz" testID="quiz-loading" />;
  }

  const quizData = questions.list;
  const question = quizData[Math.min(questionIndex, quizData.length - 1)];
  const isLast = questionIndex + 1 >= quizData.length;
  const answers = Array.isArray(question.answers) ? question.answers : [];
  const questionID = `quiz-${quizId}-question-${questionIndex}`;
  const options = optionsOf(store, quizId);

  const finish = () => {
    const { verdicts } = attempt.current;
    // With retakes off a second attempt is not sent: the server would refuse it.
    if (!options.allow_retakes && attemptedBefore.current) {
      setReview({ verdicts, send: 'not-recorded' });
      return;
    }
    setReview({ verdicts, send: 'sending' });
    void store
      ._submitAttempt(quizId, attempt.current.answers, correctCount.current)
      .then((outcome) => {
        const send: SendState =
          outcome.status === 'refused'
            ? outcome.error === 'retake_refused'
              ? 'not-recorded'
              : 'refused'
            : outcome.status;
        setReview({ verdicts, send });
      });
  };

  const press = () => {
    const first = !scored.current;
    if (first) {
      isCorrect.current = isAnsweredCorrectly(question, questionAnswers);
      if (isCorrect.current) correctCount.current += 1;
      attempt.current.verdicts.push(isCorrect.current);
      attempt.current.answers.push({
        question_id: question.id,
        answer_ids: tickedIds(question, questionAnswers),
      });
    }
    if (isLast) {
      scored.current = true;
      showPlainAlert(`${translate('_your_score')}: ${correctCount.current}`);
      if (first) finish();
    } else {
      setQuestionIndex(questionIndex + 1);
      setQuestionAnswers({});
    }
  };

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content} testID="screen-Quiz">
      <Text style={styles.question} nativeID={questionID} testID="quiz-question">
        {question.name}
      </Text>
      {/* Several answers may be right: check boxes, grouped under their question. */}
      <ChoiceGroup label={question.name} labelID={questionID} testID="quiz-answers">
        {answers.map((answer, position) => (
          <CheckBox
            key={`${questionIndex}-${position}`}
            title={answer.name}
            checked={questionAnswers[position] === true}
            onPress={() => setQuestionAnswers((marks) => toggleTick(marks, position))}
            testID={`quiz-answer-${position}`}
          />
        ))}
      </ChoiceGroup>
      <Button
        title={translate(isLast ? '_finish' : '_next_question')}
        color={isLast ? colorPlum : colorTeal}
        width={QUESTION_BUTTON_WIDTH}
        rounded
        style={styles.button}
        onPress={press}
        testID={isLast ? 'quiz-finish' : 'quiz-next'}
      />
      {review ? (
        <QuizReview
          questions={quizData}
          verdicts={review.verdicts}
          showCorrectAnswers={options.show_correct_answers}
          send={review.send}
        />
      ) : null}
    </ScrollView>
  );
});
