// Poll answers named like the members every JavaScript object inherits ("constructor",
// "__proto__", …): counted as any other answer, on the GET of the results and on the live channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveResults, LiveServerMessage } from '@tavrin/protocol';
import {
  INHERITED_NAMES,
  KINDS,
  setup,
  storePoll,
  type Fixture,
  type StoredPoll,
  type TestUser,
} from './helpers.js';
import { listen, LiveClient } from './live-client.js';

type Poll = StoredPoll;

describe.each(KINDS)('poll answers with inherited names on %s', (kind) => {
  let f: Fixture;
  let owner: TestUser;
  let url: string;

  /** A new quick poll of the owner's, whose answers are those names and "Pizza". */
  const makePoll = () => storePoll(f, owner, [...INHERITED_NAMES, 'Pizza']);
  /** A new member's vote for the answer of that name. */
  const vote = async (poll: Poll, name: string) => {
    const member = await f.user();
    await f.req('POST', '/api/codes/0', { token: member.token, body: { code: poll.code } });
    const res = await f.req('POST', '/api/quizzes/0', {
      token: member.token,
      body: {
        quizzes_questions_id: poll.question,
        quizzes_questions_answers_id: poll.answers[name],
      },
    });
    expect(res.statusCode, res.body).toBe(200);
  };
  const results = (poll: Poll) =>
    f.req('GET', `/api/quizzes?quick_id=${poll.id}`, { token: owner.token });

  beforeAll(async () => {
    f = await setup(kind);
    owner = await f.user();
    ({ live: url } = await listen(f.app));
  });
  afterAll(async () => f?.close());

  it('lists every answer with its own count, in the poll’s order, on the GET', async () => {
    const poll = await makePoll();
    // Before any vote: no counts yet, as for any poll.
    expect((await results(poll)).json()).toMatchObject({
      question: 'Pizza today?',
      responses: null,
    });
    for (const name of ['constructor', 'constructor', '__proto__', 'toString']) {
      await vote(poll, name);
    }
    const res = await results(poll);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.body).not.toContain('function');
    expect(res.body).toContain('"__proto__":1');
    expect(Object.entries(res.json().responses)).toEqual([
      ['constructor', 2],
      ['toString', 1],
      ['valueOf', 0],
      ['hasOwnProperty', 0],
      ['__proto__', 1],
      ['isPrototypeOf', 0],
      ['__defineGetter__', 0],
      ['Pizza', 0],
    ]);
  });

  it('sends the same counts over the live channel, on subscribing and after a vote', async () => {
    const poll = await makePoll();
    await vote(poll, '__proto__');
    const teacher = await LiveClient.signedIn(url, owner.token);
    try {
      const topic = `poll:${poll.id}`;
      const raw: string[] = [];
      teacher.ws.on('message', (data) => raw.push(String(data)));
      const first = await teacher.subscribe(topic);
      expect(first).toEqual({ type: 'results', topic, ...(await results(poll)).json() });
      const from = teacher.messages.length;
      await vote(poll, 'valueOf');
      // The voter's join reaches the owner too (as a member count): the vote comes after it.
      const update = await teacher.next<LiveResults>(
        (m: LiveServerMessage) =>
          m.type === 'results' &&
          m.topic === topic &&
          new Map(Object.entries(m.responses ?? {})).get('valueOf') === 1,
        from,
      );
      const get = (await results(poll)).json();
      expect(Object.entries(update.responses ?? {})).toEqual(Object.entries(get.responses));
      const counts = new Map(Object.entries(update.responses ?? {}));
      expect([counts.get('valueOf'), counts.get('__proto__'), counts.get('constructor')]).toEqual([
        1, 1, 0,
      ]);
      expect(raw.join('\n')).not.toContain('function');
    } finally {
      await teacher.close();
    }
  });
});
