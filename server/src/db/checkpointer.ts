// The WAL checkpoints of a SQLite file, run on a thread of their own with their own connection.
// Left to SQLite, a checkpoint runs inside whichever commit crosses the WAL's size limit, and
// that commit (with every request waiting behind it on the server's thread) waits for the
// checkpoint's disk writes and sync. Passive checkpoints never wait for, nor block, the
// server's readers and writers.
//
// Passive checkpoints alone do not bound the log: SQLite starts the log over only when a writer
// finds it wholly checkpointed, which never happens while writes keep coming, and it never gives
// the file's space back. So once the log's file passes its limit, the thread runs a RESTART
// checkpoint: it waits (briefly) for the writer in progress and for readers of the old log,
// copies what is left, and makes the next writer start the log over from the beginning of the
// file, which SQLite then trims to the limit (journal_size_limit). That holds new writers back
// for the few milliseconds it takes; the passive checkpoints have already copied nearly
// everything. A restart that cannot finish (a reader still on the old log) is tried again soon.
// RESTART rather than TRUNCATE while writes go on: a log cut to zero bytes has to grow its file
// again with every commit, which cost about a fifth of the throughput under mixed traffic. Once
// the database is quiet (nothing written since the last checkpoint, everything copied), the file
// is truncated to zero, so that an idle server keeps no log at all.
// Should the log grow to several times its limit all the same, the thread tells the server's
// connection to checkpoint by itself as SQLite does by default, until the log is back under it.
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, everyMs, limitBytes } = workerData as {
  file: string;
  everyMs: number;
  limitBytes: number;
};
/** How often the log's size is looked at (a stat of its file). */
const LOOK_EVERY_MS = Math.min(everyMs, 200);
/** How soon a truncation that could not finish is tried again. */
const RETRY_MS = 50;
/** The log's size, in limits, past which the server's connection checkpoints too. */
const BEHIND_AT = 4;
/** How long a truncation waits for the writer and readers (it holds new writers meanwhile). */
const WAIT_MS = 100;

const db = new SQLite(file, { fileMustExist: true, timeout: WAIT_MS });
db.pragma(`journal_size_limit = ${Math.floor(limitBytes)}`);
const wal = `${file}-wal`;

const walBytes = () => {
  try {
    return statSync(wal).size;
  } catch {
    return 0; // no log file: nothing written since the last truncation or close
  }
};

interface Result {
  /** The checkpoint went through; when false it is tried again. */
  done: boolean;
  /** Frames in the log, and how many of them are in the database file now. */
  log: number;
  checkpointed: number;
}

const checkpoint = (mode: 'PASSIVE' | 'RESTART' | 'TRUNCATE'): Result => {
  try {
    const [row] = db.pragma(`wal_checkpoint(${mode})`) as {
      busy: number;
      log: number;
      checkpointed: number;
    }[];
    return { done: row?.busy === 0, log: row?.log ?? -1, checkpointed: row?.checkpointed ?? -1 };
  } catch {
    // Locked past the wait, a full disk, an I/O error: tried again at a later tick.
    return { done: false, log: -1, checkpointed: -1 };
  }
};

let behind = false;
let lastPassive = Date.now();
/** The log's frames at the last checkpoint. */
let lastLog = -1;
let timer: NodeJS.Timeout | undefined;
let stopped = false;

const tick = () => {
  let next = LOOK_EVERY_MS;
  const size = walBytes();
  const over = size > limitBytes;
  if (over || Date.now() - lastPassive >= everyMs) {
    const result = checkpoint(over ? 'RESTART' : 'PASSIVE');
    if (!over) lastPassive = Date.now();
    if (over && !result.done) {
      next = RETRY_MS;
    } else if (
      size > 0 &&
      result.log > 0 &&
      result.log === result.checkpointed &&
      result.log === lastLog
    ) {
      // Nothing written since the last checkpoint and all of it copied: while the database is
      // quiet, the file is given back too (there is no writer to hold back).
      checkpoint('TRUNCATE');
    }
    lastLog = result.log;
  }
  const after = walBytes();
  if (!behind && after > BEHIND_AT * limitBytes) {
    behind = true;
    parentPort?.postMessage('behind');
  } else if (behind && after <= limitBytes) {
    behind = false;
    parentPort?.postMessage('caught-up');
  }
  if (!stopped) timer = setTimeout(tick, next);
};
timer = setTimeout(tick, LOOK_EVERY_MS);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  stopped = true;
  clearTimeout(timer);
  checkpoint('PASSIVE');
  db.close();
  parentPort?.close();
});
