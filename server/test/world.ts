// The world the access tests attack: one teacher's package and quick poll, joined by a member,
// with some content in them, and an outsider with nothing. Shared by the access matrix and the
// adversarial suite.
import { registerSecrets } from '../src/testkit/capture.js';
import { samplePackage, samplePoll, type Fixture, type TestUser } from './helpers.js';

/**
 * Plain ids, codes and users, with no live connection. Every id comes from a server response made
 * while building, so a test should read them from here and not assume fixed numbers.
 */
export interface World {
  owner: TestUser;
  member: TestUser;
  outsider: TestUser;
  pkg: number;
  code: string;
  poll: number;
  pollCode: string;
  discussion: number;
  resource: number;
  quiz: number;
  quizQuestions: number[];
  /**
   * Answer ids of all the quiz's questions in one flat list, in question order: questions with 2
   * and 3 answers give 5 ids, with nothing to mark where one question ends.
   */
  quizAnswers: number[];
  pollElement: number;
  pollQuestion: number;
  pollAnswers: number[];
  /**
   * The member's user_packages_id from joining, not the package's own id, which is pkg.
   */
  membership: number;
  pollMembership: number;
  message: number;
}

/**
 * The owner's package (discussion, resource, quiz) and quick poll, joined by the member, with a
 * message, a vote, a quiz attempt and a visit; the outsider has an account and nothing else.
 */
export async function buildWorld(f: Fixture, prefix = 'w'): Promise<World> {
  const mk = async (role: string) => {
    // The random base-36 part (slice drops the leading "0.") keeps usernames apart when several
    // worlds are built with the same prefix.
    const u = await f.user(
      `${prefix}-${role}-${Math.random().toString(36).slice(2, 8)}@school.example`,
    );
    // Role and prefix go into the names, such as First-owner-w, so a name found in a response can
    // be traced to one user of one world.
    await f.req('PATCH', `/api/users/${encodeURIComponent(u.username)}`, {
      token: u.token,
      body: { first_name: `First-${role}-${prefix}`, last_name: `Last-${role}-${prefix}` },
    });
    return u;
  };
  const owner = await mk('owner');
  const member = await mk('member');
  const outsider = await mk('outsider');
  const create = async (body: object) => {
    const res = await f.req('POST', '/api/packages/0', { token: owner.token, body });
    if (res.statusCode !== 200) throw new Error(`package: ${res.body}`);
    return res.json().package_id as number;
  };
  const pkg = await create(samplePackage(owner.username));
  const poll = await create(samplePoll(owner.username));
  // Elements are picked by position from here on: 0 is the discussion, 1 the resource, 2 the quiz.
  // Reordering them in samplePackage would break the requests below and the returned ids.
  const p = (await f.req('GET', `/api/packages/${pkg}`, { token: owner.token })).json();
  const q = (await f.req('GET', `/api/packages/${poll}`, { token: owner.token })).json();
  registerSecrets(p.code, q.code);
  const join = async (code: string) =>
    (await f.req('POST', '/api/codes/0', { token: member.token, body: { code } })).json()
      .user_packages_id as number;
  // Joining needs the codes read back by the owner above, and comes before the member posts, votes
  // or attempts anything.
  const membership = await join(p.code);
  const pollMembership = await join(q.code);
  const quiz = (
    await f.req('GET', `/api/quizzes/${p.elements[2].id}`, { token: owner.token })
  ).json();
  // Destructuring keeps just the first question of the poll; the vote and pollAnswers both rest on
  // it.
  const [pq] = (
    await f.req('GET', `/api/quizzes/${q.elements[0].id}`, { token: owner.token })
  ).json();
  const message = (
    await f.req('POST', '/api/messages/0', {
      token: member.token,
      body: { id: 0, discussions_id: p.elements[0].id, message: `hello from ${prefix}` },
    })
  ).json().id as number;
  await f.req('POST', '/api/quizzes/0', {
    token: member.token,
    body: { quizzes_questions_id: pq.id, quizzes_questions_answers_id: pq.answers[0].id },
  });
  // Answers only the first question, with its first listed answer. The key carries the prefix, for
  // example w-first.
  const attempt = await f.req('POST', `/api/quizzes/${p.elements[2].id}/attempts`, {
    token: member.token,
    body: {
      answers: [{ question_id: quiz[0].id, answer_ids: [quiz[0].answers[0].id] }],
      key: `${prefix}-first`,
    },
  });
  // Stops the build here, so no test runs against a world that lacks the attempt.
  if (attempt.statusCode !== 200) throw new Error(`attempt: ${attempt.body}`);
  await f.req('PUT', `/api/users/${encodeURIComponent(member.username)}`, {
    token: member.token,
    body: { element_id: p.elements[0].id, type: 'discussion', package_id: pkg },
  });
  return {
    owner,
    member,
    outsider,
    pkg,
    code: p.code,
    poll,
    pollCode: q.code,
    discussion: p.elements[0].id,
    resource: p.elements[1].id,
    quiz: p.elements[2].id,
    quizQuestions: quiz.map((x: { id: number }) => x.id),
    quizAnswers: quiz.flatMap((x: { answers: { id: number }[] }) => x.answers.map((a) => a.id)),
    pollElement: q.elements[0].id,
    pollQuestion: pq.id,
    pollAnswers: pq.answers.map((a: { id: number }) => a.id),
    membership,
    pollMembership,
    message,
  };
}
