import { Alert, Platform } from 'react-native';

// One way to show alerts everywhere. On phones this is React Native's Alert; on the web, where
// React Native Web's Alert does nothing, alerts go into a queue that the AlertHost renders as
// in-app dialogs.

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type AlertOptions = { cancelable?: boolean };

export type QueuedAlert = {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
};

// What React Native shows for `alert(text)` and for a button list left empty.
export const PLAIN_ALERT_TITLE = 'Alert';
export const DEFAULT_BUTTON_TEXT = 'OK';

type Listener = () => void;

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** The web alert queue, read by AlertHost (and by tests). */
export const webAlertQueue = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot(): readonly QueuedAlert[] {
    return queue;
  },
  push(title: string, message: string, buttons: AlertButton[], options?: AlertOptions): number {
    const id = nextId++;
    const shown = buttons.length > 0 ? buttons : [{ text: DEFAULT_BUTTON_TEXT }];
    queue = [
      ...queue,
      { id, title, message, buttons: shown, cancelable: options?.cancelable ?? false },
    ];
    emit();
    return id;
  },
  /** Closes the alert, then runs the pressed button's action (as the phone alert does). */
  dismiss(id: number, button?: AlertButton): void {
    if (!queue.some((a) => a.id === id)) return;
    queue = queue.filter((a) => a.id !== id);
    emit();
    button?.onPress?.();
  },
  clear(): void {
    queue = [];
    emit();
  },
};

/** A modal alert: title, message and named buttons; not dismissible by a tap outside unless asked. */
export function showAlert(
  title: string,
  message: string,
  buttons: AlertButton[],
  options?: AlertOptions,
): void {
  const cancelable = options?.cancelable ?? false;
  if (Platform.OS === 'web') {
    webAlertQueue.push(title, message, buttons, { cancelable });
    return;
  }
  Alert.alert(title, message, buttons, { cancelable });
}

/** A plain alert: the message with one closing button, the toolkit's default title and caption. */
export function showPlainAlert(message: string): void {
  if (Platform.OS === 'web') {
    webAlertQueue.push(PLAIN_ALERT_TITLE, message, [], { cancelable: true });
    return;
  }
  Alert.alert(PLAIN_ALERT_TITLE, message);
}
