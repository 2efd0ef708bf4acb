// SQLite's online backup of a database file, and the check of the copy it wrote.
import SQLite from 'better-sqlite3';

/** Copies the SQLite file `source` into the new file `dest`, safe while servers write to it. */
export async function backupSqlite(source: string, dest: string): Promise<void> {
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(dest);
  } finally {
    db.close();
  }
}

export type CopyCheck =
  { ok: true; users: number; packages: number; attempts: number } | { ok: false; problem: string };

/** Runs SQLite's integrity check on a copy and, when it passes, counts its accounts, packages
 * and quiz attempts. */
export function checkCopy(file: string): CopyCheck {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return { ok: false, problem: String(check) };
    const users = copy.prepare('select count(*) as n from users').get() as { n: number };
    const packages = copy.prepare('select count(*) as n from packages').get() as { n: number };
    const attempts = copy.prepare('select count(*) as n from quiz_attempts').get() as {
      n: number;
    };
    return { ok: true, users: users.n, packages: packages.n, attempts: attempts.n };
  } finally {
    copy.close();
  }
}
