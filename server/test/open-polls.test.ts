// Quick polls that ask for words: the answers kept one per pupil, counted by their folded form
// under their most given spelling, a word the owner hides kept from everyone else (the GET, the
// live channel, the export), and the refusal an app that knows only choice polls gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveResults, LiveServerMessage, PollWord } from '@tavrin/protocol';
import {
  INHERITED_NAMES,
  KINDS,
  samplePoll,
  setup,
  type Fixture,
  type TestUser,
} from './helpers.js';
import { listen, LiveClient } from './live-client.js';
import { readSpreadsheet } from './spreadsheet.js';

/**
 * What a test needs to address one poll: id goes into the quiz URLs and the live topic, question
 * into each answer sent and the look at the stored rows, code lets a pupil join, and packageId is
 * for saving the poll again.
 */
interface OpenPoll {
  id: number;
  question: number;
  code: string;
  packageId: number;
}

/**
 * Starts from the sample choice poll with no answers and lays the given members over its first
 * question, so a test can pass settings the server should refuse as easily as good ones.
 */
const openPollBody = (username: string, question: Record<string, unknown>) => {
  const body = samplePoll(username, []);
  Object.assign(body.elements[0].questions[0], { name: 'One word for today?', ...question });
  return body;
};

describe.each(KINDS)('open polls on %s', (kind) => {
  // The server, the owner and the live address are shared by all tests of one database. The tests
  // stay apart because each makes polls of its own and joins new pupils to them.
  let f: Fixture;
  let owner: TestUser;
  let url: string;

  // Creating a poll returns only the package id used here, so two reads follow: the package gives
  // the poll's id and its code, and the quiz gives the question's id. Without an argument
  // max_words is left out, and the server's default of 3 applies.
  const makePoll = async (question: Record<string, unknown> = { kind: 'open' }) => {
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: openPollBody(owner.username, question),
    });
    expect(created.statusCode, created.body).toBe(200);
    const packageId = created.json().package_id as number;
    const pkg = (await f.req('GET', `/api/packages/${packageId}`, { token: owner.token })).json();
    const id = pkg.elements[0].id as number;
    const [q] = (await f.req('GET', `/api/quizzes/${id}`, { token: owner.token })).json();
    return { id, question: q.id, code: pkg.code, packageId } satisfies OpenPoll;
  };
  // A new user with each call, joined by the poll's code. As one pupil has one answer, a test that
  // wants several votes needs as many members.
  const member = async (poll: OpenPoll) => {
    const user = await f.user();
    await f.req('POST', '/api/codes/0', { token: user.token, body: { code: poll.code } });
    return user;
  };
  // The body is spread last so that the refusal cases can replace the null answer id. Without a
  // text in it, the request is the vote of an app that knows only choice polls.
  const send = (poll: OpenPoll, user: TestUser, body: Record<string, unknown>) =>
    f.req('POST', '/api/quizzes/0', {
      token: user.token,
      body: { quizzes_questions_id: poll.question, quizzes_questions_answers_id: null, ...body },
    });
  const word = (poll: OpenPoll, user: TestUser, text: string) => send(poll, user, { text });
  // The same address answers differently by who asks: the owner also gets voters and hidden_words,
  // which a member's answer lacks.
  const results = async (poll: OpenPoll, user: TestUser) => {
    const res = await f.req('GET', `/api/quizzes?quick_id=${poll.id}`, { token: user.token });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // The word may be given in another spelling than the pupils used, since the server compares
  // folded forms. Passing false for hidden shows it again.
  const hide = (poll: OpenPoll, user: TestUser, text: string, hidden = true) =>
    f.req('PUT', `/api/quizzes/${poll.id}/words`, {
      token: user.token,
      body: { word: text, hidden },
    });
  // Reads the table past the API, so that a refused answer is seen to leave no row and a kept one
  // can be checked as it was stored.
  const stored = (poll: OpenPoll) =>
    f.db.db
      .selectFrom('poll_texts')
      .select(['text', 'folded'])
      .where('question_id', '=', poll.question)
      .orderBy('text')
      .execute();

  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
    ({ live: url } = await listen(f.app));
  });
  afterAll(async () => f?.close());

  it('stores the kind and the most words, keeping them when an older app saves the poll', async () => {
    // Two words and not the default three, so that the check after saving can tell a kept setting
    // from one that fell back to the default.
    const poll = await makePoll({ kind: 'open', max_words: 2 });
    const [q] = (await f.req('GET', `/api/quizzes/${poll.id}`, { token: owner.token })).json();
    expect(q).toMatchObject({ kind: 'open', max_words: 2, answers: [] });

    // An older app sends the question back without the new members.
    const pkg = (
      await f.req('GET', `/api/packages/${poll.packageId}`, { token: owner.token })
    ).json();
    // The question goes back with its id, name and answers only. A missing kind or max_words must
    // be read as unchanged: taken as a reset, it would turn the open poll into a choice poll
    // without answers.
    const saved = await f.req('PATCH', `/api/packages/${poll.packageId}`, {
      token: owner.token,
      body: {
        name: 'Renamed',
        elements: [
          {
            ...pkg.elements[0],
            updated: true,
            questions: [{ id: q.id, name: q.name, answers: [] }],
          },
        ],
      },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const [kept] = (await f.req('GET', `/api/quizzes/${poll.id}`, { token: owner.token })).json();
    expect(kept).toMatchObject({ kind: 'open', max_words: 2 });

    const fresh = await makePoll();
    const [byDefault] = (
      await f.req('GET', `/api/quizzes/${fresh.id}`, { token: owner.token })
    ).json();
    expect(byDefault.max_words).toBe(3);
  });

  // The kind and both ends of max_words are checked when the poll is created: 0 would allow no
  // answer at all, and 11 is above what the server takes.
  it.each([
    ['a typed question', { kind: 'typed', accepted: ['x'] }],
    ['no word at all', { kind: 'open', max_words: 0 }],
    ['more words than any poll takes', { kind: 'open', max_words: 11 }],
  ])('refuses a poll asking %s', async (_what, question) => {
    const res = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: openPollBody(owner.username, question),
    });
    expect(res.statusCode, res.body).toBe(400);
  });

  it('counts the words by their folded form under their most given spelling', async () => {
    const poll = await makePoll();
    // Eleven answers that come to five words. The first six all fold to cafe and the next two to
    // ice cream; the last three are names and a formula that could upset a plain object or a
    // spreadsheet.
    const given = [
      'café',
      'Cafe\u0301',
      '  CAFÉ  ',
      'ca\u200Bfé',
      'Café',
      'Café',
      'ice  cream',
      'Ice Cream',
      INHERITED_NAMES[0],
      '__proto__',
      '=1+1',
    ];
    // A new member for each text, because a second answer from the same pupil would replace the
    // first and the counts would come out too low.
    for (const text of given) {
      const res = await word(poll, await member(poll), text);
      expect(res.statusCode, res.body).toBe(200);
    }
    const seen = await results(poll, owner);
    expect(seen).toMatchObject({ kind: 'open', voters: given.length, hidden_words: [] });
    // Once cleaned, the six spellings are Café three times, café twice and CAFÉ once, so Café is
    // shown with a count of 6. 'ice cream' and 'Ice Cream' tie at one each, and the one given
    // first is shown. Words with equal counts follow in the order of their keys, not in the order
    // they were sent.
    expect(seen.words).toEqual([
      { key: 'cafe', text: 'Café', count: 6 },
      { key: 'ice cream', text: 'ice cream', count: 2 },
      { key: '=1+1', text: '=1+1', count: 1 },
      { key: '__proto__', text: '__proto__', count: 1 },
      { key: 'constructor', text: 'constructor', count: 1 },
    ]);
    // Parsed, so that "__proto__" is a member of its own, as the app reads it.
    expect(seen.responses).toEqual(
      JSON.parse('{"Café":6,"ice cream":2,"=1+1":1,"__proto__":1,"constructor":1}'),
    );
    // The export: each word once with its count, no cell a spreadsheet would run.
    const csv = await f.req('GET', `/api/quizzes/${poll.id}/results.csv`, { token: owner.token });
    // Shares are of all eleven answers, to one decimal: 6 of 11 is 54.5 and 2 of 11 is 18.2. The
    // apostrophe before =1+1 makes a spreadsheet take the cell as text.
    expect(
      readSpreadsheet(csv.rawPayload.toString('utf8'), { separator: ',', quotes: 'at-start' }),
    ).toEqual([
      ['Answer', 'Votes', 'Share (%)'],
      ['Café', '6', '54.5'],
      ['ice cream', '2', '18.2'],
      ["'=1+1", '1', '9.1'],
      ['__proto__', '1', '9.1'],
      ['constructor', '1', '9.1'],
    ]);
    // Kept as shown: without the invisible character, blanks made one, composed.
    expect((await stored(poll)).map((r) => r.text)).toContain('café');
    expect((await stored(poll)).some((r) => r.text.includes('\u200B'))).toBe(false);
  });

  it('keeps one answer per pupil, the last one', async () => {
    const poll = await makePoll();
    const pupil = await member(poll);
    await word(poll, pupil, 'sun');
    const changed = await word(poll, pupil, ' Rain ');
    // The reply holds the text as it was stored, with the blanks around it gone, so the pupil's
    // app can show what was counted.
    expect(changed.json()).toEqual({
      quizzes_questions_id: poll.question,
      quizzes_questions_answers_id: null,
      text: 'Rain',
    });
    // 'sun' must be gone entirely and not just outvoted: one pupil, one word, a count of 1.
    expect((await results(poll, pupil)).words).toEqual([{ key: 'rain', text: 'Rain', count: 1 }]);
  });

  // The status tells two situations apart. Without a text the app does not know this kind of
  // question and gets 422; with one it does, and 400 says what it sent is not acceptable. Four
  // words exceed the default of three, and the invisible characters leave nothing once they are
  // cleaned away.
  it.each([
    [
      'an older app’s vote without text',
      { quizzes_questions_answers_id: null },
      422,
      'unsupported_question',
    ],
    [
      'an older app’s vote for an answer',
      { quizzes_questions_answers_id: 1 },
      422,
      'unsupported_question',
    ],
    ['nothing but invisible characters', { text: '\u200B\u2060 \u00AD' }, 400, 'invalid_request'],
    ['more words than the poll takes', { text: 'one two three four' }, 400, 'invalid_request'],
    ['a word too long', { text: 'x'.repeat(61) }, 400, 'invalid_request'],
    [
      'a text with an answer',
      { text: 'sun', quizzes_questions_answers_id: 1 },
      400,
      'invalid_request',
    ],
  ])('refuses %s, storing nothing', async (_what, body, status, error) => {
    const poll = await makePoll();
    const res = await send(poll, await member(poll), body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual({ error, message: expect.any(String) });
    // An empty table shows that the check comes before the write, so a refused text cannot turn up
    // in the results later.
    expect(await stored(poll)).toEqual([]);
  });

  it('refuses words on a choice poll and while voting is closed', async () => {
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePoll(owner.username),
    });
    const pkg = (
      await f.req('GET', `/api/packages/${created.json().package_id}`, { token: owner.token })
    ).json();
    const [q] = (
      await f.req('GET', `/api/quizzes/${pkg.elements[0].id}`, { token: owner.token })
    ).json();
    // makePoll builds open polls only, so the ids of the choice poll are gathered by hand into the
    // same shape for the helpers.
    const choice = { id: pkg.elements[0].id, question: q.id, code: pkg.code, packageId: pkg.id };
    // A text must not be matched to an answer of a choice poll, and below there is no word to hide
    // on one either.
    expect((await word(choice, await member(choice), 'Yes')).statusCode).toBe(400);
    expect((await hide(choice, owner, 'Yes')).statusCode).toBe(400);

    const poll = await makePoll();
    // The pupil joins before voting closes, so that the refusal can only be about the closed poll.
    // It is a 409 because the same answer would have been taken a moment earlier.
    const pupil = await member(poll);
    await f.req('PUT', `/api/quizzes/${poll.id}/controls`, {
      token: owner.token,
      body: { closed: true },
    });
    const refused = await word(poll, pupil, 'late');
    expect(refused.statusCode, refused.body).toBe(409);
    expect(await stored(poll)).toEqual([]);
  });

  it('keeps a hidden word from the members, on the GET and live, until it is shown again', async () => {
    const poll = await makePoll();
    const [ann, ben] = [await member(poll), await member(poll)];
    await word(poll, ann, 'Rude');
    await word(poll, ben, 'kind');

    const teacher = await LiveClient.signedIn(url, owner.token);
    const phone = await LiveClient.signedIn(url, ann.token);
    const topic = `poll:${poll.id}`;
    // Picks out the results of this poll, so that other messages on the connection cannot be
    // mistaken for them, and narrows the type for the checks that follow.
    const isResults = (m: LiveServerMessage): m is LiveResults =>
      m.type === 'results' && m.topic === topic;
    try {
      await teacher.subscribe(topic);
      await phone.subscribe(topic);
      // Taken after both subscriptions, so that the waits below skip whatever came with
      // subscribing, when 'Rude' was still on show. The phone's mark is also where the search for
      // leaks starts.
      const marks = [teacher.messages.length, phone.messages.length];

      // Any spelling names the word.
      const hidden = await hide(poll, owner, ' RUDE');
      expect(hidden.statusCode, hidden.body).toBe(200);
      // The owner's view after hiding: the word moves to hidden_words and leaves responses, but
      // its pupil still counts among the 2 voters.
      expect(hidden.json()).toMatchObject({
        words: [{ key: 'kind', text: 'kind', count: 1 }],
        hidden_words: [{ key: 'rude', text: 'Rude', count: 1 }],
        responses: { kind: 1 },
        voters: 2,
      });
      const forOwner = await teacher.next<LiveResults>(isResults, marks[0]);
      expect(forOwner.hidden_words).toEqual([{ key: 'rude', text: 'Rude', count: 1 }]);
      // What a member gets, live and on the GET alike: no hidden word, nor the owner's figures.
      const membersView = {
        question: 'One word for today?',
        responses: { kind: 1 },
        closed: false,
        hidden: false,
        kind: 'open',
        words: [{ key: 'kind', text: 'kind', count: 1 }],
      };
      const forPupil = await phone.next<LiveResults>(isResults, marks[1]);
      // Compared as a whole, so a voters or hidden_words member slipping into what the pupil gets
      // would fail here. Even the number of voters would tell that a word is missing.
      expect(forPupil).toEqual({ type: 'results', topic, ...membersView });
      expect(await results(poll, ben)).toEqual(membersView);

      // Sent again in another spelling, it stays hidden.
      const late = phone.messages.length;
      await word(poll, await member(poll), 'rüde'.replace('ü', 'u'));
      // Three voters in the teacher's results mean the new answer has been counted and sent out.
      // The phone's round trip then gives its own copy time to arrive, so that the search for
      // leaks covers it.
      await teacher.next((m) => isResults(m) && m.voters === 3);
      await phone.roundTrip();
      // The export leaves it out too.
      const csv = await f.req('GET', `/api/quizzes/${poll.id}/results.csv`, { token: owner.token });
      const rows = readSpreadsheet(csv.rawPayload.toString('utf8'), {
        separator: ',',
        quotes: 'at-start',
      });
      // The share is of the words that are left: 'kind' has 100 percent, not a third of the three
      // answers given.
      expect(rows.slice(1)).toEqual([['kind', '1', '100']]);

      // Marks the end of the time the word was hidden. It has to be read before the word is shown
      // again, because the results after that rightly hold it.
      const shown = phone.messages.length;
      expect((await hide(poll, owner, 'rude', false)).statusCode).toBe(200);
      const back = await phone.next<LiveResults>(isResults, shown);
      expect(back.words).toEqual([
        { key: 'rude', text: 'Rude', count: 2 },
        { key: 'kind', text: 'kind', count: 1 },
      ]);

      // No member ever got the word while it was hidden.
      const words = (m: LiveResults) => (m.words ?? []).map((w: PollWord) => w.key);
      // Goes through all the phone received between the two marks, since a single message with the
      // word, or with a hidden_words member, would have shown it to the pupil.
      const leaked = phone.messages
        .slice(marks[1], shown)
        .filter(isResults)
        .filter((m) => words(m).includes('rude') || 'hidden_words' in m);
      expect(leaked).toEqual([]);
      expect(phone.messages.length).toBeGreaterThan(late);
    } finally {
      await Promise.all([teacher.close(), phone.close()]);
    }
  });

  it('keeps a hidden word hidden in letters that only look like its own', async () => {
    const poll = await makePoll();
    await word(poll, await member(poll), 'rude');
    await word(poll, await member(poll), 'kind');
    expect((await hide(poll, owner, 'Rude')).statusCode).toBe(200);
    // Cyrillic е and ԁ, and "rn" for "m": each folds to a word of its own, and looks the same.
    for (const text of ['rud\u0435', 'ru\u0501e']) await word(poll, await member(poll), text);
    // Hidden before anyone has given it. The 'rnean' sent next must be caught as it arrives, so
    // the server has to remember the hidden word itself and not just mark answers it already has.
    await hide(poll, owner, 'mean');
    await word(poll, await member(poll), 'rnean');
    const pupil = await member(poll);
    const seen = await results(poll, pupil);
    expect(seen.words).toEqual([{ key: 'kind', text: 'kind', count: 1 }]);
    const forOwner = (await results(poll, owner)) as { hidden_words: PollWord[] };
    // Four words are hidden although the owner named two. 'mean' is not among them, as nobody gave
    // it. Both sides are sorted because the order of equal counts is not the point here.
    expect(forOwner.hidden_words.map((w) => w.key).sort()).toEqual(
      ['rnean', 'rude', 'rud\u0435', 'ru\u0501e'].sort(),
    );
    // Shown again by any of its spellings, the word comes back with its look-alikes.
    expect((await hide(poll, owner, 'rud\u0435', false)).statusCode).toBe(200);
    const back = await results(poll, pupil);
    // Showing one look-alike frees its whole group, but 'rnean' belongs to another hidden word and
    // stays away.
    expect((back.words as PollWord[]).map((w) => w.key).sort()).toEqual(
      ['kind', 'rude', 'rud\u0435', 'ru\u0501e'].sort(),
    );
  });

  it('keeps the words from members while the results are hidden', async () => {
    const poll = await makePoll();
    const pupil = await member(poll);
    await word(poll, pupil, 'secret');
    await f.req('PUT', `/api/quizzes/${poll.id}/controls`, {
      token: owner.token,
      body: { hidden: true },
    });
    // While the results are hidden a member gets null and not an empty list, so an app can tell
    // results kept back from a poll without answers; the owner still sees the word.
    expect(await results(poll, pupil)).toMatchObject({ responses: null, words: null });
    expect((await results(poll, owner)).words).toHaveLength(1);
  });

  it('lets only the owner hide a word; starting again clears the words, not what is hidden', async () => {
    const poll = await makePoll();
    const pupil = await member(poll);
    await word(poll, pupil, 'gone');
    expect((await hide(poll, pupil, 'gone')).statusCode).toBe(403);
    // This text is empty once the invisible character and the blank are removed, so it names no
    // word and is refused instead of being kept as one.
    expect((await hide(poll, owner, '\u200B ')).statusCode).toBe(400);
    await hide(poll, owner, 'gone');

    const again = await f.req('DELETE', `/api/quizzes/${poll.id}/votes`, { token: owner.token });
    // Both lists are empty because no answers are left to count, not because the word has been
    // shown again; the next answer proves the difference.
    expect(again.json()).toMatchObject({ responses: null, words: [], hidden_words: [], voters: 0 });
    expect(await stored(poll)).toEqual([]);
    await word(poll, pupil, 'Gone');
    // The same pupil's new 'Gone' folds to the word hidden before the restart, so it stays out.
    // With no other word to show, responses is null, just as in a poll without votes.
    expect(await results(poll, pupil)).toMatchObject({ words: [], responses: null });
  });
});
