// A quick poll's results as a CSV file for its owner: one record per answer text (votes, share
// in percent), with the byte-order mark, titles in the owner's language, and no cell that a
// spreadsheet would run as a formula, whatever the answers say.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INHERITED_NAMES,
  KINDS,
  samplePoll,
  setup,
  type Fixture,
  type TestUser,
} from './helpers.js';
import { READINGS, readSpreadsheet, startsFormula } from './spreadsheet.js';

/** Answers written to run as formulas, one that another shares, and one nobody picks. */
const ANSWERS = ['=1+1;@SUM(A1)', 'Yes, "sure"', 'Yes, "sure"', '-2\n+3', INHERITED_NAMES[0], 'No'];
/** Which answer each voter picks. */
const VOTES = [0, 0, 1, 2, 3, 4, 0];

// The poll is filled once and then only read, so the tests can share it. Its seven votes give
// three to the first answer, two to the shared text (one for each of its answers) and one each to
// the next two: 3/7 is 42.9 %, 2/7 is 28.6 % and 1/7 is 14.3 %.
describe.each(KINDS)('the poll results export on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let member: TestUser;
  let pollElement: number;
  let quizElement: number;

  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
    member = await f.user();
    const create = async (body: object) => {
      const res = await f.req('POST', '/api/packages/0', { token: owner.token, body });
      expect(res.statusCode, res.body).toBe(200);
      const id = res.json().package_id;
      return (await f.req('GET', `/api/packages/${id}`, { token: owner.token })).json();
    };
    // The name carries characters that matter in a formula or a file name. In the download's name
    // the `|` becomes a space, while `;` and `=` stay, percent-encoded.
    const poll = await create({ ...samplePoll(owner.username, ANSWERS), name: 'Lunch; =cmd|x' });
    pollElement = poll.elements[0].id;
    const [question] = (
      await f.req('GET', `/api/quizzes/${pollElement}`, { token: owner.token })
    ).json();
    // A new user for each pick, as a user has one vote per poll and a second would replace the
    // first. `pick` is a position in `ANSWERS`, so the question must list its answers in the order
    // they were sent.
    for (const pick of VOTES) {
      const voter = await f.user();
      await f.req('POST', '/api/codes/0', { token: voter.token, body: { code: poll.code } });
      const voted = await f.req('POST', '/api/quizzes/0', {
        token: voter.token,
        body: {
          quizzes_questions_id: question.id,
          quizzes_questions_answers_id: question.answers[pick].id,
        },
      });
      expect(voted.statusCode, voted.body).toBe(200);
    }
    // Joins without voting, so the shares above stay as they are. This user can open the poll but
    // does not own it, which the 403 case needs.
    await f.req('POST', '/api/codes/0', { token: member.token, body: { code: poll.code } });
    // Just the id of an element that is not a poll is wanted here, so the quiz can do without
    // questions.
    const pkg = await create({
      name: 'Package',
      type: 1,
      user_id: owner.username,
      elements: [{ id: 0, name: 'Q', type: 'quiz', updated: true, questions: [] }],
    });
    quizElement = pkg.elements[0].id;
  });
  afterAll(async () => f?.close());

  const exported = async (lang = 'en', id = pollElement) => {
    const res = await f.req('GET', `/api/quizzes/${id}/results.csv?lang=${lang}`, {
      token: owner.token,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Checked on the raw bytes, as the mark tells a spreadsheet that the file is UTF-8; the Greek
    // titles depend on it.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    return {
      text: res.rawPayload.toString('utf8'),
      disposition: res.headers['content-disposition'],
    };
  };

  it('holds each answer text once, in order, with its votes and share', async () => {
    const { text, disposition } = await exported();
    expect(text.endsWith('\r\n')).toBe(true);
    // An apostrophe goes in front of each place where a formula could begin: at the start of a
    // cell, but also after the `;` and after the line break, where a reader splitting differently
    // would start a new cell. The shares are rounded one by one and here add up to 100.1.
    expect(readSpreadsheet(text, { separator: ',', quotes: 'at-start' })).toEqual([
      ['Answer', 'Votes', 'Share (%)'],
      ["'=1+1;'@SUM(A1)", '3', '42.9'],
      ['Yes, "sure"', '2', '28.6'],
      ["'-2\n'+3", '1', '14.3'],
      ['constructor', '1', '14.3'],
      ['No', '0', '0'],
    ]);
    // Named after the poll, cleaned of what a file name may not hold.
    expect(disposition).toContain("filename*=UTF-8''Lunch%3B%20%3Dcmd%20x.csv");
  });

  it.each(READINGS)(
    'has no cell that begins a formula, split on $separator with quotes $quotes',
    async (reading) => {
      // An empty or wrongly read file would hold no formulas either, so the last check makes sure
      // that the risky answer is really among the cells.
      const cells = readSpreadsheet((await exported()).text, reading).flat();
      expect(cells.filter(startsFormula)).toEqual([]);
      expect(cells.join('|')).toContain('SUM(A1)');
    },
  );

  // A language without titles of its own, like `xx`, falls back to English and is not refused.
  it.each([
    ['el', ['Απάντηση', 'Ψήφοι', 'Ποσοστό (%)']],
    ['pt-BR', ['Resposta', 'Votos', 'Percentagem (%)']],
    ['xx', ['Answer', 'Votes', 'Share (%)']],
  ])('titles its columns in %s', async (lang, titles) => {
    const rows = readSpreadsheet((await exported(lang)).text, {
      separator: ',',
      quotes: 'at-start',
    });
    expect(rows[0]).toEqual(titles);
  });

  it('lists the answers with nothing counted before anyone votes', async () => {
    const res = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePoll(owner.username, ['A', 'B']),
    });
    const pkg = (
      await f.req('GET', `/api/packages/${res.json().package_id}`, { token: owner.token })
    ).json();
    const rows = readSpreadsheet((await exported('en', pkg.elements[0].id)).text, {
      separator: ',',
      quotes: 'at-start',
    });
    // With no votes there is no total to divide by, and the share is given as 0. The answers are
    // still listed, while the JSON results have null at this point.
    expect(rows.slice(1)).toEqual([
      ['A', '0', '0'],
      ['B', '0', '0'],
    ]);
  });

  // The tokens and ids are functions because this table is built before `beforeAll` has filled the
  // variables; read directly, they would be undefined.
  it.each([
    ['a member', () => member.token, () => pollElement, 403],
    ['nobody signed in', () => '', () => pollElement, 401],
    ['the owner, for a quiz', () => owner.token, () => quizElement, 404],
    ['the owner, for nothing', () => owner.token, () => 2147483647, 404],
  ])('is refused to %s', async (_who, token, id, status) => {
    const res = await f.req('GET', `/api/quizzes/${id()}/results.csv`, { token: token() });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toMatchObject({ error: expect.any(String) });
  });

  it('leaves the poll results the app reads as they were, line breaks and all', async () => {
    const res = await f.req('GET', `/api/quizzes?quick_id=${pollElement}`, { token: owner.token });
    // The poll's controls and the owner's figures ride along.
    const { question, responses } = res.json();
    // The apostrophes belong to the CSV alone: here the keys are the answers as typed, with the
    // shared text already summed to 2.
    expect({ question, responses }).toEqual({
      question: 'Pizza today?',
      responses: { '=1+1;@SUM(A1)': 3, 'Yes, "sure"': 2, '-2\n+3': 1, constructor: 1, No: 0 },
    });
  });
});
