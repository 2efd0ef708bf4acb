// The WAL checkpoints of a SQLite file, run on a thread of their own with their own connection.
// Left to SQLite, a checkpoint runs inside whichever commit crosses the WAL's size limit, and
// that commit (with every request waiting behind it on the server's thread) waits for the
// checkpoint's disk writes and sync. Passive checkpoints never wait for, nor block, the
// server's readers and writers.
//
// Passive checkpoints alone do not bound the log: SQLite starts the log over only when a writer
// finds it wholly checkpointed, which never happens while writes keep coming, and it never gives
// the file's space back. So once the log passes its limit, the thread runs a TRUNCATE checkpoint:
// it waits (briefly) for the writer in progress and for readers of the old log, copies what is
// left, and cuts the file to zero bytes. That holds new writers back for the few milliseconds it
// takes; since the passive checkpoints have already copied nearly everything, little is left to
// copy. A truncation that cannot finish (a reader still on the old log) is tried again soon.
// Once the database is quiet (nothing written for a tick, everything copied), the log is
// truncated too, whatever its size, so that an idle server does not keep a large one.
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

const checkpoint = (mode: 'PASSIVE' | 'TRUNCATE'): Result => {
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
/** The log's frames at the last passive checkpoint. */
let lastLog = -1;
let timer: NodeJS.Timeout | undefined;
let stopped = false;

const tick = () => {
  let next = LOOK_EVERY_MS;
  const size = walBytes();
  if (size > limitBytes) {
    if (!checkpoint('TRUNCATE').done) next = RETRY_MS;
  } else if (Date.now() - lastPassive >= everyMs) {
    const { log, checkpointed } = checkpoint('PASSIVE');
    lastPassive = Date.now();
    // Nothing written since the last tick and all of it copied: while the database is quiet,
    // the log's file is given back too (there is no writer to hold back).
    if (size > 0 && log > 0 && log === checkpointed && log === lastLog) checkpoint('TRUNCATE');
    lastLog = log;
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
