// Reads outside any transaction: on a SQLite file they run on a read-only connection of their
// own, synchronously. Such a read never sees what a transaction still open on a write
// connection (of this process or another) has written, never waits for it, and sees a write
// acknowledged to a client at the very next read, from any connection; a read inside a
// transaction sees the transaction's own writes. A closed read connection answers 503 as an
// outage. The same holds on PostgreSQL, where every read goes through the pool.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { preparedQuery, readRows, readTogether } from '../src/db/prepared.js';
import { readerOf } from '../src/db/reader.js';
import type { Database } from '../src/db/types.js';
import { packageAccess } from '../src/data/access.js';
import { readablePackage } from '../src/data/packages.js';
import { elementRecords } from '../src/data/packages/read.js';
import { KINDS, pgSchema, samplePackage, setup, type Fixture } from './helpers.js';

const userRow = (username: string) => ({
  username,
  username_lower: username,
  password_hash: 'x',
  first_name: '',
  last_name: '',
  created_at: 1,
});

const userNamed = preparedQuery((db: Kysely<Database>, username: string) =>
  db.selectFrom('users').select(['id', 'username']).where('username', '=', username),
);

/** Two handles on one database, as two server processes hold them. */
async function twoHandles(kind: 'sqlite' | 'postgres'): Promise<[Db, Db, () => Promise<void>]> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-reads-'));
    const url = `sqlite:${join(dir, 'shared.sqlite')}`;
    const a = connect(url);
    await migrate(a);
    return [a, connect(url), async () => rmSync(dir, { recursive: true, force: true })];
  }
  const { url, schema, drop } = await pgSchema();
  const a = connect(url, { schema, poolMax: 3 });
  await migrate(a);
  return [a, connect(url, { schema, poolMax: 3 }), drop];
}

describe.each(KINDS)('reads outside a transaction on %s', (kind) => {
  let a: Db;
  let b: Db;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    [a, b, cleanup] = await twoHandles(kind);
  });
  afterAll(async () => {
    await a.destroy();
    await b.destroy();
    await cleanup();
  });

  it('use a read connection of their own on a SQLite file only', () => {
    expect(readerOf(a.db) !== undefined).toBe(kind === 'sqlite');
  });

  it("never see an open transaction's rows, from its own process or another, and see them once it commits", async () => {
    let during: unknown[] = [];
    let duringInside: unknown;
    await a.db.transaction().execute(async (tx) => {
      await tx.insertInto('users').values(userRow('open@tx.example')).execute();
      // The transaction holds the write connection across awaits meanwhile.
      await new Promise((r) => setTimeout(r, 20));
      during = [
        await userNamed.readFirst(a.db, 'open@tx.example'),
        await userNamed.readFirst(b.db, 'open@tx.example'),
        await readRows(
          a.db,
          a.db.selectFrom('users').select('id').where('username', '=', 'open@tx.example'),
        ),
      ];
      // Inside the transaction, its own row is there.
      duringInside = await userNamed.readFirst(tx, 'open@tx.example');
    });
    expect(during).toEqual([undefined, undefined, []]);
    expect(duringInside).toMatchObject({ username: 'open@tx.example' });
    // Committed: the very next read, on either handle, sees it.
    expect(await userNamed.readFirst(a.db, 'open@tx.example')).toMatchObject({
      username: 'open@tx.example',
    });
    expect(await userNamed.readFirst(b.db, 'open@tx.example')).toMatchObject({
      username: 'open@tx.example',
    });
  });

  it('see every acknowledged write at the very next read, from the other handle, 200 times in a row', async () => {
    for (let i = 0; i < 200; i++) {
      const username = `next-${i}@read.example`;
      const [writer, reader] = i % 2 ? [a, b] : [b, a];
      await writer.db.insertInto('users').values(userRow(username)).execute();
      expect(await userNamed.readFirst(reader.db, username)).toMatchObject({ username });
    }
  });

  it('find the access record and the elements of a package as they stand after each change', async () => {
    const owner = await a.db
      .insertInto('users')
      .values(userRow('owner@read.example'))
      .returning('id')
      .executeTakeFirstOrThrow();
    const pkg = await a.db
      .insertInto('packages')
      .values({
        owner_id: owner.id,
        name: 'P',
        type: 1,
        code: 'READ2345',
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await readablePackage(b.db, pkg.id, owner.id)).toMatchObject({ elements: [] });
    await a.db
      .insertInto('elements')
      .values([
        {
          package_id: pkg.id,
          type: 'resource',
          name: 'R',
          description: 'd',
          source: 's',
          position: 1,
        },
        {
          package_id: pkg.id,
          type: 'discussion',
          name: 'D',
          description: '',
          source: '',
          position: 0,
        },
      ])
      .execute();
    const read = await readablePackage(b.db, pkg.id, owner.id);
    expect(read?.elements).toEqual([
      { id: expect.any(Number), type: 'discussion', name: 'D', order: 0 },
      {
        id: expect.any(Number),
        type: 'resource',
        name: 'R',
        order: 1,
        description: 'd',
        source: 's',
      },
    ]);
    // Texts of every kind and a quiz's options come out as stored, as row by row.
    const tricky = 'Quote " back\\ slash, new\nline, tab\t, ünïcode ✓ 🎉, \u2028 </script> \u0001';
    await a.db
      .insertInto('elements')
      .values([
        {
          package_id: pkg.id,
          type: 'resource',
          name: tricky,
          description: tricky,
          source: 'https://example.org/?a="1"&b=\\',
          position: 2,
          show_correct_answers: 1,
          allow_retakes: 0,
        },
        {
          package_id: pkg.id,
          type: 'quiz',
          name: 'Q',
          description: '',
          source: '',
          position: 3,
          show_correct_answers: 0,
          allow_retakes: 1,
        },
      ])
      .execute();
    const all = await readablePackage(b.db, pkg.id, owner.id);
    expect(all?.elements.slice(2)).toEqual([
      {
        id: expect.any(Number),
        type: 'resource',
        name: tricky,
        order: 2,
        description: tricky,
        source: 'https://example.org/?a="1"&b=\\',
      },
      {
        id: expect.any(Number),
        type: 'quiz',
        name: 'Q',
        order: 3,
        show_correct_answers: false,
        allow_retakes: true,
      },
    ]);
    expect(all?.elements).toEqual(await elementRecords(b.db, pkg.id));
    // Nobody else may read it; gone once deleted.
    expect(await readablePackage(b.db, pkg.id, owner.id + 1000)).toBeNull();
    await a.db.deleteFrom('packages').where('id', '=', pkg.id).execute();
    expect(await readablePackage(b.db, pkg.id, owner.id)).toBeNull();
    expect(await packageAccess(a.db, pkg.id, owner.id)).toBeNull();
  });
});

describe('the read connection of a SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-reader-'));
  const file = join(dir, 'db.sqlite');
  let database: Db;
  beforeAll(async () => {
    database = connect(`sqlite:${file}`);
    await migrate(database);
  });
  afterAll(async () => {
    await database.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('neither waits for nor sees a write transaction another process holds open', async () => {
    await database.db.insertInto('users').values(userRow('before@lock.example')).execute();
    const other = new SQLite(file);
    try {
      other.exec('begin immediate');
      other
        .prepare(
          "insert into users (username, username_lower, password_hash, first_name, last_name, created_at) values ('held@lock.example', 'held@lock.example', 'x', '', '', 1)",
        )
        .run();
      const t = performance.now();
      expect(await userNamed.readFirst(database.db, 'before@lock.example')).toBeDefined();
      expect(await userNamed.readFirst(database.db, 'held@lock.example')).toBeUndefined();
      expect(performance.now() - t).toBeLessThan(1000);
      other.exec('commit');
      expect(await userNamed.readFirst(database.db, 'held@lock.example')).toBeDefined();
    } finally {
      other.close();
    }
  });

  it('reads several statements in one snapshot, and refuses reads that wait', async () => {
    const count = () =>
      readRows(
        database.db,
        database.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')),
      );
    const other = new SQLite(file);
    try {
      const [first, second] = readTogether(database.db, () => {
        const before = count();
        // Committed by another connection between the two statements of the snapshot.
        other
          .prepare(
            "insert into users (username, username_lower, password_hash, first_name, last_name, created_at) values ('between@snap.example', 'between@snap.example', 'x', '', '', 1)",
          )
          .run();
        return [before, count()];
      }) as [{ n: number }[], { n: number }[]];
      expect(second).toEqual(first);
      const after = (await count()) as { n: number }[];
      expect(after[0].n).toBe(first[0].n + 1);
    } finally {
      other.close();
    }
    expect(() => readTogether(database.db, () => Promise.resolve(1))).toThrow(/must not wait/);
    // The failed snapshot was ended: reads go on.
    expect(await userNamed.readFirst(database.db, 'between@snap.example')).toBeDefined();
  });

  it('holds no snapshot between reads: the log can be emptied right after them', async () => {
    for (let i = 0; i < 50; i++) {
      await database.db
        .insertInto('users')
        .values(userRow(`wal-${i}@read.example`))
        .execute();
      await userNamed.readFirst(database.db, `wal-${i}@read.example`);
    }
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const [row] = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`
      .execute(database.db)
      .then((r) => r.rows);
    expect(row.busy).toBe(0);
    expect(statSync(`${file}-wal`).size).toBe(0);
  });
});

describe('a read connection that is gone', () => {
  let f: Fixture;
  afterEach(async () => {
    await f?.close();
  });

  it('answers 503 with Retry-After, as an outage, and /healthz says reads fail', async () => {
    f = await setup('sqlite', { OUTAGE_RETRY_AFTER_SECONDS: '7' });
    const owner = await f.user();
    const made = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePackage(owner.username),
    });
    const id = made.json().package_id;
    expect((await f.req('GET', `/api/packages/${id}`, { token: owner.token })).statusCode).toBe(
      200,
    );
    readerOf(f.db.db)?.close();
    for (const url of [
      `/api/packages/${id}`,
      `/api/packages?user_id=${encodeURIComponent(owner.username)}`,
    ]) {
      const res = await f.req('GET', url, { token: owner.token });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('7');
      expect(res.json().error).toBe('service_unavailable');
    }
    const health = await f.req('GET', '/healthz');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ reads: false });
  });
});
