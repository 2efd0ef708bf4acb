import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { translate, translateCount } from '../../i18n';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import type { QuizAnswers as QuizAnswersBody } from '../../store/types';
import { colorDanger, colorDivider, colorSuccess, colorText, textColor } from '../../ui/colors';
import { guestLabel } from '../../ui/guestLabel';
import { READABLE_TEXT_WIDTH, useSideBySide } from '../../ui/layout';
import { RemoteView } from '../../ui/RemoteView';
import { useRemote } from '../../ui/useRemote';

type Pupil = QuizAnswersBody['pupils'][number];
type Mark = 'correct' | 'right' | 'wrong';

const MARK_LABELS = {
  correct: '_is_correct',
  right: '_answered_right',
  wrong: '_answered_wrong',
} as const;
type Question = QuizAnswersBody['questions'][number];

const listOf = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * How each pupil is named here: their names, a guest's with the guest mark; the user name only
 * where there are no names or two pupils share them. The screen may be on a projector, so
 * addresses are not shown where names tell the pupils apart.
 */
export function pupilNames(pupils: readonly Pupil[]): string[] {
  const named = pupils.map((p) => {
    const first = String(p.first_name ?? '').trim();
    if (p.guest === true) return guestLabel(first);
    return `${first} ${String(p.last_name ?? '').trim()}`.trim();
  });
  const seen = new Map<string, number>();
  for (const n of named) seen.set(n, (seen.get(n) ?? 0) + 1);
  return named.map((n, i) => {
    const username = String(pupils[i].username ?? '');
    if (n === '') return username;
    return seen.get(n) === 1 || pupils[i].guest === true ? n : `${n} (${username})`;
  });
}

/**
 * One group of pupils under a title (an answer, a typed text, "No answer"): the title as a
 * heading with the mark of a right or wrong answer and the number of pupils, then their names
 * as a list, each with the text they typed where `texts` gives one.
 */
function Group({
  id,
  title,
  mark,
  pupils,
  names,
  texts,
}: {
  id: string;
  title: string;
  /** A choice question's correct answer, a typed text scored right or wrong, or no mark. */
  mark?: Mark;
  pupils: number[];
  names: string[];
  /** A text to show after a pupil's name. */
  texts?: Map<number, string>;
}) {
  const labelID = `${id}-title`;
  return (
    <View style={styles.group} testID={id}>
      <View style={styles.groupHead}>
        {mark ? (
          <MaterialIcons
            name={mark === 'wrong' ? 'cancel' : 'check-circle'}
            size={18}
            color={mark === 'wrong' ? colorDanger : colorSuccess}
            style={styles.mark}
            aria-hidden
          />
        ) : null}
        <Text
          style={styles.groupTitle}
          role="heading"
          aria-level={3}
          nativeID={labelID}
          testID={labelID}
          selectable
        >
          {title}
        </Text>
        {mark ? (
          <Text style={styles.markText} testID={`${id}-mark`}>
            {translate(MARK_LABELS[mark])}
          </Text>
        ) : null}
        <Text style={styles.count} testID={`${id}-count`}>
          {translateCount('_pupils_count', pupils.length)}
        </Text>
      </View>
      {pupils.length > 0 ? (
        <View role="list" aria-labelledby={labelID} style={styles.names} testID={`${id}-pupils`}>
          {pupils.map((p) => {
            const typed = texts?.get(p);
            return (
              <View key={p} role="listitem" style={styles.name}>
                <Text style={styles.nameText} selectable>
                  {names[p] ?? ''}
                  {typed !== undefined ? <Text style={styles.typed}>{` · ${typed}`}</Text> : null}
                </Text>
              </View>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

function ChoiceGroups({ question, index, names }: Props) {
  return (
    <>
      {listOf(question.answers).map((answer, position) => (
        <Group
          key={answer.id}
          id={`quiz-answers-${index}-answer-${position}`}
          title={answer.name}
          mark={answer.correct ? 'correct' : undefined}
          pupils={listOf(answer.pupils)}
          names={names}
        />
      ))}
    </>
  );
}

function TypedGroups({ question, index, names }: Props) {
  const accepted = listOf(question.accepted);
  return (
    <>
      <Text style={styles.accepted} testID={`quiz-answers-${index}-accepted`}>
        {`${translate('_accepted_answers')}: ${
          accepted.length > 0 ? accepted.join(', ') : translate('_no_correct_answer')
        }`}
      </Text>
      {listOf(question.groups).map((group, position) => {
        // A pupil's own spelling, where it is not the one the group is shown by.
        const spelled = new Map(
          listOf(group.pupils)
            .filter((p) => p.text.trim() !== group.text)
            .map((p) => [p.pupil, p.text.trim()]),
        );
        return (
          <Group
            key={position}
            id={`quiz-answers-${index}-group-${position}`}
            title={group.text}
            mark={group.correct ? 'right' : 'wrong'}
            pupils={listOf(group.pupils).map((p) => p.pupil)}
            names={names}
            texts={spelled}
          />
        );
      })}
    </>
  );
}

function OpenTexts({ question, index, names }: Props) {
  const texts = listOf(question.texts);
  const listID = `quiz-answers-${index}-texts`;
  if (texts.length === 0) return null;
  return (
    <View style={styles.group}>
      <Text style={styles.groupTitle} role="heading" aria-level={3} nativeID={listID}>
        {translate('_answers_given')}
      </Text>
      <View role="list" aria-labelledby={listID} testID={listID}>
        {texts.map((t, position) => (
          <View key={position} role="listitem" style={styles.text} testID={`${listID}-${position}`}>
            <Text style={styles.author}>{names[t.pupil] ?? ''}</Text>
            <Text style={styles.answer} selectable>
              {t.text}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

type Props = { question: Question; index: number; names: string[] };

/**
 * The owner's view of who answered what in one quiz, over each participant's first attempt (as
 * the quiz's results count them): for each question, each answer with the participants who
 * ticked it (the correct ones marked), a typed question's texts grouped as the scoring takes
 * them and marked right or wrong, an open question's answers with their authors, and who gave
 * no answer. On a wide window the questions stand side by side.
 */
export default observer(function QuizAnswers({ store, route }: ScreenProps<'QuizAnswers'>) {
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const remote = useRemote<QuizAnswersBody>({ load: () => store._getQuizAnswers(quizId) });
  return (
    <RemoteView remote={remote} screenTestID="screen-QuizAnswers" testID="quiz-answers-loading">
      {(body) => <Answers body={body} />}
    </RemoteView>
  );
});

function Answers({ body }: { body: QuizAnswersBody }) {
  const sideBySide = useSideBySide();
  const pupils = listOf(body.pupils);
  const names = pupilNames(pupils);
  const questions = listOf(body.questions);
  return (
    <ScrollView testID="screen-QuizAnswers" contentContainerStyle={styles.content}>
      <View style={styles.summary}>
        <Text style={styles.quizName} role="heading" aria-level={1} testID="quiz-answers-name">
          {String(body.name ?? '')}
        </Text>
        <Text style={styles.note} testID="quiz-answers-participants">
          {`${translate('_participants')}: ${pupils.length}`}
        </Text>
        <Text style={styles.note}>{translate('_first_attempts_counted')}</Text>
      </View>
      {pupils.length === 0 ? (
        <Text style={styles.none} testID="quiz-answers-none">
          {translate('_no_answers_yet')}
        </Text>
      ) : (
        <View style={sideBySide ? styles.grid : undefined}>
          {questions.map((question, index) => {
            const blank = listOf(question.blank);
            return (
              <View
                key={question.id}
                style={[styles.question, sideBySide && styles.cell]}
                testID={`quiz-answers-${index}`}
              >
                <Text style={styles.questionName} role="heading" aria-level={2}>
                  {`${index + 1}. ${question.name}`}
                </Text>
                {question.kind === 'open' ? (
                  <Text style={styles.questionNote}>{translate('_not_scored')}</Text>
                ) : null}
                {question.kind === 'typed' ? (
                  <TypedGroups question={question} index={index} names={names} />
                ) : question.kind === 'open' ? (
                  <OpenTexts question={question} index={index} names={names} />
                ) : (
                  <ChoiceGroups question={question} index={index} names={names} />
                )}
                {blank.length > 0 ? (
                  <Group
                    id={`quiz-answers-${index}-blank`}
                    title={translate('_no_answer_given')}
                    pupils={blank}
                    names={names}
                  />
                ) : null}
              </View>
            );
          })}
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 20 },
  summary: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 15 },
  quizName: { fontWeight: 'bold', fontSize: 20, color: colorText, textAlign: 'center' },
  note: { marginTop: 4, color: colorText, fontSize: 15, textAlign: 'center' },
  none: { margin: 15, fontSize: 16, color: colorText, textAlign: 'center' },
  // Two questions a row, each no wider than a readable line.
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '50%', maxWidth: READABLE_TEXT_WIDTH },
  question: {
    paddingVertical: 12,
    paddingHorizontal: 15,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colorDivider,
  },
  questionName: { fontSize: 17, fontWeight: 'bold', color: colorText },
  questionNote: { marginTop: 4, fontSize: 15, color: colorText },
  accepted: { marginTop: 6, fontSize: 15, color: colorText },
  group: { marginTop: 10, paddingVertical: 8, paddingHorizontal: 10, backgroundColor: '#eef1f4' },
  groupHead: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  mark: { marginRight: 6 },
  markText: { marginLeft: 8, fontSize: 14, fontWeight: 'bold', color: colorText },
  groupTitle: { fontSize: 16, fontWeight: 'bold', color: colorText, flexShrink: 1 },
  count: { marginLeft: 8, fontSize: 14, color: textColor(0.8) },
  names: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  name: {
    marginRight: 6,
    marginBottom: 6,
    paddingVertical: 3,
    paddingHorizontal: 8,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#b9c2ca',
  },
  nameText: { fontSize: 15, color: colorText },
  typed: { color: textColor(0.8) },
  text: {
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
  },
  author: { fontSize: 13, fontWeight: 'bold', color: textColor(0.8) },
  answer: { fontSize: 15, color: textColor(1) },
});
