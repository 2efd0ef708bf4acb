// WAL checkpoints on a background thread: the server's connection never checkpoints inside a
// commit, yet the WAL's pages reach the database file, and nothing is lost on closing.
// Runs the built server's connection factory: the checkpoint thread is a file of the build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from '../dist/db/connect.js';
import { until } from '../src/testkit/index.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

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

  const walBytes = (file: string) => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  const ownCheckpoints = async (database: ReturnType<typeof connect>) =>
    (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(database.db))
      .rows[0].wal_autocheckpoint;

  it('empties the log once it passes its limit, while reads keep coming, and keeps every row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-wal-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const limit = 1024 * 1024;
    const database = connect(`sqlite:${file}`, {
      checkpointInBackground: true,
      walLimitBytes: limit,
    });
    await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
    const body = 'x'.repeat(2000);
    // 3,000 commits of a 2 KB row, each followed by a read: over 6 MB written to the log.
    for (let i = 0; i < 3000; i++) {
      await sql`insert into notes (body) values (${body})`.execute(database.db);
      await sql`select count(*) from notes`.execute(database.db);
    }
    expect(await until(() => walBytes(file) <= limit, 10_000)).toBe(true);
    // A thread that started after the burst had begun may have handed the connection its own
    // checkpoints for a moment; once the log is back under its limit the thread has them again.
    expect(await until(async () => (await ownCheckpoints(database)) === 0, 10_000)).toBe(true);
    const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(database.db);
    expect(rows[0].n).toBe(3000);
    await database.destroy();
    const check = new SQLite(file, { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
  });

  it('has the connection checkpoint again while a reader holds the log back, and stops once it is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-wal-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const limit = 1024 * 1024;
    const database = connect(`sqlite:${file}`, {
      checkpointInBackground: true,
      walLimitBytes: limit,
    });
    await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
    // Another process's long read: no checkpoint can get past the log as it stood then.
    const reader = new SQLite(file, { readonly: true });
    try {
      reader.exec('begin');
      reader.prepare('select count(*) from notes').get();
      const body = 'x'.repeat(2000);
      let i = 0;
      // Writes in batches until the log is four times its limit and the connection has taken
      // its own checkpoints back.
      let behind = false;
      const end = Date.now() + 20_000;
      while (!behind && Date.now() < end) {
        for (let k = 0; k < 200; k++, i++) {
          await sql`insert into notes (body) values (${body})`.execute(database.db);
        }
        await new Promise((r) => setTimeout(r, 10));
        behind = walBytes(file) > 4 * limit && (await ownCheckpoints(database)) > 0;
      }
      expect(behind).toBe(true);
      reader.exec('commit');
      expect(await until(() => walBytes(file) <= limit, 10_000)).toBe(true);
      await until(async () => (await ownCheckpoints(database)) === 0, 5000);
      expect(await ownCheckpoints(database)).toBe(0);
      const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(
        database.db,
      );
      expect(rows[0].n).toBe(i);
    } finally {
      reader.close();
      await database.destroy();
    }
  });

  it('has a transaction that reads, then writes, wait for another writer instead of failing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-wal-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const database = connect(`sqlite:${file}`, { checkpointInBackground: true });
    await sql`create table notes (id integer primary key, body text not null)`.execute(database.db);
    // Another process holds the write lock for 300 ms, as a truncating checkpoint does briefly.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('begin immediate');
         console.log('locked');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
         db.exec('commit');`,
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.on('data', (d: Buffer) => d.toString().includes('locked') && resolve());
        holder.once('exit', () => reject(new Error('the lock holder exited early')));
      });
      const count = await database.db.transaction().execute(async (tx) => {
        const { rows } = await sql<{ n: number }>`select count(*) as n from notes`.execute(tx);
        await sql`insert into notes (body) values ('after the read')`.execute(tx);
        return rows[0].n;
      });
      expect(count).toBe(0);
    } finally {
      holder.kill();
      await database.destroy();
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
