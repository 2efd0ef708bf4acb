// Where a server process's log lines go: standard output and, when LOG_FILE is set, that file
// too, each through pino's asynchronous destination. A line is handed to the destination and
// the request goes on; the destination gathers lines and writes them in batches, once 16 KiB
// have gathered or every 50 ms, whichever comes first, and no write ever waits on the event
// loop. Writing each line as it came cost about twice as much CPU per request (the benchmark in
// bench/logging.mjs measures it).
//
// What is buffered is written before the process ends: drain() at a clean stop, and at a crash
// (an uncaught exception or rejection) the lines are drained for a moment and whatever is left
// is written synchronously. Only a SIGKILL (or the machine failing) loses lines: those still in
// the buffer, at most the last 50 ms or 16 KiB of them, and those of the write under way.
import { mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import pino from 'pino';
import type { Settings } from '../settings.js';

/** How soon a log file that could not be written is opened again. */
const LOG_REOPEN_MS = 30_000;
/**
 * What a destination may hold unwritten (a reader of standard output that stops reading, a
 * file that takes writes slowly) before new lines are dropped rather than grow the process.
 */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * The most one write takes. A destination has one write under way at a time and learns of its
 * end once per turn of the event loop, so this bounds the lines written per turn: it must hold
 * more than a busy turn logs (at 4 KiB, lines fell behind under load and piled up in memory).
 * Several workers share one standard output: a write to a pipe longer than PIPE_BUF (4 KiB) is
 * whole only while the pipe has room for it, so a reader that falls far behind may see their
 * lines cut into each other, as it could with the writes of Node's own stdout stream.
 */
const MAX_WRITE_BYTES = 64 * 1024;
/** A destination writes once this much has gathered… */
const BATCH_BYTES = 16 * 1024;
/** …and whatever has gathered, this often. */
const FLUSH_EVERY_MS = 50;
/**
 * How long a crashed process waits for its lines to be written before it writes the rest itself.
 * Generous: writing the rest synchronously while a write is still under way (a reader of
 * standard output that is behind) may put the rest first, or cut into a line in a pipe.
 */
const CRASH_DRAIN_MS = 5000;

type Boom = ReturnType<typeof pino.destination>;

/** One destination and the bytes handed to it that it has not written yet. */
class Target {
  pending = 0;
  /** Given up after a failure: lines no longer go here. */
  gone = false;
  private waiters: (() => void)[] = [];
  constructor(readonly boom: Boom) {
    boom.on('write', (n: number) => {
      this.pending = Math.max(0, this.pending - n);
      if (this.pending === 0) this.settle();
    });
    boom.on('drop', (data: Buffer) => {
      this.pending = Math.max(0, this.pending - data.length);
    });
    // A write that ends with less than a batch left waits for more: not while draining.
    boom.on('drain', () => {
      if (this.waiters.length > 0) this.flush();
    });
  }
  write(data: Buffer) {
    if (this.gone) return;
    this.pending += data.length;
    // In buffer mode the destination takes bytes; its types know only text.
    this.boom.write(data as unknown as string);
  }
  /** Writes what has gathered, without waiting for a whole batch. */
  flush() {
    if (!this.gone && this.pending > 0) this.boom.flush();
  }
  /** Resolves once everything handed over is written (or the target is given up). */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    const idle = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.flush();
    return idle;
  }
  giveUp() {
    this.gone = true;
    this.pending = 0;
    this.settle();
  }
  private settle() {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }
  flushSync() {
    if (this.gone || this.pending === 0) return;
    try {
      this.boom.flushSync();
      this.pending = 0;
    } catch {
      // Not open yet, or failing: nothing more can be done at exit.
    }
  }
}

/** The destination pino writes to, and the ways of emptying it. */
export interface LogSink {
  write(line: string): void;
  /** Resolves once every line written so far has reached standard output and the file. */
  drain(): Promise<void>;
  /** Writes what is still buffered, synchronously: the last resort of a process that ends. */
  flushSync(): void;
}

/** Tells stderr once that lines are being dropped, and once that they are no longer. */
function dropNotice(what: string, boom: Boom) {
  let dropping = false;
  boom.on('drop', () => {
    if (dropping) return;
    dropping = true;
    console.error(`tavrin: ${what} takes log lines too slowly; lines are dropped for now`);
    boom.once('drain', () => {
      dropping = false;
      console.error(`tavrin: ${what} takes log lines again`);
    });
  });
}

/**
 * Log lines to stdout and, with LOG_FILE, to that file. A file that cannot be written (its disk
 * full) never stops the server: its lines go to stdout only, with one line on stderr that says
 * so, and the file is opened again a while later. Several processes may append to one file:
 * every write holds whole lines.
 */
export function logSink(settings: Pick<Settings, 'logFile'>): LogSink {
  const stdoutBoom = pino.destination({
    dest: 1,
    sync: false,
    minLength: BATCH_BYTES,
    maxWrite: MAX_WRITE_BYTES,
    maxLength: MAX_BUFFERED_BYTES,
    contentMode: 'buffer',
  });
  const stdout = new Target(stdoutBoom);
  dropNotice('standard output', stdoutBoom);
  // A reader of standard output that went away (EPIPE) is handled by pino: nothing more goes
  // there. Any other failure leaves the lines to the file.
  stdoutBoom.on('error', () => stdout.giveUp());

  const path = settings.logFile;
  let file: Target | null = null;
  let failedAt = 0;
  let failing = false;
  const fail = (e: NodeJS.ErrnoException) => {
    file = null;
    failedAt = Date.now();
    if (!failing) {
      console.error(
        `tavrin: cannot write the log file (${e.code ?? e.message}); its lines go to standard output only for now`,
      );
    }
    failing = true;
  };
  // Opened here rather than by the destination, so that a file that cannot be opened fails at
  // once, and the destination always holds an open descriptor (which it closes when given up).
  const open = (at: string): Target | null => {
    let fd: number;
    try {
      fd = openSync(at, 'a', 0o600);
    } catch (e) {
      fail(e as NodeJS.ErrnoException);
      return null;
    }
    const boom = pino.destination({
      dest: fd,
      sync: false,
      minLength: BATCH_BYTES,
      maxWrite: MAX_WRITE_BYTES,
      maxLength: MAX_BUFFERED_BYTES,
      contentMode: 'buffer',
    });
    const target = new Target(boom);
    dropNotice('the log file', boom);
    boom.on('error', (e: NodeJS.ErrnoException) => {
      if (target.gone) return;
      if (file === target) fail(e);
      target.giveUp();
      boom.destroy();
    });
    boom.once('write', () => {
      if (failing && file === target) {
        failing = false;
        console.error('tavrin: the log file is written again');
      }
    });
    return target;
  };
  if (path) {
    mkdirSync(dirname(path), { recursive: true });
    file = open(path);
  }
  setInterval(() => {
    stdout.flush();
    file?.flush();
  }, FLUSH_EVERY_MS).unref();

  return {
    write(line) {
      // Turned into bytes once for both: the destinations then gather buffers, where gathering
      // the text itself had each line measure the whole batch before it (4 times the CPU).
      const data = Buffer.from(line, 'utf8');
      stdout.write(data);
      if (!path) return;
      if (!file && Date.now() - failedAt >= LOG_REOPEN_MS) file = open(path);
      file?.write(data);
    },
    async drain() {
      await Promise.all([stdout.idle(), file?.idle()]);
    },
    flushSync() {
      stdout.flushSync();
      file?.flushSync();
    },
  };
}

/**
 * Makes sure that a process ending writes its buffered lines first: a process.exit() anywhere
 * flushes them synchronously, and an uncaught exception or rejection is printed to stderr as Node
 * prints it, logged as a fatal line, and the process exits (code 1, as without this handler)
 * once its lines are out.
 */
export function flushAtExit(
  sink: LogSink,
  fatal: (fields: Record<string, unknown>, message: string) => void,
): void {
  process.on('exit', () => sink.flushSync());
  let crashed = false;
  process.on('uncaughtException', (error, origin) => {
    const text = error instanceof Error ? (error.stack ?? String(error)) : String(error);
    try {
      writeSync(2, `${text}\n`);
    } catch {
      // stderr is gone: the log line below still says what happened
    }
    if (crashed) return;
    crashed = true;
    try {
      fatal(
        {
          origin,
          error: error instanceof Error ? error.name : typeof error,
          message: error instanceof Error ? error.message : String(error),
        },
        'uncaught exception',
      );
    } catch {
      // the logger itself failed: exit all the same
    }
    const exit = () => {
      sink.flushSync();
      process.exit(1);
    };
    setTimeout(exit, CRASH_DRAIN_MS);
    void sink.drain().then(exit, exit);
  });
}
