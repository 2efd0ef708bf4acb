import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import {
  Dimensions,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { getParam } from '../../navigation/openRoute';
import type { ScreenProps } from '../../navigation/routes';
import { translate } from '../../i18n';
import { isOwnedBy } from '../../model';
import { guestLabel } from '../../ui/guestLabel';
import type { LiveUpdate } from '../../store/live';
import type { Store } from '../../store/Store';
import type { Message } from '../../store/types';
import { Button } from '../../ui/Button';
import { colorPlum, colorSteelBlue, colorTeal, colorWhite } from '../../ui/colors';
import { LiveBadge } from '../../ui/LiveBadge';
import { TextField } from '../../ui/TextField';
import { RemoteView } from '../../ui/RemoteView';
import { showRequestFailure } from '../../ui/requestFailure';
import { useFirstShown } from '../../ui/useFirstShown';
import { useHold } from '../../ui/useHold';
import { useLiveTopic } from '../../ui/useLiveTopic';
import { useRefresh } from '../../ui/useRefresh';
import { useRemote } from '../../ui/useRemote';
import { READABLE_TEXT_WIDTH } from '../../ui/layout';
import { PresentDiscussion, type DiscussionFigures } from './PresentDiscussion';
import { enterFullScreen, leaveFullScreen } from './PresentFrame';

/** The longest message that can be typed. */
export const MESSAGE_MAX_LENGTH = 100;

// Sizes fixed from the window at start: the thread takes half the height.
const window = Dimensions.get('window');
const THREAD_HEIGHT = window.height / 2;
/**
 * Caps the input area, so a multiline text cannot push past half of the window. On a window 800
 * high, this and the thread height are both 400; neither follows a later rotation.
 */
const INPUT_MAX_HEIGHT = window.height / 2;
const BUTTON_WIDTH = window.width / 2;

/**
 * Only the empty text keeps the post button disabled. Anything else is sent as typed, blanks
 * too: whether it is postable is the server's rule, and its refusal leaves the text in the input.
 */
export function canPost(message: string): boolean {
  // The text is compared untrimmed, so a single space already counts as a message.
  return message !== '';
}

/** How near the end (in points) a thread still counts as read to its end. */
const AT_END_SLACK = 24;

/** Whether a scrolled list shows its end. */
export function showsEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent) {
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
}

/**
 * The thread with a new `message` of the live channel, which sends them in thread order: at the
 * end, once only (a message the thread already holds, as right after a reload, stays as it is).
 */
export function withMessage(list: readonly Message[], message: Message): Message[] {
  return list.some((m) => m.id === message.id) ? (list as Message[]) : [...list, message];
}

/** The discussion's title: as it was opened, else its name in the open package. */
function discussionTitle(store: Store, route: ScreenProps<'Discussion'>['route'], id: number) {
  const given = getParam(route, 'discussionTitle');
  if (typeof given === 'string' && given !== '') return given;
  return store.package.getElements().find((e) => e.id === id)?.name ?? '';
}

export default observer(function Discussion({ store, route }: ScreenProps<'Discussion'>) {
  const [discussionId] = useState(() => getParam(route, 'discussionId') as number);
  const [title] = useState(() => discussionTitle(store, route, discussionId));
  // The input is not touched by a load: it is shown only once the first load is over, and after
  // a post the user may already be typing the next message while the thread reloads.
  const messages = useRemote<Message[]>({ load: () => store._getMessages(discussionId) });
  const [message, setMessage] = useState('');
  const [posting, setPosting] = useState(false);
  const thread = useRef<FlatList<Message>>(null);
  // Whether the reader is at the end of the thread: new messages keep it there, and leave a
  // reader further up where they are.
  const atEnd = useRef(true);
  const isOwner = isOwnedBy(store.package, store.user);
  // The owner's figures, which only the live channel sends.
  const [figures, setFigures] = useState<DiscussionFigures | null>(null);
  const [presenting, setPresenting] = useState(false);

  // What comes over the channel (a new message, or the whole thread of a subscription just
  // made) waits while a post is on its way, and shows together with the post's outcome.
  const updates = useHold<LiveUpdate>((update) => {
    if (update.type === 'thread') messages.set(update.messages);
    else if (update.type === 'message')
      messages.set((list) => withMessage(list ?? [], update.message));
    else if (update.type === 'figures')
      setFigures({ members: update.members, posters: update.posters });
  });
  const live = useLiveTopic(store, `discussion:${discussionId}`, updates.offer);

  const refresh = useRefresh(messages.refresh);

  useFirstShown(() => {
    void store._saveUserAction(discussionId, 'discussion');
  });

  const post = () => {
    if (!canPost(message) || posting) return;
    setPosting(true);
    updates.hold();
    const posted = message;
    store._saveMessage(discussionId, posted).then(
      () => {
        setPosting(false);
        updates.release();
        // Emptied only when it still holds what was posted: text typed since then stays.
        setMessage((current) => (current === posted ? '' : current));
        // The writer sees their own message at the end.
        atEnd.current = true;
        // Reloaded as always, live or not: a message that came over the channel meanwhile is
        // in the reloaded thread too.
        messages.refresh().catch(showRequestFailure);
      },
      // The text stays in the input; the thread is not reloaded.
      () => {
        setPosting(false);
        updates.release();
      },
    );
  };

  const enabled = canPost(message);
  const content = (list: readonly Message[]) => (
    <KeyboardAvoidingView
      style={styles.fill}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={100}
      testID="screen-Discussion"
    >
      <FlatList
        ref={thread}
        style={styles.thread}
        data={list}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
          atEnd.current = showsEnd(event.nativeEvent);
        }}
        scrollEventThrottle={100}
        onContentSizeChange={() => {
          if (atEnd.current) thread.current?.scrollToEnd({ animated: false });
        }}
        refreshControl={<RefreshControl {...refresh} />}
        renderItem={({ item, index }) => (
          <View style={styles.message} testID={`message-${index}`}>
            <View style={styles.messageHead}>
              <Text style={styles.author}>
                {typeof item.guest_name === 'string' ? guestLabel(item.guest_name) : item.username}
              </Text>
              <Text style={styles.date}>{item.date}</Text>
            </View>
            <Text style={styles.messageText}>{item.message}</Text>
          </View>
        )}
        testID="discussion-thread"
      />
      <View style={styles.separator} />
      <View style={styles.inputArea}>
        <LiveBadge live={live} place="row" />
        <TextField
          look="message"
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={2}
          maxLength={MESSAGE_MAX_LENGTH}
          placeholder={translate('_your_message')}
          label={translate('_your_message')}
          testID="discussion-input"
        />
        <Button
          title={translate('_new_message')}
          color={colorPlum}
          type={enabled ? 'solid' : 'outline'}
          disabled={!enabled}
          busy={posting}
          width={BUTTON_WIDTH}
          onPress={post}
          testID="discussion-post"
        />
        {isOwner ? (
          <Button
            title={translate('_present')}
            color={colorSteelBlue}
            width={BUTTON_WIDTH}
            style={styles.present}
            onPress={() => {
              enterFullScreen();
              setPresenting(true);
            }}
            testID="discussion-present"
          />
        ) : null}
      </View>
      {isOwner ? (
        <PresentDiscussion
          visible={presenting}
          title={title}
          messages={list}
          figures={figures}
          onClose={() => {
            leaveFullScreen();
            setPresenting(false);
          }}
        />
      ) : null}
    </KeyboardAvoidingView>
  );

  // After a failed first load the thread is empty and the input is there.
  return (
    <RemoteView
      remote={messages}
      screenTestID="screen-Discussion"
      testID="discussion-loading"
      failed={() => content([])}
    >
      {content}
    </RemoteView>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  thread: { height: THREAD_HEIGHT, maxHeight: THREAD_HEIGHT, flexGrow: 0 },
  message: { backgroundColor: colorPlum, padding: 10, marginHorizontal: 10, marginTop: 10 },
  messageHead: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 5 },
  author: { color: colorWhite, fontSize: 12, fontWeight: '500' },
  date: { color: colorWhite, fontSize: 12, fontWeight: '300' },
  // On a wide window a message's lines stop at a readable length.
  messageText: { color: colorWhite, fontSize: 16, maxWidth: READABLE_TEXT_WIDTH },
  separator: { height: 10, width: '100%', backgroundColor: colorTeal },
  inputArea: { maxHeight: INPUT_MAX_HEIGHT, padding: 10 },
  present: { marginTop: 10 },
});
