import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { CheckBox, ChoiceGroup } from '../../ui/CheckBox';
import { colorPlum, colorTeal } from '../../ui/colors';
import { useFirstShown } from '../../ui/useFirstShown';
import { isAnsweredCorrectly, toggleTick, type TickMarks } from './judging';
import {
  NoQuestionYet,
  QUESTION_BUTTON_WIDTH,
  questionStyles as styles,
  useQuestions,
} from './questions';

export default observer(function Quiz({ store, route }: ScreenProps<'Quiz'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const questions = useQuestions(store, quizId);
  const [questionIndex, setQuestionIndex] = useState(0);
  const [questionAnswers, setQuestionAnswers] = useState<TickMarks>({});
  const correctCount = useRef(0);
  const isCorrect = useRef(false);
  // Set once the last question has been judged: a further Finish only shows the score again.
  const scored = useRef(false);

  useFirstShown(() => {
    void store._saveUserAction(quizId, 'quiz');
  });

  if (questions.status !== 'loaded') {
    return <NoQuestionYet questions={questions} screenTestID="screen-Quiz" testID="quiz-loading" />;
  }

  const quizData = questions.list;
  const question = quizData[Math.min(questionIndex, quizData.length - 1)];
  const isLast = questionIndex + 1 >= quizData.length;
  const answers = Array.isArray(question.answers) ? question.answers : [];
  const questionID = `quiz-${quizId}-question-${questionIndex}`;

  const press = () => {
    if (!scored.current) {
      isCorrect.current = isAnsweredCorrectly(question, questionAnswers);
      if (isCorrect.current) correctCount.current += 1;
    }
    if (isLast) {
      scored.current = true;
      showPlainAlert(`${translate('_your_score')}: ${correctCount.current}`);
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
    </ScrollView>
  );
});
