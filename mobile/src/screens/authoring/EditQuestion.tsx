/*
 * Edits one question of a quiz or poll in place: the name and answer texts go straight into the
 * store's record as they are typed. Which answers are correct is held apart, in a mark table
 * indexed by answer position, and is applied to the question only when the screen goes. Save flags
 * the element as updated, puts the question back in its slot and opens the quiz editor; leaving by
 * any route runs the same closing step once. The package type, element type and question kind
 * together decide which controls are shown.
 */
import Feather from '@expo/vector-icons/Feather';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { Answer, packageTypeNumber, type QuizQuestion } from '../../model';
import { Button } from '../../ui/Button';
import { CheckBox } from '../../ui/CheckBox';
import { colorDanger, colorPlum, colorTeal, colorText } from '../../ui/colors';
import { TextField } from '../../ui/TextField';
import { isNewAnswerText, useAnswerEnter } from './answerFields';
import { applyMarks, marksOf, removeMark, toggleMark, type MarkTable } from './marks';
import { AcceptedAnswers, KindPicker, OpenHint, POLL_KINDS, WordsSettings } from './QuestionKind';
import { formStyles, keyboardBehavior, quizAt, recordKey } from './shared';

export default observer(function EditQuestion({
  store,
  navigation,
  route,
}: ScreenProps<'EditQuestion'>) {
  // The parameters and the records found through them are taken at the first render and kept, so a
  // later change of the route's parameters does not switch the screen to another question halfway
  // through an edit.
  const [componentId] = useState(() => getParam(route, 'componentId'));
  const [questionId] = useState(() => getParam(route, 'questionId'));
  const [element] = useState(() => quizAt(store, componentId));
  // Compared with undefined rather than tested for truth, because 0 is the index of the first
  // question. An index past the end gives undefined as well, and the screen then stays empty.
  const [question] = useState<QuizQuestion | undefined>(() =>
    questionId === undefined ? undefined : element?.questions[questionId],
  );
  // Filled on the first render only; passing marksOf(question) to useRef would build a new table
  // at every render and throw it away. The ref keeps one table for the life of the screen, and the
  // toggles change it in place.
  const correctAnswers = useRef<MarkTable | null>(null);
  if (correctAnswers.current === null) correctAnswers.current = marksOf(question);
  // A mark may live in an answer's plain `correct` flag, which redraws nothing by itself.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Puts the question back in its slot (the record itself, so normally a no-op).
  const writeBack = () => {
    // The length check keeps a stale index from growing the list: with two questions, index 2
    // writes nothing.
    if (!element || !question || questionId === undefined) return;
    if (questionId < element.questions.length) element.questions[questionId] = question;
  };

  // Runs once whenever the screen goes, by Save or by the back control.
  const closed = useRef(false);
  // The effect below subscribes once per navigation object, so it calls through this ref, which
  // each render points at the newest closure.
  const close = useRef(() => {});
  close.current = () => {
    // The flag is set before the work, so a beforeRemove event followed by the unmount applies the
    // marks once.
    if (closed.current || !question) return;
    closed.current = true;
    applyMarks(question, correctAnswers.current ?? []);
    writeBack();
  };
  // Two ways out lead to the same step: the navigator's event, and the cleanup for an unmount that
  // came without one.
  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', () => close.current());
    return () => {
      unsubscribe();
      close.current();
    };
  }, [navigation]);

  const isQuickPoll = packageTypeNumber(store.package.type) === 0;
  // The list is changed in place: Enter in the last field calls this and then looks for the new
  // answer at the end of the same array.
  const addAnswer = () => question?.answers.push(new Answer());
  const { fieldRef, enterIn } = useAnswerEnter(question?.answers ?? [], addAnswer);

  // This return has to stay below every hook, as React needs the same hooks in the same order at
  // each render. That is why the code above copes with a missing question.
  if (!element || !question) {
    return <View testID="screen-EditQuestion" style={formStyles.fill} />;
  }

  const marks = correctAnswers.current;
  // A quiz asks any kind; a quick poll a choice, or for words (never a typed answer).
  const asksKinds = !isQuickPoll && element.type === 'quiz';
  const asksWords = isQuickPoll && element.type === 'poll';
  // A stored kind counts only where this screen offers it. A quiz outside a quick poll uses its
  // own kind, or a choice when none is set; a quick poll holding "typed" is shown as a choice, and
  // so is a poll inside an ordinary package.
  const kind =
    asksKinds || (asksWords && question.kind === 'open') ? (question.kind ?? 'choice') : 'choice';

  const toggle = (position: number) => {
    toggleMark(marks, position);
    redraw();
  };

  // Answers and marks are matched by position alone, so both must lose the same entry. When answer
  // 0 of three goes, the former answer 2 becomes answer 1, and its mark has to be found there.
  const remove = (position: number) => {
    question.answers.splice(position, 1);
    removeMark(marks, position);
    redraw();
  };

  // The marks are not applied here but by the closing step as the screen goes. The updated flag
  // also stops the quiz editor from fetching the server's questions over this element.
  const save = () => {
    element.updated = true;
    writeBack();
    openRoute(navigation, 'EditQuiz', { componentId });
  };

  return (
    <KeyboardAvoidingView style={formStyles.fill} behavior={keyboardBehavior}>
      <ScrollView
        testID="screen-EditQuestion"
        contentContainerStyle={formStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        {/* The screen's heading for screen readers says the same, in the header. */}
        <Text style={styles.heading} aria-hidden>
          {translate('_edit_question')}
        </Text>
        <TextField
          look="editor"
          testID="question-name"
          label={translate('_question')}
          value={question.name}
          onChangeText={(text) => {
            question.name = text;
          }}
          placeholder={translate('_question')}
        />
        {asksKinds ? <KindPicker question={question} /> : null}
        {asksWords ? <KindPicker question={question} kinds={POLL_KINDS} /> : null}
        {kind === 'typed' ? <AcceptedAnswers question={question} /> : null}
        {kind === 'open' ? asksWords ? <WordsSettings question={question} /> : <OpenHint /> : null}
        {(kind === 'choice' ? question.answers : []).map((answer, position) => {
          // Screen readers name each control of the row after its answer: "Answer 2", "Correct:
          // Paris", "Remove answer 2".
          const number = translate('_answer_number', { number: position + 1 });
          // Rows are keyed by the answer record and not by position, so that after a removal each
          // input stays with its own answer.
          return (
            <View key={recordKey(answer)} style={styles.answer} testID={`answer-${position}`}>
              <View style={styles.side}>
                {isQuickPoll ? null : (
                  <CheckBox
                    testID={`answer-check-${position}`}
                    label={translate('_correct_answer', {
                      answer:
                        typeof answer.name === 'string' && answer.name.trim() !== ''
                          ? answer.name
                          : number,
                    })}
                    checked={marks[position]?.correct === true}
                    onPress={() => toggle(position)}
                    style={styles.check}
                  />
                )}
              </View>
              <TextField
                look="editor"
                testID={`answer-input-${position}`}
                label={number}
                style={styles.answerInput}
                value={answer.name}
                onChangeText={(text) => {
                  answer.name = text;
                }}
                ref={fieldRef(answer)}
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => enterIn(position)}
                selectTextOnFocus={isNewAnswerText(answer.name)}
              />
              <Pressable
                testID={`answer-delete-${position}`}
                style={styles.side}
                onPress={() => remove(position)}
                accessibilityRole="button"
                accessibilityLabel={translate('_remove_answer', { number: position + 1 })}
              >
                <Feather name="delete" size={24} color={colorDanger} aria-hidden />
              </Pressable>
            </View>
          );
        })}
        <View style={styles.buttons}>
          {kind === 'choice' ? (
            <Button
              testID="add-answer"
              title={translate('_add_answer')}
              color={colorPlum}
              width="60%"
              onPress={addAnswer}
            />
          ) : null}
          <Button
            testID="save-question"
            title={translate('_save')}
            color={colorTeal}
            width="60%"
            style={styles.save}
            onPress={save}
          />
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

/**
 * Both ends of an answer row share the 48-wide side style. A quick poll leaves the first one empty
 * instead of dropping it, which keeps the input centred.
 */
const styles = StyleSheet.create({
  heading: {
    marginHorizontal: 15,
    marginTop: 10,
    fontSize: 16,
    fontWeight: 'bold',
    color: colorText,
  },
  answer: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 5 },
  side: { width: 48, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  check: {
    marginHorizontal: 0,
    marginVertical: 0,
    paddingHorizontal: 6,
    borderWidth: 0,
    backgroundColor: 'transparent',
  },
  // Shrinks below the input's own width, so that the row keeps to a narrow window.
  answerInput: { flex: 1, minWidth: 0, marginHorizontal: 4 },
  buttons: { alignItems: 'center', marginTop: 20 },
  save: { marginTop: 12 },
});
