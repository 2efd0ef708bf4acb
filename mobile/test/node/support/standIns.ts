/*
 * Test doubles for alerts and diagnostics, plus a polling wait. A test hands over the recorder or
 * the log function, lets the app code run, then reads the collected array, waiting with the poller
 * when the result arrives later.
 */
import type { AlertButton } from '../../../src/ui/alerts';

export { MemoryStorage } from '../../app/support/memory';

export type ShownAlert =
  | {
      kind: 'modal';
      title: string;
      message: string;
      buttons: AlertButton[];
      options?: { cancelable?: boolean };
    }
  | { kind: 'plain'; message: string };

/** Records the alerts instead of showing them. */
export class RecordingAlerts {
  readonly shown: ShownAlert[] = [];

  /**
   * An arrow property keeps `this` when the function is passed on by itself.
   */
  showAlert = (
    title: string,
    message: string,
    buttons: AlertButton[],
    options?: { cancelable?: boolean },
  ): void => {
    this.shown.push({ kind: 'modal', title, message, buttons, options });
  };

  showPlainAlert = (message: string): void => {
    this.shown.push({ kind: 'plain', message });
  };
}

/** A diagnostics sink that keeps each line as text. */
export function recordingLog(): { lines: string[]; log: (...parts: unknown[]) => void } {
  const lines: string[] = [];
  return {
    lines,
    log: (...parts: unknown[]) => {
      // Strings stay unquoted and other values become JSON: ('sent', { id: 1 }) gives sent
      // {"id":1}.
      lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
    },
  };
}

/** Waits until `check` holds (polling), failing after `ms`. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
