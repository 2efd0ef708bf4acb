/*
 * Draws the alerts waiting in `webAlertQueue`, which `showAlert` and `showPlainAlert` fill on the
 * web. The host subscribes to the queue and renders its first entry; pressing a button, or
 * dismissing a cancelable alert, calls the queue's `dismiss`, which removes the entry and notifies
 * the host, so the next alert appears. No open or closed state is kept here: the queue alone
 * decides what is shown.
 */
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { webAlertQueue, type QueuedAlert } from './alerts';
import { colorDanger, colorPlum, colorText } from './colors';

/**
 * Shows the web alert queue, oldest first, one dialog at a time over the whole app. Each alert
 * is a real dialog (role "alertdialog") whose buttons are real buttons, so keyboard users,
 * screen readers and browser tests can read and press them.
 */
export function AlertHost() {
  // The queue replaces its array on each change and returns the same one in between, which this
  // hook needs: a snapshot that was new on each call would make React render without end. The
  // third argument is the snapshot for server rendering.
  const queue = useSyncExternalStore(
    webAlertQueue.subscribe,
    webAlertQueue.getSnapshot,
    webAlertQueue.getSnapshot,
  );
  // New alerts are appended, so index 0 is the oldest; on an empty queue it is undefined and
  // nothing is drawn.
  const current = queue[0];
  if (!current) return null;
  // The key remounts the dialog for each alert. Without it a following alert would reuse the
  // mounted dialog, and the focus effect, which runs only on mount, would not move to the new
  // button.
  return <AlertDialog key={current.id} alert={current} />;
}

/**
 * Draws one alert and reports how it was closed. A button press passes the button to `dismiss`,
 * which then runs its action; Escape and a tap outside pass none, so no button's `onPress` runs.
 */
function AlertDialog({ alert }: { alert: QueuedAlert }) {
  // The alert's id keeps these element ids distinct; the aria attributes refer to them only when
  // the matching text is drawn.
  const titleId = `alert-${alert.id}-title`;
  const messageId = `alert-${alert.id}-message`;

  // Set on the last of `alert.buttons`, so the order the caller gives decides which button gets
  // the focus.
  const lastButton = useRef<View>(null);

  // Keyboard users land on the dialog's main button.
  useEffect(() => {
    if (Platform.OS === 'web') lastButton.current?.focus?.();
  }, []);

  // Escape closes an alert that may be dismissed, like a tap outside it.
  useEffect(() => {
    // An alert that is not cancelable gets no key listener and can be closed only through its
    // buttons.
    if (Platform.OS !== 'web' || !alert.cancelable || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') webAlertQueue.dismiss(alert.id);
    };
    document.addEventListener('keydown', onKey);
    // Removal needs the same function that was added, and it keeps a closed alert's listener from
    // staying on the document.
    return () => document.removeEventListener('keydown', onKey);
  }, [alert]);

  // The full-size Pressable comes before the dialog, so it lies behind it and receives only taps
  // outside. It is kept out of the tab order.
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
              ref={i === alert.buttons.length - 1 ? lastButton : undefined}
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
