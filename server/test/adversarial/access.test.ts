// Access: every endpoint that takes an id or a user name, called with a token that may not use
// it, is refused and changes no row; bodies naming another user write nothing in that user's
// name; answers carry no hash, no token, no other package's code and no other user's data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KINDS, setup, type Fixture, type TestUser } from '../helpers.js';
import { buildWorld, type World } from '../world.js';
import { CONTENT_TABLES, digest, dumpText, enc, figure } from './support.js';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * One request that is expected to be refused. The builders below only collect these as data; run()
 * sends them and judges the answers.
 */
interface Probe {
  /**
   * A label for the failure message, with no influence on the request or on how it is judged.
   */
  what: string;
  who: TestUser;
  method: Method;
  path: string;
  body?: unknown;
  /** A visit that may not be recorded answers 204 like any other, and records nothing. */
  ignored?: boolean;
}

describe.each(KINDS)('adversarial access on %s', (kind) => {
  // Fixture and worlds are built once and shared by the three tests. That works because the first
  // two assert that their requests change no row and the third only reads; a test added here that
  // writes would alter what the others find.
  let f: Fixture;
  let a: World;
  let b: World;
  // A second participant in the first world, needed to try one member's rights against another
  // member's membership and name.
  let member2: TestUser;

  beforeAll(async () => {
    f = await setup(kind);
    a = await buildWorld(f, 'a');
    b = await buildWorld(f, 'b');
    member2 = await f.user(`a-member2-${kind}@school.example`);
    // These names follow the pattern First-role-world that the leak test searches for. With other
    // names that test would look for strings that do not exist and could not notice a leak.
    await f.req('PATCH', `/api/users/${enc(member2.username)}`, {
      token: member2.token,
      body: { first_name: 'First-member2-a', last_name: 'Last-member2-a' },
    });
    // Joins with the real code, so this user is a true member of the first world's package and not
    // just another stranger.
    await f.req('POST', '/api/codes/0', { token: member2.token, body: { code: a.code } });
  });
  afterAll(async () => f?.close());

  const idPools = (w: World) => ({
    packages: [w.pkg, w.poll],
    elements: [w.discussion, w.resource, w.quiz, w.pollElement],
    discussions: [w.discussion],
    quizzes: [w.quiz, w.pollElement],
    questions: [...w.quizQuestions, w.pollQuestion],
    answers: [...w.quizAnswers, ...w.pollAnswers],
    memberships: [w.membership, w.pollMembership],
  });

  /** The requests an attacker makes against world `w`, with ids from `pool(kind)`. */
  function probes(
    who: TestUser,
    w: World,
    pool: (k: keyof ReturnType<typeof idPools>) => number[],
  ) {
    // The `pool` argument decides which ids fill each path, while element, question and answer ids
    // inside the bodies come from `w` itself. A pool may therefore put a membership id where a
    // package id belongs.
    const out: Probe[] = [];
    const ids = idPools(w);
    // A plausible edit that carries the target id in the body as well as in the path, and names an
    // element that really exists in `w`.
    const echo = (id: number) => ({
      name: 'taken over',
      elements: [{ id: w.discussion, name: 'x', type: 'discussion' }],
      id,
    });
    for (const id of pool('packages')) {
      out.push({ what: 'read a package', who, method: 'GET', path: `/api/packages/${id}` });
      out.push({
        what: 'empty a package',
        who,
        method: 'PATCH',
        path: `/api/packages/${id}`,
        body: { name: 'x', elements: [] },
      });
      out.push({
        what: 'rewrite a package',
        who,
        method: 'PATCH',
        path: `/api/packages/${id}`,
        body: echo(id),
      });
      out.push({ what: 'delete a package', who, method: 'DELETE', path: `/api/packages/${id}` });
      out.push({
        what: 'export a report',
        who,
        method: 'GET',
        path: `/api/packages/${id}/report.csv`,
      });
      out.push({
        what: 'report a package',
        who,
        method: 'POST',
        path: '/api/report/0',
        body: { message: 'spam', package: id },
      });
      // The path is the caller's own profile, which the caller may use; only the package and the
      // element are foreign. That is why this probe expects a silent 204 and relies on the digest
      // to prove that nothing was stored. Each package is paired with all four elements of the
      // world.
      for (const el of ids.elements) {
        out.push({
          what: 'record a visit',
          who,
          method: 'PUT',
          path: `/api/users/${enc(who.username)}`,
          body: { element_id: el, type: 'discussion', package_id: id },
          ignored: true,
        });
      }
    }
    // This route takes the id of a membership, not an access code.
    for (const id of pool('memberships')) {
      out.push({ what: 'leave a membership', who, method: 'DELETE', path: `/api/codes/${id}` });
    }
    for (const id of pool('discussions')) {
      out.push({
        what: 'read messages',
        who,
        method: 'GET',
        path: `/api/messages?discussions_id=${id}`,
      });
      out.push({
        what: 'post a message',
        who,
        method: 'POST',
        path: '/api/messages/0',
        body: { id: 0, discussions_id: id, message: 'intruder' },
      });
    }
    // Both kinds of quiz element are tried at every quiz route, so a poll's id also reaches the
    // attempt and result routes, and a quiz's id the poll results. The attempt lists real
    // questions of `w` with no answer chosen, leaving the caller's lack of access as the ground
    // for refusal when the id is the quiz's own.
    for (const id of pool('quizzes')) {
      out.push({
        what: 'send an attempt',
        who,
        method: 'POST',
        path: `/api/quizzes/${id}/attempts`,
        body: {
          answers: w.quizQuestions.map((q) => ({ question_id: q, answer_ids: [] })),
        },
      });
      out.push({ what: 'read attempts', who, method: 'GET', path: `/api/quizzes/${id}/attempts` });
      out.push({ what: 'read results', who, method: 'GET', path: `/api/quizzes/${id}/results` });
      out.push({ what: 'read a quiz', who, method: 'GET', path: `/api/quizzes/${id}` });
      out.push({
        what: 'read poll results',
        who,
        method: 'GET',
        path: `/api/quizzes?quick_id=${id}`,
      });
    }
    for (const id of pool('questions')) {
      // Every question is combined with every answer, fitting or not, and with null, so a vote
      // without an answer is tried as well.
      for (const answer of [...ids.answers, null]) {
        out.push({
          what: 'vote',
          who,
          method: 'POST',
          path: '/api/quizzes/0',
          body: { quizzes_questions_id: id, quizzes_questions_answers_id: answer },
        });
      }
    }
    return out;
  }

  /** Ways of naming a victim: exactly, and the near misses that must not pass for the caller. */
  const namings = (victim: TestUser) => [
    victim.username,
    victim.username.toUpperCase(),
    ` ${victim.username}`,
    `${victim.username}\u0000`,
  ];

  // Ten probes for each of the four spellings, so 40 for each pair of caller and victim. The other
  // user is named in the path, in the query or in the body, depending on the route.
  function namingProbes(who: TestUser, victim: TestUser, w: World): Probe[] {
    const out: Probe[] = [];
    for (const name of namings(victim)) {
      const path = `/api/users/${enc(name)}`;
      const self = `/api/users/${enc(who.username)}`;
      // A visit to existing content of `w`. For a caller who belongs to that package the foreign
      // name is the only thing wrong with it.
      const visit = { element_id: w.discussion, type: 'discussion', package_id: w.pkg };
      out.push({ what: 'read a profile', who, method: 'GET', path });
      out.push({
        what: 'change a profile',
        who,
        method: 'PATCH',
        path,
        body: { first_name: 'x', last_name: 'y' },
      });
      out.push({ what: 'visit as another (path)', who, method: 'PUT', path, body: visit });
      // Here the path is the caller's own and only the body names someone else. An answer of 200
      // would be a failure even if the name were simply ignored, because run() wants a refusal.
      out.push({
        what: 'change the own profile naming another',
        who,
        method: 'PATCH',
        path: self,
        body: { username: name, first_name: 'x' },
      });
      out.push({
        what: 'visit naming another (body)',
        who,
        method: 'PUT',
        path: self,
        body: { ...visit, username: name },
      });
      out.push({
        what: "list another's packages",
        who,
        method: 'GET',
        path: `/api/packages?user_id=${enc(name)}`,
      });
      out.push({
        what: 'create a package for another',
        who,
        method: 'POST',
        path: '/api/packages/0',
        body: { name: 'forged', type: 1, elements: [], user_id: name },
      });
      // The code is a working one, so the request cannot be turned down for a wrong code. If the
      // name were ignored and the caller joined instead, the new row would show in the digest.
      out.push({
        what: 'join in the name of another',
        who,
        method: 'POST',
        path: '/api/codes/0',
        body: { username: name, code: w.pollCode },
      });
      // Question and answer belong together and exist, which leaves the name in users_id as the
      // thing to refuse for a caller who may vote here.
      out.push({
        what: 'vote in the name of another',
        who,
        method: 'POST',
        path: '/api/quizzes/0',
        body: {
          quizzes_questions_id: w.pollQuestion,
          quizzes_questions_answers_id: w.pollAnswers[1],
          users_id: name,
        },
      });
      out.push({
        what: 'report in the name of another',
        who,
        method: 'POST',
        path: '/api/report/0',
        body: { message: 'forged', user: name, package: w.pkg },
      });
    }
    return out;
  }

  // Sends the probes strictly one after another. Run in parallel, a change could not be traced to
  // the request that caused it, since the digest covers whole tables.
  async function run(list: Probe[]) {
    const failures: string[] = [];
    // Counts probes after which the digest differed, not the single rows they touched.
    let changed = 0;
    for (const p of list) {
      // Two digests per probe make long lists slow, which is why the calling tests have a timeout
      // of a minute.
      const before = await digest(f.db.db, CONTENT_TABLES);
      const res = await f.req(p.method, p.path, { token: p.who.token, body: p.body });
      const after = await digest(f.db.db, CONTENT_TABLES);
      if (after !== before) changed++;
      // A refusal is a 4xx whose JSON body has an error text; a 5xx does not pass as one. For an
      // ignored visit only 204 is right. The body is parsed only after the status check, so
      // successful answers without JSON do not throw here.
      const refused = p.ignored
        ? res.statusCode === 204
        : res.statusCode >= 400 && res.statusCode < 500 && typeof res.json().error === 'string';
      // A probe that was answered wrongly and also changed something gives one entry, not two. So
      // `refused` below stands for requests that were turned down and left the tables alone.
      if (!refused || after !== before) {
        failures.push(`${p.what}: ${p.method} ${p.path} → ${res.statusCode} ${res.body}`);
      }
    }
    return { failures, changed, refused: list.length - failures.length };
  }

  it('refuses every foreign id and changes nothing', async () => {
    // Flattens all pools into one list. The discussion, the quiz and the poll element each stand
    // in two pools, so their ids occur twice and some requests are sent twice.
    const everything = (w: World) => Object.values(idPools(w)).flat();
    // Only the outsider gets the mixed list. The other two callers get ids of the fitting kind, so
    // that each request is well formed and is refused for want of rights, not for an id that
    // matches no row of that kind.
    const list = [
      // Someone who owns nothing tries every id of every kind at every endpoint.
      ...probes(a.outsider, a, () => everything(a)),
      // Another teacher, with content of their own, tries the ids of the other's content.
      ...probes(b.owner, a, (k) => idPools(a)[k]),
      // A participant of one world tries the other world's ids.
      ...probes(a.member, b, (k) => idPools(b)[k]),
      // Owner-only and membership-only operations, by the member and by the owner.
      {
        what: 'member updates',
        who: a.member,
        method: 'PATCH',
        path: `/api/packages/${a.pkg}`,
        body: { name: 'x', elements: [] },
      },
      { what: 'member deletes', who: a.member, method: 'DELETE', path: `/api/packages/${a.pkg}` },
      {
        what: 'member reads quiz results',
        who: a.member,
        method: 'GET',
        path: `/api/quizzes/${a.quiz}/results`,
      },
      {
        what: 'member exports the report',
        who: a.member,
        method: 'GET',
        path: `/api/packages/${a.pkg}/report.csv`,
      },
      // An attempt at the own quiz naming another package's questions and answers.
      ...b.quizQuestions.map((q): Probe => ({
        what: 'attempt with a foreign question',
        who: a.member,
        method: 'POST',
        path: `/api/quizzes/${a.quiz}/attempts`,
        body: { answers: [{ question_id: q, answer_ids: [] }] },
      })),
      ...[...b.quizAnswers, ...a.pollAnswers].map((answer): Probe => ({
        what: 'attempt with a foreign answer',
        who: a.member,
        method: 'POST',
        path: `/api/quizzes/${a.quiz}/attempts`,
        body: { answers: [{ question_id: a.quizQuestions[0], answer_ids: [answer] }] },
      })),
      {
        what: 'member deletes a poll',
        who: a.member,
        method: 'DELETE',
        path: `/api/packages/${a.poll}`,
      },
      {
        what: "owner removes a member's membership",
        who: a.owner,
        method: 'DELETE',
        path: `/api/codes/${a.membership}`,
      },
      {
        what: "one member removes another's membership",
        who: member2,
        method: 'DELETE',
        path: `/api/codes/${a.membership}`,
      },
      // The owner moves another package's element, question or answer into its own package.
      {
        what: 'move a foreign element in',
        who: a.owner,
        method: 'PATCH',
        path: `/api/packages/${a.pkg}`,
        body: { name: 'x', elements: [{ id: b.discussion, name: 'x', type: 'discussion' }] },
      },
      ...(
        [
          ['move a foreign question in', { id: b.quizQuestions[0], name: 'q', answers: [] }],
          [
            'move a foreign answer in',
            { id: a.quizQuestions[0], name: 'q', answers: [{ id: b.quizAnswers[0] }] },
          ],
        ] as const
      ).map(([what, question]): Probe => ({
        what,
        who: a.owner,
        method: 'PATCH',
        path: `/api/packages/${a.pkg}`,
        body: {
          name: 'x',
          elements: [{ id: a.quiz, name: 'x', type: 'quiz', updated: true, questions: [question] }],
        },
      })),
    ] satisfies Probe[];
    const { failures, changed, refused } = await run(list);
    figure(
      `access matrix (${kind}): ${refused}/${list.length} foreign requests refused, ${changed} rows changed`,
    );
    // Comparing with an empty list, and not just counting, makes a failing run print each
    // offending request with its status and body.
    expect(failures).toEqual([]);
    expect(changed).toBe(0);
  }, 60_000);

  it('writes nothing in the name of another user', async () => {
    // Four relations to the victim: a stranger and a member against the owner, a member against a
    // fellow member, and another teacher against a member. At 40 probes each this makes 160
    // requests, all aimed at the first world.
    const list = [
      ...namingProbes(a.outsider, a.owner, a),
      ...namingProbes(a.member, a.owner, a),
      ...namingProbes(a.member, member2, a),
      ...namingProbes(b.owner, a.member, a),
    ];
    const { failures, changed, refused } = await run(list);
    figure(
      `bodies and paths naming another user (${kind}): ${refused}/${list.length} refused, ${changed} rows written`,
    );
    expect(failures).toEqual([]);
    expect(changed).toBe(0);
  }, 60_000);

  it('answers carry no hash, no token, no other package code and no other user data', async () => {
    // The secrets to search for are taken from the database itself, so the test needs no knowledge
    // of which table holds them.
    const dump = await dumpText(f.db.db);
    // Collects two shapes: encoded argon2id hashes, read up to the next double quote, and runs of
    // 64 lower-case hex digits. The set drops values that occur more than once in the dump.
    const hashes = [
      ...new Set(
        [...dump.matchAll(/\$argon2id\$[^"]+/g), ...dump.matchAll(/[0-9a-f]{64}/g)].map(
          (m) => m[0],
        ),
      ),
    ];
    // Guards the search itself: with an empty list the loop below would find no leak whatever the
    // answers held. At least six different values must have been found.
    expect(hashes.length).toBeGreaterThan(5);
    // Rebuilds the names a user was given from role and world, for example First-member2-a and
    // Last-member2-a. They are unique enough to be searched for as plain text.
    const person = (u: TestUser, w: string, role: string) => ({
      username: u.username,
      names: [`First-${role}-${w}`, `Last-${role}-${w}`],
    });
    const people = {
      aOwner: person(a.owner, 'a', 'owner'),
      aMember: person(a.member, 'a', 'member'),
      member2: person(member2, 'a', 'member2'),
      aOutsider: person(a.outsider, 'a', 'outsider'),
      bOwner: person(b.owner, 'b', 'owner'),
      bMember: person(b.member, 'b', 'member'),
    };
    // Includes the caller's own token, so an answer that echoes it back counts as a leak too.
    const tokens = [a.owner, a.member, member2, a.outsider, b.owner, b.member].map((u) => u.token);
    // What each caller reads, and what it may see of others: the protocol carries a package's
    // owner name, a message's author, and (for the owner) the analytics of its members.
    const reads = (w: World) => [
      `/api/packages/${w.pkg}`,
      `/api/packages/${w.poll}`,
      `/api/packages?user_id=`,
      `/api/messages?discussions_id=${w.discussion}`,
      `/api/quizzes/${w.quiz}`,
      `/api/quizzes/${w.pollElement}`,
      `/api/quizzes?quick_id=${w.pollElement}`,
      `/api/quizzes/${w.quiz}/attempts`,
      `/api/quizzes/${w.quiz}/results`,
      `/api/packages/${w.pkg}/report.csv`,
    ];
    // One entry per caller with the paths it reads and the exceptions it is entitled to. Whatever
    // is not listed as an exception counts as a leak, so new data in an answer has to be allowed
    // here on purpose.
    const callers: {
      who: TestUser;
      paths: string[];
      /**
       * Access codes this caller may see. Members have none, although they joined with one: only
       * the owner reads a package's code.
       */
      ownCodes: string[];
      /**
       * Holds user names as well as first and last names. The owner's entry has both for its
       * members, while a member's entry has only user names.
       */
      mayName: string[];
    }[] = [
      {
        who: a.owner,
        paths: reads(a),
        ownCodes: [a.code, a.pollCode],
        mayName: [
          a.owner.username,
          a.member.username,
          member2.username,
          ...people.aMember.names,
          ...people.member2.names,
        ],
      },
      {
        who: a.member,
        paths: [...reads(a), ...reads(b)],
        ownCodes: [],
        // the owner of what it joined, and the author of the message (itself)
        mayName: [a.owner.username, a.member.username],
      },
      {
        who: member2,
        paths: reads(a),
        ownCodes: [],
        mayName: [a.owner.username, a.member.username],
      },
      { who: a.outsider, paths: reads(a), ownCodes: [], mayName: [a.outsider.username] },
      {
        who: b.owner,
        paths: [...reads(b), ...reads(a)],
        ownCodes: [b.code, b.pollCode],
        mayName: [b.member.username, ...people.bMember.names],
      },
    ];
    const codes = [a.code, a.pollCode, b.code, b.pollCode];
    let responses = 0;
    const leaks: string[] = [];
    for (const c of callers) {
      const self = `/api/users/${enc(c.who.username)}`;
      // Completes the package list query with the caller's own name and adds the caller's profile.
      // One world gives 11 paths and two give 21, so the five callers make 75 requests in all.
      const paths = [
        ...c.paths.map((p) => (p.endsWith('user_id=') ? p + enc(c.who.username) : p)),
        self,
      ];
      // The status is not looked at: many of these reads are refused, and an error text is
      // searched just like a normal answer.
      for (const path of paths) {
        const res = await f.req('GET', path, { token: c.who.token });
        responses++;
        const body = res.body;
        for (const h of hashes) if (body.includes(h)) leaks.push(`${path}: a stored hash`);
        for (const t of tokens) if (body.includes(t)) leaks.push(`${path}: a token`);
        for (const code of codes) {
          // An owner's own codes are let through; the code of any other package is a leak, also
          // for someone who is a member of it.
          if (!c.ownCodes.includes(code) && body.includes(code)) leaks.push(`${path}: a code`);
        }
        for (const p of Object.values(people)) {
          // Own data may appear anywhere, so the caller is skipped before the names are compared.
          if (p.username === c.who.username) continue;
          if (!c.mayName.includes(p.username) && body.includes(p.username)) {
            leaks.push(`${path}: the user name of another`);
          }
          // First and last names are checked one by one and apart from the user name: being
          // allowed to see who wrote a message does not include seeing the full name.
          for (const n of p.names) {
            if (!c.mayName.includes(n) && body.includes(n))
              leaks.push(`${path}: a name of another`);
          }
        }
      }
    }
    figure(
      `response leaks (${kind}): ${leaks.length} hashes, tokens, foreign codes or foreign user data in ${responses} answers`,
    );
    expect(leaks).toEqual([]);
  });
});
