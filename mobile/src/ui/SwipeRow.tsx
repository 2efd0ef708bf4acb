import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
import { translate } from '../i18n';
import { showAlert, type AlertButton } from './alerts';
import { colorDanger, colorPrimary, colorSecondary, colorWhite } from './colors';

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
 * A row whose actions show on the right when it is swiped to the left. A long press, and the
 * screen reader's actions menu, offer the same actions as a list, so they can be reached
 * without the gesture (on the web, with a mouse, or with a screen reader).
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
    <View style={styles.actions}>
      {actions.map((action, i) => (
        <Pressable
          key={`${action.text}-${i}`}
          onPress={() => run(action)}
          accessibilityRole="button"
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
      <View
        testID={testID}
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
    </Swipeable>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row' },
  action: { width: 90, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: colorWhite, fontWeight: 'bold', fontSize: 15, paddingHorizontal: 6 },
});
