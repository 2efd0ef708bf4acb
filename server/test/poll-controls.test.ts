// The owner's controls of a quick poll: closing and reopening voting, hiding the results until
// they are shown, and starting again; on the requests and on the live channel, with the same
// access rules for both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveResults, LiveServerMessage } from '@tavrin/protocol';
import {
  KINDS,
  samplePackage,
  setup,
  storePoll,
  type Fixture,
  type StoredPoll,
  type TestUser,
} from './helpers.js';
import { listen, LiveClient } from './live-client.js';

/** A stored poll with its answers in order: "Yes", "No", "Maybe". */
interface Poll extends Omit<StoredPoll, 'answers'> {
  /**
   * `StoredPoll` keeps the answer ids by name. The field is left out of the base and declared
   * again because an array could not extend that type.
   */
  answers: number[];
}

// One server and one owner serve all the tests here, so their rows pile up. Each test therefore
// makes a poll of its own and checks that poll's figures, never whole tables.
describe.each(KINDS)('poll controls on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let url: string;

  // Going through the names in a fixed order makes `answers[0]` the id of "Yes", `answers[1]` that
  // of "No" and `answers[2]` that of "Maybe", whatever order the record has.
  const makePoll = async (): Promise<Poll> => {
    const poll = await storePoll(f, owner);
    return { ...poll, answers: ['Yes', 'No', 'Maybe'].map((name) => poll.answers[name]) };
  };
  // Makes a new user on each call, so calling it twice for one poll adds two members. The join
  // itself is not checked; a failure shows in the first step that needs the membership.
  const member = async (poll: Poll) => {
    const user = await f.user();
    await f.req('POST', '/api/codes/0', { token: user.token, body: { code: poll.code } });
    return user;
  };
  const vote = (poll: Poll, user: TestUser, answer: number) =>
    f.req('POST', '/api/quizzes/0', {
      token: user.token,
      body: { quizzes_questions_id: poll.question, quizzes_questions_answers_id: answer },
    });
  const results = (poll: Poll, user: TestUser) =>
    f.req('GET', `/api/quizzes?quick_id=${poll.id}`, { token: user.token });
  // The body is `unknown` so that the tests can also send what the server must refuse, such as `{
  // closed: 'yes' }`.
  const control = (poll: Poll, user: TestUser, body: unknown) =>
    f.req('PUT', `/api/quizzes/${poll.id}/controls`, { token: user.token, body });
  const startAgain = (poll: Poll, user: TestUser) =>
    f.req('DELETE', `/api/quizzes/${poll.id}/votes`, { token: user.token });
  // Narrowed to this poll's question, since the table also holds the votes of the other tests'
  // polls.
  const storedVotes = async (poll: Poll) =>
    (
      await f.db.db
        .selectFrom('poll_responses')
        .select(['user_id', 'answer_id'])
        .where('question_id', '=', poll.question)
        .execute()
    ).length;

  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
    // The live channel is reached over a real connection, so the app has to listen before a
    // `LiveClient` can sign in at this address.
    ({ live: url } = await listen(f.app));
  });
  afterAll(async () => f?.close());

  it('refuses votes while voting is closed, storing nothing, and takes them once reopened', async () => {
    const poll = await makePoll();
    const pupil = await member(poll);
    expect((await vote(poll, pupil, poll.answers[0])).statusCode).toBe(200);

    const closed = await control(poll, owner, { closed: true });
    expect(closed.statusCode, closed.body).toBe(200);
    // The pupil is the one member and the one voter; the owner counts as neither.
    expect(closed.json()).toMatchObject({ closed: true, hidden: false, voters: 1, members: 1 });

    // Neither a new vote nor a changed one is stored.
    const late = await member(poll);
    // Closing stops votes, not joins: `late` becomes a member of the closed poll. The first pair
    // would add a row and the second would change one.
    for (const [who, answer] of [
      [late, poll.answers[1]],
      [pupil, poll.answers[2]],
    ] as const) {
      const refused = await vote(poll, who, answer);
      expect(refused.statusCode, refused.body).toBe(409);
      expect(refused.json()).toEqual({ error: 'voting_closed', message: expect.any(String) });
    }
    // The row count shows that nothing was added. That the pupil's vote was not moved to "Maybe"
    // shows in the results below, where "Yes" still has 1.
    expect(await storedVotes(poll)).toBe(1);
    expect((await results(poll, pupil)).json()).toEqual({
      question: 'Pizza today?',
      responses: { Yes: 1, No: 0, Maybe: 0 },
      closed: true,
      hidden: false,
    });

    // Other members left out keep their value; reopening takes votes again.
    const reopened = await control(poll, owner, { closed: false });
    expect(reopened.json()).toMatchObject({ closed: false, hidden: false });
    expect((await vote(poll, late, poll.answers[1])).statusCode).toBe(200);
    expect(await storedVotes(poll)).toBe(2);
  });

  it('keeps hidden results from the members but not from the owner', async () => {
    const poll = await makePoll();
    const pupil = await member(poll);
    await control(poll, owner, { hidden: true });
    // Hiding affects what members read and leaves voting open.
    expect((await vote(poll, pupil, poll.answers[1])).statusCode).toBe(200);

    const seen = await results(poll, pupil);
    // While hidden, `responses` is null just as before the first vote. `hidden: true` tells a
    // member which of the two it is.
    expect(seen.json()).toEqual({
      question: 'Pizza today?',
      responses: null,
      closed: false,
      hidden: true,
    });
    expect((await results(poll, owner)).json()).toEqual({
      question: 'Pizza today?',
      responses: { Yes: 0, No: 1, Maybe: 0 },
      closed: false,
      hidden: true,
      voters: 1,
      members: 1,
    });

    // Showing the results brings back the vote cast while they were hidden, so hiding held the
    // counts back without dropping them.
    await control(poll, owner, { hidden: false });
    expect((await results(poll, pupil)).json().responses).toEqual({ Yes: 0, No: 1, Maybe: 0 });
  });

  it('starts again: every vote goes, the controls stay', async () => {
    const poll = await makePoll();
    // Each answer gets a new member, as a second vote by the same one would replace the first.
    // This makes three votes and three members.
    for (const answer of poll.answers) await vote(poll, await member(poll), answer);
    // Moved away from its default before the reset; otherwise a reset that also put the controls
    // back could not be told from one that keeps them.
    await control(poll, owner, { closed: true });
    const cleared = await startAgain(poll, owner);
    expect(cleared.statusCode, cleared.body).toBe(200);
    // The voters drop from 3 to 0 while the 3 members stay, and `responses` goes back to null, as
    // in a poll nobody has voted in.
    expect(cleared.json()).toEqual({
      question: 'Pizza today?',
      responses: null,
      closed: true,
      hidden: false,
      voters: 0,
      members: 3,
    });
    expect(await storedVotes(poll)).toBe(0);
  });

  it('lets only the owner use the controls', async () => {
    const poll = await makePoll();
    const pupil = await member(poll);
    const stranger = await f.user();
    const created = await f.req('POST', '/api/packages/0', {
      token: owner.token,
      body: samplePackage(owner.username),
    });
    const quizId = (
      await f.req('GET', `/api/packages/${created.json().package_id}`, { token: owner.token })
    )
      .json()
      .elements.find((e: { type: string }) => e.type === 'quiz').id;
    // The requests are wrapped in functions so that they are sent one at a time inside the loop,
    // after the vote below. A member, who can see the poll, gets 403, while a stranger gets 404
    // and so does not learn that the poll exists.
    const cases: [string, () => Promise<{ statusCode: number }>, number][] = [
      ['a member closes', () => control(poll, pupil, { closed: true }), 403],
      ['a member starts again', () => startAgain(poll, pupil), 403],
      ['a stranger hides', () => control(poll, stranger, { hidden: true }), 404],
      ['a stranger starts again', () => startAgain(poll, stranger), 404],
      [
        'the owner, on a quiz',
        () =>
          f.req('PUT', `/api/quizzes/${quizId}/controls`, {
            token: owner.token,
            body: { closed: true },
          }),
        404,
      ],
      ['an unknown member of the body', () => control(poll, owner, { open: true }), 400],
      ['a control that is not a boolean', () => control(poll, owner, { closed: 'yes' }), 400],
      ['no token', () => f.req('DELETE', `/api/quizzes/${poll.id}/votes`), 401],
    ];
    // Gives the refused resets something to destroy: had one of them worked, `voters` at the end
    // would be 0, not 1.
    await vote(poll, pupil, poll.answers[0]);
    for (const [what, send, status] of cases) {
      expect((await send()).statusCode, what).toBe(status);
    }
    expect((await results(poll, owner)).json()).toMatchObject({
      closed: false,
      hidden: false,
      voters: 1,
    });
  });

  it('sends each watcher what its GET would: hidden counts reach members once shown', async () => {
    const poll = await makePoll();
    const pupil = await member(poll);
    await control(poll, owner, { hidden: true });
    await vote(poll, pupil, poll.answers[0]);
    // The owner subscribes first: the members' messages must not follow the owner's view.
    const teacher = await LiveClient.signedIn(url, owner.token);
    const phone = await LiveClient.signedIn(url, pupil.token);
    const topic = `poll:${poll.id}`;
    // Written as a type guard so that `filter` and `next` give back `LiveResults`. Comparing the
    // topic as well keeps out results of other polls.
    const isResults = (m: LiveServerMessage): m is LiveResults =>
      m.type === 'results' && m.topic === topic;
    const resultsOf = (c: LiveClient) => c.messages.filter(isResults);
    try {
      // The first message after subscribing must equal the GET of the same user, with the type and
      // topic added, so a change to one of the two has to reach the other.
      expect(await teacher.subscribe(topic)).toEqual({
        type: 'results',
        topic,
        ...(await results(poll, owner)).json(),
      });
      expect(await phone.subscribe(topic)).toEqual({
        type: 'results',
        topic,
        question: 'Pizza today?',
        responses: null,
        closed: false,
        hidden: true,
      });

      // A vote while hidden: the owner sees it; the members' view has not changed.
      const from = teacher.messages.length;
      await vote(poll, await member(poll), poll.answers[1]);
      // The join is counted first (members), then the vote.
      const counted = await teacher.next((m) => isResults(m) && m.voters === 2, from);
      // The pupil's "Yes" and the new member's "No" make two voters and two members.
      expect(counted).toMatchObject({ responses: { Yes: 1, No: 1 }, voters: 2, members: 2 });

      const shown = phone.messages.length;
      await control(poll, owner, { hidden: false });
      // Takes the first results after `shown`, so an update sent to the phone after that point
      // with the counts still hidden would fail this comparison.
      expect(await phone.next(isResults, shown)).toEqual({
        type: 'results',
        topic,
        question: 'Pizza today?',
        responses: { Yes: 1, No: 1, Maybe: 0 },
        closed: false,
        hidden: false,
      });

      // Both positions are taken before the reset, because either client may be told first.
      const cleared = [teacher.messages.length, phone.messages.length];
      await startAgain(poll, owner);
      expect((await teacher.next<LiveResults>(isResults, cleared[0])).responses).toBeNull();
      expect((await phone.next<LiveResults>(isResults, cleared[1])).responses).toBeNull();

      const closing = phone.messages.length;
      await control(poll, owner, { closed: true });
      expect(await phone.next(isResults, closing)).toMatchObject({ closed: true });

      // No member ever got the counts while hidden, nor the owner's figures.
      const leaked = resultsOf(phone).filter((m) => m.hidden && m.responses !== null);
      expect(leaked).toEqual([]);
      expect(resultsOf(phone).some((m) => 'voters' in m || 'members' in m)).toBe(false);
    } finally {
      // Runs when an expectation fails too, so no open connection is left for `afterAll` to deal
      // with.
      await Promise.all([teacher.close(), phone.close()]);
    }
  });

  it('counts a member who joins on the owner’s open results', async () => {
    const poll = await makePoll();
    const teacher = await LiveClient.signedIn(url, owner.token);
    const topic = `poll:${poll.id}`;
    try {
      expect(await teacher.subscribe(topic)).toMatchObject({ members: 0, voters: 0 });
      const from = teacher.messages.length;
      await member(poll);
      const joined = await teacher.next(
        (m: LiveServerMessage) => m.type === 'results' && m.topic === topic,
        from,
      );
      // Joining alone raises `members` from 0 to 1 and leaves `voters` at 0, so the owner is sent
      // results without a vote having been cast.
      expect(joined).toMatchObject({ members: 1, voters: 0 });
    } finally {
      await teacher.close();
    }
  });
});
