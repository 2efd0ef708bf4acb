// WAL checkpoints on a background thread: the server's connection never checkpoints inside a
// commit, yet the WAL's pages reach the database file, and nothing is lost on closing.
// Runs the built server's connection factory: the checkpoint thread is a file of the build.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from '../dist/db/connect.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function until(check: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return check();
}

describe('SQLite checkpoints in the background', () => {
  it('moves committed pages into the database file while the connection never checkpoints, and keeps every row on closing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-wal-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const database = connect(`sqlite:${file}`, { checkpointInBackground: true });
    await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
    const body = 'x'.repeat(1000);
    // About 2 MB in 2,000 commits: under SQLite's own limit of 1,000 WAL pages (4 MB), so
    // without the background thread none of it would reach the database file yet.
    for (let i = 0; i < 2000; i++) {
      await sql`insert into notes (body) values (${body})`.execute(database.db);
    }
    const autocheckpoint = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`
      .execute(database.db)
      .then((r) => r.rows[0].wal_autocheckpoint);
    expect(autocheckpoint).toBe(0);
    expect(await until(() => statSync(file).size > 2_000_000, 10_000)).toBe(true);

    await database.destroy();
    const check = new SQLite(file, { readonly: true });
    try {
      expect(check.prepare('select count(*) as n from notes').get()).toEqual({ n: 2000 });
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
  });

  it('is off unless asked for, and never for an in-memory database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-wal-'));
    dirs.push(dir);
    for (const database of [
      connect(`sqlite:${join(dir, 'plain.sqlite')}`),
      connect('sqlite::memory:', { checkpointInBackground: true }),
    ]) {
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
        database.db,
      );
      expect(rows[0].wal_autocheckpoint).toBe(1000);
      await database.destroy();
    }
  });
});
