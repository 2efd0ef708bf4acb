// Operator commands: the built command line run as a child process against a real database
// file or schema, seeded through the API.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect, type Db } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { Database } from '../src/db/types.js';
import { loadSettings } from '../src/settings.js';
import type { App } from '../src/context.js';
import { registerSecrets } from '../src/testkit/capture.js';
import { CLIENT_ID } from '../src/testkit/index.js';
import {
  KINDS,
  TABLES,
  TEST_ENV,
  pgSchema,
  samplePackage,
  samplePoll,
  type Kind,
} from './helpers.js';

/**
 * The tests run the compiled command line from dist, not the TypeScript source, so a change under
 * src/admin shows up here only after a new build.
 */
const CLI = fileURLToPath(new URL('../dist/admin/main.js', import.meta.url));

interface Result {
  /**
   * Exit status of the child, or -1 when it has no numeric one, as when the timeout kills it or it
   * can't be started.
   */
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for every outcome and never rejects, so a test can assert on a failing exit code like
 * any other result. Entries in `env` override the inherited environment because they are spread
 * last.
 */
function cli(args: string[], env: Record<string, string> = {}): Promise<Result> {
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      [CLI, ...args],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (err, stdout, stderr) => {
        // On a non-zero exit `err.code` is the exit status. For a spawn failure it is a string
        // such as ENOENT, and for a process ended by a signal it is null; both become -1, which no
        // test expects.
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        done({ code, stdout, stderr });
      },
    );
    // Closes the child's input at once. A command that needs confirmation then meets a pipe at its
    // end instead of a terminal, and can't hang waiting for an answer.
    child.stdin?.end();
  });
}

/** util-linux `script`, which runs a command on a terminal of its own. */
const HAS_SCRIPT = spawnSync('script', ['--version']).status === 0;

/** Runs the command line on a terminal, typing `typed` at it. */
function onTerminal(args: string[], typed: string, env: Record<string, string>): Promise<Result> {
  // `script` hands its command to a shell, so each argument is wrapped in single quotes. A quote
  // inside one closes the string, adds an escaped quote and reopens it: it's becomes 'it'\''s'.
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const command = [process.execPath, CLI, ...args].map(quote).join(' ');
  return new Promise((done) => {
    // -q drops the start and end messages of `script`, -e passes on the exit status of the
    // command, -c names that command, and /dev/null swallows the session log. The child's stdout
    // and stderr both go to the terminal, so callers find error text in `stdout` as well.
    const child = execFile(
      'script',
      ['-qec', command, '/dev/null'],
      { env: { ...process.env, ...env }, timeout: 30_000 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        done({ code, stdout, stderr });
      },
    );
    // The whole answer is written up front and the input then closed, so `typed` must carry its
    // own newline to count as an entered line.
    child.stdin?.end(typed);
  });
}

/** "  label   12" lines of a command's output, as a map. */
function counts(section: string): Record<string, number> {
  const out: Record<string, number> = {};
  // A label may hold single spaces, because only a run of two or more separates it from the
  // number. A line "  sign-in tokens   1" gives { 'sign-in tokens': 1 }. Lines indented by fewer
  // than two spaces, or not ending in digits, are skipped.
  for (const m of section.matchAll(/^ {2,}(\S.*?)\s{2,}(\d+)$/gm)) out[m[1].trim()] = +m[2];
  return out;
}

/** What a command says it removed (after "Removed:"). */
const removedBy = (r: Result) => counts(r.stdout.split('Removed:')[1] ?? '');

/**
 * One migrated database with an app on top of it. The test that calls `world` owns the result and
 * has to call `close`, which also deletes the database.
 */
interface World {
  kind: Kind;
  db: Db;
  app: App;
  /** DATABASE_URL that reaches the same database from another process. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds a fresh database for each call, so tests share no rows. The database must be one a second
 * process can open, which rules out an in-memory SQLite database.
 */
async function world(kind: Kind): Promise<World> {
  let db: Db;
  let url: string;
  let cleanup: () => Promise<void>;
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-admin-'));
    url = `sqlite:${join(dir, 'tavrin.sqlite')}`;
    db = connect(url);
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const pgs = await pgSchema();
    // This connection gets the schema as an option, while the child process receives only
    // DATABASE_URL. That is why `url` below is `schemaUrl`, which carries the schema in itself.
    db = connect(pgs.url, { schema: pgs.schema, poolMax: 3 });
    url = pgs.schemaUrl;
    cleanup = pgs.drop;
  }
  // The tables must exist before the app is used and before any command runs, since the commands
  // refuse a database without them.
  await migrate(db);
  const outbox = mkdtempSync(join(tmpdir(), 'tavrin-admin-outbox-'));
  // The two settings after the spread replace any values of the same name in TEST_ENV. The app is
  // given the open `db`, so the API and the direct queries of the tests use one connection pool.
  const app = await buildApp(
    loadSettings({ ...TEST_ENV, MAIL_OUTBOX_DIR: outbox, LOCKOUT_SLOWDOWN_AFTER: '100' }),
    db,
  );
  return {
    kind,
    db,
    app,
    url,
    // The order matters: the app stops using the database first, then the connections close, and
    // only then are the files or the schema removed.
    async close() {
      await app.close();
      await db.destroy();
      await cleanup();
      rmSync(outbox, { recursive: true, force: true });
    },
  };
}

/**
 * The password isn't kept here; after seeding, tests act for a person through the token alone.
 */
interface Person {
  username: string;
  token: string;
}

/** Three accounts and their activity in each other's packages, made through the API. */
async function seed(w: World) {
  const req = async (
    method: 'GET' | 'POST' | 'PUT',
    url: string,
    token: string | null,
    body?: object,
  ) => {
    const res = await w.app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body && { payload: body }),
    });
    // Any seeding request that fails stops the test at once, with its address and status. Sign-in
    // is exempt because one wrong password is sent on purpose further down, where the 400 is
    // checked.
    if (res.statusCode >= 300 && !url.includes('/oauth'))
      throw new Error(`${url}: ${res.statusCode}`);
    return res;
  };
  const tag = randomBytes(3).toString('hex');
  const person = async (name: string): Promise<Person> => {
    const username = `${name}-${tag}@school.example`;
    const password = `pw-${randomBytes(8).toString('hex')}`;
    await req('POST', '/api/users/0', null, {
      username,
      password,
      first_name: name,
      last_name: 'Tester',
      client_id: CLIENT_ID,
    });
    // Creating the account is followed by a separate sign-in, which supplies the token. This is
    // the single sign-in token per person that the erase figures count.
    const res = await req('POST', '/api/oauth', null, {
      grant_type: 'password',
      username,
      password,
      client_id: CLIENT_ID,
    });
    registerSecrets(password, res.json().access_token);
    return { username, token: res.json().access_token };
  };
  const teacher = await person('Teacher'); // the one erased
  const other = await person('Other');
  const student = await person('Student');

  const make = async (owner: Person, body: object) => {
    // Creating returns only what is needed to find the package again, so it is read back in full:
    // the join code and the element ids are used by the helpers below.
    const id = (await req('POST', '/api/packages/0', owner.token, body)).json()
      .package_id as number;
    return (await req('GET', `/api/packages/${id}`, owner.token)).json();
  };
  const ownA = await make(teacher, samplePackage(teacher.username));
  const ownPoll = await make(teacher, samplePoll(teacher.username));
  const otherB = await make(other, samplePackage(other.username));
  const otherPoll = await make(other, samplePoll(other.username));
  // Within `seed` this name hides the `join` imported from node:path.
  const join = (u: Person, p: { code: string }) =>
    req('POST', '/api/codes/0', u.token, { username: u.username, code: p.code });
  // The student joins all four packages and the teacher the two that aren't theirs. Erasing the
  // teacher therefore removes two memberships in other packages and two of participants in their
  // own.
  for (const p of [ownA, ownPoll, otherB, otherPoll]) await join(student, p);
  for (const p of [otherB, otherPoll]) await join(teacher, p);

  const post = (u: Person, p: { elements: { id: number }[] }, message: string) =>
    req('POST', '/api/messages/0', u.token, {
      id: 0,
      discussions_id: p.elements[0].id,
      message,
    });
  // Two messages go into each discussion, one by the teacher and one by the student. This
  // separates messages removed because of their author from those removed because of their
  // package.
  await post(student, ownA, 'student in teacher package');
  await post(teacher, ownA, 'teacher in own package');
  await post(teacher, otherB, 'teacher in other package');
  await post(student, otherB, 'student in other package');

  // The user name is part of the path here and contains an @, hence the encoding.
  const visit = (u: Person, p: { id: number; elements: { id: number }[] }) =>
    req('PUT', `/api/users/${encodeURIComponent(u.username)}`, u.token, {
      element_id: p.elements[0].id,
      type: 'discussion',
      package_id: p.id,
    });
  await visit(student, ownA);
  await visit(teacher, otherB);
  await visit(student, otherB);

  const vote = async (u: Person, p: { elements: { id: number }[] }) => {
    // The poll is fetched first because the vote needs ids that only the stored poll has. The vote
    // always goes to the first answer of the first question.
    const [q] = (await req('GET', `/api/quizzes/${p.elements[0].id}`, u.token)).json();
    await req('POST', '/api/quizzes/0', u.token, {
      quizzes_questions_id: q.id,
      quizzes_questions_answers_id: q.answers[0].id,
      users_id: u.username,
    });
  };
  await vote(student, ownPoll);
  await vote(teacher, otherPoll);
  await vote(student, otherPoll);

  // Quiz attempts: the student twice in the teacher's quiz and once in the other's; the teacher
  // once in the other's.
  const attempt = (u: Person, p: { elements: { id: number }[] }) =>
    req('POST', `/api/quizzes/${p.elements[2].id}/attempts`, u.token, { answers: [] });
  // `attempt` uses the third element of the sample package. An empty answer list is still recorded
  // as an attempt, and two by the same student count as two.
  await attempt(student, ownA);
  await attempt(student, ownA);
  await attempt(student, otherB);
  await attempt(teacher, otherB);

  const report = (u: Person, p: { id: number }, message: string) =>
    req('POST', '/api/report/0', u.token, {
      message,
      user: u.username,
      package: p.id,
      client_id: CLIENT_ID,
    });
  // The line break and the escape sequence are there for the `reports` test, which checks that the
  // text listing prints the sequence in visible form.
  await report(student, ownA, 'About the teacher package\n\u001b[2Jsecond line');
  await report(teacher, otherB, 'Filed by the teacher');

  // A failed sign-in and a recovery request under each teacher's name.
  for (const u of [teacher, other]) {
    const bad = await req('POST', '/api/oauth', null, {
      grant_type: 'password',
      username: u.username,
      password: 'wrong-password',
      client_id: CLIENT_ID,
    });
    expect(bad.statusCode).toBe(400);
    // Each of the two accounts ends up with one failed sign-in record and one reset link. After
    // the teacher is erased, exactly one of each has to be left, the other account's.
    await req('POST', '/api/recovery/0', null, { email: u.username, client_id: CLIENT_ID });
  }
  return { teacher, other, student, ownA, ownPoll, otherB, otherPoll, req };
}

/** Every row of every table, as JSON lines, to compare before and after. */
async function dump(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of TABLES) {
    // The query has no ORDER BY, so the rows are sorted as text below. Two dumps are then equal
    // whenever the content is, whatever order the database returned.
    const rows = await db.db.selectFrom(t).selectAll().execute();
    // The read versions count changes to other rows (a list with a package gone): left out.
    out[t] = rows
      .map((r) => {
        const { version: _v, list_version: _l, ...content } = r as Record<string, unknown>;
        return JSON.stringify(content);
      })
      .sort();
  }
  return out;
}

beforeAll(() => {
  // Fails early with the remedy. Otherwise every test would report a puzzling exit code from Node
  // failing to find its script.
  if (!existsSync(CLI)) throw new Error(`${CLI} is missing: run npm run build first`);
});

describe('operator command arguments', () => {
  // Each row holds the arguments, the expected exit code and a pattern. Exit code 2 stands for a
  // command line that can't be accepted, as opposed to 1 for a command that was understood but
  // failed.
  it.each([
    [[], 0, /operator commands/],
    [['help'], 0, /erase-user <user name>/],
    [['frobnicate'], 2, /unknown command "frobnicate"/],
    [['delete-package'], 2, /takes exactly one argument/],
    [['delete-package', '12abc'], 2, /whole number above 0, not "12abc"/],
    [['delete-package', '0'], 2, /whole number above 0/],
    [['delete-package', '1', '2'], 2, /takes exactly one argument/],
    [['erase-user'], 2, /takes exactly one argument/],
    [['erase-user', 'a@b.c', '--json'], 2, /erase-user has no option --json/],
    [['reports', '--yes'], 2, /reports has no option --yes/],
    [['reports', '--package'], 2, /whole number above 0/],
    [['reports', '--frob'], 2, /unknown option --frob/],
    [['reports', 'extra'], 2, /reports takes no arguments/],
    [['check-names', 'extra'], 2, /check-names takes no arguments/],
    [['check-names', '--yes'], 2, /check-names has no option --yes/],
  ])('%j exits %i', async (args, code, text) => {
    // The database deliberately doesn't exist. A missing database gives exit code 1, so getting 2
    // or 0 here shows that arguments are checked, and help printed, before any database is opened.
    const r = await cli(args, { DATABASE_URL: 'sqlite:/nonexistent/never-created.sqlite' });
    expect(r.code, r.stderr).toBe(code);
    expect(code === 0 ? r.stdout : r.stderr).toMatch(text);
  });

  it('refuses a missing database file without creating it, and a database without tables', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-admin-empty-'));
    try {
      // The parent folder is missing too, so the check below catches a command that creates the
      // folder as well as one that creates the file.
      const missing = join(dir, 'sub', 'none.sqlite');
      const r = await cli(['reports'], { DATABASE_URL: `sqlite:${missing}` });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/no database at .*none\.sqlite/);
      expect(existsSync(join(dir, 'sub'))).toBe(false);

      const empty = join(dir, 'empty.sqlite');
      // SQLite accepts a zero-length file as a valid, empty database, so opening it works and the
      // command has to notice the absent tables itself.
      writeFileSync(empty, '');
      const e = await cli(['erase-user', 'x@y.z', '--yes'], { DATABASE_URL: `sqlite:${empty}` });
      expect(e.code).toBe(1);
      expect(e.stderr).toMatch(/holds no Tavrin tables/);

      // A setting that can't be parsed counts as a usage error, with exit code 2 instead of the 1
      // for an absent database.
      const bad = await cli(['reports'], { DATABASE_URL: 'mysql://x' });
      expect(bad.code).toBe(2);
      expect(bad.stderr).toMatch(/invalid setting DATABASE_URL/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(KINDS)('operator commands on %s', (kind) => {
  let w: World;
  // The optional call covers a failure inside `world` before anything was assigned to `w`.
  afterEach(async () => w?.close());

  it('lists guest accounts and erases the unused ones only', async () => {
    w = await world(kind);
    const env = { DATABASE_URL: w.url, GUEST_IDLE_DAYS: '30' };
    const s = await seed(w);
    const poll = s.ownPoll;
    // Sent straight to the app because the `req` helper of the seed has no PATCH. Guests are then
    // admitted to this poll by its code.
    const allowed = await w.app.inject({
      method: 'PATCH',
      url: `/api/packages/${poll.id}`,
      headers: { authorization: `Bearer ${s.teacher.token}` },
      payload: { name: poll.name, elements: poll.elements, allow_guests: true },
    });
    expect(allowed.statusCode, allowed.body).toBe(200);
    const code = poll.code;
    const guests: string[] = [];
    for (const name of ['Old', 'Recent']) {
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/guests/0',
        payload: { code, name },
      });
      expect(res.statusCode, res.body).toBe(200);
      registerSecrets(res.json().access_token, res.json().password);
      guests.push(res.json().username as string);
    }
    // Moves the first guest's last visit 40 days back, beyond the 30 set in GUEST_IDLE_DAYS, while
    // the second stays at today. It also fixes the listing order: least recently used first means
    // Old before Recent, the order in `guests`.
    await w.db.db
      .updateTable('users')
      .set({ last_seen_at: Date.now() - 40 * 86_400_000 })
      .where('username', '=', guests[0])
      .execute();

    const list = await cli(['guests'], env);
    expect(list.code, list.stderr).toBe(0);
    expect(list.stdout).toMatch(/^2 guest accounts, least recently used first:/);
    const lines = list.stdout.split('\n').filter((l) => l.includes('guest-'));
    // The user name is the first word of a listing line, so splitting at the first space is
    // enough.
    expect(lines.map((l) => l.trim().split(' ')[0])).toEqual(guests);
    expect(lines[0]).toContain(`"Old"  package ${poll.id}`);
    const json = JSON.parse((await cli(['guests', '--json'], env)).stdout);
    expect(json.map((g: { username: string }) => g.username)).toEqual(guests);

    const refused = await cli(['erase-guests'], env);
    // Exit code 3 means the command wasn't confirmed.
    expect(refused.code).toBe(3);
    const before = await dump(w.db);
    const erased = await cli(['erase-guests', '--yes'], env);
    expect(erased.code, erased.stderr).toBe(0);
    expect(erased.stdout).toContain('1 guest account unused for 30 days or more:');
    expect(erased.stdout).toContain('Done: 1 guest account erased.');
    const after = await dump(w.db);
    // The users table must equal the old one less the idle guest, which shows both that the guest
    // is gone and that no other account changed.
    expect(after.users).toEqual(before.users.filter((row) => !row.includes(guests[0])));
    expect(after.packages).toEqual(before.packages);
    // A second run finds nothing, since the remaining guest was seen just now and stays within the
    // 30 days.
    expect((await cli(['erase-guests', '--yes'], env)).stdout).toMatch(
      /No guest account has gone unused for 30 days/,
    );
  });

  it('erases a user with everything of theirs and nothing of anyone else', async () => {
    w = await world(kind);
    const s = await seed(w);
    const before = await dump(w.db);

    // The name is passed in capitals to show that the lookup ignores case. The output is then
    // expected to give the stored spelling.
    const r = await cli(['erase-user', s.teacher.username.toUpperCase(), '--yes'], {
      DATABASE_URL: w.url,
    });
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(`Account ${s.teacher.username} (id `);
    // The figures follow from the seed. The teacher's package has 3 elements, 2 questions and 2
    // answers, and the poll has 1, 1 and 3, which gives 4, 3 and 5. Comparing the whole map also
    // catches an extra or renamed line.
    expect(removedBy(r)).toEqual({
      account: 1,
      'sign-in tokens': 1,
      'password-reset links': 1,
      'failed sign-in records under the name': 1,
      // Their recovery requests, package writes and messages.
      'rate-limit counters': 3,
      'memberships in other packages': 2,
      'messages in other packages': 1,
      'visit records in other packages': 1,
      'poll votes in other packages': 1,
      'quiz attempts in other packages': 1,
      'reports they filed': 1,
      'packages they own': 2,
      'elements in them': 4,
      'quiz and poll questions in them': 3,
      'answer choices in them': 5,
      'memberships of their participants': 2,
      'messages in their discussions (anyone’s)': 2,
      'visit records of their elements (anyone’s)': 1,
      'poll votes in them (anyone’s)': 1,
      'quiz attempts in them (anyone’s)': 2,
      'reports about them, kept without the package': 1,
    });
    // The preview before the question shows the same figures.
    expect(counts(r.stdout.split('Removed:')[0])).toEqual(removedBy(r));

    const after = await dump(w.db);
    // The id has to come from the earlier dump, as the row no longer exists. Searching in lower
    // case works because each row also contains `username_lower`.
    const teacherId = JSON.parse(
      before.users.find((u) => u.includes(s.teacher.username.toLowerCase()))!,
    ).id;
    const ownIds = [s.ownA.id, s.ownPoll.id];
    // Every row left was there before, unchanged, except the kept report now without package.
    for (const t of TABLES) {
      // Collects rows that are in the new dump but not, character for character, in the old one,
      // so a changed row shows up as well as an added one. Rows that disappeared are covered by
      // the checks that follow.
      const missing = after[t].filter((row) => !before[t].includes(row));
      if (t === 'reports') {
        expect(missing.map((x) => JSON.parse(x))).toEqual([
          expect.objectContaining({ package_id: null, package_name: 'Fractions' }),
        ]);
      } else expect(missing, t).toEqual([]);
    }
    const rows = async <T>(t: keyof Database) =>
      (await w.db.db.selectFrom(t).selectAll().execute()) as T[];
    expect(await rows<{ id: number }>('users')).toHaveLength(2);
    expect(
      (await rows<{ owner_id: number }>('packages')).every((p) => p.owner_id !== teacherId),
    ).toBe(true);
    expect((await rows<{ id: number }>('packages')).map((p) => p.id).sort()).toEqual(
      [s.otherB.id, s.otherPoll.id].sort(),
    );
    for (const t of [
      'tokens',
      'memberships',
      'messages',
      'visits',
      'poll_responses',
      'quiz_attempts',
      'package_scores',
    ] as const) {
      const left = await rows<{ user_id: number }>(t);
      // `every` is true for an empty list, so without this check a command that emptied the whole
      // table would pass.
      expect(left.length, t).toBeGreaterThan(0);
      expect(
        left.every((x) => x.user_id !== teacherId),
        t,
      ).toBe(true);
    }
    const memberships = await rows<{ package_id: number }>('memberships');
    expect(memberships.some((m) => ownIds.includes(m.package_id))).toBe(false);
    // The student's attempt in the other package is left, with its verdicts and nothing else.
    const attempts = await rows<{ id: number }>('quiz_attempts');
    // Of the four seeded attempts, two went with the teacher's package and one was the teacher's
    // own in the other package.
    expect(attempts).toHaveLength(1);
    const verdicts = await rows<{ attempt_id: number }>('attempt_questions');
    expect(new Set(verdicts.map((v) => v.attempt_id))).toEqual(new Set([attempts[0].id]));
    expect(
      (await rows<{ username_lower: string }>('login_failures')).map((x) => x.username_lower),
    ).toEqual([s.other.username.toLowerCase()]);
    expect((await rows<{ key: string }>('rate_limits')).map((x) => x.key).join(' ')).not.toContain(
      s.teacher.username.toLowerCase(),
    );
    expect(await rows('reset_tokens')).toHaveLength(1);

    // The other accounts go on working; the erased one's token no longer does.
    const messages = await s.req(
      'GET',
      `/api/messages?discussions_id=${s.otherB.elements[0].id}`,
      s.other.token,
    );
    expect(messages.json().map((m: { message: string }) => m.message)).toEqual([
      'student in other package',
    ]);
    // Uses the app directly because `req` would throw on the 401 expected here.
    const gone = await w.app.inject({
      method: 'GET',
      url: `/api/packages/${s.otherB.id}`,
      headers: { authorization: `Bearer ${s.teacher.token}` },
    });
    expect(gone.statusCode).toBe(401);
    expect((await s.req('GET', `/api/packages/${s.otherB.id}`, s.student.token)).json().name).toBe(
      'Fractions',
    );
  });

  it('deletes one package with everything in it; reports about it stay readable', async () => {
    w = await world(kind);
    const s = await seed(w);
    const before = await dump(w.db);

    // An id that doesn't exist is an error even with --yes, and differs from a malformed id, which
    // gives exit code 2.
    const unknown = await cli(['delete-package', '999999', '--yes'], { DATABASE_URL: w.url });
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/no package with id 999999/);

    const r = await cli(['delete-package', String(s.ownA.id), '-y'], { DATABASE_URL: w.url });
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(`Package ${s.ownA.id} "Fractions" (package), owned by`);
    // The same kinds of rows as for the contents of an erased user's packages, but for one package
    // and with no lines about an account. A count of zero is still printed, as for poll votes
    // here.
    expect(removedBy(r)).toEqual({
      packages: 1,
      'elements in them': 3,
      'quiz and poll questions in them': 2,
      'answer choices in them': 2,
      'memberships of their participants': 1,
      'messages in their discussions (anyone’s)': 2,
      'visit records of their elements (anyone’s)': 1,
      'poll votes in them (anyone’s)': 0,
      'quiz attempts in them (anyone’s)': 2,
      'reports about them, kept without the package': 1,
    });
    const after = await dump(w.db);
    // Deleting a package must leave accounts and their sign-in data exactly as they were,
    // including those of its owner.
    for (const t of ['users', 'tokens', 'login_failures', 'reset_tokens'] as const) {
      expect(after[t], t).toEqual(before[t]);
    }
    // The owner's token still works, so the list can be read through the API to show that the
    // package is gone from it.
    const res = await s.req('GET', `/api/packages`, s.teacher.token);
    expect(res.json().map((p: { id: number }) => p.id)).not.toContain(s.ownA.id);
    const owned = await w.db.db.selectFrom('packages').select('id').execute();
    expect(owned).toHaveLength(3);
    const els = await w.db.db
      .selectFrom('elements')
      .select('id')
      .where('package_id', '=', s.ownA.id)
      .execute();
    expect(els).toEqual([]);

    const list = await cli(['reports', '--json'], { DATABASE_URL: w.url });
    expect(list.code, list.stderr).toBe(0);
    const reports = JSON.parse(list.stdout);
    // The teacher's report was filed last and so comes first. The report about the deleted package
    // keeps the name it was filed under, while its package id and owner are null.
    expect(reports).toEqual([
      expect.objectContaining({
        package_id: s.otherB.id,
        package_exists: true,
        owner: s.other.username,
        reporter: s.teacher.username,
        message: 'Filed by the teacher',
      }),
      expect.objectContaining({
        package_id: null,
        package_name: 'Fractions',
        package_exists: false,
        owner: null,
        reporter: s.student.username,
      }),
    ]);
    const text = await cli(['reports'], { DATABASE_URL: w.url });
    expect(text.stdout).toContain('2 content reports, newest first:');
    expect(text.stdout).toContain('package "Fractions" (deleted)');
    expect(text.stdout).toContain(`owned by ${s.other.username}`);
    // The escape sequence a reporter typed is shown, not sent to the terminal.
    expect(text.stdout).toContain('\\u001b[2Jsecond line');
    expect(text.stdout).not.toContain('\u001b');
    // Filtering by package leaves one of the two reports.
    const one = await cli(['reports', '--package', String(s.otherB.id), '--json'], {
      DATABASE_URL: w.url,
    });
    expect(JSON.parse(one.stdout)).toHaveLength(1);
  });

  it('removes nothing without confirmation, or for an unknown user', async () => {
    w = await world(kind);
    const s = await seed(w);
    const before = await dump(w.db);
    for (const args of [
      ['erase-user', s.teacher.username],
      ['delete-package', String(s.ownA.id)],
    ]) {
      // `cli` gives the command no terminal, so it can't ask. It still prints what would be
      // removed, then stops with exit code 3.
      const r = await cli(args, { DATABASE_URL: w.url });
      expect(r.code, r.stderr).toBe(3);
      expect(r.stdout).toContain('This removes:');
      expect(r.stderr).toMatch(/not confirmed.*pass --yes.*Nothing was removed/);
    }
    const unknown = await cli(['erase-user', 'nobody@school.example', '--yes'], {
      DATABASE_URL: w.url,
    });
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('no account named "nobody@school.example"');
    // One comparison covers all three calls above: two without confirmation and one for an unknown
    // account.
    expect(await dump(w.db)).toEqual(before);
  });

  it('lists the accounts whose names would be refused now, with the names escaped', async () => {
    w = await world(kind);
    // This account is the one the look-alike names below are compared with; it must not be listed
    // itself.
    const clean = await w.app.inject({
      method: 'POST',
      url: '/api/users/0',
      payload: { username: 'teacher@school.example', password: 'pass', client_id: CLIENT_ID },
    });
    expect(clean.statusCode).toBe(200);
    // Accounts from before the rules, as they were stored then.
    const old = (username: string, last_name = '') => ({
      username,
      username_lower: username.toLowerCase(),
      password_hash: 'x',
      first_name: '',
      last_name,
      created_at: 1,
    });
    // The rows go straight into the table, past the API. Four of the five should be reported; the
    // one with Ż and a typographic apostrophe shows that ordinary non-ASCII letters and
    // punctuation are accepted.
    await w.db.db
      .insertInto('users')
      .values([
        old('teach\u200ber@school.example'),
        old('teacher@sch\u043eol.example'),
        old('fine@school.example', '\u202eSmith'),
        old('also-fine@school.example', 'Żak-O\u2019Brien'),
        old('sh\u00ady@school.example', 'Ann\u{e0041}'),
      ])
      .execute();
    // The database assigns the ids, so they are looked up by name for use in the expected output.
    const ids = Object.fromEntries(
      (await w.db.db.selectFrom('users').select(['id', 'username']).execute()).map((r) => [
        r.username,
        r.id,
      ]),
    );
    const teacher = ids['teacher@school.example'];

    const r = await cli(['check-names'], { DATABASE_URL: w.url });
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).not.toMatch(/[\u200b\u202e\u00ad]/);
    expect(r.stdout).toContain('4 accounts with names that would be refused now:');
    expect(r.stdout).toContain(`account ${ids['sh\u00ady@school.example']}  sh\\u00ady@`);
    expect(r.stdout).toContain(`account ${ids['teach\u200ber@school.example']}  teach\\u200ber@`);
    expect(r.stdout).not.toContain('also-fine');

    const json = await cli(['check-names', '--json'], { DATABASE_URL: w.url });
    expect(json.code, json.stderr).toBe(0);
    const found = JSON.parse(json.stdout) as { id: number; reasons: string[] }[];
    // Two kinds of clash are told apart. Without its zero-width space the first name is identical
    // to the teacher's, so it is "the same"; the second has a Cyrillic о (U+043E) for a Latin o,
    // so it only "looks like" it. One account can have several reasons, and accounts are expected
    // in the order they were inserted.
    expect(found.map((x) => [x.id, x.reasons])).toEqual([
      [
        ids['teach\u200ber@school.example'],
        [
          'The user name holds an invisible or formatting character (U+200B)',
          `The user name is the same as that of account ${teacher}, teacher@school.example`,
        ],
      ],
      [
        ids['teacher@sch\u043eol.example'],
        [`The user name looks like that of account ${teacher}, teacher@school.example`],
      ],
      [
        ids['fine@school.example'],
        ['The last name holds an invisible or formatting character (U+202E)'],
      ],
      [
        ids['sh\u00ady@school.example'],
        [
          'The user name holds an invisible or formatting character (U+00AD)',
          'The last name holds an invisible or formatting character (U+E0041)',
        ],
      ],
    ]);
  });

  it.skipIf(!HAS_SCRIPT)('asks on a terminal: anything but "yes" keeps everything', async () => {
    w = await world(kind);
    const s = await seed(w);
    const before = await dump(w.db);
    const args = ['erase-user', s.teacher.username];
    // A refusal, the short form y and a bare Enter must all count as no.
    for (const typed of ['no\n', 'y\n', '\n']) {
      const r = await onTerminal(args, typed, { DATABASE_URL: w.url });
      expect(r.code, r.stdout).toBe(3);
      expect(r.stdout).toContain('Type "yes" to remove all of this:');
      expect(r.stdout).toContain('not confirmed. Nothing was removed.');
    }
    expect(await dump(w.db)).toEqual(before);
    // Spaces around the word and capital letters are accepted, so this answer does confirm the
    // removal.
    const r = await onTerminal(args, ' YES \n', { DATABASE_URL: w.url });
    expect(r.code, r.stdout).toBe(0);
    expect(r.stdout).toMatch(/Done: \d+ rows removed in one transaction/);
    expect(await w.db.db.selectFrom('users').select('id').execute()).toHaveLength(2);
  });
});

describe('backup', () => {
  let w: World;
  afterEach(async () => w?.close());

  it('copies a live SQLite database into a new file and refuses to overwrite one', async () => {
    w = await world('sqlite');
    const s = await seed(w);
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-admin-backup-'));
    try {
      const target = join(dir, 'copy.sqlite');
      // The app and its connections stay open while another process makes the copy.
      const r = await cli(['backup', target], { DATABASE_URL: w.url });
      expect(r.code, r.stderr).toBe(0);
      // The attempts are the four from the seed: three by the student and one by the teacher.
      expect(r.stdout).toMatch(/integrity ok: 3 accounts, 4 packages, 4 quiz attempts/);
      const copy = connect(`sqlite:${target}`);
      try {
        const names = await copy.db.selectFrom('users').select('username').execute();
        expect(names.map((u) => u.username)).toContain(s.teacher.username);
        const orig = await dump(w.db);
        // Compares every table, not just the counts that the command prints.
        expect(await dump(copy)).toEqual(orig);
      } finally {
        // The copy has to be closed before the outer block deletes the folder it is in.
        await copy.destroy();
      }
      // The target now exists, so the same command must fail and not replace it.
      const again = await cli(['backup', target], { DATABASE_URL: w.url });
      expect(again.code).toBe(1);
      expect(again.stderr).toMatch(/exists already/);
      const nowhere = await cli(['backup', join(dir, 'missing', 'copy.sqlite')], {
        DATABASE_URL: w.url,
      });
      expect(nowhere.code).toBe(1);
      expect(nowhere.stderr).toMatch(/there is no folder .*missing/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('points to pg_dump on PostgreSQL', async () => {
    // Nothing needs to listen at this address: exit code 2 with the hint is expected, not a
    // connection error.
    const r = await cli(['backup', join(tmpdir(), 'never.sqlite')], {
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
    });
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/pg_dump/);
  });
});
