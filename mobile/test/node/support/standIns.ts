import type { AlertButton } from '../../../src/ui/alerts';
import type { KeyValueStorage } from '../../../src/store';

/** An in-memory key-value store that records every write in order. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  readonly writes: [key: string, value: string][] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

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
