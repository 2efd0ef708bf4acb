import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { questionKind } from '@tavrin/protocol/limits';
import { translate, type TranslationKey } from '../../i18n';
import type { ServerQuestion } from '../../store/types';
import {
  colorDanger,
  colorDivider,
  colorPlum,
  colorSubtitle,
  colorSuccess,
  colorText,
} from '../../ui/colors';

/**
 * Where the attempt went: on its way, taken by the server, kept to be sent later, not sent
 * because retakes are off (or refused as one), or refused for another reason.
 */
export type SendState = 'sending' | 'sent' | 'kept' | 'not-recorded' | 'refused';

const NOTICES: Partial<Record<SendState, TranslationKey>> = {
  kept: '_attempt_kept',
  'not-recorded': '_retake_not_recorded',
  refused: '_attempt_not_recorded',
};

/** The notices where the verdicts are the server's and have not come (yet). */
const AWAITED_NOTICES: Record<SendState, TranslationKey | undefined> = {
  sending: '_scoring',
  sent: undefined,
  kept: '_score_once_sent',
  'not-recorded': '_retake_not_recorded',
  refused: '_attempt_not_recorded',
};

/** The answers that were right, as the review lists them: ticked ones or typed ones. */
function rightAnswers(question: ServerQuestion): { title: TranslationKey; texts: string[] } {
  if (questionKind(question) === 'typed') {
    const accepted = Array.isArray(question.accepted) ? question.accepted : [];
    return { title: '_accepted_answers', texts: accepted.filter((a) => typeof a === 'string') };
  }
  const answers = Array.isArray(question.answers) ? question.answers : [];
  return {
    title: '_correct_answers',
    texts: answers.filter((a) => a.correct === true).map((a) => a.name),
  };
}

/**
 * What the pupil sees after finishing a quiz: each question marked right or wrong (an open
 * question as not scored) and, when the quiz allows it, its correct or accepted answers; above them what became of the attempt when it was
 * not simply recorded. Without `verdicts` (the server judges the quiz, and has not answered)
 * only what became of the attempt is shown.
 */
export function QuizReview({
  questions,
  verdicts,
  showCorrectAnswers,
  send,
}: {
  questions: readonly ServerQuestion[];
  verdicts: readonly boolean[] | null;
  showCorrectAnswers: boolean;
  send: SendState;
}) {
  if (verdicts === null) {
    const awaited = AWAITED_NOTICES[send];
    return (
      <View style={styles.review} testID="quiz-review">
        {awaited ? (
          <View style={styles.awaited}>
            {send === 'sending' ? (
              <ActivityIndicator size="small" color={colorPlum} style={styles.spinner} />
            ) : null}
            <Text
              style={[styles.notice, styles.awaitedText]}
              role="alert"
              testID="quiz-review-notice"
            >
              {translate(awaited)}
            </Text>
          </View>
        ) : null}
      </View>
    );
  }
  const notice = NOTICES[send];
  return (
    <View style={styles.review} testID="quiz-review">
      <Text style={styles.heading} role="heading" aria-level={2}>
        {translate('_review')}
      </Text>
      {notice ? (
        <Text style={styles.notice} role="alert" testID="quiz-review-notice">
          {translate(notice)}
        </Text>
      ) : null}
      {questions.map((question, index) => {
        const right = verdicts[index] === true;
        const correct = rightAnswers(question);
        if (questionKind(question) === 'open') {
          return (
            <View key={index} style={styles.question} testID={`quiz-review-${index}`}>
              <Text style={styles.name}>{question.name}</Text>
              <View style={styles.verdict}>
                <MaterialIcons name="edit-note" size={20} color={colorSubtitle} aria-hidden />
                <Text
                  style={[styles.verdictText, { color: colorSubtitle }]}
                  testID={`quiz-review-${index}-verdict`}
                >
                  {translate('_not_scored')}
                </Text>
              </View>
            </View>
          );
        }
        return (
          <View key={index} style={styles.question} testID={`quiz-review-${index}`}>
            <Text style={styles.name}>{question.name}</Text>
            <View style={styles.verdict}>
              <MaterialIcons
                name={right ? 'check-circle' : 'cancel'}
                size={20}
                color={right ? colorSuccess : colorDanger}
                aria-hidden
              />
              <Text
                style={[styles.verdictText, { color: right ? colorSuccess : colorDanger }]}
                testID={`quiz-review-${index}-verdict`}
              >
                {translate(right ? '_answered_right' : '_answered_wrong')}
              </Text>
            </View>
            {showCorrectAnswers ? (
              <Text style={styles.correct} testID={`quiz-review-${index}-correct`}>
                {translate(correct.title) +
                  ': ' +
                  (correct.texts.length > 0
                    ? correct.texts.join(', ')
                    : translate('_no_correct_answer'))}
              </Text>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  review: { marginTop: 30, marginHorizontal: 15 },
  heading: { fontSize: 20, fontWeight: 'bold', color: colorText, textAlign: 'center' },
  notice: { color: colorSubtitle, fontSize: 15, textAlign: 'center', marginTop: 8 },
  awaited: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  awaitedText: { flexShrink: 1 },
  spinner: { marginTop: 8, marginRight: 8 },
  question: {
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
  },
  name: { fontSize: 16, fontWeight: 'bold', color: colorText },
  verdict: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  verdictText: { marginLeft: 6, fontSize: 15 },
  correct: { marginTop: 6, fontSize: 15, color: colorText },
});
