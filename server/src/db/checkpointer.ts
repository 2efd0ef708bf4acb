// The WAL checkpoints of a SQLite file, run on a thread of their own with their own connection.
// Left to SQLite, a checkpoint runs inside whichever commit crosses the WAL's size limit, and
// that commit (with every request waiting behind it on the server's thread) waits for the
// checkpoint's disk writes and sync. Passive checkpoints never wait for, nor block, the
// server's readers and writers.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const db = new SQLite(file, { fileMustExist: true });

const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A checkpoint that could not run now is tried again at the next tick.
  }
};
const timer = setInterval(checkpoint, everyMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.close();
});
