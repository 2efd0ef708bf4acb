// Names that impersonate: user names and first/last names with invisible characters, stray
// combining marks or look-alike letters, on the rules alone and through the API on each
// database, with the keys the migration fills for accounts from before the rules.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_ID, RELAXED_LIMITS } from '../src/testkit/index.js';
import { createUser } from '../src/data/users.js';
import { migrate } from '../src/db/migrate.js';
import * as m0001 from '../src/db/migrations/0001_initial.js';
import * as m0002 from '../src/db/migrations/0002_covering_indexes.js';
import * as m0003 from '../src/db/migrations/0003_health_probe.js';
import * as m0004 from '../src/db/migrations/0004_quiz_attempts.js';
import * as m0005 from '../src/db/migrations/0005_web_sessions.js';
import { connect, type Db } from '../src/db/connect.js';
import {
  lookAlikeKey,
  nameKey,
  nameProblem,
  storedNameKeys,
  type NameProblemKind,
} from '../src/lib/names.js';
import { buildApp } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadSettings } from '../src/settings.js';
import { KINDS, TEST_ENV, pgSchema, setup, type Fixture, type Kind } from './helpers.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TEACHER = 'teacher@school.example';

/** The attacker's names for the teacher's, each with what refuses it. */
const IMPERSONATIONS: [string, string, NameProblemKind | 'taken'][] = [
  ['zero-width space', 'teach\u200ber@school.example', 'invisible'],
  ['zero-width joiner', 'te\u200dacher@school.example', 'invisible'],
  ['zero-width non-joiner', 'teacher\u200c@school.example', 'invisible'],
  ['soft hyphen', 'tea\u00adcher@school.example', 'invisible'],
  ['word joiner', 'teacher@school\u2060.example', 'invisible'],
  ['byte-order mark', '\ufeffteacher@school.example', 'invisible'],
  ['right-to-left override', '\u202eteacher@school.example', 'invisible'],
  ['left-to-right override', 'teacher\u202d@school.example', 'invisible'],
  ['first-strong isolate', 'teacher@\u2068school.example', 'invisible'],
  ['right-to-left mark', 'teacher\u200f@school.example', 'invisible'],
  ['variation selector', 'teacher\ufe0f@school.example', 'invisible'],
  ['tag character', 'teacher@school.example\u{e0041}', 'invisible'],
  ['Hangul filler', 'teacher\u3164@school.example', 'invisible'],
  ['combining grapheme joiner', 'teac\u034fher@school.example', 'invisible'],
  ['combining mark on no precomposed letter', 'teac\u0323her@school.example', 'mark'],
  ['combining overlay', 'teacher\u0335@school.example', 'mark'],
  ['combining mark after the at sign', 'teacher@\u0301school.example', 'mark'],
  ['Cyrillic о for Latin o', 'teacher@sch\u043eol.example', 'taken'],
  ['Cyrillic а and е', 't\u0435\u0430cher@school.example', 'taken'],
  ['Greek omicron', 'teacher@scho\u03bfl.example', 'taken'],
  ['capital I for l', 'teacher@schooI.example', 'taken'],
  ['digit 1 for l', 'teacher@schoo1.example', 'taken'],
  ['rn for m', 'teacher@school.exarnple', 'taken'],
  ['fullwidth letter', '\uff54eacher@school.example', 'taken'],
  ['other letter case', 'Teacher@School.Example', 'taken'],
];

/** Names people have, typed composed or decomposed. */
const NAMES = [
  'Łukasz',
  'Żaneta Wójcik',
  'Ștefan Țurcanu',
  'Ş ţ (cedilla forms)',
  'João Conceição',
  'Ελένη Παπαδοπούλου',
  'Ἀθηνᾶ',
  "O'Brien",
  'O\u2019Brien',
  'Jean-Luc',
  'Anne\u2011Marie',
  'Mary Ann  Smith',
  'Jose\u0301 Mari\u0301a',
  'Adébáyọ̀'.normalize('NFD'),
  'Nguyễn Thị Minh',
  'Ёлка Иванова',
  'अनिल कुमार',
  'สมชาย',
  'محمد',
  'שָׁלוֹם',
  '李小龍',
  '',
];

// These tests call the functions of names.js directly, with no database. nameProblem judges one
// name by itself, while nameKey and lookAlikeKey only mean something when the keys of two names
// are compared.
describe('the rules for names', () => {
  // The rows marked 'taken' are left out because nothing is wrong with such a name on its own: it
  // is refused only once another account reads the same, which the API tests below cover.
  it.each(IMPERSONATIONS.filter(([, , why]) => why !== 'taken'))(
    'refuses a name with a %s',
    (_label, name, kind) => {
      expect(nameProblem(name)).toMatchObject({ kind });
    },
  );

  it.each([
    ['a control character', 'Ann\tSmith', 'control'],
    ['a line separator', 'Ann\u2028Smith', 'control'],
    ['a noncharacter', 'Ann\ufdd0', 'control'],
    ['a lone surrogate', 'Ann\ud800', 'broken'],
    ['a mark at the start', '\u0301Ann', 'mark'],
    ['a mark after a blank', 'Ann \u0301', 'mark'],
    ['a second extra mark on an accented letter', 'An\u0303\u0308\u0301', 'mark'],
    ['the same accent twice', 'Jose\u0301\u0301', 'mark'],
    ['a keycap on a digit', 'Ann 1\ufe0f\u20e3', 'invisible'],
    ['an enclosing circle', 'A\u20ddnn', 'mark'],
  ])('refuses %s', (_label, name, kind) => {
    expect(nameProblem(name)).toMatchObject({ kind });
  });

  // Guards against rules that are too strict. Hebrew points and Devanagari vowel signs are marks
  // their scripts need, U+2011 is an ordinary hyphen to its reader, and the empty name must pass
  // because an account may have no first or last name.
  it.each(NAMES)('accepts %j', (name) => {
    expect(nameProblem(name)).toBeNull();
  });

  // Two keys with different reach: nameKey makes equal what is the same name written differently,
  // lookAlikeKey what merely reads the same.
  it('compares user names by NFKC, case folding and confusable skeleton', () => {
    const same = [
      ['STRASSE@x.example', 'straße@x.example'],
      ['jose\u0301@x.example', 'josé@x.example'],
      ['ｔeacher@x.example', 'teacher@x.example'],
      ['ΣΟΦΙΑ@x.example', 'σοφια@x.example'],
    ];
    // Case folding turns ß into ss, so both spellings become strasse; NFKC composes e and U+0301
    // into é and makes the fullwidth t a plain one.
    for (const [a, b] of same) expect(nameKey(a)).toBe(nameKey(b));
    for (const [a, b] of [
      same[1],
      same[2],
      ['p\u0430ypal@x.example', 'paypal@x.example'],
      ['AIice@x.example', 'Alice@x.example'],
      ['rnary@x.example', 'mary@x.example'],
      ['bob0@x.example', 'bobO@x.example'],
      ['ann\u200b@x.example', 'ann@x.example'],
    ])
      expect(lookAlikeKey(a)).toBe(lookAlikeKey(b));
    // The skeleton must not go too far, or people with ordinary names would be turned away as
    // taken: an accent, a small i against l, and a different last vowel each keep two names apart.
    for (const [a, b] of [
      ['ana@x.example', 'ána@x.example'],
      ['ivan@x.example', 'lvan@x.example'],
      ['anna@x.example', 'anne@x.example'],
    ])
      expect(lookAlikeKey(a)).not.toBe(lookAlikeKey(b));
  });
});

/**
 * Signs up through the API and hands back the raw response without checking it, so that callers
 * can expect either a success or a refusal. The fixed password is the one the sign-in further down
 * uses.
 */
const create = (f: Fixture, username: string, names: Record<string, string> = {}) =>
  f.req('POST', '/api/users/0', {
    body: { username, password: 'secret-pass', client_id: CLIENT_ID, ...names },
  });
/**
 * Reads the table itself, so that a refusal is checked by what was written and not only by the
 * answer. The count's type depends on the database driver, hence the Number() around it in the
 * callers.
 */
const countUsers = async (f: Fixture) =>
  (
    await f.db.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
  )?.n;

describe.each(KINDS)('names through the API on %s', (kind) => {
  // Each test opens its own database through setup, so no account of one test can make a name
  // taken in the next; the hook below closes it, and the ?. covers a setup that failed before f
  // was first set.
  let f: Fixture;
  afterEach(async () => f?.close());

  it('refuses every impersonation of an account, and writes nothing', async () => {
    f = await setup(kind, RELAXED_LIMITS);
    expect((await create(f, TEACHER)).statusCode).toBe(200);
    // A refused name leaves no row behind, so each one is judged against the teacher's account
    // alone and not against the names tried before it. The count after the loop confirms this.
    for (const [label, name, why] of IMPERSONATIONS) {
      const res = await create(f, name);
      // Two kinds of 409 are told apart by their message. Only the other letter case is answered
      // as the same user name; the fullwidth t, although NFKC turns it into a plain t, is answered
      // as a name that reads the same.
      const expected =
        why === 'taken'
          ? {
              status: 409,
              error: 'username_taken',
              message:
                label === 'other letter case'
                  ? 'An account with this user name exists already'
                  : 'An account with a user name that reads the same as this one exists already',
            }
          : { status: 400, error: 'invalid_request', message: expect.stringMatching(/user name/) };
      // The label is part of both objects so that a failure shows which name caused it. As toEqual
      // compares the whole body, an additional member in the error would fail too.
      expect({ label, status: res.statusCode, ...res.json() }).toEqual({ label, ...expected });
    }
    expect(Number(await countUsers(f))).toBe(1);
  });

  it('refuses invisible characters and stray marks in first and last names', async () => {
    f = await setup(kind, RELAXED_LIMITS);
    const res = await create(f, 'ann@school.example', { first_name: 'Ann\u200b' });
    expect(res.statusCode).toBe(400);
    // The message names the field and the code point, since the user cannot see the character that
    // has to be removed.
    expect(res.json()).toEqual({
      error: 'invalid_request',
      message: 'The first name holds an invisible or formatting character (U+200B)',
    });
    const mark = await create(f, 'ann@school.example', { last_name: 'Smith \u0301' });
    expect(mark.json().message).toBe(
      'The last name holds a combining mark that belongs to no letter (U+0301)',
    );
    expect(Number(await countUsers(f))).toBe(0);

    const u = await f.user('ann@school.example');
    const path = `/api/users/${encodeURIComponent(u.username)}`;
    const patch = (body: Record<string, string>) =>
      f.req('PATCH', path, { token: u.token, body: { username: u.username, ...body } });
    // One good and one bad name in the same request: the change must be refused as a whole. Were
    // the fields saved one by one, first_name would read 'Ann' in the check at the end instead of
    // 'First'.
    const refused = await patch({ first_name: 'Ann', last_name: '\u202eSmith' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toMatch(/^The last name .*U\+202E/);
    const kept = await f.req('GET', path, { token: u.token });
    expect(kept.json()).toMatchObject({ first_name: 'First', last_name: 'Last' });
  });

  it('accepts the names people have, as they typed them', async () => {
    f = await setup(kind, RELAXED_LIMITS);
    for (const [i, name] of NAMES.entries()) {
      // The index keeps the user names apart, so that only the first and last names are on trial
      // here.
      const res = await create(f, `person${i}@school.example`, {
        first_name: name,
        last_name: name,
      });
      expect({ name, status: res.statusCode }).toEqual({ name, status: 200 });
      // Names come back as typed and not normalised: the decomposed José must still hold its
      // separate U+0301, and the empty name must still be an empty string.
      expect(res.json()).toMatchObject({ first_name: name, last_name: name });
    }
    // User names too may hold accents, composed or decomposed, and must open the account again
    // when typed the same way at sign-in.
    for (const name of ['jose\u0301@school.example', 'łukasz.żak@school.example']) {
      const res = await create(f, name);
      expect(res.statusCode).toBe(200);
      const token = await f.req('POST', '/api/oauth', {
        body: {
          grant_type: 'password',
          username: name,
          password: 'secret-pass',
          client_id: CLIENT_ID,
        },
      });
      expect(token.statusCode).toBe(200);
    }
    // The composed form of the decomposed name above is that name.
    expect((await create(f, 'josé@school.example')).statusCode).toBe(409);
  });

  it('keeps a user name that NFKC spreads out to many times its length', async () => {
    f = await setup(kind, RELAXED_LIMITS);
    // Squared Katakana and Arabic ligatures: one character, up to 18 after NFKC.
    const wide = [0xfdfa, 0xfdfb, ...Array.from({ length: 0x58 }, (_, i) => 0x3300 + i)];
    // Builds 252 characters that differ by seed. The table has 90 entries and 7919 leaves 89 when
    // divided by 90, so the index steps back by one each time and passes through the whole table.
    // Seed 1 starts at index 59 and seed 2 at index 28.
    const name = (seed: number) =>
      'a@' +
      Array.from({ length: 250 }, (_, i) =>
        String.fromCodePoint(wide[(i * 7919 + seed * 104729) % wide.length]),
      ).join('');
    // Checks the premise: unless the key really grows past 2000 bytes, the sign-ups below would
    // not exercise long keys.
    expect(Buffer.byteLength(nameKey(name(1)))).toBeGreaterThan(2000);
    // Two different long names must both be let in, and the first one sent again must be refused,
    // so shortening the keys for storage may not lose what tells names apart.
    for (const seed of [1, 2]) expect((await create(f, name(seed))).statusCode).toBe(200);
    expect((await create(f, name(1))).statusCode).toBe(409);
    const keys = await f.db.db
      .selectFrom('users')
      .select(['username_key', 'username_skeleton'])
      .execute();
    // The stored keys are 43 characters long for both names, although nameKey gave over 2000
    // bytes, so an index entry stays short however far NFKC spreads a name.
    for (const k of keys)
      expect([k.username_key?.length, k.username_skeleton?.length]).toEqual([43, 43]);
  });

  it('lets one of two look-alike names that come at once through', async () => {
    f = await setup(kind, RELAXED_LIMITS);
    // All four names share one skeleton: a Cyrillic е, capitals and a 1 for l are the only
    // differences. They are sent together so that a look-up may run before another request's
    // insert.
    const results = await Promise.all([
      create(f, 'race@school.example'),
      create(f, 'rac\u0435@school.example'),
      create(f, 'RACE@school.example'),
      create(f, 'race@schoo1.example'),
    ]);
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    // The database itself refuses the second, whatever the look-up before saw.
    await expect(
      createUser(
        f.db.db,
        { username: 'r\u0430ce@school.example', first_name: '', last_name: '' },
        'x',
      ),
    ).rejects.toMatchObject({ code: 'username_taken' });
  });
});

/** A database with the migrations up to the one that adds the keys, and the rows given. */
async function legacyDb(kind: Kind, usernames: string[]): Promise<Db & { drop(): Promise<void> }> {
  let database: Db;
  let drop: () => Promise<void>;
  if (kind === 'sqlite') {
    // A directory of its own for the database file, so that drop can remove the whole directory.
    // It must run after the connection is destroyed, as the caller does.
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-names-'));
    database = connect(`sqlite:${join(dir, 'old.sqlite')}`);
    drop = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const schema = await pgSchema();
    database = connect(schema.url, { schema: schema.schema, poolMax: 2 });
    drop = schema.drop;
  }
  const { db, dialect } = database;
  // The list of migrations already run is written by hand here. With the five names below in it,
  // the later migrate() call goes on from there instead of creating the tables a second time.
  await sql`create table tavrin_migrations (name text primary key, run_at bigint not null)`.execute(
    db,
  );
  // The order matters, as each step builds on the tables of those before it, and the names must be
  // the ones migrate() knows the steps by.
  for (const [name, up] of [
    ['0001_initial', m0001.up],
    ['0002_covering_indexes', m0002.up],
    ['0003_health_probe', m0003.up],
    ['0004_quiz_attempts', m0004.up],
    ['0005_web_sessions', m0005.up],
  ] as const) {
    await up(dialect)(db);
    await sql`insert into tavrin_migrations (name, run_at) values (${name}, 1)`.execute(db);
  }
  // A real hash, because the test later signs in to these accounts with 'old-pass'. One is enough
  // for all of them.
  const hash = await hashPassword('old-pass');
  for (const username of usernames) {
    // Inserted with plain SQL because createUser would refuse the look-alikes. Lower case was the
    // only comparison then: 'STRASSE' becomes 'strasse', which is not 'straße', so both could
    // exist.
    await sql`insert into users (username, username_lower, password_hash, created_at)
      values (${username}, ${username.toLowerCase()}, ${hash}, 1)`.execute(db);
  }
  return { ...database, drop };
}

describe.each(KINDS)('accounts from before the rules on %s', (kind) => {
  it('fills the keys, keeps look-alike pairs, and refuses a third', async () => {
    // Three names that read as the teacher's, two that fold to strasse and one that clashes with
    // nobody. Their order counts, since the first of each group gets the lowest id.
    const old = [
      TEACHER,
      'teach\u200ber@school.example',
      'teacher@sch\u043eol.example',
      'straße@school.example',
      'STRASSE@school.example',
      'other@school.example',
    ];
    const database = await legacyDb(kind, old);
    try {
      await migrate(database);
      const rows = await database.db
        .selectFrom('users')
        .select(['id', 'username', 'username_key', 'username_skeleton', 'name_clash_id'])
        .orderBy('id')
        .execute();
      // The earliest account of a group has a clash id of 0 and each later one has its own. So
      // teacher and straße hold the plain claim to their name, while the three that came after
      // them are marked.
      expect(rows.map((r) => [r.username, r.name_clash_id === 0])).toEqual([
        [old[0], true],
        [old[1], false],
        [old[2], false],
        [old[3], true],
        [old[4], false],
        [old[5], true],
      ]);
      for (const r of rows) {
        // The keys the migration filled must equal those the application works out itself, or a
        // later sign-up would be compared with keys it can never match.
        expect(r).toMatchObject(storedNameKeys(r.username));
        // A row's own id is a value no other row has, so accounts with equal keys still differ in
        // this column and can stay side by side.
        if (r.name_clash_id) expect(r.name_clash_id).toBe(r.id);
      }
      // A new name that reads like them is refused by the index, without the look-up.
      await expect(
        createUser(
          database.db,
          { username: 'STRAßE@school.example', first_name: '', last_name: '' },
          'x',
        ),
      ).rejects.toMatchObject({ code: 'username_taken' });

      // Every old account signs in with its name as stored; none can be made again.
      const app = await buildApp(loadSettings({ ...TEST_ENV, ...RELAXED_LIMITS }), database);
      try {
        for (const username of old) {
          const token = await app.inject({
            method: 'POST',
            url: '/api/oauth',
            payload: {
              grant_type: 'password',
              username,
              password: 'old-pass',
              client_id: CLIENT_ID,
            },
          });
          expect({ username, status: token.statusCode }).toEqual({ username, status: 200 });
          const again = await app.inject({
            method: 'POST',
            url: '/api/users/0',
            payload: {
              username: username.normalize('NFD'),
              password: 'pass',
              client_id: CLIENT_ID,
            },
          });
          // A range, because the refusals differ: the name with the zero-width space breaks the
          // rules and gets 400, while the others are taken and get 409. A server error must not
          // pass for a refusal.
          expect(again.statusCode).toBeGreaterThanOrEqual(400);
          expect(again.statusCode).toBeLessThan(500);
        }
      } finally {
        await app.close();
      }
    } finally {
      // The connection goes first and the file or schema after it, so that nothing is removed
      // while still in use.
      await database.destroy();
      await database.drop();
    }
  });
});
