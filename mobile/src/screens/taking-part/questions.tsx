// What the quiz and the poll screen share: loading the questions, what they show until there
// is a question, and the look of a question with its answers and buttons.
import React, { useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { translate } from '../../i18n';
import type { Store } from '../../store/Store';
import type { ServerQuestion } from '../../store/types';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { colorText } from '../../ui/colors';
import { useFirstShown } from '../../ui/useFirstShown';
import { showRequestFailure } from '../../ui/requestFailure';

/** The questions of a quiz or poll: on their way, failed to arrive, none at all, or there. */
export type Questions =
  | { status: 'loading' | 'failed' | 'empty'; list: readonly [] }
  | { status: 'loaded'; list: readonly ServerQuestion[] };

const none = <S extends 'loading' | 'failed' | 'empty'>(status: S) =>
  ({ status, list: [] }) as const;

/**
 * The questions of the quiz or poll `quizId`, fetched once, when the screen is first shown. A
 * failed fetch is told in a plain alert: refused by the server, or no answer.
 */
export function useQuestions(store: Store, quizId: number): Questions {
  const [questions, setQuestions] = useState<Questions>(none('loading'));
  useFirstShown(() => {
    store._getQuiz(quizId).then(
      (response) => {
        const list = Array.isArray(response.data) ? response.data : [];
        setQuestions(list.length > 0 ? { status: 'loaded', list } : none('empty'));
      },
      (error: unknown) => {
        setQuestions(none('failed'));
        showRequestFailure(error);
      },
    );
  });
  return questions;
}

/**
 * What the screen shows while it has no question: the spinner while they are on their way; once
 * they failed to come, the stopped spinner; when there are none, "No data" in its place.
 */
export function NoQuestionYet({
  questions,
  screenTestID,
  testID,
}: {
  questions: Questions;
  screenTestID: string;
  testID: string;
}) {
  return (
    <View style={questionStyles.fill} testID={screenTestID}>
      <BusyIndicator
        animating={questions.status === 'loading'}
        message={questions.status === 'empty' ? translate('_no_data') : undefined}
        testID={testID}
      />
    </View>
  );
}

/** The width of the quiz's and the poll's buttons: half the window's, fixed at start. */
export const QUESTION_BUTTON_WIDTH = Dimensions.get('window').width / 2;

export const questionStyles = StyleSheet.create({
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
