import type * as Wire from '@tavrin/protocol';
import type { KeyValueStorage } from './credentials';
import { refusedByServer } from './reachability';

// Finished quizzes on their way to the server. Each attempt is written down before it is sent
// and crossed out once the server has responded to it, so that an attempt made without a connection
// is sent later (at the next start, when the app comes to the front, or on the retry timer).
// Each carries a key of its own: should a response be lost after the server stored the attempt,
// sending it again gets the stored one in response and stores nothing new.

/** Where the attempts are kept on phones (AsyncStorage); the web keeps them in memory only. */
export const PENDING_ATTEMPTS_KEY = '@tavrin:pending-attempts';

/** At most this many attempts wait; a further one pushes the oldest out. */
export const MAX_PENDING_ATTEMPTS = 200;

/** How often the app tries again to send what waits. */
export const ATTEMPT_RETRY_MS = 60_000;

/** One finished quiz waiting for the server. */
export interface PendingAttempt {
  /** The user who made it (as signed in); only their token sends it. */
  user: string;
  quizId: number;
  answers: Wire.AttemptAnswer[];
  /** The app's own count of right answers; left out where only the server can judge. */
  score?: number;
  key: string;
  /** When it was made (ms since 1970). */
  made: number;
  /**
   * The quiz's title, where the pupil waits for the server's score (the quiz hides its correct
   * answers): sent later, the pupil is told the score under this title.
   */
  announce?: string;
}

/** What became of an attempt sent. */
export type AttemptOutcome =
  | { status: 'sent'; result: Wire.AttemptResult }
  /** Kept: no response came (or a response that says "later"); it is sent again later, under
   * `key` (left out when it was not written down). */
  | { status: 'kept'; key?: string }
  /** The server refused it for good (retakes off, a deleted quiz …): dropped. */
  | { status: 'refused'; error?: string };

let counter = 0;

/** A new attempt key: unique on this device (time, a counter and random digits). */
export function newAttemptKey(now = Date.now()): string {
  counter = (counter + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 36 ** 8).toString(36);
  return `${now.toString(36)}-${counter.toString(36)}-${random}`;
}

/**
 * Whether a failed send is final: the server responded with a refusal of the attempt itself. An
 * expired sign-in (401), a request time-out (408), the rate limit (429), an unavailable server
 * (5xx) and no response at all leave it to be sent again.
 */
export function isFinalRefusal(error: unknown): boolean {
  if (!refusedByServer(error)) return false;
  const status = (error as { response: { status?: unknown } }).response.status;
  if (typeof status !== 'number') return false;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

function isPendingAttempt(value: unknown): value is PendingAttempt {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.user === 'string' &&
    typeof v.quizId === 'number' &&
    Array.isArray(v.answers) &&
    (v.score === undefined || typeof v.score === 'number') &&
    typeof v.key === 'string' &&
    typeof v.made === 'number' &&
    (v.announce === undefined || typeof v.announce === 'string')
  );
}

type Log = (...parts: unknown[]) => void;

/**
 * The list of attempts waiting to be sent, kept in `storage` (none: in memory, for the open
 * session). Reads and writes go one after the other; a storage that fails keeps the list in
 * memory and leaves a line.
 */
export class AttemptOutbox {
  private items: PendingAttempt[] = [];
  private loaded: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly log: Log,
  ) {}

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      if (!this.storage) return;
      try {
        const text = await this.storage.getItem(PENDING_ATTEMPTS_KEY);
        const parsed: unknown = text ? JSON.parse(text) : [];
        const stored = Array.isArray(parsed) ? parsed.filter(isPendingAttempt) : [];
        // Anything added before the stored list was read stays, after it.
        const keys = new Set(stored.map((a) => a.key));
        this.items = [...stored, ...this.items.filter((a) => !keys.has(a.key))];
      } catch (error) {
        this.log('Could not read the attempts to send: ' + String(error));
      }
    })();
    return this.loaded;
  }

  private save(): Promise<void> {
    const storage = this.storage;
    if (!storage) return Promise.resolve();
    this.writing = this.writing.then(async () => {
      try {
        await storage.setItem(PENDING_ATTEMPTS_KEY, JSON.stringify(this.items));
      } catch (error) {
        this.log('Could not keep the attempts to send: ' + String(error));
      }
    });
    return this.writing;
  }

  /** Writes `attempt` down (the oldest goes when the list is full). */
  async add(attempt: PendingAttempt): Promise<void> {
    await this.load();
    this.items.push(attempt);
    if (this.items.length > MAX_PENDING_ATTEMPTS) {
      this.items.splice(0, this.items.length - MAX_PENDING_ATTEMPTS);
    }
    await this.save();
  }

  /** Crosses out the attempt of `key`. */
  async remove(key: string): Promise<void> {
    await this.load();
    const before = this.items.length;
    this.items = this.items.filter((a) => a.key !== key);
    if (this.items.length !== before) await this.save();
  }

  /** The attempts of `user` still waiting, oldest first. */
  async pendingFor(user: string): Promise<PendingAttempt[]> {
    await this.load();
    return this.items.filter((a) => a.user === user);
  }
}
