import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getParam } from '../../app/navigation';
import type { ScreenProps } from '../../app/routes';
import { translate } from '../../i18n';
import type { ServerQuestion } from '../../store/types';
import { showPlainAlert } from '../../ui/alerts';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { Button } from '../../ui/Button';
import { CheckBox } from '../../ui/CheckBox';
import { colorPlum, colorTeal, colorText } from '../../ui/colors';
import { showRequestFailure } from './failure';
import { isAnsweredCorrectly, toggleTick, type TickMarks } from './judging';

const BUTTON_WIDTH = Dimensions.get('window').width / 2;

export default observer(function Quiz({ store, route }: ScreenProps<'Quiz'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const [loading, setLoading] = useState(true);
  const [quizData, setQuizData] = useState<ServerQuestion[]>([]);
  const [questionIndex, setQuestionIndex] = useState(0);
  const [questionAnswers, setQuestionAnswers] = useState<TickMarks>({});
  const correctCount = useRef(0);
  const isCorrect = useRef(false);
  // Set once the last question has been judged: a further Finish only shows the score again.
  const scored = useRef(false);

  useEffect(() => {
    store._getQuiz(quizId).then(
      (response) => {
        setQuizData(Array.isArray(response.data) ? response.data : []);
        setLoading(false);
      },
      (error: unknown) => {
        setLoading(false);
        showRequestFailure(error);
      },
    );
    void store._saveUserAction(quizId, 'quiz');
    // First-shown work: runs once per screen instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (quizData.length === 0) {
    return (
      <View style={styles.fill} testID="screen-Quiz">
        <BusyIndicator animating={loading} testID="quiz-loading" />
      </View>
    );
  }

  const question = quizData[Math.min(questionIndex, quizData.length - 1)];
  const isLast = questionIndex + 1 >= quizData.length;
  const answers = Array.isArray(question.answers) ? question.answers : [];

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
      <Text style={styles.question} testID="quiz-question">
        {question.name}
      </Text>
      {answers.map((answer, position) => (
        <CheckBox
          key={`${questionIndex}-${position}`}
          title={answer.name}
          checked={questionAnswers[position] === true}
          onPress={() => setQuestionAnswers((marks) => toggleTick(marks, position))}
          testID={`quiz-answer-${position}`}
        />
      ))}
      <Button
        title={translate(isLast ? '_finish' : '_next_question')}
        color={isLast ? colorPlum : colorTeal}
        width={BUTTON_WIDTH}
        rounded
        style={styles.button}
        onPress={press}
        testID={isLast ? 'quiz-finish' : 'quiz-next'}
      />
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: 20 },
  question: {
    fontSize: 22,
    textAlign: 'center',
    color: colorText,
    marginHorizontal: 15,
    marginBottom: 15,
  },
  button: { marginTop: 20 },
});
