// What the quiz and the poll screen share: loading the questions, what they show until there
// is a question, and the look of a question with its answers and buttons.
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import type { Store } from '../../store/Store';
import type { ServerQuestion } from '../../store/types';
import { colorText } from '../../ui/colors';
import { RemoteView } from '../../ui/RemoteView';
import { useRemote, type Remote } from '../../ui/useRemote';

/** The questions of a quiz or poll (`list`: none until they are there). */
export type Questions = Remote<readonly ServerQuestion[]> & { list: readonly ServerQuestion[] };

/**
 * The questions of the quiz or poll `quizId`, fetched once, when the screen is first shown. A
 * failed fetch is told in a plain alert: refused by the server, or no answer.
 */
export function useQuestions(store: Store, quizId: number): Questions {
  const remote = useRemote<readonly ServerQuestion[]>({
    load: () =>
      store
        ._getQuiz(quizId)
        .then((response) => (Array.isArray(response.data) ? response.data : [])),
    isEmpty: (list) => list.length === 0,
  });
  return { ...remote, list: remote.data ?? [] };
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
    <RemoteView remote={questions} screenTestID={screenTestID} testID={testID}>
      {() => null}
    </RemoteView>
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
