// The report export against names written to run as formulas: read back as spreadsheets read
// it, splitting on commas or on semicolons (the list separator of most of the app's languages),
// with quotes taken at the start of a field or anywhere, no cell may begin a formula.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvField } from '../src/lib/csv.js';
import { KINDS, setup, type Fixture, type TestUser } from './helpers.js';
import { READINGS, readSpreadsheet, startsFormula } from './spreadsheet.js';

describe('a CSV field', () => {
  it.each<[string, string | number, string]>([
    ['a number, as it is', 42, '42'],
    ['a negative number, as it is', -1.5, '-1.5'],
    ['a text, quoted', 'Ann', '"Ann"'],
    ['an empty text, quoted', '', '""'],
    ['quotes, doubled', 'say "hi"', '"say ""hi"""'],
    ['a formula, made text', '=1+1', `"'=1+1"`],
    ['each formula character', '+a -b @c', `"'+a -b @c"`],
    ['a tab first', '\t=1', `"'\t=1"`],
    ['a carriage return first', '\r=1', `"'\r=1"`],
    ['a formula after a semicolon', 'Ann;=6*7;', `"Ann;'=6*7;"`],
    ['a formula after a line break', 'a\n@x\r+y', `"a\n'@x\r'+y"`],
    ['a formula after a semicolon and a quote', 'x;"=1', `"x;""'=1"`],
    ['formula characters inside words', 'Smith-Jones, a+b@c', '"Smith-Jones, a+b@c"'],
  ])('%s', (_what, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

/** Names a participant or the owner may give to have a spreadsheet run something. */
const MEMBERS = [
  { first_name: 'Ann;=6*7;', last_name: 'Smith;=6*7;' },
  { first_name: '@SUM(1+1)', last_name: 'x;"=1+1' },
  { first_name: '+1', last_name: '-1;+1;@1;' },
];
/**
 * Formula characters placed after a semicolon, after a line feed, at the very start and after a
 * carriage return. The package below takes these by index, and the header test expects the same
 * order.
 */
const ELEMENTS = ['Talk;=HYPERLINK("http://evil.example");', 'Read\n=1+1', '=Quiz;-2\r@3'];

describe.each(KINDS)('the report export on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let pkg: number;
  let members: TestUser[];

  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: {
        name: 'Names',
        type: 1,
        user_id: owner.username,
        elements: [
          { id: 0, name: ELEMENTS[0], type: 'discussion', replies: [], order: 0 },
          {
            id: 0,
            name: ELEMENTS[1],
            type: 'resource',
            description: '',
            source: 'https://example.org/',
            order: 1,
          },
          {
            id: 0,
            name: ELEMENTS[2],
            type: 'quiz',
            updated: true,
            order: 2,
            questions: [
              {
                id: 0,
                name: 'Q',
                type: 'single',
                answers: [{ id: 0, name: 'a', correct: true }],
              },
            ],
          },
        ],
      },
    });
    expect(created.statusCode, created.body).toBe(200);
    pkg = created.json().package_id;
    // The join code is read from the package's detail; the members need it to become rows of the
    // report.
    const { code } = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
    members = [];
    // One at a time, so members stays in the order of MEMBERS, which the last test relies on. Each
    // member sets the names with their own token before joining.
    for (const names of MEMBERS) {
      const m = await f.user();
      const named = await f.req('PATCH', `/api/users/${encodeURIComponent(m.username)}`, {
        token: m.token,
        body: names,
      });
      expect(named.statusCode, named.body).toBe(200);
      await f.req('POST', '/api/codes/0', { token: m.token, body: { code } });
      members.push(m);
    }
  });
  // If setup failed, f is still undefined, and a plain call here would add a second error to the
  // first.
  afterAll(async () => f?.close());

  const exported = async () => {
    const res = await f.req('GET', `/api/packages/${pkg}/report.csv`, { token: owner.token });
    expect(res.statusCode, res.body).toBe(200);
    // The UTF-8 byte order mark, checked on the raw bytes. Decoding keeps it as one character at
    // the front of the returned text.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return res.rawPayload.toString('utf8');
  };

  it.each(READINGS)(
    'has no cell that begins a formula, split on $separator with quotes $quotes',
    async (reading) => {
      // Flattened with the header row included, because the element names appear there and could
      // begin a formula just as well.
      const cells = readSpreadsheet(await exported(), reading).flat();
      // Comparing the filtered list with an empty one makes a failure print the offending cells.
      expect(cells.filter(startsFormula)).toEqual([]);
      // Something was read: the names are there, whole or in pieces.
      expect(cells.join('|')).toContain('Ann;');
    },
  );

  it('reads back every name, made inert, split on commas', async () => {
    const rows = readSpreadsheet(await exported(), { separator: ',', quotes: 'at-start' });
    // The header and one row for each member, so 4 here; the owner has no row, and a join that
    // failed would show as a missing one.
    expect(rows).toHaveLength(1 + MEMBERS.length);
    // From the fifth column on: one column for each element, then three more for the quiz, each
    // repeating its name and so needing the same apostrophes.
    expect(rows[0].slice(4)).toEqual([
      `Talk;'=HYPERLINK("http://evil.example");`,
      "Read\n'=1+1",
      "'=Quiz;'-2\r'@3",
      "'=Quiz;'-2\r'@3: best score",
      "'=Quiz;'-2\r'@3: attempts",
      "'=Quiz;'-2\r'@3: 1. Q",
    ]);
    // Keyed by the username in the third column, so the test does not depend on the order of the
    // rows.
    const byUser = new Map(rows.slice(1).map((r) => [r[2], r]));
    expect(members.map((m) => byUser.get(m.username)?.slice(0, 2))).toEqual([
      ["Ann;'=6*7;", "Smith;'=6*7;"],
      ["'@SUM(1+1)", `x;"'=1+1`],
      ["'+1", "'-1;'+1;'@1;"],
    ]);
  });
});
