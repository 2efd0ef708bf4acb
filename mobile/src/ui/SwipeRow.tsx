import FontAwesome from '@expo/vector-icons/FontAwesome';
import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { translate } from '../i18n';
import { showAlert, type AlertButton } from './alerts';
import {
  colorDanger,
  colorDivider,
  colorPrimary,
  colorSecondary,
  colorSubtitle,
  colorWhite,
} from './colors';

export type SwipeActionStyle = 'primary' | 'secondary' | 'delete' | 'destructive';

export type SwipeAction = {
  text: string;
  style?: SwipeActionStyle;
  onPress: () => void;
};

const actionColors: Record<SwipeActionStyle, string> = {
  primary: colorPrimary,
  secondary: colorSecondary,
  delete: colorDanger,
  destructive: colorDanger,
};

type RowProps = {
  onPress?: () => void;
  onLongPress?: () => void;
};

type Props = {
  actions: SwipeAction[];
  /** Title of the action list that a long press opens, usually the row's own title. */
  title: string;
  /**
   * A single row element; it gets an `onLongPress` that opens the same actions, and its
   * `onPress` is not called for the release of a swipe.
   */
  children: React.ReactElement<RowProps>;
  cancelText?: string;
  testID?: string;
};

/**
 * A row whose actions show on the right when it is swiped to the left. A long press, the
 * screen reader's actions menu and the row's "more actions" button (an icon after the row,
 * named after it) offer the same actions as a list, so they can be reached without the gesture:
 * with a mouse, a keyboard or a screen reader. The swiped-in buttons themselves are for touch
 * only: hidden from screen readers and out of the keyboard's way while they wait off-screen.
 */
export function SwipeRow({ actions, title, children, cancelText, testID }: Props) {
  const swipeable = useRef<Swipeable>(null);
  // True from the moment the row follows a drag until it has come to rest, open or closed.
  // With a mouse (on the web) the row's press ends with the release of the drag, and on the web
  // that press may even begin only then: the release must not count as a tap.
  const dragged = useRef(false);

  const run = (action: SwipeAction) => {
    swipeable.current?.close();
    action.onPress();
  };

  const openActionList = () => {
    const buttons: AlertButton[] = actions.map((action) => ({
      text: action.text,
      style:
        action.style === 'delete' || action.style === 'destructive' ? 'destructive' : 'default',
      onPress: () => run(action),
    }));
    buttons.push({ text: cancelText ?? translate('_cancel'), style: 'cancel' });
    showAlert(title, '', buttons, { cancelable: true });
  };

  const renderRightActions = () => (
    <View
      style={styles.actions}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {actions.map((action, i) => (
        <Pressable
          key={`${action.text}-${i}`}
          onPress={() => run(action)}
          accessibilityRole="button"
          tabIndex={-1}
          testID={testID ? `${testID}-action-${i}` : undefined}
          style={[styles.action, { backgroundColor: actionColors[action.style ?? 'primary'] }]}
        >
          <Text style={styles.actionText}>{action.text}</Text>
        </Pressable>
      ))}
    </View>
  );

  const { onPress, onLongPress } = children.props;
  const row = React.cloneElement(children, {
    onPress:
      onPress &&
      (() => {
        if (!dragged.current) onPress();
      }),
    onLongPress: () => {
      if (!dragged.current) (onLongPress ?? openActionList)();
    },
  });
  const startDrag = () => {
    dragged.current = true;
  };
  const settled = () => {
    dragged.current = false;
  };

  return (
    <Swipeable
      ref={swipeable}
      renderRightActions={renderRightActions}
      overshootRight={false}
      friction={2}
      onSwipeableOpenStartDrag={startDrag}
      onSwipeableCloseStartDrag={startDrag}
      onSwipeableOpen={settled}
      onSwipeableClose={settled}
    >
      <View style={styles.content}>
        <View
          testID={testID}
          style={styles.row}
          accessibilityActions={actions.map((action, i) => ({
            name: `action-${i}`,
            label: action.text,
          }))}
          onAccessibilityAction={(event) => {
            const index = Number(event.nativeEvent.actionName.replace('action-', ''));
            const action = actions[index];
            if (action) run(action);
          }}
        >
          {row}
        </View>
        <Pressable
          onPress={() => {
            if (!dragged.current) openActionList();
          }}
          accessibilityRole="button"
          accessibilityLabel={translate('_more_actions', { name: title })}
          testID={testID ? `${testID}-more` : undefined}
          style={({ pressed }) => [styles.more, pressed && styles.pressed]}
        >
          <FontAwesome name="ellipsis-v" size={20} color={colorSubtitle} aria-hidden />
        </Pressable>
      </View>
    </Swipeable>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'stretch', backgroundColor: colorWhite },
  row: { flex: 1, minWidth: 0 },
  more: {
    width: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colorDivider,
  },
  pressed: { backgroundColor: '#f2f2f2' },
  actions: { flexDirection: 'row' },
  action: { width: 90, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: colorWhite, fontWeight: 'bold', fontSize: 15, paddingHorizontal: 6 },
});
