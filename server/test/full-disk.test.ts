// A SQLite database whose disk fills up under the server: writes answer 503 with Retry-After
// (never 500), /healthz says so, reads with tokens last used long ago are still answered,
// nothing is corrupted, and writes work again once there is space. The disk is a small tmpfs
// where this machine lets the test mount one (as root); elsewhere the database is capped with
// SQLite's max_page_count, which fails writes with the same SQLITE_FULL.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { App } from '../src/context.js';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { loadSettings } from '../src/settings.js';
import { registerSecrets } from '../src/testkit/capture.js';
import { CLIENT_ID, startServer, type TestServer, until } from '../src/testkit/index.js';
import { TEST_ENV } from './helpers.js';
import { logCollector } from './outage-support.js';

/** Mounts a tmpfs of the given size on the folder; false where that is refused. */
function smallDisk(dir: string, bytes: number): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tavrin-test', dir], {
    stdio: 'ignore',
  });
  return r.status === 0;
}

describe('a full disk under SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-full-'));
  let mounted = false;
  let database: Db;
  let app: App;
  const log = logCollector('server-test-full-disk');
  const file = join(dir, 'tavrin.sqlite');
  const filler = join(dir, 'filler');

  beforeAll(async () => {
    mounted = smallDisk(dir, 16 * 1024 * 1024);
    database = connect(`sqlite:${file}`, { checkpointInBackground: true });
    await migrate(database);
    app = await buildApp(loadSettings({ ...TEST_ENV, OUTAGE_RETRY_AFTER_SECONDS: '9' }), database, {
      logger: { level: 'info', stream: log.stream },
      health: { probeEveryMs: 100, quietMs: 2000 },
    });
  });
  afterAll(async () => {
    await app?.close();
    await database?.destroy();
    if (mounted) spawnSync('umount', [dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });

  const req = (
    method: 'GET' | 'POST',
    url: string,
    { token, body }: { token?: string; body?: object } = {},
  ) =>
    app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body && { payload: body }),
    });

  it(`answers 503 with Retry-After, keeps reads and the file whole, and writes again once space returns`, async () => {
    const account = async (username: string) => {
      const password = `full-disk-${username}`;
      registerSecrets(password);
      expect((await req('POST', '/api/users/0', { body: { username, password } })).statusCode).toBe(
        200,
      );
      const signIn = await req('POST', '/api/oauth', {
        body: { grant_type: 'password', username, password, client_id: CLIENT_ID },
      });
      const token = signIn.json().access_token as string;
      registerSecrets(token);
      return { username, password, token };
    };
    const owner = await account('owner@school.example');
    const pupil = await account('pupil@school.example');
    const made = await req('POST', '/api/packages/0', {
      token: owner.token,
      body: {
        name: 'Board',
        type: 1,
        user_id: owner.username,
        elements: [{ id: 0, name: 'Talk', type: 'discussion' }],
      },
    });
    const packageId = made.json().package_id as number;
    const code = (await req('GET', `/api/packages/${packageId}`, { token: owner.token })).json()
      .code as string;
    const discussionId = (
      await req('GET', `/api/packages/${packageId}`, { token: owner.token })
    ).json().elements[0].id as number;
    expect(
      (await req('POST', '/api/codes/0', { token: pupil.token, body: { code } })).statusCode,
    ).toBe(200);
    const acked: string[] = [];
    const post = (message: string) =>
      req('POST', '/api/messages/0', {
        token: pupil.token,
        body: { discussions_id: discussionId, message },
      });
    for (let i = 0; i < 20; i++) {
      const text = `before ${i} ${'.'.repeat(500)}`;
      expect((await post(text)).statusCode).toBe(200);
      acked.push(text);
    }
    // Both tokens were last used long ago: reading with them writes their last use.
    await database.db
      .updateTable('tokens')
      .set({ last_used_at: Date.now() - 3_600_000 })
      .execute();
    expect((await req('GET', '/healthz')).statusCode).toBe(200);

    // The disk fills: a file takes what is left of the tmpfs, or the database may not grow.
    if (mounted) {
      try {
        writeFileSync(filler, Buffer.alloc(32 * 1024 * 1024));
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
    } else {
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(database.db);
      await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(database.db);
    }
    let refused = null;
    for (let i = 0; i < 20_000 && !refused; i++) {
      const text = `filling ${i} ${'.'.repeat(900)}`;
      const r = await post(text);
      if (r.statusCode === 200) acked.push(text);
      else refused = r;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('9');
    expect(refused?.json()).toEqual({
      error: 'service_unavailable',
      message: expect.stringMatching(/unavailable/),
    });

    // Other writes, on a disk where nothing can grow: an account, a sign-in (in the token
    // endpoint's own form). A capped file still takes rows that fit in its pages.
    let failed = 1;
    if (mounted) {
      const signUp = await req('POST', '/api/users/0', {
        body: { username: 'late@school.example', password: 'late-pupil-pass' },
      });
      expect(signUp.statusCode).toBe(503);
      const signIn = await req('POST', '/api/oauth', {
        body: {
          grant_type: 'password',
          username: pupil.username,
          password: pupil.password,
          client_id: CLIENT_ID,
        },
      });
      expect([signIn.statusCode, signIn.json().error]).toEqual([503, 'temporarily_unavailable']);
      expect(signIn.headers['retry-after']).toBe('9');
      failed += 2;
    }

    const health = await req('GET', '/healthz');
    expect(health.statusCode).toBe(503);
    expect(health.json()).toMatchObject({ status: 'database unavailable', reads: true });

    // Reads with the old tokens are answered, and hold everything acknowledged.
    const thread = await req('GET', `/api/messages?discussions_id=${discussionId}`, {
      token: pupil.token,
    });
    expect(thread.statusCode).toBe(200);
    expect(thread.json().map((m: { message: string }) => m.message)).toEqual(acked);
    expect(
      (await req('GET', `/api/packages/${packageId}`, { token: owner.token })).statusCode,
    ).toBe(200);

    // Space returns: writes work again, and the outage ends.
    if (mounted) rmSync(filler);
    else await sql.raw('pragma max_page_count = 1073741823').execute(database.db);
    const after = 'after the disk was freed';
    expect((await post(after)).statusCode).toBe(200);
    acked.push(after);
    await until(async () => (await req('GET', '/healthz')).statusCode === 200, 10_000, 100);
    expect((await req('GET', '/healthz')).statusCode).toBe(200);
    await until(() => log.lines.some((l) => l.msg === 'database outage ended'), 10_000, 100);
    expect(log.lines.filter((l) => l.msg === 'database outage began')).toEqual([
      expect.objectContaining({ cause: 'disk full', code: 'SQLITE_FULL' }),
    ]);
    expect(log.lines.filter((l) => l.msg === 'database outage ended')).toEqual([
      expect.objectContaining({ failed }),
    ]);
    // No request failed as a fault (no error line with a stack).
    expect(log.lines.filter((l) => l.level >= 50)).toEqual([]);

    await app.close();
    await database.destroy();
    const check = new SQLite(file, { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = check.prepare('select message from messages order by id').all() as {
        message: string;
      }[];
      expect(rows.map((r) => r.message)).toEqual(acked);
    } finally {
      check.close();
    }
  });
});

describe('a log file on a full disk', () => {
  it('does not stop the server: its lines go to standard output, with one line that says so', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-full-log-'));
    if (!smallDisk(dir, 1024 * 1024)) {
      rmSync(dir, { recursive: true, force: true });
      ctx.skip('mounting a tmpfs is refused here');
    }
    let server: TestServer | undefined;
    try {
      try {
        writeFileSync(join(dir, 'filler'), Buffer.alloc(2 * 1024 * 1024));
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      server = await startServer({ env: { LOG_FILE: join(dir, 'server.log') } });
      for (let i = 0; i < 20; i++) {
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      }
      expect(
        server
          .output()
          .split('\n')
          .filter((l) => l.startsWith('tavrin: cannot write the log file')),
      ).toEqual([
        'tavrin: cannot write the log file (ENOSPC); its lines go to standard output only for now',
      ]);
      expect(await server.stop()).toBe(0);
    } finally {
      await server?.stop();
      server?.remove();
      spawnSync('umount', [dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
