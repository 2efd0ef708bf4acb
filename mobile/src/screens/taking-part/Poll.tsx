/*
 * Puts one poll question to the user, sends the vote and moves on to the results. The question
 * comes from `useQuestions`; its kind decides between a text field for words and a radio group of
 * answers, and both end in the same Finish handler. A vote that was accepted opens PollResults,
 * while a refusal may mark voting as closed. Live results updates for the same poll keep that
 * closed state and the owner's figures current while the screen stays open.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Limits, POLL_WORDS_DEFAULT, pollTextProblem } from '@tavrin/protocol/limits';
import { getParam, openRoute, setParams } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate, translateCount } from '../../i18n';
import { isOwnedBy } from '../../model';
import { Button } from '../../ui/Button';
import { CheckBox, ChoiceGroup } from '../../ui/CheckBox';
import { colorOlive, colorPlum, colorTeal } from '../../ui/colors';
import { refusalCode } from '../../store/failure';
import { InfoBanner } from '../../ui/InfoBanner';
import { colorDanger, colorText } from '../../ui/colors';
import { TextField } from '../../ui/TextField';
import { useFirstShown } from '../../ui/useFirstShown';
import { useLiveTopic } from '../../ui/useLiveTopic';
import { AccessCodeOverlay } from './AccessCodeOverlay';
import { presentCounter } from './PresentFrame';
import {
  NoQuestionYet,
  QUESTION_BUTTON_WIDTH,
  questionStyles as styles,
  useQuestions,
} from './questions';

export const PACKAGE_ACCESS_CODE = 'Package access code';
/** The server's code for a vote refused while the owner has closed voting. */
const VOTING_CLOSED = 'voting_closed';

export default observer(function Poll({ store, navigation, route }: ScreenProps<'Poll'>) {
  // Kept from the first render, so the question, the live topic and the results route all use one
  // id for the life of the screen. The cast checks nothing at run time: the caller has to pass a
  // number.
  const [quizId] = useState(() => getParam(route, 'quizId') as number);
  const questions = useQuestions(store, quizId);
  const [checkedAnswer, setCheckedAnswer] = useState<number | null>(null);
  // An open question: the words typed, and why they cannot be sent yet.
  const [words, setWords] = useState('');
  // Holds the translated message itself, not a code; null means there is nothing to report.
  const [problem, setProblem] = useState<string | null>(null);
  const [isVisible, setIsVisible] = useState(false);
  // Whether the owner has closed voting: said live, and by a refused vote.
  const [closed, setClosed] = useState(false);
  // The owner's figures, for the presented access code.
  const [figures, setFigures] = useState<{ members?: number; voters?: number }>({});
  // Each results update sets the closed state afresh, so it also takes the banner away when voting
  // reopens, even if a refused vote had put it there. A missing flag counts as open. The figures
  // are replaced as a whole: an update without `members` removes the counter from the overlay.
  useLiveTopic(store, `poll:${quizId}`, (update) => {
    if (update.type !== 'results') return;
    setClosed(update.closed === true);
    setFigures({ members: update.members, voters: update.voters });
  });

  // Has to stand above the early return below, as React needs the same hooks in the same order on
  // every render, loaded or not. The saved action is not waited for, so the screen does not depend
  // on its outcome.
  useFirstShown(() => {
    void store._saveUserAction(quizId, 'quiz');
    setParams(navigation, { getAccessCode: () => setIsVisible(true) });
  });

  if (questions.status !== 'loaded') {
    return <NoQuestionYet questions={questions} screenTestID="screen-Poll" testID="poll-loading" />;
  }

  // Only the first question of the list is shown and answered. Reading it is left until the status
  // is `loaded`.
  const question = questions.list[0];
  // Anything but an array becomes an empty list, so the `map` over the answers below cannot fail.
  const answers = Array.isArray(question.answers) ? question.answers : [];
  const isOwner = isOwnedBy(store.package, store.user);
  // Given both to the question's text and to the radio group as its label id; the two must match
  // for the group to be labelled by the question.
  const questionID = `poll-${quizId}-question`;

  const showResults = () => openRoute(navigation, 'PollResults', { pollId: quizId });
  const open = question.kind === 'open';
  const maxWords = typeof question.max_words === 'number' ? question.max_words : POLL_WORDS_DEFAULT;
  // Passed as the second argument of `then`, so it handles a rejected send and not an error thrown
  // while opening the results. With any code other than the closed one no state changes, and the
  // returned promise still resolves.
  const refused = (error: unknown) => {
    if (refusalCode(error) === VOTING_CLOSED) setClosed(true);
  };
  // Checks the words first and sends them only when no problem is found. If the limit is 3 and the
  // check answers `too_many_words`, the message is given the number 3, nothing is sent and the
  // typed words stay in the field.
  const sendWords = () => {
    const why = pollTextProblem(words, maxWords);
    if (why === 'blank') setProblem(translate('_words_blank'));
    else if (why === 'too_long') {
      // The field's `maxLength` is twice this limit, so a text somewhat too long can still be
      // typed or pasted and gets this message instead of being cut off at the limit without a
      // word.
      setProblem(translate('_words_too_long', { number: Limits.pollText }));
    } else if (why === 'too_many_words')
      setProblem(translate('_words_too_many', { number: maxWords }));
    else {
      // Cleared before sending, so an earlier message does not stay beside words that now pass the
      // check.
      setProblem(null);
      return store._sendPollWords(question.id, words).then(showResults, refused);
    }
    // Words that were held back end in a resolved promise, so `finish` returns a promise on every
    // path.
    return Promise.resolve();
  };
  // A failed send leaves the screen as it is, the choice still ticked; Finish can be pressed again.
  const finish = () =>
    open ? sendWords() : store._saveResponse(question.id, checkedAnswer).then(showResults, refused);

  return (
    <View style={styles.fill} testID="screen-Poll">
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <Text style={styles.question} nativeID={questionID} testID="poll-question">
          {question.name}
        </Text>
        {/* One choice: a radio group, labelled by the question. */}
        {closed ? <InfoBanner message={translate('_voting_closed')} testID="poll-closed" /> : null}
        {open ? (
          <View style={wordStyles.words}>
            <Text style={wordStyles.hint} testID="poll-words-hint">
              {translateCount('_words_allowed', maxWords)}
            </Text>
            <TextField
              look="message"
              label={`${translate('_your_words')}: ${question.name}`}
              placeholder={translate('_your_words')}
              value={words}
              onChangeText={(text) => {
                setWords(text);
                // Any edit removes the message and the invalid mark with it; the words are checked
                // again only at the next send, not while typing.
                setProblem(null);
              }}
              maxLength={Limits.pollText * 2}
              returnKeyType="send"
              onSubmitEditing={() => void finish()}
              aria-invalid={problem !== null}
              testID="poll-words"
            />
            {problem ? (
              <Text style={wordStyles.problem} role="alert" testID="poll-words-problem">
                {problem}
              </Text>
            ) : null}
          </View>
        ) : (
          <ChoiceGroup label={question.name} labelID={questionID} radio testID="poll-answers">
            {answers.map((answer, position) => (
              <CheckBox
                key={`${answer.id}-${position}`}
                title={answer.name}
                radio
                checked={answer.id === checkedAnswer}
                onPress={() => setCheckedAnswer(answer.id)}
                testID={`poll-answer-${position}`}
              />
            ))}
          </ChoiceGroup>
        )}
        <Button
          title={translate('_finish')}
          color={isOwner ? colorPlum : colorOlive}
          width={QUESTION_BUTTON_WIDTH}
          rounded
          style={styles.button}
          onPress={() => void finish()}
          testID="poll-finish"
        />
        {isOwner ? (
          <Button
            title={translate('_show_results')}
            color={colorTeal}
            width={QUESTION_BUTTON_WIDTH}
            rounded
            style={styles.button}
            onPress={showResults}
            testID="poll-show-results"
          />
        ) : null}
      </ScrollView>
      <AccessCodeOverlay
        visible={isVisible}
        label={PACKAGE_ACCESS_CODE}
        code={store.package.code}
        onClose={() => setIsVisible(false)}
        presentable={isOwner}
        counter={
          figures.members === undefined ? null : presentCounter(figures.members, figures.voters)
        }
      />
    </View>
  );
});

const wordStyles = StyleSheet.create({
  words: { alignSelf: 'stretch', paddingHorizontal: 15, marginVertical: 8 },
  hint: { fontSize: 15, color: colorText, marginBottom: 6 },
  problem: { marginTop: 6, fontSize: 15, color: colorDanger, fontWeight: 'bold' },
});
