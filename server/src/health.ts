// The database's health as the server sees it: a probe that reads and writes (at most once every
// few seconds, however often /healthz is asked), and the outages that requests run into. An
// outage opens with the first request that fails on it and ends once the probe passes and no
// request has failed for a while: one log line at each end, with the counts, instead of a line
// with a stack for every request that failed meanwhile.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { probeRead, probeWrite } from './data/health.js';
import type { Database } from './db/types.js';
import type { Outage, OutageCause } from './db/outage.js';

export interface Probe {
  /** The database answered a read. */
  reads: boolean;
  /** … and took a write (of the health check's one row). */
  writes: boolean;
}

export interface HealthOptions {
  /** A probe's result is reused for this long (default 2 s). */
  probeEveryMs?: number;
  /** An outage ends only after this long without a failed request (default 2 s). */
  quietMs?: number;
  now?: () => number;
}

interface Open {
  since: number;
  first: Outage;
  failed: Map<OutageCause, number>;
}

export class DatabaseHealth {
  private readonly probeEveryMs: number;
  private readonly quietMs: number;
  private readonly now: () => number;
  private last: { at: number; probe: Probe } | null = null;
  private running: Promise<Probe> | null = null;
  private open: Open | null = null;
  private lastFailureAt = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    options: HealthOptions = {},
  ) {
    this.probeEveryMs = options.probeEveryMs ?? 2000;
    this.quietMs = options.quietMs ?? 2000;
    this.now = options.now ?? Date.now;
  }

  /** Counts a request that failed on an outage; the first one opens the outage. */
  failed(outage: Outage): void {
    this.lastFailureAt = this.now();
    if (this.open) {
      this.open.failed.set(outage.cause, (this.open.failed.get(outage.cause) ?? 0) + 1);
      return;
    }
    this.open = { since: this.lastFailureAt, first: outage, failed: new Map([[outage.cause, 1]]) };
    // What was probed before the outage no longer holds.
    this.last = null;
    this.log.warn({ cause: outage.cause, code: outage.code }, 'database outage began');
    if (!this.closed) {
      this.timer = setInterval(() => void this.checkRecovery(), this.probeEveryMs);
      this.timer.unref();
    }
  }

  /** True while an outage is open (requests failed on it and the probe has not passed since). */
  get inOutage(): boolean {
    return this.open !== null;
  }

  /**
   * What /healthz answers: the probe's result, and whether requests are failing right now (a
   * disk that is full for new rows may still take the probe's update of its one row).
   */
  async status(): Promise<Probe & { ok: boolean; failing: boolean }> {
    const probe = await this.probe();
    const failing = this.open !== null && this.now() - this.lastFailureAt < this.quietMs;
    return { ...probe, failing, ok: probe.reads && probe.writes && !failing };
  }

  /**
   * Reads and writes once, or gives the result of a probe younger than probeEveryMs (and, when
   * given, begun after `after`).
   */
  probe(after = -Infinity): Promise<Probe> {
    const last = this.last;
    if (last && this.now() - last.at < this.probeEveryMs && last.at > after) {
      return Promise.resolve(last.probe);
    }
    this.running ??= this.runProbe().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private async runProbe(): Promise<Probe> {
    const at = this.now();
    let reads = false;
    let writes = false;
    try {
      await probeRead(this.db);
      reads = true;
      await probeWrite(this.db, at);
      writes = true;
    } catch {
      // The probe's answer is the failure itself; the outage's lines tell the rest.
    }
    const probe = { reads, writes };
    this.last = { at, probe };
    return probe;
  }

  private async checkRecovery(): Promise<void> {
    const open = this.open;
    if (!open || this.now() - this.lastFailureAt < this.quietMs) return;
    const probe = await this.probe(this.lastFailureAt);
    // A request may have failed while the probe ran.
    if (!probe.reads || !probe.writes || this.open !== open) return;
    if (this.now() - this.lastFailureAt < this.quietMs) return;
    this.open = null;
    clearInterval(this.timer);
    const failed = Object.fromEntries(open.failed);
    const total = [...open.failed.values()].reduce((a, b) => a + b, 0);
    this.log.warn(
      {
        cause: open.first.cause,
        code: open.first.code,
        seconds: Math.round((this.now() - open.since) / 100) / 10,
        failed: total,
        ...(open.failed.size > 1 ? { byCause: failed } : {}),
      },
      'database outage ended',
    );
  }
}
