/*
 * Gives a poll's owner the buttons that steer it, and members the notice shown in place of hidden
 * results. The panel keeps no copy of the poll's state: it reads `info` from its parent, sends a
 * change through the store and hands the server's answer back through `onResults`. The button
 * labels therefore change only once the parent passes new `info` down. One shared busy marker lets
 * a single request run at a time.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { translate } from '../../i18n';
import type { Store } from '../../store/Store';
import { failureText } from '../../store/failure';
import type { PollControls, PollResults } from '../../store/types';
import { showAlert, showPlainAlert } from '../../ui/alerts';
import { Button } from '../../ui/Button';
import { colorOlive, colorPlum, colorSteelBlue, colorTeal, colorText } from '../../ui/colors';

/** What the poll's screens know of its controls and figures, besides the counts. */
export type PollInfo = Pick<PollResults, 'question' | 'closed' | 'hidden' | 'voters' | 'members'>;

type Props = {
  store: Store;
  pollId: number;
  /**
   * Null until the parent has an answer or a live update. Both flags then read as false, so the
   * buttons offer to close voting and to hide the results.
   */
  info: PollInfo | null;
  /** The results as the server answered a control: they replace those shown. */
  onResults: (results: PollResults) => void;
  /**
   * Presenting is left to the parent: it sends no request from here and does not touch the busy
   * marker.
   */
  onPresent: () => void;
};

/**
 * The owner's controls below a poll's results: close or reopen voting, hide or reveal the
 * results, start again (after a confirmation), and present them to the room.
 */
export function PollOwnerControls({ store, pollId, info, onResults, onPresent }: Props) {
  // The name of the control whose request is under way, or null. It picks the button that shows as
  // busy.
  const [busy, setBusy] = useState<string | null>(null);
  const closed = info?.closed === true;
  const hidden = info?.hidden === true;

  // Shared by all the controls that send something. While `busy` is `closed`, a press on the hide
  // button returns here without sending.
  const run = (what: string, send: () => Promise<PollResults>) => {
    if (busy) return;
    setBusy(what);
    send().then(
      (results) => {
        setBusy(null);
        onResults(results);
      },
      (error: unknown) => {
        // After a failure `onResults` is not called, so the labels keep the last known state.
        // Clearing the marker lets the same button be pressed again.
        setBusy(null);
        showPlainAlert(failureText(error));
      },
    );
  };
  // Sends only the flag being changed. With voting open, the first button sends `{ closed: true }`
  // and says nothing about `hidden`.
  const control = (what: string, controls: PollControls) =>
    run(what, () => store._setPollControls(pollId, controls));
  // Only opens the dialog; the request starts from the confirming button, and the cancel button
  // has no handler.
  const startAgain = () =>
    showAlert(
      translate('_start_again'),
      translate('_start_again_confirm'),
      [
        { text: translate('_cancel'), style: 'cancel' },
        {
          text: translate('_start_again'),
          onPress: () => run('again', () => store._startPollAgain(pollId)),
        },
      ],
      { cancelable: true },
    );

  return (
    <View style={styles.panel} role="group" testID="poll-controls">
      {hidden ? (
        <Text style={styles.note} role="status" testID="poll-controls-hidden-note">
          {translate('_results_hidden_owner')}
        </Text>
      ) : null}
      <View style={styles.row}>
        <Button
          title={translate(closed ? '_reopen_voting' : '_close_voting')}
          color={colorPlum}
          rounded
          busy={busy === 'closed'}
          style={styles.button}
          onPress={() => control('closed', { closed: !closed })}
          testID="poll-controls-voting"
        />
        <Button
          title={translate(hidden ? '_reveal_results' : '_hide_results')}
          color={colorTeal}
          rounded
          busy={busy === 'hidden'}
          style={styles.button}
          onPress={() => control('hidden', { hidden: !hidden })}
          testID="poll-controls-results"
        />
        <Button
          title={translate('_start_again')}
          color={colorOlive}
          rounded
          busy={busy === 'again'}
          style={styles.button}
          onPress={startAgain}
          testID="poll-controls-again"
        />
        <Button
          title={translate('_present')}
          color={colorSteelBlue}
          rounded
          style={styles.button}
          onPress={onPresent}
          testID="poll-controls-present"
        />
      </View>
    </View>
  );
}

/** A member's screen in place of results that the owner keeps hidden. */
export function ResultsHiddenNotice() {
  // PollResults shows this instead of its "no data" text when the user is not the owner and `info`
  // says the results are hidden.
  return (
    <Text style={styles.waiting} role="status" testID="poll-results-hidden">
      {translate('_results_after_reveal')}
    </Text>
  );
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingVertical: 8, alignItems: 'center' },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  button: { paddingHorizontal: 12 },
  note: { fontSize: 15, color: colorText, textAlign: 'center', marginBottom: 8 },
  waiting: {
    fontSize: 22,
    fontWeight: 'bold',
    color: colorText,
    textAlign: 'center',
    paddingHorizontal: 20,
  },
});
