// Bad input. Property-based fuzzing (fast-check, a fixed seed) of every route's body, path and
// query: no 5xx, no crash, every 4xx of the API a JSON error. Then a corpus of malformed JSON and
// wrong content types at every route that takes a body, and bodies at and over the size limit.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits } from '@tavrin/protocol';
import { CLIENT_ID, RELAXED_LIMITS } from '../../src/testkit/index.js';
import {
  INHERITED_NAMES,
  KINDS,
  samplePackage,
  samplePoll,
  setup,
  type Fixture,
} from '../helpers.js';
import { buildWorld, type World } from '../world.js';
import { CONTENT_TABLES, digest, figure } from './support.js';

/**
 * RUNS counts requests for each route in the first test, but all the requests together in the last
 * one, on the write limits.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261122);
const RUNS = Number(process.env.FUZZ_RUNS ?? 300);

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Percent-encodes the UTF-8 bytes of any text (lone surrogates included) as a path segment. */
const encodeSegment = (s: string) =>
  [...Buffer.from(s, 'utf8')]
    .map((b) =>
      /[A-Za-z0-9._~-]/.test(String.fromCharCode(b))
        ? String.fromCharCode(b)
        : `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');

/** A path segment: arbitrary text, numbers near the edges, and raw tricks. */
const segment = fc.oneof(
  fc.string({ maxLength: 40 }).map(encodeSegment),
  fc.string({ unit: 'binary', maxLength: 20 }).map(encodeSegment),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map(encodeSegment),
  fc.integer().map(String),
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '2147483648',
    '9007199254740993',
    '%',
    '%zz',
    '%00',
    '..',
    '%2e%2e',
    '%2F',
    '%C0%AF',
    '%ED%A0%80',
    'null',
    '',
  ),
);

/** A query value (encoded), or several of the same name. */
const queryValue = fc.oneof(segment, fc.array(segment, { minLength: 2, maxLength: 3 }));

/** Arbitrary JSON whose texts hold any code unit: controls, NUL and lone surrogates included. */
const anyJson = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' }),
);
/** Characters that have broken text handling somewhere: NUL, lone surrogates, controls, quotes. */
const tricky = fc.constantFrom(
  '\u0000',
  '\ud800',
  '\udfff',
  '\u202e',
  '\ufeff',
  '\u0085',
  '\n',
  '\r',
  '\t',
  '"',
  "'",
  '\\',
  '%',
  ';',
  '<',
  '@',
);
/** Any text, from plain ASCII to every code unit there is, and names every object inherits. */
const anyText = (maxLength: number) =>
  fc.oneof(
    fc.string({ maxLength }),
    fc.constantFrom(...INHERITED_NAMES),
    fc.string({ maxLength: 12, unit: fc.oneof(tricky, fc.string({ minLength: 1, maxLength: 1 })) }),
    fc.string({ maxLength, unit: 'binary' }),
    fc.string({ maxLength, unit: 'grapheme' }),
  );

/** Characters that make one name read as another: invisible ones, marks, look-alike letters. */
const disguise = fc.constantFrom(
  '\u200b',
  '\u200c',
  '\u200d',
  '\u00ad',
  '\u2060',
  '\ufeff',
  '\u202e',
  '\u2066',
  '\ufe0f',
  '\u{e0041}',
  '\u3164',
  '\u034f',
  '\u0301',
  '\u0335',
  '\u043e',
  '\u0430',
  '\u03bf',
  '\uff41',
  'I',
  '1',
  'rn',
);
/** `name` with disguising characters put in or put for some of its own. */
const disguised = (name: string) =>
  fc
    .array(fc.tuple(fc.nat(name.length), fc.boolean(), disguise), { minLength: 1, maxLength: 3 })
    .map((edits) => {
      // The edits apply one after another to the text as changed so far. For 'anna', putting 'rn'
      // in place of the character at 1 gives 'arnna', and inserting '1' at 0 then gives '1arnna'.
      // At the very end there is nothing to replace, so the text is appended.
      let out = name;
      for (const [at, replace, ch] of edits) {
        const i = Math.min(at, out.length);
        out = out.slice(0, i) + ch + out.slice(replace ? i + 1 : i);
      }
      return out;
    });

/** A valid body with each member kept, replaced by arbitrary JSON, or left out; extras added. */
function mutated(
  sample: Record<string, unknown>,
  extra: Record<string, fc.Arbitrary<unknown>> = {},
) {
  // A member that is present keeps its valid value in 3 of 6 cases, takes its special values in 2
  // and any JSON in 1. Without special values the last two both mean any JSON. Keeping half intact
  // lets many bodies get past the first check and reach the code behind it.
  const members: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [k, v] of Object.entries(sample)) {
    members[k] = fc.oneof(
      { weight: 3, arbitrary: fc.constant(v) },
      { weight: 2, arbitrary: extra[k] ?? anyJson },
      { weight: 1, arbitrary: anyJson },
    );
  }
  // With no required keys, any member may be missing. The random extras are spread first, so an
  // extra that happens to share a name cannot overwrite a member that is present.
  return fc
    .tuple(
      fc.record(members, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 10 }), anyJson, { maxKeys: 2 }),
    )
    .map(([body, more]) => ({ ...more, ...body }));
}

/** Whether an answer is one of the API's JSON errors. */
const isJsonError = (res: LightMyRequestResponse) => {
  // A missing header becomes the text 'undefined' and fails this test like any other type.
  if (!String(res.headers['content-type']).startsWith('application/json')) return false;
  try {
    // Two shapes count: error with message, and error with error_description, the form OAuth uses.
    // A body that does not parse, or is null, throws here and ends in the catch as not an error of
    // the API.
    const body = res.json();
    return (
      typeof body.error === 'string' &&
      (typeof body.message === 'string' || typeof body.error_description === 'string')
    );
  } catch {
    return false;
  }
};

describe.each(KINDS)('adversarial input on %s', (kind) => {
  // These are filled in beforeAll, which runs after the describe body. Whatever reads them
  // therefore has to be a function called from within a test, as ids, routes and auth are.
  let f: Fixture;
  let w: World;
  /** A quick poll whose answers are named like inherited members, voted on. */
  let hostile: { element: number; question: number; answers: number[] };
  let webDir: string;
  let outside: string;

  beforeAll(async () => {
    // A web build to serve, and a file beside it that no path may reach.
    outside = mkdtempSync(join(tmpdir(), 'tavrin-fuzz-'));
    // The web directory lies inside the temporary one, so secret.txt is one step up from what is
    // served. Its text is the marker that judge looks for in every answer.
    webDir = join(outside, 'web');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(outside, 'secret.txt'), 'OUTSIDE-THE-WEB-DIR');
    // The short preview timeout keeps fuzzed addresses that do not answer from using up the test's
    // time.
    f = await setup(kind, {
      ...RELAXED_LIMITS,
      WEB_DIR: webDir,
      PREVIEW_TIMEOUT_MS: '200',
    });
    w = await buildWorld(f, 'fz');
    const created = await f.req('POST', '/api/packages/0', {
      token: w.owner.token,
      body: samplePoll(w.owner.username, INHERITED_NAMES),
    });
    // The answer to the creation is used just for the package id. The ids of the element, its
    // question and its answers have to be read back from the server.
    const element = (
      await f.req('GET', `/api/packages/${created.json().package_id}`, { token: w.owner.token })
    ).json().elements[0].id;
    const [q] = (await f.req('GET', `/api/quizzes/${element}`, { token: w.owner.token })).json();
    const answers = q.answers.map((a: { id: number }) => a.id);
    // One vote is cast, so reading this poll's results has something to count under an inherited
    // name.
    await f.req('POST', '/api/quizzes/0', {
      token: w.owner.token,
      body: { quizzes_questions_id: q.id, quizzes_questions_answers_id: answers[0] },
    });
    hostile = { element, question: q.id, answers };
  });
  afterAll(async () => {
    // The fixture is missing when the setup itself failed. The optional call lets the temporary
    // directory be removed even then.
    await f?.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Real ids of every sort are mixed with 0, -1 and the two values around the signed 32-bit edge.
  // A route that wants a package may thus be given the id of an existing quiz or answer, which
  // passes a type check but names the wrong thing.
  const ids = () => [
    0,
    -1,
    2147483647,
    2147483648,
    w.pkg,
    w.poll,
    w.discussion,
    w.resource,
    w.quiz,
    w.pollElement,
    w.pollQuestion,
    ...w.pollAnswers,
    ...w.quizQuestions,
    ...w.quizAnswers,
    w.membership,
    hostile.element,
    hostile.question,
    ...hostile.answers,
  ];

  /** Every route, with what is fuzzed: the path, the query and the body. */
  function routes() {
    // The three sources are equally likely: an id from the list above, any integer, or JSON that
    // need not be a number at all.
    const id = fc.oneof(fc.constantFrom(...ids()), fc.integer(), anyJson);
    const name = fc.oneof(
      fc.constantFrom(w.owner.username, w.member.username),
      anyText(60),
      anyJson,
    );
    const text = fc.oneof(anyText(300), anyJson);
    const answerArb = fc.record(
      { id, name: text, correct: fc.oneof(fc.boolean(), anyJson) },
      { requiredKeys: [] },
    );
    const questionArb = fc.record(
      {
        id,
        name: text,
        type: text,
        answers: fc.oneof(fc.array(answerArb, { maxLength: 4 }), anyJson),
      },
      { requiredKeys: [] },
    );
    // The type is the one member that is sure to be there; each of the others may be left out. An
    // element can also mix members of different types, such as a discussion that carries
    // questions.
    const elementArb = fc.record(
      {
        id,
        name: text,
        type: fc.oneof(fc.constantFrom('discussion', 'resource', 'quiz', 'poll'), anyJson),
        order: id,
        description: text,
        source: text,
        replies: fc.oneof(fc.constant([]), anyJson),
        updated: fc.oneof(fc.boolean(), anyJson),
        questions: fc.oneof(fc.array(questionArb, { maxLength: 3 }), anyJson),
        show_correct_answers: fc.oneof(fc.boolean(), anyJson),
        allow_retakes: fc.oneof(fc.boolean(), anyJson),
      },
      { requiredKeys: ['type'] },
    );
    const elements = fc.oneof(fc.array(elementArb, { maxLength: 4 }), anyJson);
    // Questions come from the quiz, but the answer ids also come from the poll, so an attempt can
    // name answers that exist and belong to another question.
    const attemptAnswers = fc.oneof(
      fc.array(
        fc.record(
          {
            question_id: fc.oneof(fc.constantFrom(...w.quizQuestions), id),
            answer_ids: fc.oneof(
              fc.array(fc.oneof(fc.constantFrom(...w.quizAnswers, ...w.pollAnswers), id), {
                maxLength: 4,
              }),
              anyJson,
            ),
          },
          { requiredKeys: [] },
        ),
        { maxLength: 4 },
      ),
      anyJson,
    );
    // This valid body is the base for both creating and updating a package, and its elements are
    // what an unfuzzed update sends.
    const pkg = samplePackage(w.owner.username);
    // [label, method, path template (':p' is fuzzed), query names, body arbitrary]
    const r: [string, Method, string, string[], fc.Arbitrary<unknown> | null][] = [
      [
        'POST /oauth',
        'POST',
        '/api/oauth',
        [],
        mutated(
          {
            grant_type: 'password',
            username: w.owner.username,
            password: 'x',
            client_id: CLIENT_ID,
          },
          { grant_type: fc.constantFrom('password', 'client_credentials', ''), username: name },
        ),
      ],
      [
        'POST /users/0',
        'POST',
        '/api/users/0',
        [],
        mutated(
          { username: 'fuzz@school.example', password: 'pass', first_name: 'a', last_name: 'b' },
          {
            username: fc.oneof(fc.emailAddress(), disguised(w.owner.username)),
            first_name: disguised('Łukasz'),
            last_name: disguised("O'Brien"),
          },
        ),
      ],
      ['GET /users/:name', 'GET', '/api/users/:p', [], null],
      [
        'PATCH /users/:name',
        'PATCH',
        '/api/users/:p',
        [],
        mutated(
          { username: w.owner.username, first_name: 'a', last_name: 'b' },
          { username: name, first_name: disguised('Ελένη'), last_name: disguised('Țurcanu') },
        ),
      ],
      [
        'PUT /users/:name',
        'PUT',
        '/api/users/:p',
        [],
        mutated(
          {
            username: w.owner.username,
            element_id: w.discussion,
            type: 'discussion',
            package_id: w.pkg,
          },
          { element_id: id, package_id: id, username: name },
        ),
      ],
      ['GET /packages', 'GET', '/api/packages', ['user_id'], null],
      [
        'POST /packages/0',
        'POST',
        '/api/packages/0',
        [],
        mutated(pkg, { elements, user_id: name }),
      ],
      ['GET /packages/:id', 'GET', '/api/packages/:p', [], null],
      [
        'PATCH /packages/:id',
        'PATCH',
        '/api/packages/:p',
        [],
        mutated({ name: 'renamed', elements: pkg.elements, type: 1 }, { elements }),
      ],
      ['DELETE /packages/:id', 'DELETE', '/api/packages/:p', [], null],
      [
        'POST /codes/0',
        'POST',
        '/api/codes/0',
        [],
        mutated({ username: w.member.username, code: w.code }, { code: text, username: name }),
      ],
      ['DELETE /codes/:id', 'DELETE', '/api/codes/:p', [], null],
      ['GET /messages', 'GET', '/api/messages', ['discussions_id'], null],
      [
        'POST /messages/0',
        'POST',
        '/api/messages/0',
        [],
        mutated(
          { id: 0, discussions_id: w.discussion, message: 'hi' },
          { discussions_id: id, message: text },
        ),
      ],
      ['GET /quizzes/:id', 'GET', '/api/quizzes/:p', [], null],
      ['GET /quizzes', 'GET', '/api/quizzes', ['quick_id'], null],
      [
        'GET /quizzes?quick_id={poll of inherited names}',
        'GET',
        `/api/quizzes?quick_id=${hostile.element}`,
        [],
        null,
      ],
      [
        'POST /quizzes/0',
        'POST',
        '/api/quizzes/0',
        [],
        mutated(
          {
            quizzes_questions_id: w.pollQuestion,
            quizzes_questions_answers_id: w.pollAnswers[0],
            users_id: w.member.username,
          },
          { quizzes_questions_id: id, quizzes_questions_answers_id: id, users_id: name },
        ),
      ],
      [
        'POST /quizzes/:id/attempts',
        'POST',
        '/api/quizzes/:p/attempts',
        [],
        mutated({ answers: [], score: 0, key: 'fuzz-1' }, { answers: attemptAnswers, key: text }),
      ],
      [
        'POST /quizzes/{quiz}/attempts',
        'POST',
        `/api/quizzes/${w.quiz}/attempts`,
        [],
        mutated(
          {
            answers: w.quizQuestions.map((q) => ({ question_id: q, answer_ids: [] })),
            score: 1,
            key: 'fuzz-2',
            client_id: CLIENT_ID,
          },
          { answers: attemptAnswers, score: id, key: text },
        ),
      ],
      ['GET /quizzes/:id/attempts', 'GET', '/api/quizzes/:p/attempts', [], null],
      ['GET /quizzes/:id/results', 'GET', '/api/quizzes/:p/results', ['attempt'], null],
      ['GET /quizzes/{quiz}/results', 'GET', `/api/quizzes/${w.quiz}/results`, ['attempt'], null],
      ['GET /packages/:id/report.csv', 'GET', '/api/packages/:p/report.csv', ['lang'], null],
      [
        'GET /packages/{pkg}/report.csv',
        'GET',
        `/api/packages/${w.pkg}/report.csv`,
        ['lang'],
        null,
      ],
      [
        'POST /report/0',
        'POST',
        '/api/report/0',
        [],
        mutated(
          { message: 'bad', user: w.member.username, package: w.pkg },
          { package: id, user: name },
        ),
      ],
      [
        'POST /recovery/0',
        'POST',
        '/api/recovery/0',
        [],
        mutated({ email: w.owner.username, client_id: CLIENT_ID }, { email: name }),
      ],
      ['GET /preview', 'GET', '/api/preview', ['url'], null],
      ['GET /reset-password', 'GET', '/reset-password', ['token'], null],
      [
        'POST /reset-password',
        'POST',
        '/reset-password',
        [],
        mutated({ token: 'x'.repeat(43), password: 'pass', confirm: 'pass' }),
      ],
      ['GET /healthz', 'GET', '/healthz', [], null],
      ['GET web paths', 'GET', '/:p/:p', [], null],
    ];
    return r;
  }

  /** The member's or the owner's token, none, or something that is not a token. */
  const auth = () =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constant(w.owner.token) },
      { weight: 2, arbitrary: fc.constant(w.member.token) },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: anyText(50) },
    );

  /** An answer that breaks the rules, described; null when it keeps them. */
  function judge(path: string, res: LightMyRequestResponse): string | null {
    // The order matters. The marker is looked for before answers below 400 are passed, because a
    // file served from outside the web directory would come with a 200.
    if (res.statusCode >= 500) return `${res.statusCode} ${res.body.slice(0, 200)}`;
    if (res.body.includes('OUTSIDE-THE-WEB-DIR')) return 'served a file from outside WEB_DIR';
    if (res.statusCode < 400) return null;
    // The path is tested as it was sent, before any decoding or normalising by the server, so an
    // API path has to start with the plain text '/api/'.
    const api = path.startsWith('/api/') || path === '/api';
    if (api && !isJsonError(res)) return `${res.statusCode} without a JSON error`;
    // The reset page answers its own errors as pages; other web paths as plain 404s.
    if (
      !api &&
      !isJsonError(res) &&
      !/^text\/(html|plain)/.test(String(res.headers['content-type']))
    ) {
      return `${res.statusCode} with ${res.headers['content-type']}`;
    }
    return null;
  }

  it(`answers ${RUNS} fuzzed requests per route without a 5xx`, async () => {
    // The table is built inside the test because it reads ids and tokens that beforeAll created.
    const list = routes();
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    for (const [label, method, template, queryNames, body] of list) {
      // Two segments are drawn for every route, since no template holds more than two ':p'; those
      // not needed go unused. The query values are as many as the names, so each name finds its
      // own.
      const request = fc.record({
        segments: fc.array(segment, { minLength: 2, maxLength: 2 }),
        query: fc.tuple(
          fc.array(queryValue, { minLength: queryNames.length, maxLength: queryNames.length }),
          fc.dictionary(fc.string({ maxLength: 8 }).map(encodeSegment), segment, { maxKeys: 2 }),
        ),
        token: auth(),
        body: body ?? fc.constant(undefined),
      });
      // Nothing resets the database between runs, so a request may meet rows that earlier ones
      // wrote or find that they deleted some. The seed is fixed, which repeats the same order of
      // requests. On a failure fast-check stops at once, without searching for a smaller example.
      await fc.assert(
        fc.asyncProperty(request, async ({ segments, query: [values, extra], token, body }) => {
          // Each ':p' takes the next segment: '/api/quizzes/:p/attempts' with '-1' first becomes
          // '/api/quizzes/-1/attempts'.
          let i = 0;
          let path = template.replace(/:p/g, () => segments[i++]);
          // A drawn '0' is swapped for the owner's username, encoded as a path segment. This lets
          // the user routes meet an account that exists, which random text would hardly ever name.
          // The POST to /api/users/0 is left alone, as its template has no ':p'.
          if (path.startsWith('/api/users/') && template.endsWith(':p') && segments[0] === '0') {
            path = path.replace(/0$/, encodeSegment(w.owner.username));
          }
          const pairs: string[] = [];
          queryNames.forEach((n, k) => {
            const v = values[k];
            // Several values under one name are sent as repeated parameters, such as url=a&url=b,
            // which a server may read as a list.
            for (const one of Array.isArray(v) ? v : [v]) pairs.push(`${n}=${one}`);
          });
          for (const [k, v] of Object.entries(extra)) pairs.push(`${k}=${v}`);
          // One template already carries a quick_id, so what is added there has to be joined with
          // an ampersand.
          const joint = path.includes('?') ? '&' : '?';
          const url = pairs.length ? `${path}${joint}${pairs.join('&')}` : path;
          // The request goes straight into the app in this process, without a socket. A null token
          // sends no authorization header at all, which differs from sending one with a bad token,
          // and routes without a body get neither content type nor payload.
          const res = await f.app.inject({
            method,
            url,
            headers: {
              ...(token !== null && { authorization: `Bearer ${token}` }),
              ...(body !== undefined && { 'content-type': 'application/json' }),
            },
            ...(body !== undefined && { payload: JSON.stringify(body) }),
          });
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          const wrong = judge(path, res);
          // The description is kept for the report, and the false returned below is what makes
          // fast-check fail the property.
          if (wrong)
            failures.push(
              `${label}: ${method} ${url} ${JSON.stringify(body)?.slice(0, 300)} → ${wrong}`,
            );
          return wrong === null;
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
    }
    // One more request after the fuzzing shows that the app still answers, which the single
    // responses do not prove.
    const health = await f.req('GET', '/healthz');
    const total = [...statuses.values()].reduce((a, b) => a + b, 0);
    // The lower bound counts and the upper does not, so 200 to 300 takes in 204 and leaves 300 to
    // the next group.
    const by = (lo: number, hi: number) =>
      [...statuses].filter(([s]) => s >= lo && s < hi).reduce((a, [, n]) => a + n, 0);
    figure(
      `fuzz (${kind}): seed ${SEED}, ${list.length} routes × ${RUNS} runs = ${total} requests: ${by(500, 600)} 5xx, ${failures.length} rule breaks, server ${health.statusCode === 200 ? 'up' : 'DOWN'} after (2xx ${by(200, 300)}, 3xx ${by(300, 400)}, 4xx ${by(400, 500)})`,
    );
    expect(failures).toEqual([]);
    expect(health.statusCode).toBe(200);
  }, 180_000);

  it('refuses malformed JSON, wrong content types and oversized bodies, changing nothing', async () => {
    // The nesting is built as text: deep(3) gives '[[[]]]' and deepObject(2) gives
    // '{"a":{"a":1}}'. At these depths, building the values and serialising them could exhaust the
    // stack of the test itself.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
    // Many bodies below are made by replacing text in this one, which has no white space between
    // its tokens. A replace that finds nothing returns the text unchanged, so after a change to
    // samplePackage the patterns have to be checked, or a case would quietly send the valid body.
    const valid = JSON.stringify(samplePackage(w.owner.username));
    // [label, content type, body, rule]: "refuse" everywhere (4xx); "values" are refused
    // where the schema of the package routes reads them, and only survived elsewhere (unknown
    // members are ignored); "survive": any answer but a 5xx.
    type Rule = 'refuse' | 'values' | 'survive';
    // The texts hold values that parsing alters: 1e400 becomes Infinity, and 9007199254740993,
    // which is 2^53 + 1, becomes 9007199254740992. The doubled backslashes leave the escape in the
    // JSON text, so the character appears when the server parses it. A null type sends no content
    // type header.
    const corpus: [string, string | null, string | Buffer, Rule][] = [
      ['empty', 'application/json', '', 'refuse'],
      ['white space', 'application/json', '  \n ', 'refuse'],
      ['a lone brace', 'application/json', '{', 'refuse'],
      ['truncated', 'application/json', valid.slice(0, valid.length / 2), 'refuse'],
      ['truncated string', 'application/json', '{"name": "Fract', 'refuse'],
      ['trailing comma', 'application/json', '{"name": "x",}', 'refuse'],
      ['trailing garbage', 'application/json', `${valid} x`, 'refuse'],
      ['two documents', 'application/json', `${valid}${valid}`, 'refuse'],
      ['single quotes', 'application/json', "{'name': 'x'}", 'refuse'],
      ['comments', 'application/json', '{"name": "x" /* c */}', 'refuse'],
      ['NaN', 'application/json', '{"name": NaN}', 'refuse'],
      ['a bare string', 'application/json', '"package"', 'refuse'],
      ['a bare number', 'application/json', '42', 'refuse'],
      ['null', 'application/json', 'null', 'refuse'],
      ['true', 'application/json', 'true', 'refuse'],
      ['an array', 'application/json', '[]', 'refuse'],
      [
        '__proto__',
        'application/json',
        '{"__proto__": {"polluted": "yes"}, "name": "x"}',
        'refuse',
      ],
      [
        'nested __proto__',
        'application/json',
        '{"a": {"__proto__": {"polluted": "yes"}}}',
        'refuse',
      ],
      [
        'constructor.prototype',
        'application/json',
        '{"constructor": {"prototype": {"polluted": "yes"}}}',
        'refuse',
      ],
      ['text/plain', 'text/plain', valid, 'refuse'],
      ['application/xml', 'application/xml', '<package name="x"/>', 'refuse'],
      ['multipart', 'multipart/form-data; boundary=x', '--x\r\n\r\nname\r\n--x--', 'refuse'],
      ['a form on a JSON route', 'application/x-www-form-urlencoded', 'name=x&type=1', 'refuse'],
      ['a JSON variant type', 'application/json-patch+json', valid, 'refuse'],
      ['no content type', null, valid, 'refuse'],
      ['a broken content type', ';;;', valid, 'refuse'],
      ['JSON declared, a form sent', 'application/json', 'name=x&type=1', 'refuse'],
      ['deeply nested arrays', 'application/json', deep(100_000), 'refuse'],
      ['a huge number', 'application/json', valid.replace('"type":1', '"type":1e400'), 'values'],
      ['a huge id', 'application/json', valid.replace(/"id":0/g, '"id":1e308'), 'values'],
      [
        'an unsafe integer',
        'application/json',
        valid.replace(/"id":0/g, '"id":9007199254740993'),
        'values',
      ],
      ['a fraction', 'application/json', valid.replace('"type":1', '"type":-0.5'), 'values'],
      ['a number as text', 'application/json', valid.replace('"type":1', '"type":"1e3"'), 'values'],
      [
        'an object for a text',
        'application/json',
        valid.replace('"name":"Fractions"', '"name":{}'),
        'values',
      ],
      [
        'a null for a list',
        'application/json',
        valid.replace(/"elements":\[.*\]/, '"elements":null'),
        'values',
      ],
      ['deeply nested objects', 'application/json', deepObject(40_000), 'survive'],
      [
        'deep nesting inside a member',
        'application/json',
        valid.replace('"replies":[]', `"replies":[${deep(50_000)}]`),
        'survive',
      ],
      // One-item lists stand for their item (the query-string coercion applies to bodies too).
      [
        'a list for a text',
        'application/json',
        valid.replace('"name":"Fractions"', '"name":["x"]'),
        'survive',
      ],
      [
        'a NUL in a text',
        'application/json',
        valid.replace('Fractions', 'Frac\\u0000tions'),
        'refuse',
      ],
      [
        'a lone surrogate',
        'application/json',
        valid.replace('Fractions', 'Frac\\ud800tions'),
        'survive',
      ],
      [
        'invalid UTF-8',
        'application/json',
        Buffer.concat([
          Buffer.from(valid.slice(0, valid.indexOf('Fractions'))),
          Buffer.from([0xff, 0xfe, 0xc0, 0xaf]),
          Buffer.from(valid.slice(valid.indexOf('Fractions'))),
        ]),
        'survive',
      ],
      ['UTF-16 declared', 'application/json; charset=utf-16', valid, 'survive'],
    ];
    // The paths name things that exist, such as the owner, the package and the quiz, so a refusal
    // comes from the body and not from a missing target.
    const bodyRoutes: [Method, string][] = [
      ['POST', '/api/oauth'],
      ['POST', '/api/users/0'],
      ['PATCH', `/api/users/${encodeSegment(w.owner.username)}`],
      ['PUT', `/api/users/${encodeSegment(w.owner.username)}`],
      ['POST', '/api/packages/0'],
      ['PATCH', `/api/packages/${w.pkg}`],
      ['POST', '/api/codes/0'],
      ['POST', '/api/messages/0'],
      ['POST', '/api/quizzes/0'],
      ['POST', `/api/quizzes/${w.quiz}/attempts`],
      ['POST', '/api/report/0'],
      ['POST', '/api/recovery/0'],
      ['POST', '/reset-password'],
    ];
    // The owner's token goes with every request, so a body is not turned away merely for want of a
    // sign-in. The payload is sent as it stands, with no serialising that would repair it.
    const send = (method: Method, url: string, type: string | null, payload: string | Buffer) =>
      f.app.inject({
        method,
        url,
        headers: {
          authorization: `Bearer ${w.owner.token}`,
          ...(type && { 'content-type': type }),
        },
        payload,
      });
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    let requests = 0;
    const isPackageRoute = (url: string) => url.startsWith('/api/packages/');
    // The rules are a parameter so that the bodies that must be refused can run first, between two
    // digests of the database, and the lenient ones after them.
    const run = async (rules: Rule[]) => {
      for (const [method, url] of bodyRoutes) {
        for (const [label, type, payload, rule] of corpus) {
          if (!rules.includes(rule)) continue;
          const res = await send(method, url, type, payload);
          requests++;
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          // A huge number, for instance, has to be refused at /api/packages/0 but may be ignored
          // at /api/messages/0, where just the general rules of judge apply to it.
          const mustRefuse =
            (rule === 'refuse' && !acceptable(url, label)) ||
            (rule === 'values' && isPackageRoute(url));
          // A broken general rule is reported first. When judge finds nothing, a success for a
          // body that had to be refused is the fault, so a 200 for truncated JSON is noted as
          // '200'.
          const wrong =
            judge(url, res) ?? (mustRefuse && res.statusCode < 400 ? `${res.statusCode}` : null);
          if (wrong) failures.push(`${label} at ${method} ${url} → ${wrong}`);
        }
      }
    };
    // The digest is taken before the first bad body and again after the size checks. Any row these
    // requests add, change or remove in the content tables makes the two differ.
    const before = await digest(f.db.db, CONTENT_TABLES);
    await run(['refuse']);
    for (const [method, url] of bodyRoutes) {
      // At the limit and one byte over it.
      const pad = (n: number) => {
        // The head is 19 characters and the closing quote and brace are 2, so for n = 100 the
        // filler is 79 and the whole exactly 100. All of it is ASCII, which makes characters and
        // bytes the same.
        const head = '{"name":"x","pad":"';
        return head + 'x'.repeat(n - head.length - 2) + '"}';
      };
      for (const [size, expectTooLarge] of [
        [Limits.bodyBytes, false],
        [Limits.bodyBytes + 1, true],
      ] as const) {
        // These two routes are sent a form, where 'a=' takes 2 bytes of the size.
        const isForm = url === '/reset-password' || url === '/api/oauth';
        const body = isForm ? `a=${'x'.repeat(size - 2)}` : pad(size);
        expect(Buffer.byteLength(body)).toBe(size);
        const res = await send(
          method,
          url,
          isForm ? 'application/x-www-form-urlencoded' : 'application/json',
          body,
        );
        requests++;
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        // At the limit any answer will do except 413 and a 5xx, since the body may still be
        // refused for what it says. One byte more has to give 413 and nothing else.
        if ((res.statusCode === 413) !== expectTooLarge || res.statusCode >= 500) {
          failures.push(`${size} bytes at ${method} ${url} → ${res.statusCode}`);
        }
        // This is stricter than judge: the reset page too has to answer an oversized body with a
        // JSON error, because the path is not looked at here.
        if (res.statusCode === 413 && !isJsonError(res))
          failures.push(`413 without JSON at ${url}`);
      }
    }
    // Nothing refused above wrote a row; the lenient cases below may store what they carry.
    const after = await digest(f.db.db, CONTENT_TABLES);
    // These run after the second digest, since a body that is let through may store rows and would
    // make the comparison fail.
    await run(['values', 'survive']);
    // A fresh object shows 'polluted' only if some body reached Object.prototype. The check means
    // something because the app runs in this same process and shares its built-in objects.
    const polluted = ({} as Record<string, unknown>).polluted !== undefined;
    const list = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, n]) => `${s}×${n}`)
      .join(', ');
    // The 2 added to the corpus stands for the two size bodies, which each route also received.
    figure(
      `malformed bodies (${kind}): ${bodyRoutes.length} routes × ${corpus.length + 2} bodies = ${requests} requests: ${failures.length} wrongly answered, ${after === before ? 0 : 'some'} rows changed by refused ones, prototype ${polluted ? 'POLLUTED' : 'untouched'} (${list})`,
    );
    expect(failures).toEqual([]);
    expect(after).toBe(before);
    expect(polluted).toBe(false);
  }, 60_000);
});

/** Bodies that some routes may accept as they are. */
function acceptable(url: string, label: string): boolean {
  // The form routes take forms (the reset page answers a bad form with its own page).
  if (label === 'a form on a JSON route') return url === '/api/oauth' || url === '/reset-password';
  // Every other body marked 'refuse' has to be refused on every route. Exceptions are matched by
  // the label's text, so a label renamed in the corpus has to be renamed here too.
  return false;
}

// The write limits under fuzzed traffic: package writes of every size around the caps, messages
// and access codes, from a few accounts behind a few addresses, with small allowances so that
// every limit is passed many times over.
describe.each(KINDS)('adversarial writes past the limits on %s', (kind) => {
  // Each allowance gets a window of seven days below, so none of them renews while the test runs.
  // That is what allows the totals of the whole run to be compared directly with these numbers.
  const allowance = { packages: 25, messages: 10, codes: 4, codesPerAddress: 7 };
  let f: Fixture;
  let w: World;
  let accounts: { username: string; token: string }[];

  beforeAll(async () => {
    f = await setup(kind, {
      ...RELAXED_LIMITS,
      RATE_LIMIT_PACKAGE_WRITES_MAX: String(allowance.packages),
      RATE_LIMIT_PACKAGE_WRITES_WINDOW_SECONDS: String(7 * 86400),
      RATE_LIMIT_MESSAGES_MAX: String(allowance.messages),
      RATE_LIMIT_MESSAGES_WINDOW_SECONDS: String(7 * 86400),
      RATE_LIMIT_CODE_FAILURES_MAX: String(allowance.codes),
      RATE_LIMIT_CODE_FAILURES_WINDOW_SECONDS: String(7 * 86400),
      RATE_LIMIT_CODE_FAILURES_IP_MAX: String(allowance.codesPerAddress),
      RATE_LIMIT_CODE_FAILURES_IP_WINDOW_SECONDS: String(7 * 86400),
    });
    w = await buildWorld(f, 'lim');
    // The position in this list is the 'who' of a request and part of the keys that count its
    // writes, so the order must stay fixed once the run begins.
    accounts = [w.owner, w.member, await f.user(), await f.user()];
    // Every account may post in the owner's discussion.
    for (const a of accounts.slice(2)) {
      await f.req('POST', '/api/codes/0', { token: a.token, body: { code: w.code } });
    }
  }, 60_000);
  afterAll(async () => f?.close());

  it(`answers ${RUNS} fuzzed writes without a 5xx, holding every allowance`, async () => {
    // Three addresses shared by four accounts make the two code limits cross: wrong codes from
    // several accounts add up at one address, and one account's are spread over several.
    const addresses = ['203.0.113.1', '203.0.113.2', '2001:db8::7'];
    /** A package body of a fuzzed size: quizzes × questions × answers around the caps. */
    const sized = fc.record({
      quizzes: fc.integer({ min: 0, max: 12 }),
      questions: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 25, max: 101 })),
      answers: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 4, max: 31 })),
      name: anyText(40),
    });
    // The counts multiply: 2 quizzes of 3 questions with 2 answers hold 6 questions and 12
    // answers, while the largest draw holds 12 × 101 = 1212 questions. The 'x' after the name
    // keeps it from being empty, so an empty draw does not get the package refused for its name.
    const packageBody = ({
      quizzes,
      questions,
      answers,
      name,
    }: {
      quizzes: number;
      questions: number;
      answers: number;
      name: string;
    }) => ({
      name: `${name}x`,
      elements: Array.from({ length: quizzes }, () => ({
        type: 'quiz',
        updated: true,
        questions: Array.from({ length: questions }, () => ({
          name: 'q',
          answers: Array.from({ length: answers }, () => ({ name: 'a' })),
        })),
      })),
    });
    // Wrong codes are drawn four times as often as the right one, since it is the failures that
    // use up the allowance. The literal kinds let the compiler tell which members each operation
    // has.
    const write = fc.oneof(
      fc.record({ kind: fc.constant('create' as const), size: sized }),
      fc.record({ kind: fc.constant('update' as const), size: sized }),
      fc.record({ kind: fc.constant('message' as const), text: anyText(60) }),
      fc.record({
        kind: fc.constant('code' as const),
        code: fc.oneof(
          { weight: 1, arbitrary: fc.constant(w.code) },
          { weight: 4, arbitrary: anyText(8) },
        ),
      }),
    );
    const request = fc.record({
      who: fc.integer({ min: 0, max: accounts.length - 1 }),
      ip: fc.constantFrom(...addresses),
      write,
    });
    const statuses = new Map<number, number>();
    const failures: string[] = [];
    // Keys join a kind with an account or address, such as 'package:0', 'message:2' or
    // 'wrong-user:1'. Beside it, own holds the package each account created last, which its later
    // updates go to.
    const accepted = new Map<string, number>();
    const own = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(request, async ({ who, ip, write: op }) => {
        const me = accounts[who];
        let method: 'POST' | 'PATCH' = 'POST';
        let url: string;
        let body: unknown;
        if (op.kind === 'create') {
          url = '/api/packages/0';
          body = { ...packageBody(op.size), type: 1, user_id: me.username };
        } else if (op.kind === 'update') {
          // The account's own package, or the owner's when it has none yet.
          method = 'PATCH';
          url = `/api/packages/${own.get(who) ?? w.pkg}`;
          body = packageBody(op.size);
        } else if (op.kind === 'message') {
          url = '/api/messages/0';
          // The full stop keeps the message from being empty whatever text was drawn.
          body = { discussions_id: w.discussion, message: `${op.text}.` };
        } else {
          url = '/api/codes/0';
          body = { code: op.code };
        }
        const res = await f.req(method, url, { token: me.token, body, ip });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        // The checks run from the gravest down and the first that applies is kept. A missing
        // Retry-After turns into NaN, for which any comparison is false; asking for 'not at least
        // 1' catches it, where 'less than 1' would let it through.
        let wrong: string | null = null;
        if (res.statusCode >= 500) wrong = `${res.statusCode} ${res.body.slice(0, 200)}`;
        else if (res.statusCode >= 400 && !isJsonError(res)) wrong = 'no JSON error';
        else if (res.statusCode === 429 && !(Number(res.headers['retry-after']) >= 1)) {
          wrong = '429 without Retry-After';
        }
        if (res.statusCode === 200) {
          // Creations and updates are counted under one key because they draw on the same
          // allowance: 20 creations and 6 updates by one account would be 26, one over the 25.
          const key =
            op.kind === 'code'
              ? op.kind
              : `${op.kind === 'message' ? 'message' : 'package'}:${who}`;
          accepted.set(key, (accepted.get(key) ?? 0) + 1);
          if (op.kind === 'create') own.set(who, res.json().package_id);
        }
        // A 404 is how a wrong code shows here. It counts twice, once for the address and once for
        // the account, while a 429 counts for neither since that attempt was held back by a limit.
        if (op.kind === 'code' && res.statusCode === 404) {
          accepted.set(`wrong:${ip}`, (accepted.get(`wrong:${ip}`) ?? 0) + 1);
          accepted.set(`wrong-user:${who}`, (accepted.get(`wrong-user:${who}`) ?? 0) + 1);
        }
        if (wrong)
          failures.push(`${method} ${url} ${JSON.stringify(body).slice(0, 200)} → ${wrong}`);
        return wrong === null;
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
    // Every allowance held: package writes and messages per account, wrong codes per account
    // and per address.
    const over = [...accepted].filter(([key, n]) => {
      // Reaching the allowance is fine and passing it is not: 25 package writes hold, 26 do not.
      // The colon in 'wrong:' keeps that prefix from also matching the 'wrong-user:' keys.
      if (key.startsWith('package:')) return n > allowance.packages;
      if (key.startsWith('message:')) return n > allowance.messages;
      if (key.startsWith('wrong:')) return n > allowance.codesPerAddress;
      if (key.startsWith('wrong-user:')) return n > allowance.codes;
      // What is left is the key 'code', for right codes that were accepted, and no allowance is
      // checked for those.
      return false;
    });
    // And the caps: no package holds more questions or answers than they allow.
    const held = await f.db.db
      .selectFrom('questions')
      .innerJoin('elements', 'elements.id', 'questions.element_id')
      .leftJoin('answers', 'answers.question_id', 'questions.id')
      .select((eb) => [
        'elements.package_id',
        eb.fn.count<number>('questions.id').distinct().as('questions'),
        eb.fn.count<number>('answers.id').as('answers'),
      ])
      .groupBy('elements.package_id')
      .execute();
    // The join gives a question one row for each of its answers, so questions are counted as
    // distinct ids; one without answers keeps a row whose empty answer id is not counted. Number
    // covers a driver that returns counts as text, and the zeros give a result when there are no
    // rows.
    const largest = held.reduce(
      (m, r) => ({
        questions: Math.max(m.questions, Number(r.questions)),
        answers: Math.max(m.answers, Number(r.answers)),
      }),
      { questions: 0, answers: 0 },
    );
    const list = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([st, n]) => `${st}×${n}`)
      .join(', ');
    figure(
      `fuzzed writes past the limits (${kind}): seed ${SEED}, ${RUNS} requests: ${[...statuses].filter(([st]) => st >= 500).reduce((n, [, c]) => n + c, 0)} 5xx, ${failures.length} rule breaks, ${over.length} allowances passed, largest package ${largest.questions} questions and ${largest.answers} answers (${list})`,
    );
    expect(failures).toEqual([]);
    expect(over).toEqual([]);
    expect(largest.questions).toBeLessThanOrEqual(Limits.questionsPerPackage);
    expect(largest.answers).toBeLessThanOrEqual(Limits.answersPerPackage);
    // At least one request must have been turned away by a limit. Without this the test could pass
    // with the allowances never reached, for example when RUNS is set very low.
    expect(statuses.get(429) ?? 0).toBeGreaterThan(0);
  }, 180_000);
});
