// Question kinds in quizzes: a choice question (today's, and every question sent without a
// kind), a typed answer scored by the server against the accepted answers (folded or exact), and
// an open question kept unscored and shown to the owner with its author. An attempt from an app
// that knows only choice questions is refused with nothing stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldAnswer, isAcceptedAnswer } from '@tavrin/protocol';
import { KINDS, setup, type Fixture, type TestUser } from './helpers.js';

/** The tables an attempt writes to, which a refused attempt leaves as they were. */
const ATTEMPT_TABLES = [
  'quiz_attempts',
  'attempt_questions',
  'attempt_ticks',
  'attempt_texts',
  'package_scores',
] as const;

/**
 * Shape of a question as the quiz endpoint returns it. `kind`, `accepted` and `exact` are optional
 * because a choice question comes back without them, and `accepted` is also left out for members
 * when the quiz hides its correct answers.
 */
interface Question {
  id: number;
  name: string;
  kind?: string;
  accepted?: string[];
  exact?: boolean;
  answers: { id: number; name: string; correct?: boolean }[];
}

/** A quiz of one choice, one typed (folded), one typed (exact) and one open question. */
function kindsPackage(username: string, show = true) {
  // The order of the four questions matters: `attempt` and the cases address them as q[0] to q[3].
  // Ids are sent as 0 and the real ones are read back after saving. The blank entry among the
  // accepted answers must be dropped on the way in, so only 'Straße' and 'Οδός' come back.
  return {
    name: 'Kinds',
    type: 1,
    user_id: username,
    elements: [
      {
        id: 0,
        name: 'Mixed',
        type: 'quiz',
        updated: true,
        order: 0,
        show_correct_answers: show,
        questions: [
          {
            id: 0,
            name: 'Capital of Greece?',
            type: 'single',
            answers: [
              { id: 0, name: 'Athens', correct: true },
              { id: 0, name: 'Sparta', correct: false },
            ],
          },
          {
            id: 0,
            name: 'Street, in German?',
            type: 'single',
            kind: 'typed',
            accepted: ['Straße', '  ', 'Οδός'],
            // Answers sent with a typed question are not kept.
            answers: [{ id: 0, name: 'stray', correct: true }],
          },
          {
            id: 0,
            name: 'Chemical symbol of sodium?',
            type: 'single',
            kind: 'typed',
            accepted: ['Na'],
            exact: true,
          },
          { id: 0, name: 'What did you like?', type: 'single', kind: 'open' },
        ],
      },
    ],
  };
}

describe('folding typed answers', () => {
  // Columns: the case, the answer given, the accepted answers, whether the match is exact, and the
  // expected verdict. Exact still forgives blanks around the answer and the way a letter is
  // composed, but not case or accents.
  it.each([
    ['accents and case', 'STRASSE', ['Straße'], false, true],
    ['Greek accents and final sigma', 'ΟΔΟΣ', ['οδός'], false, true],
    ['Greek sigma written as final', 'οδος', ['ΟΔΟΣ'], false, true],
    ['blanks around and within', '  new \u00a0  york\t', ['New York'], false, true],
    ['an invisible character pasted in', 'Par\u200bis', ['Paris'], false, true],
    ['full-width letters and ligatures', 'ｆｉｎｅ', ['ﬁne'], false, true],
    ['composed and decomposed letters', 'cafe\u0301', ['café'], true, true],
    ['a different word', 'Rome', ['Paris'], false, false],
    ['a blank answer', '   ', ['Paris', ' '], false, false],
    ['exact: case counts', 'na', ['Na'], true, false],
    ['exact: accents count', 'Ellada', ['Elláda'], true, false],
    ['exact: blanks around do not', ' Na ', ['Na'], true, true],
  ])('%s', (_what, given, accepted, exact, right) => {
    expect(isAcceptedAnswer(given, accepted, exact)).toBe(right);
  });

  it('folds without regard to the locale or to names of inherited members', () => {
    // In JavaScript the dotted capital İ lowercases to an i followed by a combining dot, so
    // lowercasing alone would not give 'istanbul': the mark has to go as well.
    expect(foldAnswer('İSTANBUL')).toBe('istanbul');
    // A lookup in a plain object would find 'constructor' although nobody listed it. The next line
    // is the reverse: '__proto__' on the list must match like any other word.
    expect(isAcceptedAnswer('constructor', ['__proto__', 'toString'])).toBe(false);
    expect(isAcceptedAnswer('__PROTO__', ['__proto__'])).toBe(true);
  });
});

// The cases of one database share the fixture and its three users, but each makes its own quiz
// through `make`, so the attempts of one do not count in the results of another.
describe.each(KINDS)('question kinds on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let ada: TestUser;
  let bob: TestUser;

  // Reads the quiz as the given user, because owner and members may see different fields. The
  // response body is passed as the assertion message, so a failure shows what the server said.
  const questions = async (u: TestUser, quiz: number) => {
    const res = await f.req('GET', `/api/quizzes/${quiz}`, { token: u.token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Question[];
  };
  // Saves the package as the owner, lets both members in with its code so that they can read and
  // attempt the quiz, then reads the questions back for the ids the server gave them.
  const make = async (show = true) => {
    const res = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: kindsPackage(owner.username, show),
    });
    expect(res.statusCode, res.body).toBe(200);
    const pkg = res.json().package_id as number;
    const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
    for (const u of [ada, bob]) {
      await f.req('POST', '/api/codes/0', { token: u.token, body: { code: detail.code } });
    }
    const quiz = detail.elements[0].id as number;
    return { pkg, quiz, q: await questions(owner, quiz) };
  };
  // Returns the response unchecked, since several cases expect a refusal.
  const send = (u: TestUser, quiz: number, answers: unknown[]) =>
    f.req('POST', `/api/quizzes/${quiz}/attempts`, { token: u.token, body: { answers } });
  // Snapshot of whole tables, holding rows of earlier cases too. A case therefore compares before
  // with after instead of expecting empty tables.
  const attemptRows = async () => {
    const out: Record<string, unknown[]> = {};
    for (const t of ATTEMPT_TABLES) out[t] = await f.db.db.selectFrom(t).selectAll().execute();
    return out;
  };
  /** A full attempt: the choice ticked by name, then the three texts. */
  const attempt = (q: Question[], choice: string, typed: string, exact: string, open: string) => [
    {
      question_id: q[0].id,
      answer_ids: q[0].answers.filter((a) => a.name === choice).map((a) => a.id),
    },
    { question_id: q[1].id, answer_ids: [], text: typed },
    { question_id: q[2].id, answer_ids: [], text: exact },
    { question_id: q[3].id, answer_ids: [], text: open },
  ];

  beforeAll(async () => {
    f = await setup(kind);
    [owner, ada, bob] = [await f.user(), await f.user(), await f.user()];
  });
  // `f` is still undefined if the setup failed; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(async () => f?.close());

  it('stores and returns the kinds; a choice question looks as before', async () => {
    const { q } = await make();
    // Only the ids are set aside. An additional key fails the comparison, so a choice question
    // that came back with a `kind` would be noticed, as would the stray answer sent with the typed
    // one.
    expect(q.map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        name: 'Capital of Greece?',
        type: 'single',
        answers: [
          { id: expect.any(Number), name: 'Athens', correct: true },
          { id: expect.any(Number), name: 'Sparta', correct: false },
        ],
      },
      {
        name: 'Street, in German?',
        type: 'single',
        kind: 'typed',
        accepted: ['Straße', 'Οδός'],
        exact: false,
        answers: [],
      },
      {
        name: 'Chemical symbol of sodium?',
        type: 'single',
        kind: 'typed',
        accepted: ['Na'],
        exact: true,
        answers: [],
      },
      { name: 'What did you like?', type: 'single', kind: 'open', answers: [] },
    ]);
  });

  it('keeps the kind of a question that an older app sends back without it', async () => {
    const { pkg, quiz, q } = await make();
    const detail = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
    // An older app echoes what it knows, renamed, and adds an answer to the typed question.
    const echoed = q.map(({ kind: _k, accepted: _a, exact: _e, ...rest }) => rest);
    // The question ids stay in the echo, so these are edits of stored questions; only the added
    // answer has id 0, as something new.
    echoed[1] = { ...echoed[1], name: 'Renamed', answers: [{ id: 0, name: 'new' }] };
    const res = await f.req('PATCH', `/api/packages/${pkg}`, {
      token: owner.token,
      body: {
        name: detail.name,
        elements: [{ ...detail.elements[0], questions: echoed, updated: true }],
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const after = await questions(owner, quiz);
    expect(after[1]).toMatchObject({
      name: 'Renamed',
      kind: 'typed',
      accepted: ['Straße', 'Οδός'],
    });
    // The kept kind also decides what happens to the added answer: a typed question stores none.
    expect(after[1].answers).toEqual([]);
    expect(after.map((x) => x.kind)).toEqual([undefined, 'typed', 'typed', 'open']);
  });

  it('scores typed answers itself, folded or exact, and leaves the open one unscored', async () => {
    const { quiz, q } = await make();
    // Each case holds the user, the four answers in question order, the score, and the verdicts on
    // the three scored questions. Ada's ' STRASSE ' folds to match 'Straße', while Bob's 'na'
    // fails because the sodium question is exact.
    const cases: [TestUser, string[], number, boolean[]][] = [
      [ada, ['Athens', ' STRASSE ', 'Na', 'Loved it'], 3, [true, true, true]],
      [bob, ['Sparta', 'odos', 'na', ''], 0, [false, false, false]],
    ];
    for (const [u, [choice, typed, exact, open], score, right] of cases) {
      const res = await send(u, quiz, attempt(q, choice, typed, exact, open));
      expect(res.statusCode, res.body).toBe(200);
      // Four questions but out of 3: the open one counts neither in the score nor in the total,
      // and its `correct: false` is qualified by `scored: false`.
      expect(res.json()).toMatchObject({ score, out_of: 3 });
      expect(res.json().questions).toEqual([
        { id: q[0].id, correct: right[0] },
        { id: q[1].id, correct: right[1] },
        { id: q[2].id, correct: right[2] },
        { id: q[3].id, correct: false, scored: false },
      ]);
    }
    // "odos" is the Greek word in Latin letters: not the same word.
  });

  // Each row turns a full attempt into one an older app could send. The second strips `text` from
  // every entry, which leaves the choice answer as it was.
  it.each([
    ['leaves a typed question out', (a: unknown[]) => a.filter((_x, i) => i !== 1)],
    [
      'sends no text for the typed and open questions',
      (a: { text?: string }[]) => a.map(({ text: _t, ...rest }) => rest),
    ],
  ])('refuses an attempt that %s, storing nothing', async (_what, older) => {
    const { quiz, q } = await make();
    const before = await attemptRows();
    const res = await send(ada, quiz, older(attempt(q, 'Athens', 'Straße', 'Na', 'x') as never));
    // The status and error code set this apart from a malformed attempt, which gets 400 in the
    // next case: here the app has to be told to update.
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json().error).toBe('unsupported_question');
    expect(res.json().message).toMatch(/update the app/);
    expect(await attemptRows()).toEqual(before);
  });

  it('refuses a text given to a choice question, storing nothing', async () => {
    const { quiz, q } = await make();
    const before = await attemptRows();
    const answers = attempt(q, 'Athens', 'Straße', 'Na', 'x');
    // The tick itself is valid and the other three answers are complete, so the added text is the
    // only reason for the refusal.
    const res = await send(ada, quiz, [{ ...answers[0], text: 'Athens' }, ...answers.slice(1)]);
    expect(res.statusCode, res.body).toBe(400);
    expect(await attemptRows()).toEqual(before);
  });

  it('hides accepted answers from members where the quiz hides its correct answers', async () => {
    const hidden = await make(false);
    const members = await questions(ada, hidden.quiz);
    expect(members.map((x) => x.accepted)).toEqual([undefined, undefined, undefined, undefined]);
    // Kind and exactness still reach the member; only the accepted answers are withheld.
    expect(members[1]).toMatchObject({ kind: 'typed', exact: false });
    // Searching the whole response also catches an accepted answer that slipped out under another
    // field. The quotes around Na limit that match to the complete string.
    expect(JSON.stringify(members)).not.toMatch(/Straße|Οδός|"Na"/);
    const shown = await make(true);
    expect((await questions(ada, shown.quiz))[1].accepted).toEqual(['Straße', 'Οδός']);
    // The server still scores the hidden key.
    const res = await send(ada, hidden.quiz, attempt(hidden.q, 'Athens', 'οδος', 'Na', ''));
    expect(res.json()).toMatchObject({ score: 3, out_of: 3 });
  });

  it('lists the texts with their authors for the owner only', async () => {
    const { quiz, q } = await make();
    // A leading equals sign and a right-to-left override character, like the markup in Ada's text,
    // must come back character for character.
    const hostile = '=HYPERLINK("http://x")\u202e';
    await send(ada, quiz, attempt(q, 'Athens', 'Strasse', 'Na', 'Loved the <b>maps</b>'));
    await send(bob, quiz, attempt(q, 'Sparta', 'Rome', 'NA', hostile));
    // Bob's second attempt does not count: the first does, by default.
    await send(bob, quiz, attempt(q, 'Sparta', 'Rome', 'NA', 'second'));
    const res = await f.req('GET', `/api/quizzes/${quiz}/results`, { token: owner.token });
    expect(res.statusCode, res.body).toBe(200);
    // The results keep the question order; the gap skips the exact typed question.
    const [choice, typed, , open] = res.json().questions;
    expect(choice.kind).toBeUndefined();
    expect(choice.texts).toBeUndefined();
    const by = (u: TestUser) => ({
      username: u.username,
      first_name: 'First',
      last_name: expect.any(String),
    });
    // Two answered, not three, because Bob's second attempt is left out. One is right: 'Strasse'
    // folds to the same as 'Straße', 'Rome' matches nothing.
    expect(typed).toMatchObject({
      kind: 'typed',
      accepted: ['Straße', 'Οδός'],
      answered: 2,
      right: 1,
    });
    expect(typed.texts).toEqual(
      expect.arrayContaining([
        { ...by(ada), text: 'Strasse', correct: true },
        { ...by(bob), text: 'Rome', correct: false },
      ]),
    );
    expect(open).toMatchObject({ kind: 'open', answered: 2, right: 0, percent_right: 0 });
    expect(open.texts).toHaveLength(2);
    // Entries of an open question carry no `correct`, unlike the typed ones above. Their order is
    // left free.
    expect(open.texts).toEqual(
      expect.arrayContaining([
        { ...by(ada), text: 'Loved the <b>maps</b>' },
        { ...by(bob), text: hostile },
      ]),
    );

    // Having written one of the texts gives no access to the list, and the refusal must not quote
    // any of it.
    for (const u of [ada, bob]) {
      const refused = await f.req('GET', `/api/quizzes/${quiz}/results`, { token: u.token });
      expect(refused.statusCode).toBe(403);
      expect(refused.body).not.toMatch(/Loved/);
    }
    const last = await f.req('GET', `/api/quizzes/${quiz}/results?attempt=last`, {
      token: owner.token,
    });
    // With `attempt=last` Bob's 'second' takes its place in the list, while Ada's only attempt is
    // both her first and her last.
    expect(last.json().questions[3].texts.map((t: { text: string }) => t.text)).toEqual(
      expect.arrayContaining(['Loved the <b>maps</b>', 'second']),
    );
  });

  it('refuses a typed question in a poll, storing nothing', async () => {
    // The typed question is formed as it would be in a quiz; what makes the request invalid is the
    // element's type, 'poll'.
    const res = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: {
        name: 'Poll',
        type: 0,
        user_id: owner.username,
        elements: [
          {
            id: 0,
            name: 'New poll',
            type: 'poll',
            order: 0,
            questions: [{ id: 0, name: 'Word?', type: 'single', kind: 'typed', accepted: ['a'] }],
          },
        ],
      },
    });
    expect(res.statusCode, res.body).toBe(400);
  });
});
