import React, { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { webAlertQueue, type QueuedAlert } from './alerts';
import { colorDanger, colorPlum, colorText } from './colors';
import { giveFocusBack } from './screenFocus';

const onWeb = Platform.OS === 'web' && typeof document !== 'undefined';

/**
 * Shows the web alert queue, oldest first, one dialog at a time over the whole app. Each alert
 * is a real dialog (role "alertdialog") whose buttons are real buttons, so keyboard users,
 * screen readers and browser tests can read and press them. Keyboard focus stays inside the
 * dialog while it shows; when the last alert closes it returns to what had it before the first
 * one opened, or, when that is gone (then or later, while it still has focus), to the heading
 * of the screen on top.
 */
export function AlertHost() {
  const queue = useSyncExternalStore(
    webAlertQueue.subscribe,
    webAlertQueue.getSnapshot,
    webAlertQueue.getSnapshot,
  );
  const current = queue[0];
  const opener = useRef<Element | null>(null);
  const showing = current !== undefined;

  // Taken before the dialog moves focus into itself (its effects run after this one).
  useLayoutEffect(() => {
    if (!onWeb) return;
    if (showing) {
      opener.current ??= document.activeElement;
      return;
    }
    const previous = opener.current;
    opener.current = null;
    if (previous === null) return;
    // Focus only falls back while nothing else has taken it (a new screen takes its own).
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    giveFocusBack(previous);
  }, [showing]);

  if (!current) return null;
  return <AlertDialog key={current.id} alert={current} />;
}

/** The button a keyboard lands on: Cancel where there is one (never a destructive one first). */
function firstFocus(alert: QueuedAlert): number {
  const cancel = alert.buttons.findIndex((button) => button.style === 'cancel');
  return cancel >= 0 ? cancel : alert.buttons.length - 1;
}

function AlertDialog({ alert }: { alert: QueuedAlert }) {
  const titleId = `alert-${alert.id}-title`;
  const messageId = `alert-${alert.id}-message`;

  const buttons = useRef<(View | null)[]>([]);

  useEffect(() => {
    if (onWeb) buttons.current[firstFocus(alert)]?.focus?.();
  }, [alert]);

  // Tab and Shift+Tab go round the dialog's buttons; Escape closes an alert that may be
  // dismissed, like a tap outside it.
  useEffect(() => {
    if (!onWeb) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && alert.cancelable) {
        webAlertQueue.dismiss(alert.id);
      } else if (event.key === 'Tab') {
        const nodes = buttons.current.filter((b) => b !== null) as unknown as HTMLElement[];
        if (nodes.length === 0) return;
        event.preventDefault();
        const at = nodes.indexOf(document.activeElement as HTMLElement);
        const step = event.shiftKey ? -1 : 1;
        const next = at < 0 ? 0 : (at + step + nodes.length) % nodes.length;
        nodes[next].focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [alert]);

  return (
    <View style={styles.overlay} testID="alert-host">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={alert.cancelable ? () => webAlertQueue.dismiss(alert.id) : undefined}
        accessible={false}
        tabIndex={-1}
      />
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={alert.title !== '' ? titleId : undefined}
        aria-describedby={alert.message !== '' ? messageId : undefined}
        style={styles.dialog}
        testID="alert-dialog"
      >
        {alert.title !== '' ? (
          <Text nativeID={titleId} id={titleId} style={styles.title}>
            {alert.title}
          </Text>
        ) : null}
        {alert.message !== '' ? (
          <Text nativeID={messageId} id={messageId} style={styles.message}>
            {alert.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, i) => (
            <Pressable
              key={`${button.text}-${i}`}
              role="button"
              accessibilityRole="button"
              ref={(node) => {
                buttons.current[i] = node;
              }}
              onPress={() => webAlertQueue.dismiss(alert.id, button)}
              style={styles.button}
              testID={`alert-button-${i}`}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#fff',
    borderRadius: 10,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    elevation: 8,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colorText, marginBottom: 8 },
  message: { fontSize: 15, color: colorText, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { fontSize: 16, color: colorPlum, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
  destructiveText: { color: colorDanger },
});
