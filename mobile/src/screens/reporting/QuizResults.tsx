import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { getParam, openRoute } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate, translateCount } from '../../i18n';
import type { QuizResults as QuizResultsBody } from '../../store/types';
import {
  barColor,
  colorDanger,
  colorDivider,
  colorSubtitle,
  colorSuccess,
  colorText,
  textColor,
  colorTeal,
} from '../../ui/colors';
import { Button } from '../../ui/Button';
import { READABLE_TEXT_WIDTH, useSideBySide } from '../../ui/layout';
import { RemoteView } from '../../ui/RemoteView';
import { useRemote } from '../../ui/useRemote';

type QuestionResult = QuizResultsBody['questions'][number];
type TextAnswer = NonNullable<QuestionResult['texts']>[number];

const hasTexts = (question: QuestionResult) =>
  question.kind === 'typed' || question.kind === 'open';

/** An author as the list names them: their names, with the user name when they gave any. */
function authorOf(t: Pick<TextAnswer, 'username' | 'first_name' | 'last_name'>): string {
  const name = `${t.first_name ?? ''} ${t.last_name ?? ''}`.trim();
  return name === '' ? String(t.username ?? '') : `${name} (${String(t.username ?? '')})`;
}

/**
 * The texts given to a typed or open question, each with its author; a typed one marked right
 * or wrong. Under a typed question, its accepted answers.
 */
function TextAnswers({ question, index }: { question: QuestionResult; index: number }) {
  const texts = Array.isArray(question.texts) ? question.texts : [];
  const typed = question.kind === 'typed';
  const accepted = Array.isArray(question.accepted) ? question.accepted : [];
  const listID = `quiz-results-question-${index}-texts`;
  return (
    <View style={styles.chart}>
      {typed ? (
        <Text style={styles.accepted} testID={`quiz-results-question-${index}-accepted`}>
          {`${translate('_accepted_answers')}: ${
            accepted.length > 0 ? accepted.join(', ') : translate('_no_correct_answer')
          }`}
        </Text>
      ) : null}
      <Text style={styles.textsTitle} nativeID={listID}>
        {translate('_answers_given')}
      </Text>
      {texts.length === 0 ? (
        <Text style={styles.none} testID={`quiz-results-question-${index}-no-texts`}>
          {translate('_no_answers_yet')}
        </Text>
      ) : (
        <View role="list" aria-labelledby={listID} testID={listID}>
          {texts.map((t, position) => (
            <View
              key={`${String(t.username)}-${position}`}
              role="listitem"
              style={styles.text}
              testID={`${listID}-${position}`}
            >
              <View style={styles.label}>
                {typed ? (
                  <View
                    accessible
                    role="img"
                    accessibilityLabel={translate(
                      t.correct ? '_answered_right' : '_answered_wrong',
                    )}
                    style={styles.mark}
                  >
                    <MaterialIcons
                      name={t.correct ? 'check-circle' : 'cancel'}
                      size={16}
                      color={t.correct ? colorSuccess : colorDanger}
                      aria-hidden
                    />
                  </View>
                ) : null}
                <Text style={styles.author}>{authorOf(t)}</Text>
              </View>
              <Text style={styles.answer} selectable>
                {String(t.text ?? '')}
              </Text>
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * The owner's view of one quiz: for each question the share of participants who answered it
 * right (each one's first attempt), and for each answer a bar of how often it was ticked with its
 * count and its share of those who answered, so that the question the class got wrong stands
 * out: a correct answer's bar is green and says "correct answer" beside its text, the others
 * have the poll results' light red. On a wide window the questions stand side by side. A
 * typed or open question lists the texts given, each with its author; an open one is not scored.
 */
export default observer(function QuizResults({
  store,
  route,
  navigation,
}: ScreenProps<'QuizResults'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const remote = useRemote<QuizResultsBody>({ load: () => store._getQuizResults(quizId) });
  const openAnswers = () =>
    openRoute(navigation, 'QuizAnswers', {
      screenTitle: translate('_who_answered_what'),
      quizId,
    });
  return (
    <RemoteView remote={remote} screenTestID="screen-QuizResults" testID="quiz-results-loading">
      {(results) => <Results results={results} onAnswers={openAnswers} />}
    </RemoteView>
  );
});

function Results({ results, onAnswers }: { results: QuizResultsBody; onAnswers: () => void }) {
  const questions = Array.isArray(results.questions) ? results.questions : [];
  const sideBySide = useSideBySide();
  return (
    <ScrollView testID="screen-QuizResults" contentContainerStyle={styles.content}>
      <View style={styles.summary}>
        <Text style={styles.participants} testID="quiz-results-participants">
          {`${translate('_participants')}: ${results.participants}`}
        </Text>
        <Text style={styles.note}>{translate('_first_attempts_counted')}</Text>
        {/* Who answered what: each participant by name under the answer they gave. */}
        <Button
          title={translate('_who_answered_what')}
          color={colorTeal}
          type="outline"
          onPress={onAnswers}
          style={styles.answersButton}
          testID="quiz-results-answers"
        />
      </View>
      <View style={sideBySide ? styles.grid : undefined}>
        {questions.map((question, index) => {
          const answers = Array.isArray(question.answers) ? question.answers : [];
          const most = Math.max(1, question.answered, ...answers.map((a) => a.ticked));
          return (
            <View
              key={question.id}
              style={[styles.question, sideBySide && styles.cell]}
              testID={`quiz-results-question-${index}`}
            >
              <Text style={styles.name} role="heading" aria-level={2}>
                {question.name}
              </Text>
              {question.kind === 'open' ? (
                <Text style={styles.right} testID={`quiz-results-question-${index}-right`}>
                  {`${translate('_not_scored')} (${translate('_participants')}: ${question.answered})`}
                </Text>
              ) : (
                <Text style={styles.right} testID={`quiz-results-question-${index}-right`}>
                  {`${translate('_answered_right_share')}: ${question.percent_right}% (${question.right}/${question.answered})`}
                </Text>
              )}
              {hasTexts(question) ? <TextAnswers question={question} index={index} /> : null}
              {/* A typed or open question has no answers to tick. */}
              <View style={[styles.chart, hasTexts(question) && styles.empty]}>
                {answers.map((answer, position) => (
                  <View
                    key={answer.id}
                    style={styles.bar}
                    accessible
                    role="img"
                    accessibilityLabel={
                      `${answer.name}: ${translateCount('_times_ticked', answer.ticked)}` +
                      ` (${shareOf(answer.ticked, question.answered)}%)` +
                      (answer.correct ? `, ${translate('_is_correct')}` : '')
                    }
                    testID={`quiz-results-question-${index}-answer-${position}`}
                  >
                    <View style={styles.label}>
                      {answer.correct ? (
                        <MaterialIcons
                          name="check-circle"
                          size={16}
                          color={colorSuccess}
                          style={styles.mark}
                          aria-hidden
                        />
                      ) : null}
                      <Text style={styles.answer}>{answer.name}</Text>
                      {answer.correct ? (
                        <Text style={styles.correct} testID="quiz-results-correct-mark">
                          {translate('_is_correct')}
                        </Text>
                      ) : null}
                    </View>
                    <View style={styles.track}>
                      <View style={styles.barArea}>
                        <View
                          style={[
                            styles.fillBar,
                            answer.correct && styles.fillCorrect,
                            { width: `${(answer.ticked / most) * 100}%` },
                          ]}
                        />
                      </View>
                      <Text style={styles.count} testID="quiz-results-count">
                        {`${answer.ticked} · ${shareOf(answer.ticked, question.answered)}%`}
                      </Text>
                    </View>
                  </View>
                ))}
              </View>
            </View>
          );
        })}
      </View>
    </ScrollView>
  );
}

/** `count` of `answered` in whole percent (0 when nobody answered). */
function shareOf(count: number, answered: number): number {
  return answered > 0 ? Math.round((count / answered) * 100) : 0;
}

const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
  summary: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 15 },
  participants: { fontWeight: 'bold', fontSize: 18, color: colorText },
  note: { marginTop: 6, color: colorText, textAlign: 'center' },
  answersButton: { marginTop: 10 },
  question: {
    paddingVertical: 12,
    paddingHorizontal: 15,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colorDivider,
  },
  // Two questions a row, each no wider than a readable line.
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', maxWidth: READABLE_TEXT_WIDTH },
  name: { fontSize: 17, fontWeight: 'bold', color: colorText },
  right: { marginTop: 4, fontSize: 15, color: colorText },
  // The poll chart's look: its pale background, square corners, light red bars, black text.
  chart: { marginTop: 10, paddingVertical: 8, paddingHorizontal: 10, backgroundColor: '#eef1f4' },
  bar: { marginVertical: 4 },
  label: { flexDirection: 'row', alignItems: 'center' },
  mark: { marginRight: 4 },
  correct: { marginLeft: 8, color: colorText, fontSize: 13, fontWeight: 'bold' },
  answer: { color: textColor(1), fontSize: 15, flexShrink: 1 },
  track: { flexDirection: 'row', alignItems: 'center', marginTop: 2, minHeight: 18 },
  // The bar takes its share of what the count beside it leaves, so a full bar keeps its count.
  barArea: { flex: 1, minWidth: 0 },
  fillBar: { height: 16, minWidth: 2, backgroundColor: barColor(1), borderRadius: 0 },
  fillCorrect: { backgroundColor: colorSuccess },
  count: { marginLeft: 6, color: textColor(0.8), fontSize: 13, flexShrink: 0 },
  empty: { display: 'none' },
  accepted: { fontSize: 15, color: colorText, marginBottom: 6 },
  textsTitle: { fontSize: 15, fontWeight: 'bold', color: colorText },
  none: { marginTop: 4, fontSize: 15, color: colorSubtitle },
  text: {
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
  },
  author: { fontSize: 13, fontWeight: 'bold', color: textColor(0.8), flexShrink: 1 },
});
