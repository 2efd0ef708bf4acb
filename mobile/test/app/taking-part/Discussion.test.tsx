import '../support/navigatorHooks';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import { translate } from '../../../src/i18n';
import { MESSAGE_MAX_LENGTH } from '../../../src/screens/taking-part/Discussion';
import type { Message } from '../../../src/store/types';
import { colorPlum, colorTeal } from '../../../src/ui/colors';
import { deferred, plainAlertMessages, spyAlerts } from '../support/doubles';
import { makeStore, refused, renderRoute, settle, unreachable } from './harness';

/**
 * The id doubles as the last digit of the minutes, so id 1 gives a time of 10:01; ids of one digit
 * keep the time well formed.
 */
const msg = (id: number, message: string, username = 'pupil@school.example'): Message => ({
  id,
  username,
  date: '2024-03-01 10:0' + id,
  message,
});

/**
 * Both calls succeed by default: the load gives the list passed in and the save gives nothing. A
 * test that needs another outcome changes the returned spy after the first load is done.
 */
async function openDiscussion(messages: Message[]) {
  const store = makeStore();
  const getMessages = jest.spyOn(store, '_getMessages').mockResolvedValue(messages);
  const save = jest.spyOn(store, '_saveMessage').mockResolvedValue(undefined);
  await renderRoute(store, 'Discussion', { discussionTitle: 'Talk', discussionId: 21 });
  return { store, getMessages, save };
}

const postButton = () => screen.getByTestId('discussion-post');
/**
 * A button without any accessibility state counts as enabled, because undefined is not strictly
 * true.
 */
const isDisabled = () => postButton().props.accessibilityState?.disabled === true;

describe('Discussion', () => {
  it('loads the thread once, records the visit, and shows each message as sent', async () => {
    const { store, getMessages } = await openDiscussion([msg(1, 'Hello'), msg(2, 'Hi there')]);
    expect(getMessages).toHaveBeenCalledWith(21);
    expect(getMessages).toHaveBeenCalledTimes(1);
    // This matcher accepts only a mock function, so it relies on makeStore having replaced
    // _saveUserAction already.
    expect(store._saveUserAction).toHaveBeenCalledWith(21, 'discussion');
    // Test ids count positions from 0 while the message ids here start at 1, so message-0 holds
    // the message with id 1.
    const first = screen.getByTestId('message-0');
    expect(within(first).getByText('pupil@school.example')).toBeTruthy();
    expect(within(first).getByText('2024-03-01 10:01')).toBeTruthy();
    expect(within(first).getByText('Hello')).toBeTruthy();
    expect(StyleSheet.flatten(first.props.style).backgroundColor).toBe(colorPlum);
    expect(within(screen.getByTestId('message-1')).getByText('Hi there')).toBeTruthy();
  });

  it('the thread is half the window high and scrolls to its end when its content changes', async () => {
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    await openDiscussion([msg(1, 'Hello')]);
    const thread = screen.getByTestId('discussion-thread');
    const { Dimensions } = jest.requireActual('react-native');
    expect(StyleSheet.flatten(thread.props.style).height).toBe(Dimensions.get('window').height / 2);
    // The test renderer does no layout, so the size change is fired by hand with a width and a
    // height.
    fireEvent(thread, 'contentSizeChange', 320, 900);
    expect(scrollToEnd).toHaveBeenCalled();
    // The separator is found by its colour. Nodes without a style flatten to undefined, hence the
    // optional access.
    const separator = screen.UNSAFE_root.findAll(
      (node) => StyleSheet.flatten(node.props.style)?.backgroundColor === colorTeal,
    )[0];
    expect(StyleSheet.flatten(separator.props.style)).toMatchObject({ height: 10 });
  });

  it('an empty thread shows the input, limited to 100 characters, and a disabled post button', async () => {
    await openDiscussion([]);
    expect(screen.queryByTestId('message-0')).toBeNull();
    const input = screen.getByTestId('discussion-input');
    // The first check ties the input to the constant and the next one pins the constant, so a
    // change of the limit fails here.
    expect(input.props.maxLength).toBe(MESSAGE_MAX_LENGTH);
    expect(MESSAGE_MAX_LENGTH).toBe(100);
    expect(input.props.placeholder).toBe(translate('_your_message'));
    expect(input.props.multiline).toBe(true);
    expect(isDisabled()).toBe(true);
    expect(within(postButton()).getByText(translate('_new_message'))).toBeTruthy();
  });

  // Only the empty text disables the button. The text is not trimmed for this check, so a single
  // space can be posted.
  it.each([
    ['', true],
    [' ', false],
    ['   ', false],
    ['ok', false],
  ])('the post button with %p typed is disabled: %p', async (text, disabled) => {
    await openDiscussion([]);
    fireEvent.changeText(screen.getByTestId('discussion-input'), text);
    expect(isDisabled()).toBe(disabled);
    const style = StyleSheet.flatten(postButton().props.style);
    expect(style.backgroundColor).toBe(disabled ? 'transparent' : colorPlum);
  });

  it('posting sends the text unchanged, then reloads the thread and clears the input', async () => {
    const { getMessages, save } = await openDiscussion([msg(1, 'Hello')]);
    // The opening load has already used the first answer, so this one is for the reload after the
    // post.
    getMessages.mockResolvedValue([msg(1, 'Hello'), msg(2, '  spaced  ', 'me@school.example')]);
    fireEvent.changeText(screen.getByTestId('discussion-input'), '  spaced  ');
    fireEvent.press(postButton());
    await settle();
    expect(save).toHaveBeenCalledWith(21, '  spaced  ');
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(within(screen.getByTestId('message-1')).getByText('  spaced  ')).toBeTruthy();
    expect(screen.getByTestId('discussion-input').props.value).toBe('');
    expect(isDisabled()).toBe(true);
  });

  it.each(['while the post is saved', 'while the thread reloads'])(
    'text typed %s stays in the input',
    async (moment) => {
      const { getMessages, save } = await openDiscussion([]);
      const saved = deferred<void>();
      const reloaded = deferred<Message[]>();
      save.mockReturnValue(saved.promise);
      getMessages.mockReturnValue(reloaded.promise);
      const input = () => screen.getByTestId('discussion-input');
      fireEvent.changeText(input(), 'First');
      fireEvent.press(postButton());
      if (moment === 'while the post is saved')
        fireEvent.changeText(input(), 'Second, still typing');
      await act(async () => saved.resolve());
      if (moment === 'while the thread reloads') {
        expect(input().props.value).toBe('');
        fireEvent.changeText(input(), 'Second, still typing');
      }
      await act(async () => reloaded.resolve([msg(1, 'First')]));
      expect(save).toHaveBeenCalledWith(21, 'First');
      expect(within(screen.getByTestId('message-0')).getByText('First')).toBeTruthy();
      expect(input().props.value).toBe('Second, still typing');
      expect(isDisabled()).toBe(false);
    },
  );

  it.each([' ', '  \n\t '])(
    'blanks only (%j) are sent unchanged; the server refuses them and the input keeps them',
    async (blanks) => {
      const alert = spyAlerts();
      const { getMessages, save } = await openDiscussion([]);
      save.mockRejectedValue(refused(400));
      fireEvent.changeText(screen.getByTestId('discussion-input'), blanks);
      fireEvent.press(postButton());
      await settle();
      expect(save).toHaveBeenCalledWith(21, blanks);
      expect(getMessages).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('discussion-input').props.value).toBe(blanks);
      expect(isDisabled()).toBe(false);
      expect(plainAlertMessages(alert)).toEqual([]);
    },
  );

  it('a failed post keeps the text and does not reload', async () => {
    const { getMessages, save } = await openDiscussion([]);
    save.mockRejectedValue(refused(400));
    fireEvent.changeText(screen.getByTestId('discussion-input'), 'kept');
    fireEvent.press(postButton());
    await settle();
    // The one call is the opening load; a reload after the failed post would make it two.
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('discussion-input').props.value).toBe('kept');
    expect(isDisabled()).toBe(false);
  });

  it('a second press while the post is on its way sends nothing more', async () => {
    const { save } = await openDiscussion([]);
    let done!: () => void;
    // The promise stays open until done() is called, so the second press falls while the first
    // post is still pending.
    save.mockReturnValue(new Promise<void>((r) => (done = r)));
    fireEvent.changeText(screen.getByTestId('discussion-input'), 'once');
    fireEvent.press(postButton());
    fireEvent.press(postButton());
    await act(async () => done());
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each([
    [refused(403), '_smth_went_wrong'],
    [unreachable(), '_unable_reach_server'],
    // The server answered that it is unavailable for now (its database or disk).
    [refused(503), '_unable_reach_server'],
  ] as const)('a failed load leaves the busy state with a plain alert', async (error, key) => {
    const alert = spyAlerts();
    const store = makeStore();
    jest.spyOn(store, '_getMessages').mockRejectedValue(error);
    await renderRoute(store, 'Discussion', { discussionId: 21 });
    expect(screen.queryByTestId('discussion-loading')).toBeNull();
    expect(screen.getByTestId('discussion-input')).toBeTruthy();
    expect(plainAlertMessages(alert)).toEqual([translate(key)]);
  });
});
