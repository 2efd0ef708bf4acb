import type * as Wire from '@tavrin/protocol';
import {
  isFinalRefusal,
  newAttemptKey,
  type AttemptOutbox,
  type AttemptOutcome,
  type PendingAttempt,
} from './attempts';

type Log = (...parts: unknown[]) => void;

/** What the sender needs of the Store: who is signed in, and the one request it makes. */
export interface AttemptSenderDependencies {
  outbox: AttemptOutbox;
  /** The user name signed in, or null. */
  user(): string | null;
  /** Whether there is a token to send with. */
  hasToken(): boolean;
  /** Posts one attempt; fails with the request's error unchanged. */
  post(attempt: PendingAttempt): Promise<Wire.AttemptResult>;
  /**
   * Tells the pupil what became of an attempt that waited and whose score they wait for (it
   * names the quiz in `announce`), once the server has responded.
   */
  announce(attempt: PendingAttempt & { announce: string }, outcome: AttemptOutcome): void;
  log: Log;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the attempts of the outbox, each by one request at a time and in the order they were
 * made, so that the server numbers them in that order.
 */
export class AttemptSender {
  /** Keys of the attempts being sent right now. */
  private readonly sending = new Set<string>();
  private flushing: Promise<void> | undefined;

  constructor(private readonly deps: AttemptSenderDependencies) {}

  /**
   * Writes a finished quiz down, then sends it after those still waiting; when one of them gets
   * no response, this one waits behind it. A kept attempt's outcome carries its key. `score` is
   * left out where only the server can judge. Never rejects.
   */
  async submit(
    quizId: number,
    answers: Wire.AttemptAnswer[],
    score?: number,
    announce?: string,
  ): Promise<AttemptOutcome> {
    const { outbox } = this.deps;
    const attempt: PendingAttempt = {
      user: this.deps.user() ?? '',
      quizId,
      answers,
      ...(score !== undefined && { score }),
      key: newAttemptKey(),
      made: Date.now(),
      ...(announce !== undefined && { announce }),
    };
    const kept: AttemptOutcome = { status: 'kept', key: attempt.key };
    await outbox.add(attempt);
    for (const earlier of await outbox.pendingFor(attempt.user)) {
      if (earlier.key === attempt.key) break;
      if (this.sending.has(earlier.key)) continue;
      if ((await this.sendLater(earlier)).status === 'kept') return kept;
    }
    const outcome = await this.send(attempt);
    return outcome.status === 'kept' ? kept : outcome;
  }

  /**
   * Sends the signed-in user's attempts that wait, oldest first, and stops at the first that
   * gets no response. Calls while one runs share it. Never rejects.
   */
  sendPending(): Promise<void> {
    const user = this.deps.user();
    if (!this.deps.hasToken() || !user) return Promise.resolve();
    this.flushing ??= (async () => {
      try {
        for (const attempt of await this.deps.outbox.pendingFor(user)) {
          if (this.sending.has(attempt.key)) continue;
          const outcome = await this.sendLater(attempt);
          if (outcome.status === 'kept') break;
        }
      } catch (error) {
        this.deps.log('Could not send the waiting attempts: ' + messageOf(error));
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  /** Whether an attempt of `user` at the quiz waits to be sent. */
  async waits(user: string, quizId: number): Promise<boolean> {
    const waiting = await this.deps.outbox.pendingFor(user);
    return waiting.some((a) => a.quizId === quizId);
  }

  /** Sends an attempt that waited; where its pupil waits for the score, they are told. */
  private async sendLater(attempt: PendingAttempt): Promise<AttemptOutcome> {
    const outcome = await this.send(attempt);
    const { announce } = attempt;
    if (announce !== undefined) this.deps.announce({ ...attempt, announce }, outcome);
    return outcome;
  }

  private async send(attempt: PendingAttempt): Promise<AttemptOutcome> {
    const { outbox, log } = this.deps;
    // Another user's attempt waits for them; one on its way is not sent beside itself.
    if (
      !this.deps.hasToken() ||
      attempt.user !== this.deps.user() ||
      this.sending.has(attempt.key)
    ) {
      return { status: 'kept' };
    }
    this.sending.add(attempt.key);
    try {
      const result = await this.deps.post(attempt);
      await outbox.remove(attempt.key);
      return { status: 'sent', result };
    } catch (error) {
      if (isFinalRefusal(error)) {
        await outbox.remove(attempt.key);
        const data = (error as { response?: { data?: { error?: unknown } } }).response?.data;
        log('Attempt refused: ' + messageOf(error));
        return {
          status: 'refused',
          error: typeof data?.error === 'string' ? data.error : undefined,
        };
      }
      log('Attempt kept to send later: ' + messageOf(error));
      return { status: 'kept' };
    } finally {
      this.sending.delete(attempt.key);
    }
  }
}
