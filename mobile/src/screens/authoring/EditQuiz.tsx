import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import {
  adoptServerQuestions,
  moveWithin,
  Question,
  quizOptions,
  type QuizElement,
} from '../../model';
import type { Store } from '../../store/Store';
import { Button } from '../../ui/Button';
import { CheckBox } from '../../ui/CheckBox';
import { colorPlum, colorTeal } from '../../ui/colors';
import { InfoBanner } from '../../ui/InfoBanner';
import { ListRow } from '../../ui/ListRow';
import { MoveButtons } from '../../ui/MoveButtons';
import { TextField } from '../../ui/TextField';
import { useFirstShown } from '../../ui/useFirstShown';
import { useRemote } from '../../ui/useRemote';
import { formStyles, keyboardBehavior, quizAt, recordKey } from './shared';

/**
 * A loaded package holds its quizzes and polls without questions. They are fetched when the
 * element is on the server (an element added since has id 0 and nothing to fetch), holds none
 * yet and none of its questions was saved in the question editor: a quiz reopened before the
 * package is updated keeps what the author did on the first visit.
 */
function needsServerQuestions(store: Store, element: QuizElement): boolean {
  return (
    store.package.id !== 0 && element.id !== 0 && element.questions.length === 0 && !element.updated
  );
}

export default observer(function EditQuiz({ store, navigation, route }: ScreenProps<'EditQuiz'>) {
  // Read once: the question editor returns here with `componentId` only.
  const [componentId] = useState(() => getParam(route, 'componentId'));
  const [componentType] = useState(() => getParam(route, 'componentType'));
  // A failed load leaves the questions as they were and shows nothing. The quiz's questions on
  // the server are unknown then: a question added here would replace them all at the next
  // update, so adding waits for a visit whose load succeeds.
  const element = quizAt(store, componentId);
  const serverQuestions = useRemote({
    enabled: element !== undefined && needsServerQuestions(store, element),
    load: () => store._getQuiz(element?.id ?? 0),
    alertOnFailure: false,
    onLoad: (response) => {
      // Another visit may have filled the list meanwhile; its edits win over a second copy.
      if (element && needsServerQuestions(store, element)) {
        element.questions = adoptServerQuestions(response.data);
      }
    },
  });
  const loading = serverQuestions.status === 'loading';
  const loadFailed = serverQuestions.status === 'failed';

  useFirstShown(() => {
    if (!element) return;
    if (store.package.id === 0 && componentType === 'poll' && element.questions.length === 0) {
      // A new quick poll gets its one question here.
      element.questions.push(new Question());
    }
  });

  const isPoll = componentType === 'poll';

  const addQuestion = () => {
    if (!element || isPoll || loading || loadFailed) return;
    element.questions.push(new Question());
  };

  // The new order travels with the package's next save, as the question's position.
  const moveQuestion = (from: number, to: number) => {
    if (element && moveWithin(element.questions, from, to)) element.updated = true;
  };

  return (
    <KeyboardAvoidingView style={formStyles.fill} behavior={keyboardBehavior}>
      <ScrollView
        testID="screen-EditQuiz"
        contentContainerStyle={formStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        {element ? (
          <>
            {isPoll ? (
              <TextField
                look="editor"
                testID="quiz-name"
                label={translate('_quiz_name')}
                value={store.package.name}
                editable={false}
                placeholder={translate('_quiz_name')}
              />
            ) : (
              <TextField
                look="editor"
                testID="quiz-name"
                label={translate('_quiz_name')}
                value={element.name}
                onChangeText={(text) => {
                  element.name = text;
                }}
                placeholder={translate('_quiz_name')}
              />
            )}
            {isPoll ? null : <QuizOptions element={element} />}
            <View style={styles.list}>
              {element.questions.map((question, index) => (
                <View key={recordKey(question)} style={styles.row}>
                  <View style={styles.rowMain}>
                    <ListRow
                      testID={`question-row-${index}`}
                      title={question.name}
                      chevron
                      divider
                      onPress={() =>
                        openRoute(navigation, 'EditQuestion', { componentId, questionId: index })
                      }
                    />
                  </View>
                  {isPoll ? null : (
                    <MoveButtons
                      index={index}
                      count={element.questions.length}
                      name={question.name}
                      onMove={moveQuestion}
                      divider
                      testID={`question-move-${index}`}
                    />
                  )}
                </View>
              ))}
              {loading ? (
                <ActivityIndicator
                  accessibilityLabel={translate('_loading')}
                  testID="questions-loading"
                  color={colorPlum}
                  style={styles.loading}
                />
              ) : null}
            </View>
          </>
        ) : null}
        <View style={styles.buttons}>
          <Button
            testID="add-question"
            title={translate('_add_question')}
            color={colorPlum}
            disabled={isPoll || loading || loadFailed || !element}
            onPress={addQuestion}
            width="60%"
          />
          <Button
            testID="save-quiz"
            title={translate('_save')}
            color={colorTeal}
            onPress={() => openRoute(navigation, 'EditPackage')}
            width="60%"
            style={styles.save}
          />
        </View>
        <InfoBanner
          message={translate(isPoll ? '_setup_poll' : '_setup_quiz')}
          testID="quiz-banner"
        />
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

/**
 * A quiz's two choices for the pupils who finish it; they show the defaults until the author
 * changes one (an element that never had them leaves them to the server).
 */
const QuizOptions = observer(function QuizOptions({ element }: { element: QuizElement }) {
  const options = quizOptions(element);
  return (
    <View style={styles.options}>
      <CheckBox
        title={translate('_show_correct_answers')}
        checked={options.show_correct_answers}
        onPress={() => {
          element.show_correct_answers = !options.show_correct_answers;
        }}
        testID="quiz-show-correct-answers"
      />
      <CheckBox
        title={translate('_allow_retakes')}
        checked={options.allow_retakes}
        onPress={() => {
          element.allow_retakes = !options.allow_retakes;
        }}
        testID="quiz-allow-retakes"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  options: { marginTop: 10 },
  list: { marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  rowMain: { flex: 1, minWidth: 0 },
  loading: { marginVertical: 15 },
  buttons: { alignItems: 'center', marginTop: 20 },
  save: { marginTop: 12 },
});
