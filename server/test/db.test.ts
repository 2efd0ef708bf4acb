// Migrations: run once, also when several processes start on one database at the same time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { KINDS, pgSchema, userRow } from './helpers.js';

async function twoHandles(kind: 'sqlite' | 'postgres'): Promise<[Db, Db, () => Promise<void>]> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-db-'));
    const url = `sqlite:${join(dir, 'shared.sqlite')}`;
    return [connect(url), connect(url), async () => rmSync(dir, { recursive: true, force: true })];
  }
  const { url, schema, drop } = await pgSchema();
  return [connect(url, { schema }), connect(url, { schema }), drop];
}

describe.each(KINDS)('migrations on %s', (kind) => {
  it('run once when two processes start together, and again as a no-op', async () => {
    const [a, b, cleanup] = await twoHandles(kind);
    try {
      // One SQLite connection blocks its thread while it waits for the lock, so two in one
      // process would wait on each other: there they run one after the other.
      if (kind === 'postgres') await Promise.all([migrate(a), migrate(b)]);
      else await migrate(a).then(() => migrate(b));
      await migrate(a);
      const applied = await a.db
        .selectFrom('tavrin_migrations' as never)
        .select('name' as never)
        .execute();
      expect(applied).toEqual([
        { name: '0001_initial' },
        { name: '0002_covering_indexes' },
        { name: '0003_health_probe' },
        { name: '0004_quiz_attempts' },
      ]);
      // The schema works from both handles.
      await a.db.insertInto('users').values(userRow('a@b.cd')).execute();
      expect(await b.db.selectFrom('users').select('username').execute()).toEqual([
        { username: 'a@b.cd' },
      ]);
    } finally {
      await a.destroy();
      await b.destroy();
      await cleanup();
    }
  });
});
