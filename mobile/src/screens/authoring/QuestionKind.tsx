import Feather from '@expo/vector-icons/Feather';
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { POLL_WORDS_DEFAULT, type QuestionKind } from '@tavrin/protocol/limits';
import { translate, type TranslationKey } from '../../i18n';
import type { QuizQuestion } from '../../model';
import { Button } from '../../ui/Button';
import { CheckBox, ChoiceGroup } from '../../ui/CheckBox';
import { colorDanger, colorPlum, colorText } from '../../ui/colors';
import { TextField } from '../../ui/TextField';

const KINDS: [QuestionKind, TranslationKey][] = [
  ['choice', '_kind_choice'],
  ['typed', '_kind_typed'],
  ['open', '_kind_open'],
];
/** A poll asks for a choice, or for words shown as a word cloud. */
export const POLL_KINDS: [QuestionKind, TranslationKey][] = [
  ['choice', '_kind_choice'],
  ['open', '_kind_words'],
];
/** The numbers of words per answer an open poll offers; one stored otherwise is offered too. */
const WORD_LIMITS = [1, 2, 3, 4, 5];

const KIND_LABEL_ID = 'question-kind-label';

/** The kind of the question in the editor: a choice (the default), a typed or an open answer. */
export const KindPicker = observer(function KindPicker({
  question,
  kinds = KINDS,
}: {
  question: QuizQuestion;
  kinds?: [QuestionKind, TranslationKey][];
}) {
  const current = question.kind ?? 'choice';
  const choose = (kind: QuestionKind) => {
    // A new choice question still goes out without a kind (Question's JSON); a stored one
    // names it, since the server keeps the stored kind of a question sent without one.
    question.kind = kind;
    if (kind === 'typed' && question.accepted === undefined) question.accepted = [''];
  };
  return (
    <View style={styles.kinds}>
      <Text style={styles.label} nativeID={KIND_LABEL_ID}>
        {translate('_question_kind')}
      </Text>
      <ChoiceGroup
        radio
        label={translate('_question_kind')}
        labelID={KIND_LABEL_ID}
        testID="question-kind"
      >
        <View style={styles.kindRow}>
          {kinds.map(([kind, key]) => (
            <CheckBox
              key={kind}
              radio
              title={translate(key)}
              checked={current === kind}
              onPress={() => choose(kind)}
              testID={`question-kind-${kind}`}
              style={styles.kind}
            />
          ))}
        </View>
      </ChoiceGroup>
    </View>
  );
});

/** The accepted answers of a typed question, and whether they must match exactly. */
export const AcceptedAnswers = observer(function AcceptedAnswers({
  question,
}: {
  question: QuizQuestion;
}) {
  const accepted = question.accepted ?? [];
  const write = (next: string[]) => {
    question.accepted = next;
  };
  return (
    <View>
      <Text style={styles.label}>{translate('_accepted_answers')}</Text>
      <Text style={styles.hint} testID="typed-hint">
        {translate(question.exact === true ? '_typed_hint_exact' : '_typed_hint')}
      </Text>
      {accepted.map((text, position) => {
        const number = translate('_accepted_answer_number', { number: position + 1 });
        return (
          // Accepted answers have no ids: the position is the row's identity.
          <View key={position} style={styles.row} testID={`accepted-${position}`}>
            <TextField
              look="editor"
              testID={`accepted-input-${position}`}
              label={number}
              style={styles.input}
              value={text}
              onChangeText={(value) =>
                write(accepted.map((old, i) => (i === position ? value : old)))
              }
            />
            <Pressable
              testID={`accepted-delete-${position}`}
              style={styles.side}
              onPress={() => write(accepted.filter((_old, i) => i !== position))}
              accessibilityRole="button"
              accessibilityLabel={translate('_remove_accepted_answer', { number: position + 1 })}
            >
              <Feather name="delete" size={24} color={colorDanger} aria-hidden />
            </Pressable>
          </View>
        );
      })}
      <CheckBox
        title={translate('_exact_match')}
        checked={question.exact === true}
        onPress={() => {
          question.exact = question.exact !== true;
        }}
        testID="accepted-exact"
      />
      <View style={styles.buttons}>
        <Button
          testID="add-accepted"
          title={translate('_add_accepted_answer')}
          color={colorPlum}
          width="60%"
          onPress={() => write([...accepted, ''])}
        />
      </View>
    </View>
  );
});

const WORDS_LABEL_ID = 'poll-max-words-label';

/** An open poll's question: what the pupils send, and the most words one answer may hold. */
export const WordsSettings = observer(function WordsSettings({
  question,
}: {
  question: QuizQuestion;
}) {
  const current = question.max_words ?? POLL_WORDS_DEFAULT;
  const choices = WORD_LIMITS.includes(current) ? WORD_LIMITS : [...WORD_LIMITS, current];
  return (
    <View>
      <Text style={styles.hint} testID="words-hint">
        {translate('_words_hint')}
      </Text>
      <Text style={styles.label} nativeID={WORDS_LABEL_ID}>
        {translate('_max_words')}
      </Text>
      <ChoiceGroup
        radio
        label={translate('_max_words')}
        labelID={WORDS_LABEL_ID}
        testID="poll-max-words"
      >
        <View style={styles.kindRow}>
          {choices.map((n) => (
            <CheckBox
              key={n}
              radio
              title={String(n)}
              checked={current === n}
              onPress={() => {
                question.max_words = n;
              }}
              testID={`poll-max-words-${n}`}
              style={styles.number}
            />
          ))}
        </View>
      </ChoiceGroup>
    </View>
  );
});

/** What an open question does, where a choice question lists its answers. */
export function OpenHint() {
  return (
    <Text style={styles.hint} testID="open-hint">
      {translate('_open_hint')}
    </Text>
  );
}

const styles = StyleSheet.create({
  kinds: { marginTop: 8 },
  kindRow: { flexDirection: 'row', flexWrap: 'wrap' },
  // Two to a row on a phone, so that a long word of a name (Greek, Polish) never clips.
  kind: { flexGrow: 1, flexBasis: 150 },
  number: { flexGrow: 1, flexBasis: 56 },
  label: { marginHorizontal: 15, marginTop: 10, fontWeight: 'bold', color: colorText },
  hint: { marginHorizontal: 15, marginVertical: 8, color: colorText, lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 5 },
  input: { flex: 1, minWidth: 0, marginHorizontal: 4 },
  side: { width: 48, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  buttons: { alignItems: 'center', marginTop: 12 },
});
