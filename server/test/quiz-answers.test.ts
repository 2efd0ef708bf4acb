// Who answered what: the owner's per-pupil view of a quiz (the pupils behind each ticked
// answer, typed texts grouped as the scoring takes them, open answers with their authors, in the
// same counted attempts as the results), refused to members and strangers; and the report's
// column per quiz question, holding each member's answer in their best attempt.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldAnswer, type PupilText, type QuizAnswers } from '@tavrin/protocol';
import { groupTypedTexts } from '../src/data/quizAnswers.js';
import { KINDS, setup, type Fixture, type TestUser } from './helpers.js';
import { READINGS, readSpreadsheet, startsFormula } from './spreadsheet.js';

describe('grouping typed answers', () => {
  // The verdict takes the whole pupil entry rather than the text alone, so a caller can judge two
  // equal texts differently. Here it folds the text first, which makes ' PARIS' right as well as
  // 'paris'.
  const right = (t: PupilText) => foldAnswer(t.text) === 'paris';
  it.each([
    [
      'folded: case, accents, blanks and invisible characters are one answer',
      false,
      ['paris', ' PARIS', 'Rome', 'Pa\u200bris', 'rome '],
      [
        ['paris', [0, 1, 3]],
        ['Rome', [2, 4]],
      ],
    ],
    [
      'exact: only blanks around are ignored',
      true,
      ['Paris', 'paris ', 'Paris ', 'PARIS'],
      [
        ['Paris', [0, 2]],
        ['paris', [1]],
        ['PARIS', [3]],
      ],
    ],
    [
      'names of inherited members are texts like others',
      false,
      ['constructor', '__proto__', 'Constructor'],
      [
        ['constructor', [0, 2]],
        ['__proto__', [1]],
      ],
    ],
  ])('%s', (_what, exact, texts, groups) => {
    // A text's position becomes its pupil number, so the expected lists are indexes into the given
    // texts: in the folded case 0, 1 and 3 are 'paris', ' PARIS' and the spelling with a
    // zero-width space.
    const given = texts.map((text, pupil) => ({ pupil, text }));
    // The order of the groups is compared too, and so is the spelling each shows: that of its
    // first pupil without the blanks around it. 'Constructor' therefore goes under 'constructor',
    // and the exact case shows 'paris ' as 'paris'.
    expect(
      groupTypedTexts(given, exact, right).map((g) => [g.text, g.pupils.map((p) => p.pupil)]),
    ).toEqual(groups);
  });

  it('keeps answers judged differently apart (the accepted answers changed in between)', () => {
    const given = [
      { pupil: 0, text: 'Lutetia' },
      { pupil: 1, text: 'lutetia' },
    ];
    // Both texts fold to the same answer, but the verdict is true for pupil 1 only. The verdict
    // must be part of what identifies a group; merged by text alone, one of the two pupils would
    // be shown with the wrong mark.
    expect(groupTypedTexts(given, false, (t) => t.pupil === 1)).toEqual([
      { text: 'Lutetia', correct: false, pupils: [given[0]] },
      { text: 'lutetia', correct: true, pupils: [given[1]] },
    ]);
  });
});

/** A quiz of a choice, a typed and an open question, after a discussion. */
function quizPackage(username: string) {
  // Ids are sent as 0, so the stored ones have to be read back before an attempt can name them.
  // The discussion takes order 0, which puts the quiz at index 1 of the elements. The choice
  // '=Sparta' begins like a formula on purpose, for the export tests.
  return {
    name: 'Capitals',
    type: 1,
    user_id: username,
    elements: [
      { id: 0, name: 'Talk', type: 'discussion', replies: [], order: 0 },
      {
        id: 0,
        name: 'Greece',
        type: 'quiz',
        updated: true,
        order: 1,
        questions: [
          {
            id: 0,
            name: 'Capital of Greece?',
            type: 'single',
            answers: [
              { id: 0, name: 'Athens', correct: true },
              { id: 0, name: '=Sparta', correct: false },
            ],
          },
          {
            id: 0,
            name: 'In Greek?',
            type: 'single',
            kind: 'typed',
            accepted: ['Αθήνα', 'Athina'],
          },
          { id: 0, name: 'What did you like?', type: 'single', kind: 'open' },
        ],
      },
    ],
  };
}

/**
 * Just the parts of a stored question that an attempt needs: its id, and the choices' ids to be
 * looked up by name.
 */
interface StoredQuestion {
  id: number;
  answers: { id: number; name: string }[];
}

/** A hostile text a pupil may send as an open answer. */
const HOSTILE = '=cmd|" /C calc"!A0\u202e';

// One fixture serves all the tests of a database kind. They only send GET requests after the
// setup, so they can run in any order; a test that writes would change the figures the others
// expect.
describe.each(KINDS)('who answered what on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let ada: TestUser;
  let bob: TestUser;
  let cy: TestUser;
  let dee: TestUser;
  let eve: TestUser;
  let stranger: TestUser;
  let pkg: number;
  let quiz: number;
  // In the package's order: 0 is the choice, 1 the typed and 2 the open question. The attempts and
  // the expected ids rely on these positions.
  let q: StoredQuestion[];

  // Sends one attempt at the whole quiz. Choices are given by name and turned into stored ids; a
  // name that matches no choice is dropped silently and leaves the question unticked, so the names
  // must be spelled as in the package. A refused attempt fails the setup at once.
  const attempt = (u: TestUser, ticked: string[], typed: string, open: string) =>
    f
      .req('POST', `/api/quizzes/${quiz}/attempts`, {
        token: u.token,
        body: {
          answers: [
            {
              question_id: q[0].id,
              answer_ids: q[0].answers.filter((a) => ticked.includes(a.name)).map((a) => a.id),
            },
            { question_id: q[1].id, answer_ids: [], text: typed },
            { question_id: q[2].id, answer_ids: [], text: open },
          ],
        },
      })
      .then((res) => expect(res.statusCode, res.body).toBe(200));

  beforeAll(async () => {
    f = await setup(kind);
    [owner, ada, bob, cy, dee, eve, stranger] = [
      await f.user(),
      await f.user(),
      await f.user(),
      await f.user(),
      await f.user(),
      await f.user(),
      await f.user(),
    ];
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: quizPackage(owner.username),
    });
    expect(created.statusCode, created.body).toBe(200);
    pkg = created.json().package_id;
    // The owner's read gives both the quiz's id and the code the pupils join with.
    const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
    quiz = detail.elements[1].id;
    q = (await f.req('GET', `/api/quizzes/${quiz}`, { token: owner.token })).json();
    // The owner is not among these, nor is the stranger, who never joins the package. Dee joins
    // like the others, which lets the tests tell a member without an attempt from someone outside.
    const names: [TestUser, string, string][] = [
      [ada, 'Ada', 'Able'],
      [bob, 'Bob', 'Brown'],
      // A name written to run in a spreadsheet, and one of an inherited member.
      [cy, '=HYPERLINK("http://evil.example")', 'constructor'],
      [dee, 'Dee', 'Dunn'],
      [eve, 'Eve', 'Evans'],
    ];
    const memberships = new Map<TestUser, number>();
    for (const [u, first_name, last_name] of names) {
      const named = await f.req('PATCH', `/api/users/${encodeURIComponent(u.username)}`, {
        token: u.token,
        body: { first_name, last_name },
      });
      expect(named.statusCode, named.body).toBe(200);
      const joined = await f.req('POST', '/api/codes/0', {
        token: u.token,
        body: { code: detail.code },
      });
      // Leaving takes the membership's id, not the user's, so it is kept for Eve's departure
      // below.
      memberships.set(u, joined.json().user_packages_id);
    }
    // The order of these calls decides which attempt is first and which last. With one point for
    // each right choice or typed answer, Ada scores 2 and then 0, Bob 1 and then 2, so first, last
    // and best pick different attempts for them.
    await attempt(ada, ['Athens'], 'athina', 'Loved it');
    await attempt(ada, ['=Sparta'], 'Rome', 'second');
    await attempt(bob, ['=Sparta'], ' ATHINA', 'meh');
    await attempt(bob, ['Athens'], 'Αθήνα', HOSTILE);
    // Cy ticks the right choice and the wrong one together, which is not right, and sends only
    // blanks for the typed text. With a single attempt, Cy's answers are the same whichever
    // attempt is counted.
    await attempt(cy, ['Athens', '=Sparta'], '   ', '');
    // Eve answers, then leaves: no longer one of the pupils. Dee never answers.
    await attempt(eve, ['Athens'], 'Athina', 'gone');
    const left = await f.req('DELETE', `/api/codes/${memberships.get(eve)}`, { token: eve.token });
    expect(left.statusCode, left.body).toBe(204);
  });
  // The fixture is unset when the setup itself failed, and closing must not hide that first error.
  afterAll(async () => f?.close());

  // Reads as the owner and insists on 200; the refusals further down send their own requests.
  // Without a query the first attempts are counted.
  const answers = async (query = '') => {
    const res = await f.req('GET', `/api/quizzes/${quiz}/answers${query}`, {
      token: owner.token,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as QuizAnswers;
  };

  it('lists the pupils of the first attempts behind each answer', async () => {
    const body = await answers();
    expect(body).toMatchObject({ quiz_id: quiz, name: 'Greece', counted: 'first' });
    // This list is what the numbers in the questions refer to: Ada is 0, Bob 1, Cy 2. Dee has no
    // attempt and Eve has left, so neither takes a position; one extra entry would shift the
    // meaning of the numbers after it.
    expect(body.pupils).toEqual([
      { username: ada.username, first_name: 'Ada', last_name: 'Able' },
      { username: bob.username, first_name: 'Bob', last_name: 'Brown' },
      {
        username: cy.username,
        first_name: '=HYPERLINK("http://evil.example")',
        last_name: 'constructor',
      },
    ]);
    const [choice, typed, open] = body.questions;
    // Cy ticked both choices and so stands behind both, yet is missing from the right ones: being
    // listed under the correct choice does not by itself make an answer right.
    expect(choice).toEqual({
      id: q[0].id,
      name: 'Capital of Greece?',
      kind: 'choice',
      answered: [0, 1, 2],
      right: [0],
      blank: [],
      answers: [
        { id: q[0].answers[0].id, name: 'Athens', correct: true, pupils: [0, 2] },
        { id: q[0].answers[1].id, name: '=Sparta', correct: false, pupils: [1, 2] },
      ],
    });
    // A text of blanks counts as answered and as blank but forms no group, so Cy is in the first
    // two lists only. Bob's text keeps its leading space and capitals, while the group shows Ada's
    // spelling.
    expect(typed).toMatchObject({
      kind: 'typed',
      accepted: ['Αθήνα', 'Athina'],
      answered: [0, 1, 2],
      right: [0, 1],
      blank: [2],
      answers: [],
      groups: [
        {
          text: 'athina',
          correct: true,
          pupils: [
            { pupil: 0, text: 'athina' },
            { pupil: 1, text: ' ATHINA' },
          ],
        },
      ],
    });
    // An open answer has no verdict, so nobody is right, whatever they wrote. Cy's empty text is
    // listed as blank and left out of the texts.
    expect(open).toMatchObject({
      kind: 'open',
      answered: [0, 1, 2],
      right: [],
      blank: [2],
      texts: [
        { pupil: 0, text: 'Loved it' },
        { pupil: 1, text: 'meh' },
      ],
    });
    expect(open.groups).toBeUndefined();
  });

  it('counts the last attempts when asked, as the results do', async () => {
    const body = await answers('?attempt=last');
    expect(body.counted).toBe('last');
    expect(body.pupils.map((p) => p.username)).toEqual([ada.username, bob.username, cy.username]);
    const [choice, typed, open] = body.questions;
    // Ada moved from Athens to =Sparta and Bob the other way; Cy stays under both. Bob alone is
    // now right.
    expect(choice.answers.map((a) => a.pupils)).toEqual([
      [1, 2],
      [0, 2],
    ]);
    expect(choice.right).toEqual([1]);
    expect(typed.groups).toEqual([
      { text: 'Rome', correct: false, pupils: [{ pupil: 0, text: 'Rome' }] },
      { text: 'Αθήνα', correct: true, pupils: [{ pupil: 1, text: 'Αθήνα' }] },
    ]);
    expect(open.texts).toEqual([
      { pupil: 0, text: 'second' },
      { pupil: 1, text: HOSTILE },
    ]);
    // The results' figures are those of the same attempts.
    const results = (
      await f.req('GET', `/api/quizzes/${quiz}/results?attempt=last`, { token: owner.token })
    ).json();
    // The two routes must agree on whose attempts count: three participants here, and right
    // answers of 1, 1 and 0 for the choice, typed and open questions.
    expect(results.participants).toBe(body.pupils.length);
    expect(results.questions.map((r: { right: number }) => r.right)).toEqual(
      body.questions.map((x) => x.right.length),
    );
  });

  it('refuses everyone but the owner, saying nothing of the answers', async () => {
    // A current member is told 403, since they may know the quiz exists; a former member and a
    // stranger get the same 404 as for an id that names nothing. The discussion is addressed as
    // the quiz's id less one, which relies on ids being given in the order of the elements.
    const cases: [string, string | undefined, string, number][] = [
      ['a member', ada.token, `/api/quizzes/${quiz}/answers`, 403],
      ['a member who never answered', dee.token, `/api/quizzes/${quiz}/answers?attempt=last`, 403],
      ['a former member', eve.token, `/api/quizzes/${quiz}/answers`, 404],
      ['a stranger', stranger.token, `/api/quizzes/${quiz}/answers`, 404],
      ['no one signed in', undefined, `/api/quizzes/${quiz}/answers`, 401],
      ['the owner, naming the discussion', owner.token, `/api/quizzes/${quiz - 1}/answers`, 404],
      ['the owner, naming no element', owner.token, '/api/quizzes/999999/answers', 404],
      [
        'the owner, asking a third way',
        owner.token,
        `/api/quizzes/${quiz}/answers?attempt=best`,
        400,
      ],
    ];
    for (const [who, token, url, status] of cases) {
      const res = await f.req('GET', url, { token });
      // The case's name is compared along with the status so that a failure says which case it
      // was.
      expect([who, res.statusCode]).toEqual([who, status]);
      // Samples of an open answer, a typed one and a pupil's last name: a refusal may carry none
      // of them.
      expect(res.body).not.toMatch(/Loved|athina|Able/);
    }
  });

  const exported = async (lang = 'en') => {
    const res = await f.req('GET', `/api/packages/${pkg}/report.csv?lang=${lang}`, {
      token: owner.token,
    });
    expect(res.statusCode, res.body).toBe(200);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it
    // the Greek texts could be misread. It is checked on the raw bytes, before decoding.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return res.rawPayload.toString('utf8');
  };

  it("adds a column per question: each member's answer in their best attempt", async () => {
    const rows = readSpreadsheet(await exported(), { separator: ',', quotes: 'at-start' });
    const [header, ...records] = rows;
    // Names, user name, percent done; two elements; best score and attempts; three questions.
    expect(header).toHaveLength(4 + 2 + 2 + 3);
    // The eight columns before these are the fixed and per-element ones, hence the slice at 8 here
    // and in the rows below; index 6 is the best score.
    expect(header.slice(8)).toEqual([
      'Greece: 1. Capital of Greece?',
      'Greece: 2. In Greek?',
      'Greece: 3. What did you like?',
    ]);
    const byUser = new Map(records.map((r) => [r[2], r]));
    // Ada, Bob, Cy and Dee: a member without an attempt still has a row, with an empty score
    // rather than 0, and Eve has none. The formula text gets an apostrophe in front, while
    // '=Sparta' in the middle of Cy's cell needs none.
    expect(records).toHaveLength(4);
    // Ada's first attempt is her best; Bob's second; Cy made one; Dee none.
    expect(
      [ada, bob, cy, dee].map((u) => [
        byUser.get(u.username)?.[6],
        byUser.get(u.username)?.slice(8),
      ]),
    ).toEqual(
      [
        [2, ['Athens (right)', 'athina (right)', 'Loved it']],
        [2, ['Athens (right)', 'Αθήνα (right)', `'${HOSTILE}`]],
        [0, ['Athens | =Sparta (wrong)', 'no answer (wrong)', '']],
        ['', ['', '', '']],
      ].map(([best, cells]) => [String(best), cells]),
    );
  });

  it('writes the marks in the language asked for', async () => {
    const rows = readSpreadsheet(await exported('el'), { separator: ',', quotes: 'at-start' });
    const cy_ = rows.find((r) => r[2] === cy.username);
    // Only the marks and the words for a missing answer are translated; the choices' names stay as
    // the owner wrote them.
    expect(cy_?.slice(8)).toEqual(['Athens | =Sparta (λάθος)', 'καμία απάντηση (λάθος)', '']);
  });

  it.each(READINGS)(
    'leaves no cell that begins a formula, split on $separator with quotes $quotes',
    async (reading) => {
      const cells = readSpreadsheet(await exported(), reading).flat();
      // The export is split again under each reading, because a text that is harmless inside one
      // cell can become a cell of its own, starting with '=', when a program takes another
      // separator or treats quotes differently.
      expect(cells.filter(startsFormula)).toEqual([]);
      // Shows that the formula text did reach the export; without it the check above would also
      // pass on a report that had dropped the answers.
      expect(cells.join('|')).toContain('calc');
    },
  );
});
