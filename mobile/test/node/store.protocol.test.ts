/*
 * Drives the app's Store against a recording HTTP server and checks both directions: the request
 * an operation sends, and what the Store then returns, keeps, shows, logs or fails with. A test
 * makes a Store with in-memory storage, alerts and log, usually signs in through it, and swaps the
 * recorder's handler to change how the server behaves. One recorder serves the whole run, so its
 * handler and request list are reset before each test. The tables cases and failing feed the tests
 * of single operations and again the sweep over diagnostics. Collected log lines are searched for
 * secrets after each test, so a new operation is covered as soon as it is in a table.
 */
import './support/platform';

import axios, { type AxiosResponse } from 'axios';
import { runInAction } from 'mobx';
import {
  Answer,
  DiscussionElement,
  Package,
  Question,
  QuizElement,
  ResourceElement,
  adoptServerQuestions,
} from '../../src/model';
import {
  PASSWORD_KEY,
  Store,
  USERNAME_KEY,
  WEB_SESSION_KEY,
  encodeValue,
  readRememberedCredentials,
} from '../../src/store';
import { closedPortUrl, startRecorder, type RecordedRequest, type Reply } from './support/recorder';
import { MemoryStorage, RecordingAlerts, eventually, recordingLog } from './support/standIns';

// The client id the app's configuration holds, as the server knows it.
const CLIENT_ID = 'divuzivav';

// Values that must never reach a diagnostic line.
const PASSWORD = 'pässwörd-PW-7731';
const SECRET = 'client-SECRET-0123456789abcdefgh';
const TOKEN = 'bearer-TOKEN-5f4e3d2c1b0a99';

// A user name with characters that are special in paths and queries, spaces and non-ASCII.
const USER = "a+b/c!'()* d é✓@x.org";
/**
 * JavaScript's encodeURIComponent leaves ! ' ( ) * alone, so the %21%27%28%29%2A in here needs
 * more than that function. The é becomes its two UTF-8 bytes, %C3%A9.
 */
const USER_ENCODED = 'a%2Bb%2Fc%21%27%28%29%2A%20d%20%C3%A9%E2%9C%93%40x.org';

/**
 * Sent for whatever package id is asked for, and it holds no id itself. When a test finds 5 or 42
 * on the loaded package, that id came from the request.
 */
const SERVER_PACKAGE = {
  code: 'K7Q2',
  name: 'Fractions',
  type: '1',
  user_id: USER,
  analytics: [],
  elements: [
    { id: 31, type: 'discussion', name: 'Talk', replies: [] },
    { id: 32, type: 'resource', name: 'Link', source: 'https://ex.org', description: 'Read' },
    { id: 33, type: 'quiz', name: 'Check' },
  ],
};

// The diagnostic lines of the running test, from every Store it made.
const testLogLines: string[] = [];
let recorder: Awaited<ReturnType<typeof startRecorder>>;

// What the server answers unless a test says otherwise.
function defaultReply(r: RecordedRequest): Reply | undefined {
  // The path is recorded without its query, which is kept apart as rawQuery, so plain comparison
  // works here and below.
  if (r.method === 'POST' && r.path === '/oauth') {
    return { body: { access_token: TOKEN, token_type: 'bearer', expires_in: 3600 } };
  }
  // The slash at the end keeps single packages apart from the list at /packages, which the next
  // branch answers.
  if (r.method === 'GET' && r.path.startsWith('/packages/')) return { body: SERVER_PACKAGE };
  if (r.method === 'GET' && r.path === '/packages') {
    return { body: [{ id: 5, name: 'Fractions', type: 1, user_id: USER, noOfElements: 3 }] };
  }
  if (r.method === 'POST' && r.path === '/packages/0') return { body: { package_id: 42 } };
  // Whatever has no answer of its own succeeds with this body, and some expected log lines quote
  // it.
  return { body: { ok: true } };
}

/**
 * Each Store gets its own storages, alerts and log, so nothing is remembered from one to the next.
 * Without a baseURL it talks to the shared recorder, which exists only once beforeAll has run.
 */
function makeStore(options: { baseURL?: string; platform?: string; timeoutMs?: number } = {}) {
  const keyValue = new MemoryStorage();
  const secure = new MemoryStorage();
  const alerts = new RecordingAlerts();
  const { lines, log } = recordingLog();
  const store = new Store({
    baseURL: options.baseURL ?? recorder.url,
    clientSecret: SECRET,
    timeoutMs: options.timeoutMs,
    keyValue,
    secure,
    platform: options.platform ?? 'ios',
    alerts,
    log: (...parts: unknown[]) => {
      // Has to come first: the line copied next is the one this call has just added to lines.
      log(...parts);
      testLogLines.push(lines[lines.length - 1]);
    },
  });
  return { store, keyValue, secure, alerts, lines };
}

/** Signed in as USER without a request (for a server that is not there). */
function signInDirectly(store: Store): void {
  // One MobX action sets both fields, so observers see them change together and not a token
  // without its user.
  runInAction(() => {
    store.token = TOKEN;
    store.user = USER;
  });
}

/**
 * Goes through the real _login, then clears the requests and lines it caused, so that requests[0]
 * is the first request of the operation under test. The lines in testLogLines stay and are still
 * searched for secrets. Storage writes are not cleared either, and the password's may still be
 * under way.
 */
async function signedIn(options: { withPackage?: boolean } = {}) {
  const made = makeStore();
  await made.store._login(USER, PASSWORD);
  if (options.withPackage) await made.store._getPackage(5);
  recorder.requests.length = 0;
  made.lines.length = 0;
  return made;
}

function bodyOf(r: RecordedRequest): Record<string, unknown> {
  return JSON.parse(r.body);
}

beforeAll(async () => {
  recorder = await startRecorder(defaultReply);
});

// The recorder outlives each test, so its state is set back here. A request that an earlier test
// left running can still arrive afterwards.
beforeEach(() => {
  recorder.setHandler(defaultReply);
  recorder.requests.length = 0;
  testLogLines.length = 0;
});

// In every test: no secret in any diagnostic line.
afterEach(() => {
  for (const line of testLogLines) {
    for (const secret of [PASSWORD, SECRET, TOKEN]) expect(line).not.toContain(secret);
  }
});

afterAll(async () => {
  await recorder.close();
});

type Case = {
  op: string;
  run: (store: Store) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * The raw text after the question mark; left out, the request must have no query at all.
   */
  query?: string;
  /**
   * Whether the request must carry the bearer token. When false, the header must be absent, not
   * just empty.
   */
  token: boolean;
  /** The JSON body, members in the order they must be sent. */
  body?: Record<string, unknown>;
  /**
   * Loads package 5 beforehand, for operations that take their id or contents from the Store's
   * open package.
   */
  withPackage?: boolean;
  /**
   * Answers the operation's first request alone; later ones, such as a reload, get the default
   * answer.
   */
  reply?: Reply;
  /**
   * Further checks on what the operation resolved with and on what the Store holds afterwards.
   */
  done?: (result: unknown, store: Store) => void;
  /**
   * Lines that must be among those written; others may be there too.
   */
  logs?: string[];
};

const cases: Case[] = [
  {
    op: '_login',
    // The Store is already signed in when this runs, so the absent authorization header shows that
    // a sign-in does not send the token from before.
    run: (s) => s._login(USER, PASSWORD),
    method: 'POST',
    path: '/oauth',
    token: false,
    body: { grant_type: 'password', username: USER, password: PASSWORD, client_id: CLIENT_ID },
    done: (r, s) => {
      expect((r as AxiosResponse).data.access_token).toBe(TOKEN);
      expect(s.token).toBe(TOKEN);
      expect(s.user).toBe(USER);
    },
  },
  {
    op: '_getUserData',
    run: (s) => s._getUserData(USER),
    method: 'GET',
    path: '/users/' + USER_ENCODED,
    token: true,
    reply: { body: { first_name: 'Ann', last_name: 'Lee' } },
    done: (r, s) => {
      expect((r as AxiosResponse).status).toBe(200);
      expect((r as AxiosResponse).data).toEqual({ first_name: 'Ann', last_name: 'Lee' });
      // The caller gets the whole response, while the Store keeps just its data.
      expect(s.userData).toEqual({ first_name: 'Ann', last_name: 'Lee' });
    },
  },
  {
    op: '_createAccount',
    run: (s) => s._createAccount('new@x.org', PASSWORD, 'Ann', 'Lee'),
    method: 'POST',
    path: '/users/0',
    token: false,
    body: {
      username: 'new@x.org',
      password: PASSWORD,
      first_name: 'Ann',
      last_name: 'Lee',
      client_id: CLIENT_ID,
      client_secret: SECRET,
    },
    done: (r) => expect(r).toBeUndefined(),
    logs: ['account created'],
  },
  {
    op: '_getPackages',
    run: (s) => s._getPackages(),
    method: 'GET',
    path: '/packages',
    query: 'user_id=' + USER_ENCODED,
    token: true,
    done: (r, s) => {
      expect(r).toEqual([{ id: 5, name: 'Fractions', type: 1, user_id: USER, noOfElements: 3 }]);
      // The returned list and the kept one are the same object, so MobX has made no converted copy
      // of it.
      expect(s.packages).toBe(r);
    },
  },
  {
    op: '_removePackage',
    run: (s) => s._removePackage(7),
    method: 'DELETE',
    path: '/packages/7',
    token: true,
    done: (r) => expect(r).toBeUndefined(),
  },
  {
    op: '_getPackage',
    run: (s) => s._getPackage(5),
    method: 'GET',
    path: '/packages/5',
    token: true,
    done: (r, s) => {
      expect(r).toBeInstanceOf(Package);
      expect(s.package).toBe(r);
      expect((r as Package).id).toBe(5);
      expect((r as Package).code).toBe('K7Q2');
    },
    logs: ['GET PACKAGE ID=5'],
  },
  {
    op: '_savePackage',
    // No package was loaded, so this saves the empty one the Store starts with. The 42 expected
    // below is the package_id in the default answer to the POST, and the Store then loads the
    // package under that id.
    run: (s) => s._savePackage(),
    method: 'POST',
    path: '/packages/0',
    token: true,
    body: { name: '', type: 0, elements: [], user_id: USER },
    done: (r, s) => {
      expect((r as Package).id).toBe(42);
      expect(s.package).toBe(r);
    },
  },
  {
    op: '_updatePackage',
    // The body holds the name and the elements but no type or user_id, which _savePackage does
    // send. The elements go out with the ids and orders they got when package 5 was loaded.
    run: (s) => s._updatePackage(),
    method: 'PATCH',
    path: '/packages/5',
    token: true,
    withPackage: true,
    body: {
      name: 'Fractions',
      elements: [
        { id: 31, name: 'Talk', type: 'discussion', replies: [], order: 0 },
        {
          id: 32,
          name: 'Link',
          type: 'resource',
          description: 'Read',
          source: 'https://ex.org',
          order: 1,
        },
        { id: 33, name: 'Check', type: 'quiz', questions: [], updated: false, order: 2 },
      ],
    },
    done: (r) => expect(r).toBeUndefined(),
  },
  {
    op: '_updateUser',
    run: (s) => s._updateUser('Ann', 'Lee'),
    method: 'PATCH',
    path: '/users/' + USER_ENCODED,
    token: true,
    body: { username: USER, first_name: 'Ann', last_name: 'Lee', client_secret: SECRET },
    done: (r) => expect((r as AxiosResponse).status).toBe(200),
  },
  {
    op: '_getMessages',
    run: (s) => s._getMessages(3),
    method: 'GET',
    path: '/messages',
    query: 'discussions_id=3',
    token: true,
    reply: { body: [{ id: 1, username: 'b@x.org', date: '2024-01-02 10:00', message: 'Hi' }] },
    done: (r) =>
      expect(r).toEqual([{ id: 1, username: 'b@x.org', date: '2024-01-02 10:00', message: 'Hi' }]),
  },
  {
    op: '_saveMessage',
    // The quotation marks in the message show that the body is escaped as JSON and not pieced
    // together as text.
    run: (s) => s._saveMessage(3, 'Hello "all"'),
    method: 'POST',
    path: '/messages/0',
    token: true,
    body: { id: 0, discussions_id: 3, message: 'Hello "all"' },
    reply: { body: { id: 12 } },
    done: (r) => expect(r).toBeUndefined(),
    logs: ['Saved message: {"id":12}'],
  },
  {
    op: '_getQuiz',
    run: (s) => s._getQuiz(4),
    method: 'GET',
    path: '/quizzes/4',
    token: true,
    reply: { body: [{ id: 1, name: 'Q', answers: [{ id: 2, name: 'A', correct: true }] }] },
    // The questions come back as the server sent them, inside the response, and not as model
    // records.
    done: (r) =>
      expect((r as AxiosResponse).data).toEqual([
        { id: 1, name: 'Q', answers: [{ id: 2, name: 'A', correct: true }] },
      ]),
  },
  {
    op: '_getResponse',
    run: (s) => s._getResponse(9),
    method: 'GET',
    path: '/quizzes',
    query: 'quick_id=9',
    token: true,
    reply: { body: { question: 'Best?', responses: { Yes: 2, No: 1 } } },
    done: (r) =>
      expect((r as AxiosResponse).data).toEqual({
        question: 'Best?',
        responses: { Yes: 2, No: 1 },
      }),
  },
  {
    op: '_saveResponse',
    // The null must appear in the body. An undefined value would be left out of the JSON, and the
    // server could not tell the member from one that was never meant.
    run: (s) => s._saveResponse(11, null),
    method: 'POST',
    path: '/quizzes/0',
    token: true,
    body: { quizzes_questions_id: 11, quizzes_questions_answers_id: null, users_id: USER },
    done: (r) => expect(r).toBeUndefined(),
    logs: ['Saved quiz answer: {"ok":true}'],
  },
  {
    op: '_addPackageByCode',
    // In a JSON body the space stays a space; percent-encoding is for values in paths and queries.
    run: (s) => s._addPackageByCode('X1 Y'),
    method: 'POST',
    path: '/codes/0',
    token: true,
    body: { username: USER, code: 'X1 Y' },
    done: (r) => expect(r).toBeUndefined(),
    logs: ['access to package: {"ok":true}'],
  },
  {
    op: '_removePackageFromList',
    run: (s) => s._removePackageFromList(8),
    method: 'DELETE',
    path: '/codes/8',
    token: true,
    done: (r) => expect(r).toBeUndefined(),
  },
  {
    op: '_saveUserAction',
    // The package_id 5 is not an argument: it comes from the open package, which is why one is
    // loaded first.
    run: (s) => s._saveUserAction(32, 'resource'),
    method: 'PUT',
    path: '/users/' + USER_ENCODED,
    token: true,
    withPackage: true,
    body: {
      username: USER,
      element_id: 32,
      type: 'resource',
      package_id: 5,
      client_id: CLIENT_ID,
      client_secret: SECRET,
    },
    done: (r) => expect(r).toBeUndefined(),
    logs: ['200'],
  },
  {
    op: '_saveRecovery',
    run: (s) => s._saveRecovery('ann@x.org'),
    method: 'POST',
    path: '/recovery/0',
    token: false,
    body: { email: 'ann@x.org', client_id: CLIENT_ID, client_secret: SECRET },
    // True stands for success here and for _sendReport; both resolve with false when the request
    // fails.
    done: (r) => expect(r).toBe(true),
    logs: ['200'],
  },
  {
    op: '_sendReport',
    run: (s) => s._sendReport('Spam', 5),
    method: 'POST',
    path: '/report/0',
    token: true,
    body: { message: 'Spam', user: USER, package: 5, client_id: CLIENT_ID },
    done: (r) => expect(r).toBe(true),
    logs: ['200'],
  },
  {
    op: '_getLinkPreview',
    // The address has a query of its own. Unless its ? and & were encoded, the server would take y
    // as a parameter beside url instead of a part of it.
    run: (s) => s._getLinkPreview('https://ex.org/a b?x=1&y=(2)'),
    method: 'GET',
    path: '/preview',
    query: 'url=https%3A%2F%2Fex.org%2Fa%20b%3Fx%3D1%26y%3D%282%29',
    token: true,
    reply: {
      body: { url: 'https://ex.org/', title: 'T', description: 'D', images: [], contentType: 'x' },
    },
    done: (r) =>
      expect(r).toEqual({
        url: 'https://ex.org/',
        title: 'T',
        description: 'D',
        images: [],
        contentType: 'x',
      }),
  },
];

describe('percent-encoding of path and query values', () => {
  // The emoji is two UTF-16 units but one character, so it has to become a single four-byte
  // sequence.
  it.each([
    [USER, USER_ENCODED],
    [42, '42'],
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['#?&=%', '%23%3F%26%3D%25'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %s', (value, expected) => {
    expect(encodeValue(value)).toBe(expected);
    // The round trip holds for the value as text: the number 42 comes back as "42".
    expect(decodeURIComponent(encodeValue(value))).toBe(String(value));
  });
});

describe('each operation', () => {
  it.each(cases.map((c) => [c.op, c] as const))(
    '%s: method, path, headers, body member order, completion, diagnostics',
    async (_op, c) => {
      const { store, lines, alerts } = await signedIn({ withPackage: c.withPackage });
      if (c.reply) {
        const reply = c.reply;
        // The request being answered is already counted when the handler runs, so a length of 1
        // means the operation's first request.
        recorder.setHandler((r) => (recorder.requests.length === 1 ? reply : defaultReply(r)));
      }
      const result = await c.run(store);
      const r = recorder.requests[0];
      expect(r.method).toBe(c.method);
      expect(r.path).toBe(c.path);
      // The query is compared in its raw form, since a parsed one would look the same whether or
      // not characters had been encoded.
      expect(r.rawQuery).toBe(c.query ?? null);
      if (c.token) expect(r.headers.authorization).toBe('Bearer ' + TOKEN);
      else expect(r.headers).not.toHaveProperty('authorization');
      if (c.body) {
        expect(r.headers['content-type']).toMatch(/^application\/json/);
        // The members in the order they were written in the body text.
        expect(Object.keys(bodyOf(r))).toEqual(Object.keys(c.body));
        expect(bodyOf(r)).toEqual(c.body);
      } else {
        // An operation without an expected body must send none, not even an empty object.
        expect(r.body).toBe('');
      }
      c.done?.(result, store);
      for (const line of c.logs ?? []) expect(lines).toContain(line);
      // These two announce the removal when they succeed, which has a test of its own. The rest
      // must succeed without showing anything.
      if (!['_removePackage', '_removePackageFromList'].includes(c.op)) {
        expect(alerts.shown).toEqual([]);
      }
    },
  );
});

// Operations that fail towards their caller, with the diagnostic line each writes then.
const failing: [op: string, run: (s: Store) => Promise<unknown>, line: string | null][] = [
  ['_getUserData', (s) => s._getUserData(USER), null],
  ['_getPackages', (s) => s._getPackages(), null],
  ['_removePackage', (s) => s._removePackage(7), null],
  ['_getPackage', (s) => s._getPackage(5), null],
  ['_savePackage', (s) => s._savePackage(), '_savePackage error: '],
  ['_updatePackage', (s) => s._updatePackage(), 'Error While Updating Package '],
  ['_updateUser', (s) => s._updateUser('A', 'B'), 'Error While Updating User '],
  ['_getMessages', (s) => s._getMessages(3), null],
  ['_saveMessage', (s) => s._saveMessage(3, 'x'), null],
  ['_getQuiz', (s) => s._getQuiz(4), null],
  ['_getResponse', (s) => s._getResponse(9), '_saveResponse error: '],
  ['_saveResponse', (s) => s._saveResponse(1, 2), '_saveResponse error: '],
  ['_addPackageByCode', (s) => s._addPackageByCode('C'), '_getPackageByCode error: '],
  ['_removePackageFromList', (s) => s._removePackageFromList(8), null],
  ['_getLinkPreview', (s) => s._getLinkPreview('https://ex.org'), null],
];

describe('failures', () => {
  // Five operations are not in this table: _login and _createAccount show an alert when they fail,
  // and _saveUserAction, _saveRecovery and _sendReport don't fail at all. They are tested
  // separately.
  it.each(failing)('%s: a refusal fails with the server response', async (_op, run, line) => {
    const { store, lines, alerts } = await signedIn();
    recorder.setHandler(() => ({ status: 403, body: { error: 'forbidden', message: 'No' } }));
    const error = await run(store).catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    // Narrows the type for the lines below; the expectation above has already failed if this
    // returns.
    if (!axios.isAxiosError(error)) return;
    expect(error.response?.status).toBe(403);
    expect(error.response?.data).toEqual({ error: 'forbidden', message: 'No' });
    // A refused operation stops there: it neither tries again nor goes on to reload the package or
    // the list.
    expect(recorder.requests).toHaveLength(1);
    if (line) expect(lines).toContain(line + 'Request failed with status code 403');
    expect(alerts.shown).toEqual([]);
  });

  it.each(failing)('%s: an unreachable server fails without a response', async (_op, run, line) => {
    const { store, lines, alerts } = makeStore({ baseURL: await closedPortUrl() });
    // A real sign-in would fail here as well, so the token and user are put in place by hand.
    signInDirectly(store);
    const error = await run(store).catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    if (!axios.isAxiosError(error)) return;
    expect(error.response).toBeUndefined();
    // Just the beginning is compared, because Node adds the address and port, and the port differs
    // between runs.
    if (line) expect(lines.some((l) => l.startsWith(line + 'connect ECONNREFUSED'))).toBe(true);
    expect(alerts.shown).toEqual([]);
  });

  it('a request without an answer in the time-out fails without a response', async () => {
    const { store } = makeStore({ timeoutMs: 150 });
    signInDirectly(store);
    // The answer would take 3000 ms against a limit of 150, so the client gives up long before it
    // comes.
    recorder.setHandler(() => ({ delayMs: 3000, body: [] }));
    const error = await store._getPackages().catch((e: unknown) => e);
    expect(axios.isAxiosError(error) && error.response).toBe(undefined);
    // The code axios gives to a time-out of its own, which tells it from a refused or dropped
    // connection.
    expect(axios.isAxiosError(error) && error.code).toBe('ECONNABORTED');
    // False means that no list has arrived yet, which is different from an empty list.
    expect(store.packages).toBe(false);
  });

  it('a dropped connection is a failure without a response', async () => {
    const { store } = await signedIn();
    recorder.setHandler(() => ({ hangUp: true }));
    const error = await store._getMessages(3).catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    expect(axios.isAxiosError(error) && error.response).toBe(undefined);
  });

  it('statuses outside 200–299 fail, 2xx other than 200 succeed', async () => {
    const { store } = await signedIn();
    // An answer without a body is a success too, so the operation must not depend on finding data
    // in it.
    recorder.setHandler(() => ({ status: 204 }));
    await expect(store._saveMessage(1, 'a')).resolves.toBeUndefined();
    recorder.setHandler(() => ({ status: 302, body: {} }));
    // The failure carries the 302 answer, so a caller can tell it from a request that got no
    // answer.
    await expect(store._saveMessage(1, 'a')).rejects.toMatchObject({ response: { status: 302 } });
    recorder.setHandler(() => ({ status: 500, body: {} }));
    await expect(store._saveMessage(1, 'a')).rejects.toMatchObject({ response: { status: 500 } });
  });

  it('a failed _getPackage or _getPackages leaves what was loaded', async () => {
    const { store } = await signedIn({ withPackage: true });
    await store._getPackages();
    // The references are kept so that replacing either with an equal copy would be noticed too.
    const [pkg, packages] = [store.package, store.packages];
    recorder.setHandler(() => ({ status: 404, body: {} }));
    await expect(store._getPackage(6)).rejects.toBeDefined();
    await expect(store._getPackages()).rejects.toBeDefined();
    expect(store.package).toBe(pkg);
    expect(store.packages).toBe(packages);
  });

  it.each([
    ['refused', { status: 401, body: { error: 'invalid_grant' } }],
    ['unreachable', { hangUp: true }],
  ] as const)('the never-failing operations complete when %s', async (_how, reply) => {
    const { store, lines } = await signedIn();
    recorder.setHandler(() => reply);
    await expect(store._saveUserAction(3, 'quiz')).resolves.toBeUndefined();
    await expect(store._saveRecovery('a@x.org')).resolves.toBe(false);
    await expect(store._sendReport('m', 5)).resolves.toBe(false);
    expect(lines).toHaveLength(3);
    // Three lines but a single distinct text: the operations log the bare error message, without a
    // prefix that names them.
    expect(new Set(lines).size).toBe(1);
    // "socket hang up" is Node's message for a connection closed before any answer came; the other
    // text is axios's for a status it rejects.
    expect(lines[0]).toBe(
      reply === undefined || 'hangUp' in reply
        ? 'socket hang up'
        : 'Request failed with status code 401',
    );
  });
});

describe('diagnostics', () => {
  it('every operation, answered, refused and unanswered, writes lines without a secret', async () => {
    for (const c of cases) {
      const { store } = await signedIn({ withPackage: c.withPackage });
      const reply = c.reply;
      if (reply) {
        recorder.setHandler((r) => (recorder.requests.length === 1 ? reply : defaultReply(r)));
      }
      await c.run(store);
      // The next round signs in through the recorder, which has to answer /oauth normally again by
      // then.
      recorder.setHandler(defaultReply);
    }
    for (const [, run] of failing) {
      const { store } = await signedIn();
      recorder.setHandler(() => ({ status: 403, body: { error: 'forbidden', message: 'No' } }));
      // Whether the operation fails is checked elsewhere. Here the rejection is swallowed, and
      // just the lines it wrote count.
      await run(store).catch(() => undefined);
      recorder.setHandler(defaultReply);
    }
    const unreachable = await closedPortUrl();
    for (const [, run] of failing) {
      const { store } = makeStore({ baseURL: unreachable });
      signInDirectly(store);
      await run(store).catch(() => undefined);
    }
    // Enough lines that the check after each test (no secret in any) has something to read.
    expect(testLogLines.length).toBeGreaterThan(20);
  });
});

describe('sign-in', () => {
  const refusal = { status: 401, body: { error: 'invalid_grant' } };

  // Presses the only button of the latest alert and expects the Store's own line as the last one
  // logged, so nothing may be logged between the alert and this call.
  function okButtonLogs(store: { alerts: RecordingAlerts; lines: string[] }) {
    const shown = store.alerts.shown[store.alerts.shown.length - 1];
    // Plain notices have no buttons. The throw narrows the type and gives a clear message if one
    // of them came last.
    if (shown.kind !== 'modal') throw new Error('not a modal alert');
    expect(shown.buttons).toHaveLength(1);
    expect(shown.buttons[0].text).toBe('OK');
    shown.buttons[0].onPress?.();
    expect(store.lines[store.lines.length - 1]).toBe('OK Pressed');
  }

  it('remembers the user name and the password, writes started without waiting', async () => {
    const made = makeStore();
    let releaseWrite: () => void = () => {};
    // The promise's function runs at once, so releaseWrite holds the real resolve before anything
    // can call it; the empty function above just gives it a first value.
    const slow = new Promise<void>((resolve) => (releaseWrite = resolve));
    // Bound because the method is about to be replaced on the object, and the replacement still
    // has to reach the original with its this intact.
    const setItem = made.secure.setItem.bind(made.secure);
    made.secure.setItem = async (k, v) => {
      await slow;
      return setItem(k, v);
    };
    await made.store._login(USER, PASSWORD);
    // The user name is already written while the password's write is held back, so neither the
    // sign-in nor the other write depends on it.
    expect(made.keyValue.writes).toEqual([[USERNAME_KEY, USER]]);
    expect(made.secure.writes).toEqual([]); // still under way: _login did not wait for it
    releaseWrite();
    await eventually(() => made.secure.writes.length === 1);
    expect(made.secure.writes).toEqual([[PASSWORD_KEY, PASSWORD]]);
    expect(made.alerts.shown).toEqual([]);
  });

  it.each([
    ['refusal first, then unreachable', ['refused', 'unreachable']],
    ['unreachable first, then refusal', ['unreachable', 'refused']],
  ] as const)('%s: alerts and the remembered password', async (_title, order) => {
    const made = makeStore();
    await made.store._login(USER, PASSWORD);
    // The first write has to land before any failure follows, or the order of writes compared at
    // the end would be left to chance.
    await eventually(() => made.secure.writes.length === 1);
    // A refusal empties the remembered password, while an unreachable server says nothing about it
    // and leaves it. Refused first therefore expects the empty text twice; unreachable first
    // expects the password and then the empty text.
    let expectedPassword = PASSWORD;
    for (const how of order) {
      recorder.setHandler(() => (how === 'refused' ? refusal : { hangUp: true }));
      // The wrong password contains the right one, so the search of the log lines after the test
      // would find either.
      const error = await made.store._login(USER, 'wrong-' + PASSWORD).catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      if (how === 'refused') expectedPassword = '';
      // Writes run in the background, and in the unreachable case none is due, so there is no
      // event to wait for, just a moment in which a wrong write would land.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(made.secure.values.get(PASSWORD_KEY)).toBe(expectedPassword);
      expect(made.keyValue.values.get(USERNAME_KEY)).toBe(USER);
      expect(made.alerts.shown[made.alerts.shown.length - 1]).toMatchObject({
        kind: 'modal',
        title: 'Error',
        message:
          how === 'refused'
            ? 'Wrong username or password'
            : 'Unable to reach the server, please try again later',
        options: { cancelable: false },
      });
      okButtonLogs(made);
      // The earlier sign-in stays in force.
      expect(made.store.token).toBe(TOKEN);
      expect(made.store.user).toBe(USER);
    }
    expect(made.alerts.shown).toHaveLength(2);
    // Two writes in either order: the first sign-in stores the password and the refusal empties
    // it. The unreachable attempt adds none.
    expect(made.secure.writes.map(([, v]) => v)).toEqual([PASSWORD, '']);
  });

  // These statuses do come with a response, yet they say nothing about the password, so the user
  // is told the same as when no answer came.
  it.each([502, 503, 504])(
    'an answer %i (the server unavailable for now) is the unreachable alert and keeps the password',
    async (status) => {
      const made = makeStore();
      await made.store._login(USER, PASSWORD);
      await eventually(() => made.secure.writes.length === 1);
      recorder.setHandler(() => ({
        status,
        body: { error: 'temporarily_unavailable', error_description: 'Try again shortly' },
      }));
      // The caller still gets the response with its status; only the alert and the remembered
      // password treat it as no answer.
      await expect(made.store._login(USER, PASSWORD)).rejects.toMatchObject({
        response: { status },
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(made.alerts.shown).toMatchObject([
        { title: 'Error', message: 'Unable to reach the server, please try again later' },
      ]);
      expect(made.secure.values.get(PASSWORD_KEY)).toBe(PASSWORD);
    },
  );

  it('empty fields are sent as they are and refused', async () => {
    const made = makeStore();
    recorder.setHandler(() => refusal);
    // The Store does not check the fields itself: the request goes out with empty text, and the
    // server's refusal decides.
    await expect(made.store._login('', '')).rejects.toMatchObject({ response: { status: 401 } });
    // An earlier test's package list may still land here: the sign-in is the POST to /oauth.
    const signIn = recorder.requests.find((r) => r.method === 'POST' && r.path === '/oauth');
    expect(bodyOf(signIn!)).toEqual({
      grant_type: 'password',
      username: '',
      password: '',
      client_id: CLIENT_ID,
    });
    expect(made.alerts.shown).toMatchObject([{ message: 'Wrong username or password' }]);
    expect(made.store.token).toBeNull();
    expect(made.lines).toContain('Request failed with status code 401');
  });

  it('on the web the password is never stored, the user name is', async () => {
    const made = makeStore({ platform: 'web' });
    await made.store._login(USER, PASSWORD);
    // On a phone a refusal would write an empty password. In the browser even that write must not
    // happen, so the second sign-in fails on purpose.
    recorder.setHandler(() => refusal);
    await made.store._login(USER, PASSWORD).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made.secure.writes).toEqual([]);
    // The user name, and the note that the browser keeps a session.
    expect(made.keyValue.writes).toEqual([
      [WEB_SESSION_KEY, '1'],
      [USERNAME_KEY, USER],
    ]);
    // Put there without the Store, to show that reading on the web ignores a stored password even
    // when one exists.
    made.secure.values.set(PASSWORD_KEY, 'left-over');
    await expect(
      readRememberedCredentials({ keyValue: made.keyValue, secure: made.secure, platform: 'web' }),
    ).resolves.toEqual({ username: USER, password: '' });
  });

  it('account creation failure: the account alert, then the failure', async () => {
    const made = makeStore();
    recorder.setHandler(() => ({ status: 409, body: { error: 'exists' } }));
    // The alert does not replace the failure: the caller still gets the rejection and can keep its
    // form open.
    await expect(made.store._createAccount('a@x.org', PASSWORD, 'A', 'B')).rejects.toMatchObject({
      response: { status: 409 },
    });
    expect(made.alerts.shown).toMatchObject([
      {
        kind: 'modal',
        title: 'Error',
        message: 'Something went wrong',
        options: { cancelable: false },
      },
    ]);
    expect(made.lines).toContain('create account error Request failed with status code 409');
    okButtonLogs(made);
  });
});

describe('remembered credentials', () => {
  // A password never stored and one emptied after a refusal both read as the empty text, so a
  // caller needs no check for null.
  it.each([
    ['nothing remembered', {}, {}, { username: '', password: '' }],
    [
      'both remembered',
      { [USERNAME_KEY]: USER },
      { [PASSWORD_KEY]: PASSWORD },
      { username: USER, password: PASSWORD },
    ],
    [
      'password emptied',
      { [USERNAME_KEY]: USER },
      { [PASSWORD_KEY]: '' },
      { username: USER, password: '' },
    ],
  ])('%s', async (_t, kv, sec, expected) => {
    const keyValue = new MemoryStorage(kv);
    const secure = new MemoryStorage(sec);
    await expect(readRememberedCredentials({ keyValue, secure, platform: 'ios' })).resolves.toEqual(
      expected,
    );
  });

  it('an unreadable entry gives the empty text', async () => {
    const keyValue = new MemoryStorage({ [USERNAME_KEY]: USER });
    const secure = new MemoryStorage();
    // Secure storage can reject instead of answering. The user name must still come through, so
    // one failed read may not spoil the other.
    secure.getItem = () => Promise.reject(new Error('locked'));
    await expect(
      readRememberedCredentials({ keyValue, secure, platform: 'android' }),
    ).resolves.toEqual({ username: USER, password: '' });
  });
});

describe('package operations', () => {
  it('_savePackage sends every element as JSON members in order, then loads the stored one', async () => {
    const { store } = await signedIn();
    // Nothing was loaded, so this is the empty package the Store starts with, and the edits below
    // are made on it directly.
    const pkg = store.package;
    pkg.setName('My package');
    pkg.setType(1);
    pkg.addElement(new DiscussionElement());
    const resource = new ResourceElement();
    resource.source = 'https://ex.org';
    pkg.addElement(resource);
    const quiz = new QuizElement();
    const question = new Question();
    const answer = new Answer();
    answer.correct = true;
    question.answers.push(answer);
    // The position member stands after answers on purpose: it would move if the record were
    // rebuilt from known fields with the rest added at the end.
    const [fromServer] = adoptServerQuestions([
      {
        id: 70,
        quizzes_id: 33,
        name: 'Old',
        answers: [{ id: 71, name: 'Yes', correct: false, extra: 'kept' }],
        position: 2,
      },
    ]);
    fromServer.name = 'Edited';
    // One list holds both kinds: a question made in the app has id, name, type and answers, while
    // the adopted one keeps the server's members and gets no type.
    quiz.questions.push(question, fromServer);
    pkg.addElement(quiz);

    const saved = await store._savePackage();
    // Both requests are there already, because _savePackage resolves only after the reload.
    // _updatePackage, by contrast, does not wait for its own.
    const [post, reload] = recorder.requests;
    expect(post.path).toBe('/packages/0');
    const body = bodyOf(post) as { elements: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['name', 'type', 'elements', 'user_id']);
    expect(body.elements.map((e) => Object.keys(e))).toEqual([
      ['id', 'name', 'type', 'replies', 'order'],
      ['id', 'name', 'type', 'description', 'source', 'order'],
      ['id', 'name', 'type', 'questions', 'updated', 'order'],
    ]);
    expect(body.elements[2].questions).toEqual([
      {
        id: 0,
        name: 'New question',
        type: 'single',
        answers: [{ id: 0, name: 'New answer', correct: true }],
      },
      {
        id: 70,
        quizzes_id: 33,
        name: 'Edited',
        answers: [{ id: 71, name: 'Yes', correct: false, extra: 'kept' }],
        position: 2,
      },
    ]);
    // Server members keep the order they came in, edits included.
    expect(post.body).toContain(
      '{"id":70,"quizzes_id":33,"name":"Edited","answers":[{"id":71,"name":"Yes","correct":false,"extra":"kept"}],"position":2}',
    );
    expect(body.elements[1]).toEqual({
      id: 0,
      name: 'New resource',
      type: 'resource',
      description: '',
      source: 'https://ex.org',
      order: 1,
    });
    expect(reload.method).toBe('GET');
    expect(reload.path).toBe('/packages/42');
    expect(saved.id).toBe(42);
    // The ids 31 to 33 are those of the reloaded package, while what was sent had id 0 throughout.
    // The Store shows what the server holds, not what it sent.
    expect(saved.elements.map((e) => [e.id, e.order])).toEqual([
      [31, 0],
      [32, 1],
      [33, 2],
    ]);
    expect(store.package).toBe(saved);
  });

  it('_savePackage fails when the reload fails, although the package was stored', async () => {
    const { store, lines } = await signedIn();
    // Storing succeeds and each request that is not a POST fails, so the rejection below can only
    // come from the reload.
    recorder.setHandler((r) =>
      r.method === 'POST' ? { body: { package_id: 42 } } : { status: 500, body: {} },
    );
    const before = store.package;
    await expect(store._savePackage()).rejects.toMatchObject({ response: { status: 500 } });
    expect(recorder.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /packages/0',
      'GET /packages/42',
    ]);
    expect(store.package).toBe(before);
    // That line belongs to a POST that failed. Writing it here would claim that the package was
    // not stored.
    expect(lines.some((l) => l.startsWith('_savePackage error'))).toBe(false);
  });

  it('_updatePackage completes before the reload replaces the package', async () => {
    const { store, lines } = await signedIn({ withPackage: true });
    const before = store.package;
    // The 200 ms delay leaves a gap between the answer to the PATCH and the end of the reload, in
    // which the old package can still be observed.
    recorder.setHandler((r) =>
      r.method === 'GET' ? { delayMs: 200, body: { ...SERVER_PACKAGE, name: 'New' } } : {},
    );
    await store._updatePackage();
    expect(store.package).toBe(before);
    expect(lines.some((l) => l.startsWith('Package after update {"id":5'))).toBe(true);
    // A new object shows that the reload has finished. Its name then tells that it came from the
    // server's answer, since the package before was called Fractions.
    await eventually(() => store.package !== before);
    expect(store.package.name).toBe('New');
    expect(recorder.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /packages/5',
      'GET /packages/5',
    ]);
  });

  // The package was stored all the same: the Store says so, and says why it is not shown anew.
  describe.each([
    ['refused', { status: 500, body: {} }, 'Something went wrong'],
    ['unanswered', { hangUp: true }, 'Unable to reach the server, please try again later'],
  ] as const)('a reload that is %s after storing', (_how, reply, reason) => {
    // The first line says that storing worked, the second why the reload did not. A server that
    // answers 500 and one that hangs up give different reasons.
    const told = [{ kind: 'plain', message: `Package has been saved\n${reason}` }];

    it('_savePackage: the open package keeps the stored id, so the next save is an update', async () => {
      const { store, alerts, lines } = await signedIn();
      recorder.setHandler((r) => (r.method === 'POST' ? { body: { package_id: 42 } } : reply));
      const sent = store.package;
      sent.setName('Once only');
      await expect(store._savePackage()).rejects.toBeTruthy();
      expect(store.package).toBe(sent);
      // The id comes from the answer to the POST and is set although the reload failed. With id 0
      // the next save would store the package a second time.
      expect(sent.id).toBe(42);
      expect(store.reloadFailedFor).toBe(sent);
      expect(alerts.shown).toEqual(told);
      expect(lines.some((l) => l.startsWith('Could not load the stored package again'))).toBe(true);

      recorder.setHandler(defaultReply);
      // Stands for the user saving again: the kept id 42 makes it a PATCH to /packages/42, and
      // this time the reload succeeds and replaces the open package.
      await store._updatePackage();
      await eventually(() => store.package !== sent);
      expect(recorder.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'POST /packages/0',
        'GET /packages/42',
        'PATCH /packages/42',
        'GET /packages/42',
      ]);
      expect(bodyOf(recorder.requests[2])).toMatchObject({ name: 'Once only' });
      // Still the one notice from before, so a reload that works adds nothing.
      expect(alerts.shown).toEqual(told);
    });

    it('_updatePackage: completes, then the Store tells and marks the failed reload', async () => {
      const { store, alerts } = await signedIn({ withPackage: true });
      const sent = store.package;
      recorder.setHandler((r) => (r.method === 'GET' ? reply : {}));
      await expect(store._updatePackage()).resolves.toBeUndefined();
      // The operation has already resolved by now, so the mark on the Store is the only way to
      // learn that the reload behind it has ended.
      await eventually(() => store.reloadFailedFor === sent);
      expect(store.package).toBe(sent);
      expect(alerts.shown).toEqual(told);
    });
  });

  it("_updatePackage's failing reload is not reported", async () => {
    const { store } = await signedIn({ withPackage: true });
    recorder.setHandler((r) => (r.method === 'GET' ? { status: 500, body: {} } : {}));
    await expect(store._updatePackage()).resolves.toBeUndefined();
    // The caller's promise is settled before the reload ends. Waiting for its request keeps it
    // from arriving in a later test and being counted there.
    await eventually(() => recorder.requests.length === 2);
  });

  it.each([
    ['_removePackage', (s: Store) => s._removePackage(7)],
    ['_removePackageFromList', (s: Store) => s._removePackageFromList(8)],
  ])('%s shows the notice and refreshes the list by itself', async (_op, run) => {
    const { store, alerts } = await signedIn();
    await run(store);
    expect(alerts.shown).toEqual([{ kind: 'plain', message: 'Package has been removed' }]);
    // The list was false after the sign-in, so it can only have come from the refresh that the
    // removal started without being asked.
    await eventually(() => store.packages !== false);
    expect(recorder.requests[1]).toMatchObject({
      method: 'GET',
      path: '/packages',
      rawQuery: 'user_id=' + USER_ENCODED,
    });
  });

  it('a package answer without elements gives a package without elements', async () => {
    const { store } = await signedIn();
    recorder.setHandler(() => ({ body: { code: 'C', name: 'Bare', type: 0, user_id: USER } }));
    const pkg = await store._getPackage(9);
    expect(pkg.elements).toEqual([]);
    expect(pkg).toMatchObject({ id: 9, name: 'Bare', code: 'C', type: 0 });
  });

  it('the last of two overlapping _getPackage calls to complete sets the package', async () => {
    const { store } = await signedIn();
    recorder.setHandler((r) =>
      r.path === '/packages/1'
        ? { delayMs: 150, body: { name: 'slow' } }
        : { body: { name: 'fast' } },
    );
    // Started first but answered 150 ms late, so it completes after package 2 and replaces it: the
    // order of completion decides, not the order of the calls.
    const slow = store._getPackage(1);
    await store._getPackage(2);
    expect(store.package.name).toBe('fast');
    await slow;
    expect(store.package.name).toBe('slow');
  });
});

describe('web sessions', () => {
  // Looks at one path alone, so that a request still arriving from an earlier test is not mistaken
  // for the sign-in.
  const requestsTo = (path: string) =>
    recorder.requests.filter((r) => r.method === 'POST' && r.path === path);

  it('a web sign-in asks for a session; a phone sign-in does not', async () => {
    for (const [platform, asked] of [
      ['web', true],
      ['android', false],
    ] as const) {
      // Emptied in each round, since index 0 has to be the sign-in of the platform at hand.
      recorder.requests.length = 0;
      await makeStore({ platform }).store._login(USER, PASSWORD);
      // Spreading false adds no member, so for the phone the expected body has no web_session at
      // all, not one that is false.
      expect(bodyOf(requestsTo('/oauth')[0])).toEqual({
        grant_type: 'password',
        username: USER,
        password: PASSWORD,
        client_id: CLIENT_ID,
        ...(asked && { web_session: true }),
      });
    }
  });

  /** A web Store of a browser that signed in before. */
  const webStore = () => {
    const made = makeStore({ platform: 'web' });
    // Set on the values directly and not through setItem, so that writes stays empty and later
    // shows just what the Store itself wrote.
    made.keyValue.values.set(WEB_SESSION_KEY, '1');
    return made;
  };

  it('_restoreSession signs in with the cookie: the token and user name of the answer', async () => {
    const made = webStore();
    recorder.setHandler(() => ({
      body: { access_token: TOKEN, token_type: 'Bearer', expires_in: 60, username: USER },
    }));
    await expect(made.store._restoreSession()).resolves.toBe(true);
    const [sent] = requestsTo('/oauth');
    // The body names neither a user nor a token, so the user name the Store ends up with can only
    // come from the answer.
    expect(bodyOf(sent)).toEqual({ grant_type: 'refresh_token', client_id: CLIENT_ID });
    expect(sent.headers.authorization).toBeUndefined();
    expect(made.store).toMatchObject({ token: TOKEN, user: USER });
    // Nothing remembered, nothing shown.
    expect(made.keyValue.writes).toEqual([]);
    expect(made.alerts.shown).toEqual([]);
  });

  // The last column is the session note left behind. A 400 settles that there is no session to
  // resume, so the note is emptied; in the other rows one may still exist, so the note stays "1"
  // and the next start asks again.
  it.each<[string, Reply, string]>([
    ['no session', { status: 400, body: { error: 'invalid_grant', error_description: 'x' } }, ''],
    ['an older server', { status: 400, body: { error: 'unsupported_grant_type' } }, ''],
    ['no server', { hangUp: true }, '1'],
    ['a server unavailable for now', { status: 503, body: {} }, '1'],
    ['an answer without the user name', { body: { access_token: TOKEN } }, '1'],
  ])('_restoreSession with %s stays signed out and shows nothing', async (_name, reply, hint) => {
    const made = webStore();
    recorder.setHandler(() => reply);
    await expect(made.store._restoreSession()).resolves.toBe(false);
    expect(made.store).toMatchObject({ token: null, user: null });
    expect(made.alerts.shown).toEqual([]);
    // Asked again at the next start only while a session may still be there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(made.keyValue.values.get(WEB_SESSION_KEY)).toBe(hint);
  });

  it('_restoreSession asks nothing on phones, nor in a browser that never signed in', async () => {
    // The web Store here is a plain one without the session note that webStore sets. The absent
    // note is what keeps it from asking.
    for (const made of [makeStore({ platform: 'ios' }), makeStore({ platform: 'web' })]) {
      await expect(made.store._restoreSession()).resolves.toBe(false);
    }
    expect(recorder.requests).toEqual([]);
  });

  it('a web sign-in notes the session, a web sign-out forgets it', async () => {
    const made = makeStore({ platform: 'web' });
    await made.store._login(USER, PASSWORD);
    await eventually(() => made.keyValue.values.get(WEB_SESSION_KEY) === '1');
    made.store._logout();
    // The note is emptied and not removed, so a reader has to treat the empty text like no entry
    // at all.
    await eventually(() => made.keyValue.values.get(WEB_SESSION_KEY) === '');
  });
});

describe('_logout', () => {
  it('asks for the token to be revoked without waiting, whatever the answer', async () => {
    for (const reply of [{ delayMs: 300 }, { status: 500 }, { hangUp: true }] as Reply[]) {
      // The round before left the server slow or failing, and the sign-in below needs it to answer
      // normally.
      recorder.setHandler(defaultReply);
      const made = await signedIn();
      recorder.setHandler(() => reply);
      expect(made.store._logout()).toBe(true);
      // The Store forgets its token at once, yet the request below still carries it, so the value
      // has to be taken before the field is cleared.
      expect(made.store.token).toBeNull();
      await eventually(() => recorder.requests.length === 1);
      const [sent] = recorder.requests;
      expect([sent.method, sent.path]).toEqual(['POST', '/oauth/revoke']);
      expect(bodyOf(sent)).toEqual({ token: TOKEN, client_id: CLIENT_ID });
      // The token to revoke goes in the body; the Store is signed out by then, and the request has
      // no authorization header.
      expect(sent.headers.authorization).toBeUndefined();
      // The delayed answer is late but no failure, so a line is expected just for the refused and
      // the dropped request.
      if (reply.delayMs === undefined) {
        await eventually(() => made.lines.some((l) => l.startsWith('Could not revoke')));
      }
      expect(made.alerts.shown).toEqual([]);
      // Lets the delayed answer finish within its own round, before the handler and the requests
      // are reset for the next.
      await new Promise((resolve) => setTimeout(resolve, reply.delayMs ?? 0));
    }
  });

  it('signed out already, asks nothing', async () => {
    // A request would fail there, and leave its line.
    const made = makeStore({ baseURL: await closedPortUrl() });
    expect(made.store._logout()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(made.lines).toEqual([]);
  });

  it('resets every field at once, keeps the remembered credentials', async () => {
    const made = await signedIn({ withPackage: true });
    const { store } = made;
    await store._getPackages();
    await store._getUserData(USER);
    const loaded = store.package;
    // The sign-in's password write may still be under way. Without this wait it could land after
    // the sign-out, and the counts at the end would depend on timing.
    await eventually(() => made.secure.writes.length === 1);
    const result = store._logout();
    expect(result).toBe(true);
    expect(store).toMatchObject({
      isAuthenticated: false,
      isConnected: false,
      user: null,
      userData: null,
      token: null,
      packages: false,
    });
    // The package is replaced and not emptied, so a screen that still holds the old one keeps its
    // contents.
    expect(store.package).not.toBe(loaded);
    expect(store.package.id).toBe(0);
    expect(store.package.elements).toEqual([]);
    // One write in each storage, both from the sign-in: signing out neither erases nor rewrites
    // them, and the next sign-in can be filled in from them.
    expect(made.keyValue.writes).toHaveLength(1);
    expect(made.secure.writes).toHaveLength(1);
  });
});
