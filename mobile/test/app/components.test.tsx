/*
 * Renders the shared UI components by themselves, without a store or navigator, and checks what
 * they draw, which handlers a press or gesture reaches, and how screen readers find them. The
 * texts are set up once, because components and expectations both go through translate. Queries
 * pass over elements hidden from accessibility unless includeHiddenElements is given, and some
 * tests use both forms to show that a part is drawn but not read out. Where a component leaves its
 * state to the caller, a small parent in the test holds it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Alert, Modal, StyleSheet, Text } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { setI18nConfig, translate } from '../../src/i18n';
import { AccessCodeDialog } from '../../src/ui/TextPromptDialog';
import { BusyIndicator } from '../../src/ui/BusyIndicator';
import { Button } from '../../src/ui/Button';
import { CheckBox } from '../../src/ui/CheckBox';
import { colorOlive, colorPlum, colorTeal, colorWhite } from '../../src/ui/colors';
import { elementIcon, packageTypeIcon } from '../../src/ui/icons';
import { InfoBanner } from '../../src/ui/InfoBanner';
import { LiveBadge } from '../../src/ui/LiveBadge';
import { ListRow, rowLabel } from '../../src/ui/ListRow';
import { MarkupText, parseMarkup } from '../../src/ui/MarkupText';
import { SwipeRow } from '../../src/ui/SwipeRow';
import { TextField } from '../../src/ui/TextField';
import { settle } from './support/settle';

beforeAll(() => setI18nConfig());
/**
 * A style may be missing or a nested array. Flattening merges it into one object in which later
 * entries win, and the fallback gives the matchers an object to compare.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) ?? {};

describe('AccessCodeDialog', () => {
  // A caller as the screens use it: the handlers hide the dialog.
  function Harness({ onSubmit, onClose }: { onSubmit: jest.Mock; onClose: jest.Mock }) {
    // The flag lives here and not in the dialog, so a test can open the same mounted dialog twice
    // and see whether text from the first time is left over.
    const [visible, setVisible] = useState(false);
    return (
      <>
        <Text testID="open" onPress={() => setVisible(true)}>
          open
        </Text>
        <AccessCodeDialog
          visible={visible}
          title="Add a new activity"
          message="Enter access code"
          hint="eg. abc 123"
          cancelText="Cancel"
          submitText="Submit"
          onSubmit={(text) => {
            // The mock records the call before the flag is cleared, in the same handler.
            onSubmit(text);
            setVisible(false);
          }}
          onClose={() => {
            onClose();
            setVisible(false);
          }}
          testID="code"
        />
      </>
    );
  }

  // Starts with the dialog closed and returns the two mocks together with openDialog, which can be
  // called again after each closing.
  async function setup() {
    const onSubmit = jest.fn();
    const onClose = jest.fn();
    render(<Harness onSubmit={onSubmit} onClose={onClose} />);
    await settle();
    const openDialog = async () => {
      fireEvent.press(screen.getByTestId('open'));
      await settle();
    };
    return { onSubmit, onClose, openDialog };
  }

  it('is hidden until the visible flag is set, then shows title, message and hint', async () => {
    const { openDialog } = await setup();
    expect(screen.queryByTestId('code-input')).toBeNull();
    await openDialog();
    expect(screen.getByText('Add a new activity')).toBeTruthy();
    expect(screen.getByText('Enter access code')).toBeTruthy();
    expect(screen.getByTestId('code-input')).toHaveProp('placeholder', 'eg. abc 123');
    // The input asks for the focus itself, so the user can type without tapping it first.
    expect(screen.getByTestId('code-input')).toHaveProp('autoFocus', true);
  });

  it('submitting without typing hands over the empty text', async () => {
    const { onSubmit, onClose, openDialog } = await setup();
    await openDialog();
    fireEvent.press(screen.getByTestId('code-submit'));
    expect(onSubmit).toHaveBeenCalledWith('');
    // Submitting must not report a close as well, or the caller would handle one dialog twice.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('submits the typed text exactly, and the next opening starts empty', async () => {
    const { onSubmit, openDialog } = await setup();
    await openDialog();
    // The blanks and the capital letter must come through unchanged: the dialog does not tidy the
    // code, so any trimming is left to the caller.
    fireEvent.changeText(screen.getByTestId('code-input'), ' Ab 12 ');
    fireEvent.press(screen.getByTestId('code-submit'));
    expect(onSubmit).toHaveBeenLastCalledWith(' Ab 12 ');
    // The submit handler has cleared the flag, so this is a real second opening of the same
    // dialog.
    await openDialog();
    expect(screen.getByTestId('code-input')).toHaveProp('value', '');
    // Submitting again shows that the value handed over was reset too, and not just the text in
    // the field.
    fireEvent.press(screen.getByTestId('code-submit'));
    expect(onSubmit).toHaveBeenLastCalledWith('');
  });

  it.each([
    ['the left button', () => fireEvent.press(screen.getByTestId('code-cancel'))],
    // The backdrop is for touch only: screen readers stay in the dialog's card.
    [
      'a tap outside',
      () => {
        // The plain query must miss the backdrop, while the one that includes hidden elements must
        // find it and be able to press it.
        expect(screen.queryByTestId('code-backdrop')).toBeNull();
        fireEvent.press(screen.getByTestId('code-backdrop', { includeHiddenElements: true }));
      },
    ],
    ['the system back key', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s closes without submitting and the next opening is empty', async (_how, close) => {
    const { onSubmit, onClose, openDialog } = await setup();
    await openDialog();
    fireEvent.changeText(screen.getByTestId('code-input'), 'typed');
    // For the back key this calls the Modal's onRequestClose directly, the handler React Native
    // runs for Android's back button; there is no element to press for it.
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    // Text that was typed and then abandoned must not come back, just as after a submit.
    await openDialog();
    expect(screen.getByTestId('code-input')).toHaveProp('value', '');
  });

  it('never hides itself: without the caller clearing the flag it stays open', async () => {
    const onClose = jest.fn();
    // The flag is fixed at true and onClose is a bare mock, so if the dialog disappeared it could
    // only have hidden itself.
    render(
      <AccessCodeDialog
        visible
        title="T"
        cancelText="Cancel"
        submitText="Submit"
        onSubmit={() => undefined}
        onClose={onClose}
      />,
    );
    await settle();
    // No testID was passed, so the parts carry the default prefix 'access-code-dialog'.
    fireEvent.press(screen.getByTestId('access-code-dialog-cancel'));
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByTestId('access-code-dialog-input')).toBeTruthy();
  });
});

describe('InfoBanner', () => {
  // The empty message is a case of its own: the strip must keep its place and its icon even with
  // nothing to say.
  it.each([[''], ['Package content']])('shows the strip and icon with message %j', async (m) => {
    render(<InfoBanner message={m} />);
    await settle();
    const banner = screen.getByTestId('info-banner');
    expect(flat(banner.props.style)).toMatchObject({
      backgroundColor: colorPlum,
      marginTop: 20,
      marginBottom: 20,
      marginLeft: 10,
      marginRight: 10,
    });
    // The icon is drawn for the eye only; screen readers read the message.
    expect(screen.queryByTestId('info-banner-icon')).toBeNull();
    const icon = screen.getByTestId('info-banner-icon', { includeHiddenElements: true });
    expect(icon).toBeTruthy();
    // Searching the serialised props finds the colour wherever the icon carries it, as a prop or
    // inside a style.
    expect(JSON.stringify(icon.props)).toContain(colorWhite);
    expect(screen.UNSAFE_getByProps({ name: 'info' }).props.size).toBe(22);
  });
});

describe('LiveBadge', () => {
  /** The badge's style entries that name an edge, as given (before any flattening). */
  const edges = () =>
    [screen.getByTestId('live-badge').props.style]
      .flat(Infinity)
      .filter(Boolean)
      .flatMap((s: object) => Object.keys(s).filter((k) => k === 'top' || k === 'bottom'));

  // An absolutely placed view with both top and bottom set is stretched between them, so a badge
  // may name one edge at most. In a row it takes its place among its neighbours and names none.
  it.each([
    ['top', ['top']],
    ['bottom', ['bottom']],
    ['row', []],
  ] as const)('placed %s, is held by %j only', (place, held) => {
    render(<LiveBadge live place={place} />);
    // The helper collects keys and not values, so even an edge set to undefined would be counted
    // here.
    expect(edges()).toEqual(held);
    expect(screen.getByText(translate('_live'))).toBeTruthy();
  });

  it('shows nothing while not live', () => {
    render(<LiveBadge live={false} place="bottom" />);
    expect(screen.queryByTestId('live-badge')).toBeNull();
  });
});

describe('MarkupText', () => {
  // Text is cut into parts that are either bold or not, and empty parts are left out: a text that
  // begins with a bold word has no empty part before it, and the empty text gives no parts at all.
  // An opening mark without its closing one is removed, and the text around it stays one plain
  // part.
  it.each([
    ['plain text', [{ text: 'plain text', bold: false }]],
    [
      'Choose: <strong>CREATE</strong> or <strong>OPEN</strong>',
      [
        { text: 'Choose: ', bold: false },
        { text: 'CREATE', bold: true },
        { text: ' or ', bold: false },
        { text: 'OPEN', bold: true },
      ],
    ],
    [
      '<strong>ΑΝΟΙΓΜΑ</strong> σημαίνει',
      [
        { text: 'ΑΝΟΙΓΜΑ', bold: true },
        { text: ' σημαίνει', bold: false },
      ],
    ],
    ['a <strong>stray', [{ text: 'a stray', bold: false }]],
    ['', []],
  ])('parses %j', (text, parts) => {
    expect(parseMarkup(text)).toEqual(parts);
  });

  it('renders the bold words bold and shows no mark-up', () => {
    render(<MarkupText testID="m" text="Choose <strong>CREATE</strong> now" />);
    expect(screen.getByTestId('m')).toHaveTextContent('Choose CREATE now');
    // No text on the screen may still contain the name of the mark, opening or closing.
    expect(screen.queryByText(/strong/)).toBeNull();
    expect(flat(screen.getByText('CREATE').props.style)).toMatchObject({ fontWeight: 'bold' });
  });
});

describe('Button', () => {
  it('calls onPress when enabled', () => {
    const onPress = jest.fn();
    render(<Button title="Login" onPress={onPress} testID="b" color={colorPlum} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByTestId('b').props.style)).toMatchObject({
      backgroundColor: colorPlum,
    });
  });

  it('disabled: outline style, marked disabled, a press does nothing', () => {
    const onPress = jest.fn();
    render(<Button title="Create" onPress={onPress} disabled color={colorTeal} testID="b" />);
    const button = screen.getByTestId('b');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    // The colour that fills an enabled button moves to the border and the title here, while the
    // background becomes transparent.
    expect(flat(button.props.style)).toMatchObject({
      backgroundColor: 'transparent',
      borderColor: colorTeal,
    });
    expect(flat(screen.getByText('Create').props.style)).toMatchObject({ color: colorTeal });
  });

  it('busy: a spinner in place of the title, presses ignored', () => {
    const onPress = jest.fn();
    render(<Button title="Save" onPress={onPress} busy testID="b" />);
    // The title is replaced, not joined, by the spinner; the test on screen readers further down
    // checks that the button keeps its name even so.
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByTestId('b-busy')).toBeTruthy();
    // Busy and disabled are separate states: the button is not announced as disabled, yet the
    // press below must still do nothing.
    expect(screen.getByTestId('b')).toHaveProp('accessibilityState', {
      disabled: false,
      busy: true,
    });
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('CheckBox', () => {
  it('reports its state and flips through its handler', async () => {
    // The check box shows the value it is given and reports presses, so the parent has to flip the
    // value; without that the second check would fail.
    function Box() {
      const [checked, setChecked] = useState(false);
      return (
        <CheckBox title="Agree" checked={checked} onPress={() => setChecked(!checked)} testID="c" />
      );
    }
    render(<Box />);
    await settle();
    expect(screen.getByTestId('c')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('c'));
    expect(screen.getByTestId('c')).toBeChecked();
  });
});

describe('icons', () => {
  // A poll shares both the icon and the colour of a quiz.
  it.each([
    ['discussion', 'comments', colorPlum],
    ['resource', 'paperclip', colorTeal],
    ['quiz', 'file-text', colorOlive],
    ['poll', 'file-text', colorOlive],
  ])('element %s: %s in %s', (type, name, color) => {
    expect(elementIcon(type)).toEqual({ name, color });
  });

  // Type 1 has an icon of its own; types 0 and 2 share the question mark.
  it.each([
    [1, 'th-large', colorPlum],
    [0, 'question-circle', colorTeal],
    [2, 'question-circle', colorTeal],
  ])('package type %d: %s', (type, name, color) => {
    expect(packageTypeIcon(type)).toEqual({ name, color });
  });
});

describe('ListRow', () => {
  it('shows title, subtitle and badge and answers presses', async () => {
    const onPress = jest.fn();
    render(
      <ListRow
        title="Maths"
        subtitle="Package"
        leftIcon={packageTypeIcon(1)}
        badge={{ value: '  3  ', status: 'warning' }}
        chevron
        onPress={onPress}
        testID="row"
      />,
    );
    await settle();
    expect(flat(screen.getByText('Maths').props.style)).toMatchObject({ fontWeight: 'bold' });
    expect(screen.getByText('Package')).toBeTruthy();
    // The badge was given as '  3  '; the blanks around the number do not matter to this match.
    expect(screen.getByTestId('row-badge')).toHaveTextContent('3');
    fireEvent.press(screen.getByTestId('row'));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('SwipeRow', () => {
  // The tests below replace Alert.alert, so it is put back after each of them and calls do not add
  // up from one test to the next.
  afterEach(() => jest.restoreAllMocks());

  it('offers the same actions through a long press', async () => {
    // Keeps the alert from being shown and records its arguments, from which the test later takes
    // the buttons.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const edit = jest.fn();
    const remove = jest.fn();
    render(
      <SwipeRow
        title="Maths"
        testID="swipe"
        actions={[
          { text: 'Edit', style: 'secondary', onPress: edit },
          { text: 'Remove', style: 'delete', onPress: remove },
        ]}
      >
        <ListRow title="Maths" onPress={() => undefined} testID="row" />
      </SwipeRow>,
    );
    await settle();
    // The swipe panel holds both actions, for touch: screen readers and keyboards have the
    // row's actions menu and its "more actions" button instead.
    expect(screen.queryByTestId('swipe-action-0')).toBeNull();
    // The async act lets updates that follow the press finish before the handler is counted.
    await act(async () =>
      fireEvent.press(screen.getByTestId('swipe-action-0', { includeHiddenElements: true })),
    );
    expect(edit).toHaveBeenCalledTimes(1);

    fireEvent(screen.getByTestId('row'), 'longPress');
    expect(alert).toHaveBeenCalledTimes(1);
    // The arguments are title, message and buttons; the message is skipped.
    const [title, , buttons] = alert.mock.calls[0];
    expect(title).toBe('Maths');
    // The row's own styles are turned into those an alert knows: 'secondary' becomes 'default' and
    // 'delete' becomes 'destructive'. A cancel button is added after the actions.
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Edit', 'default'],
      ['Remove', 'destructive'],
      [translate('_cancel'), 'cancel'],
    ]);
    // Index 1 is Remove. The count for edit stays at the 1 from the swipe panel, which shows that
    // the two handlers are not mixed up.
    act(() => buttons?.[1].onPress?.());
    expect(remove).toHaveBeenCalledTimes(1);
    expect(edit).toHaveBeenCalledTimes(1);
  });

  it('the release of a swipe is no tap: the row opens nothing until it has come to rest', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const open = jest.fn();
    render(
      <SwipeRow title="Maths" testID="swipe" actions={[{ text: 'Edit', onPress: jest.fn() }]}>
        <ListRow title="Maths" onPress={open} testID="row" />
      </SwipeRow>,
    );
    await settle();
    // No real drag can be made in this test, so it takes the Swipeable component itself and calls
    // the callbacks the gesture library would call.
    const swipeable = screen.UNSAFE_getByType(Swipeable);
    const row = () => screen.getByTestId('row');
    // As the gesture library reports a drag that opens the row, then one that closes it.
    for (const [start, rest] of [
      ['onSwipeableOpenStartDrag', 'onSwipeableOpen'],
      ['onSwipeableCloseStartDrag', 'onSwipeableClose'],
    ] as const) {
      // Between the start of a drag and the matching rest callback, both a tap and a long press on
      // the row must be ignored. The first round leaves the row open, the second closes it again.
      await act(async () => swipeable.props[start]('right'));
      fireEvent.press(row());
      fireEvent(row(), 'longPress');
      // The mocks are not cleared between rounds, so in the second round this also covers the
      // first.
      expect(open).not.toHaveBeenCalled();
      expect(alert).not.toHaveBeenCalled();
      await act(async () => swipeable.props[rest]('right', swipeable.instance));
    }
    // After the last callback the row is at rest and closed, and the same two gestures must work
    // again, each exactly once.
    fireEvent.press(row());
    expect(open).toHaveBeenCalledTimes(1);
    fireEvent(row(), 'longPress');
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('screen readers reach the actions too', async () => {
    const remove = jest.fn();
    render(
      <SwipeRow title="Row" testID="swipe" actions={[{ text: 'Remove', onPress: remove }]}>
        <ListRow title="Row" />
      </SwipeRow>,
    );
    await settle();
    const wrapper = screen.getByTestId('swipe');
    // The action's name is built from its place in the list and its label is the visible text. The
    // event below sends that name back, and the component must find the first action by it.
    expect(wrapper.props.accessibilityActions).toEqual([{ name: 'action-0', label: 'Remove' }]);
    fireEvent(wrapper, 'accessibilityAction', { nativeEvent: { actionName: 'action-0' } });
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('the shared components, as screen readers find them', () => {
  // Looking up by role and name together checks both at once. The second box has no title, so its
  // name has to come from the label; the radio flag on the third changes the role but not how its
  // checked state is read.
  it('a check box is named by its text, or by its label; as one choice of several, a radio button', () => {
    render(
      <>
        <CheckBox title="Agree" checked onPress={() => undefined} />
        <CheckBox label="Correct: 4" checked={false} onPress={() => undefined} />
        <CheckBox title="Pizza" radio checked onPress={() => undefined} />
      </>,
    );
    expect(screen.getByRole('checkbox', { name: 'Agree' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Correct: 4' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Pizza' })).toBeChecked();
  });

  // A placeholder disappears once something is typed, so it cannot serve as the name; the label
  // does that and the hint is left in its own prop.
  it('a text field is named by its label; its placeholder stays the visible hint', () => {
    render(<TextField look="form" label="Email" placeholder="eg. ana@school.example" />);
    expect(screen.getByLabelText('Email')).toHaveProp('placeholder', 'eg. ana@school.example');
  });

  it('a busy button keeps its name and says it is busy; its spinner is named too', () => {
    render(<Button title="Save" busy testID="b" />);
    // The title is not drawn while busy, so the name has to be set apart from the visible text.
    // Comparing with the element found by testID shows that both queries reach the same button.
    expect(screen.getByRole('button', { name: 'Save', busy: true })).toBe(screen.getByTestId('b'));
    expect(screen.getByLabelText(translate('_loading'))).toBe(screen.getByTestId('b-busy'));
  });

  it('the dialog names its input by its message, and its title is a heading', async () => {
    render(
      <AccessCodeDialog
        visible
        title="Add a new activity"
        message="Enter access code"
        hint="eg. abc 123"
        cancelText="Cancel"
        submitText="Submit"
        onSubmit={() => undefined}
        onClose={() => undefined}
      />,
    );
    await settle();
    // The message doubles as the input's name, so finding the input by it and reading the hint
    // proves that the two are kept apart.
    expect(screen.getByLabelText('Enter access code')).toHaveProp('placeholder', 'eg. abc 123');
    expect(screen.getByRole('heading', { name: 'Add a new activity' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
  });

  // Each row gives the props and the name they should make. Title, subtitle and badge are joined
  // with a comma and a space. The badge's value is trimmed, ' 50% ' giving '50%', but a label
  // replaces it, so '  3  ' is read as '3 elements'. An empty title keeps its place, which gives
  // ', poll'.
  it.each<[string, Parameters<typeof rowLabel>[0], string]>([
    ['a title', { title: 'Maths' }, 'Maths'],
    ['a subtitle', { title: 'Maths', subtitle: 'Package' }, 'Maths, Package'],
    ['a badge', { title: 'Ana', badge: { value: ' 50% ' } }, 'Ana, 50%'],
    [
      'a badge with its meaning',
      { title: 'Maths', subtitle: 'Package', badge: { value: '  3  ', label: '3 elements' } },
      'Maths, Package, 3 elements',
    ],
    ['an empty title', { title: '', subtitle: 'poll' }, ', poll'],
  ])('a row with %s is named by all it shows', async (_l, row, name) => {
    // First the function alone, then the rendered row below: the second check would fail if
    // ListRow made its name in some other way.
    expect(rowLabel(row)).toBe(name);
    render(<ListRow {...row} onPress={() => undefined} testID="row" />);
    await settle();
    expect(screen.getByRole('button', { name })).toBe(screen.getByTestId('row'));
  });

  // A spinner has no text of its own, so without a label a screen reader would have nothing to say
  // while the user waits.
  it('the whole-screen spinner is named', () => {
    render(<BusyIndicator testID="busy" />);
    expect(screen.getByLabelText(translate('_loading'))).toBeTruthy();
  });
});
