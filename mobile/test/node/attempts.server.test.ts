/*
 * Runs Store objects over HTTP and reads the outcome from the device's storage, the requests the
 * proxy recorded, the alerts and what the server reports. storeOn builds a Store, signedUp gives
 * it an account, and classWithQuiz uses both to set up an owner's saved quiz and a pupil who has
 * joined. Tests then switch the proxy's mode, submit attempts and call _sendPendingAttempts
 * themselves. The server and the proxy are shared by the whole suite, so request counts are
 * compared with a count taken earlier in the same test.
 */
import './support/platform';

import { Question, QuizElement } from '../../src/model';
import { PENDING_ATTEMPTS_KEY, Store } from '../../src/store';
import type { AttemptAnswer } from '../../src/store/types';
import { quiz } from './support/content';
import { startFaultyProxy } from './support/faultyProxy';
import { MemoryStorage, RecordingAlerts } from './support/standIns';
import { describeWithServer } from './support/server';

// The send-later path of quiz attempts, against the real server behind a proxy that can make
// it unreachable or lose its answers: an attempt made while the server cannot be reached is
// kept, sent when it answers, and never stored twice.

interface TestServer {
  apiUrl: string;
  url: string;
  stop(): Promise<unknown>;
  remove(): void;
}

const PASSWORD = 'attempts-Pw-1';
const CLIENT_SECRET = 'server-test-CLIENT-SECRET-123456';

describeWithServer('quiz attempts sent later', () => {
  let server: TestServer;
  let proxy: Awaited<ReturnType<typeof startFaultyProxy>>;
  let accounts = 0;

  beforeAll(async () => {
    // Required inside the hook, so the server package is loaded only when the hook runs.
    const testkit: {
      startServer(options?: object): Promise<TestServer>;
    } = require('@tavrin/server/testkit');
    server = await testkit.startServer();
    // The proxy needs the server's address, so it starts second.
    proxy = await startFaultyProxy(server.url);
  }, 60000);

  afterAll(async () => {
    // If beforeAll failed part way, the proxy or the server may be missing; the checks let the
    // clean-up handle whatever did start.
    await proxy?.close();
    if (!server) return;
    await server.stop();
    // Comes after stop has finished, so nothing is removed under a running server.
    server.remove();
  });

  // A test that fails while the proxy is "down" or losing answers would otherwise break the next
  // one, whose set-up needs the server.
  afterEach(() => proxy.setMode('pass'));

  // Links a Store to the alerts it was built with, so storeOn can return the Store alone and
  // alertsOf can still find them.
  const alerts = new WeakMap<Store, RecordingAlerts>();
  /** A Store on the proxy's address, on `keyValue` as the device's storage. */
  function storeOn(keyValue: MemoryStorage, platform = 'android') {
    const shown = new RecordingAlerts();
    // Secure storage is new for every Store, even when keyValue is shared. A second Store on the
    // same device therefore starts without the first one's secure values.
    const store = new Store({
      baseURL: proxy.url + '/api',
      clientSecret: CLIENT_SECRET,
      keyValue,
      secure: new MemoryStorage(),
      platform,
      alerts: shown,
      log: () => undefined,
    });
    alerts.set(store, shown);
    return store;
  }
  /** The texts of the alerts `store` showed. */
  const alertsOf = (store: Store) => alerts.get(store)!.shown.map((a) => a.message);

  // Creates an account and signs in with it, leaving the Store ready for requests as that user.
  // Returns the username.
  async function signedUp(store: Store, name: string) {
    const username = `${name}.${++accounts}@example.org`;
    await store._createAccount(username, PASSWORD, name, 'Test');
    await store._login(username, PASSWORD);
    return username;
  }

  /**
   * An owner's package with one two-question quiz (retakes as given), and a pupil signed in and
   * joined: the quiz's id and a right answer to each of its questions.
   */
  async function classWithQuiz(
    options: { allowRetakes?: boolean; showCorrect?: boolean; platform?: string } = {},
  ) {
    const owner = storeOn(new MemoryStorage());
    await signedUp(owner, 'owner');
    // The edits below work on owner.package, and _savePackage takes no argument, so the Store's
    // own package has to be reset first and filled before saving.
    owner._resetPackage();
    owner.package.setName('Fractions');
    owner.package.setType(1);
    const element = quiz('Check', [
      [
        '1/2 + 1/4?',
        [
          ['3/4', true],
          ['2/6', false],
        ],
      ],
      [
        'Which is larger?',
        [
          ['1/3', false],
          ['1/2', true],
        ],
      ],
    ]);
    // Compared with undefined because false is a value of its own; an option left out keeps what
    // quiz() set.
    if (options.allowRetakes !== undefined) element.allow_retakes = options.allowRetakes;
    if (options.showCorrect !== undefined) element.show_correct_answers = options.showCorrect;
    owner.package.addElement(element);
    const saved = await owner._savePackage();
    const keyValue = new MemoryStorage();
    const pupil = storeOn(keyValue, options.platform);
    const pupilName = await signedUp(pupil, 'pupil');
    await pupil._addPackageByCode(saved.code!);
    const seen = await pupil._getPackage(saved.id);
    // The id is read from the package as the pupil receives it, not from the element built above.
    const quizId = (seen.elements[0] as QuizElement).id;
    // The right answers as the owner reads them (a member of a quiz that hides them cannot).
    const questions = (await owner._getQuiz(quizId)).data;
    // Keeps the ids of the answers marked correct, here "3/4" for the first question and "1/2" for
    // the second. Sending both scores 2 of 2, and right[0] alone scores 1.
    const right: AttemptAnswer[] = questions.map((q) => ({
      question_id: q.id,
      answer_ids: q.answers.filter((a) => a.correct).map((a) => a.id),
    }));
    return { owner, pupil, pupilName, keyValue, quizId, right };
  }

  // The attempts waiting on this device. A missing entry reads as an empty list, so a check for []
  // does not tell "none left" from "never written".
  const stored = (keyValue: MemoryStorage) =>
    JSON.parse(keyValue.values.get(PENDING_ATTEMPTS_KEY) ?? '[]') as { key: string }[];
  // Covers everything recorded since the proxy started, earlier tests included, so callers
  // subtract an earlier count or look at the last entries.
  const attemptPosts = () =>
    proxy.requests.filter((r) => r.method === 'POST' && /\/attempts$/.test(r.path));

  it('keeps an attempt while the server is unreachable and sends it once it answers, after a restart of the app', async () => {
    const { pupil, keyValue, quizId, right } = await classWithQuiz();
    proxy.setMode('down');
    // The third argument is the score the app worked out itself; tests of quizzes that hide their
    // answers pass undefined.
    const kept = await pupil._submitAttempt(quizId, right, 2);
    expect(kept).toEqual({ status: 'kept', key: stored(keyValue)[0].key });
    expect(stored(keyValue)).toHaveLength(1);
    // Still unreachable: the retry keeps it.
    await pupil._sendPendingAttempts();
    expect(stored(keyValue)).toHaveLength(1);

    // The app starts again on the same device; the server answers again.
    proxy.setMode('pass');
    const again = storeOn(keyValue);
    // Storage alone is not enough to send: the attempt belongs to a user, so the new Store has to
    // be signed in as the same pupil.
    again.user = pupil.user;
    again.token = pupil.token;
    const before = attemptPosts().length;
    await again._sendPendingAttempts();
    expect(stored(keyValue)).toEqual([]);
    await again._sendPendingAttempts();
    // One request for two calls: the first sends the attempt and empties the list, the second
    // finds nothing.
    expect(attemptPosts().length - before).toBe(1);
    const own = await again._getOwnAttempts(quizId);
    expect(own.attempts.map((a) => [a.attempt, a.score, a.out_of])).toEqual([[1, 2, 2]]);
    // The pupil saw this score when finishing: no notice tells it again.
    expect(alertsOf(again)).toEqual([]);
  });

  it('an answer lost after the server stored the attempt: the resend stores nothing new', async () => {
    const { pupil, keyValue, quizId, right } = await classWithQuiz();
    proxy.setMode('lose-answer');
    // The server has stored the attempt, but the app cannot know that, so it must treat this like
    // an unreachable server and keep it.
    await expect(pupil._submitAttempt(quizId, right, 2)).resolves.toMatchObject({
      status: 'kept',
    });
    expect(stored(keyValue)).toHaveLength(1);
    proxy.setMode('pass');
    await pupil._sendPendingAttempts();
    expect(stored(keyValue)).toEqual([]);
    const own = await pupil._getOwnAttempts(quizId);
    expect(own.attempts).toHaveLength(1);
    // Both sends carried the same key.
    const keys = attemptPosts()
      .slice(-2)
      .map((r) => (JSON.parse(r.body) as { key: string }).key);
    expect(keys[0]).toBe(keys[1]);
  });

  it('tries that overlap (start, focus, timer) send a waiting attempt by one request', async () => {
    const { pupil, keyValue, quizId, right } = await classWithQuiz();
    proxy.setMode('down');
    // One right answer here and two in the next attempt, so the scores 1 and 2 reveal the order of
    // sending.
    await pupil._submitAttempt(quizId, [right[0]], 1);
    await pupil._submitAttempt(quizId, right, 2);
    proxy.setMode('pass');
    const before = attemptPosts().length;
    await Promise.all([
      pupil._sendPendingAttempts(),
      pupil._sendPendingAttempts(),
      pupil._sendPendingAttempts(),
    ]);
    // Three overlapping calls with two waiting attempts make 2 requests, not 6.
    expect(attemptPosts().length - before).toBe(2);
    expect(stored(keyValue)).toEqual([]);
    const own = await pupil._getOwnAttempts(quizId);
    // In the order they were made.
    expect(own.attempts.map((a) => a.score)).toEqual([1, 2]);
  });

  it('a new attempt sends those waiting before it first, in the order they were made', async () => {
    const { pupil, keyValue, quizId, right } = await classWithQuiz();
    proxy.setMode('down');
    // An attempt without answers is valid and scores 0, which tells it from the full one below.
    await pupil._submitAttempt(quizId, [], 0);
    proxy.setMode('pass');
    // Being numbered 2 shows that the waiting attempt reached the server before this one.
    await expect(pupil._submitAttempt(quizId, right, 2)).resolves.toMatchObject({
      status: 'sent',
      result: { attempt: 2, score: 2 },
    });
    expect(stored(keyValue)).toEqual([]);
    const own = await pupil._getOwnAttempts(quizId);
    expect(own.attempts.map((a) => [a.attempt, a.score])).toEqual([
      [1, 0],
      [2, 2],
    ]);
  });

  it('a refusal is final: a second attempt at a quiz without retakes is dropped, not retried', async () => {
    const { pupil, keyValue, quizId, right } = await classWithQuiz({ allowRetakes: false });
    expect(await pupil._hasAttempted(quizId)).toBe(false);
    await expect(pupil._submitAttempt(quizId, right, 2)).resolves.toMatchObject({
      status: 'sent',
      result: { attempt: 1, score: 2, out_of: 2 },
    });
    expect(await pupil._hasAttempted(quizId)).toBe(true);
    // The outcome carries the server's error code and no key, unlike a kept attempt, since nothing
    // is left to send.
    await expect(pupil._submitAttempt(quizId, right, 2)).resolves.toEqual({
      status: 'refused',
      error: 'retake_refused',
    });
    expect(stored(keyValue)).toEqual([]);
    const before = attemptPosts().length;
    await pupil._sendPendingAttempts();
    // An unchanged count shows that the refused attempt did not stay behind in memory either.
    expect(attemptPosts().length).toBe(before);
  });

  it("keeps another user's attempt for them, and the web keeps attempts in memory only", async () => {
    const { pupil, keyValue, quizId, right } = await classWithQuiz();
    proxy.setMode('down');
    await pupil._submitAttempt(quizId, right, 2);
    proxy.setMode('pass');
    // Someone else signs in on the same device: the pupil's attempt is not sent with their token.
    const other = storeOn(keyValue);
    // The new user shares the storage that holds the pupil's attempt. It must be neither sent nor
    // removed.
    await signedUp(other, 'other');
    const before = attemptPosts().length;
    await other._sendPendingAttempts();
    expect(attemptPosts().length).toBe(before);
    expect(stored(keyValue)).toHaveLength(1);

    const web = await classWithQuiz({ platform: 'web' });
    proxy.setMode('down');
    await web.pupil._submitAttempt(web.quizId, web.right, 2);
    // Asks for the entry itself, because stored() would also read an empty list from a missing
    // one.
    expect(web.keyValue.values.has(PENDING_ATTEMPTS_KEY)).toBe(false);
    proxy.setMode('pass');
    // Must be the same Store object: with nothing in storage, the waiting attempt exists only
    // inside it.
    await web.pupil._sendPendingAttempts();
    expect((await web.pupil._getOwnAttempts(web.quizId)).attempts).toHaveLength(1);
  });

  it('typed and open questions: saved by the Store, texts sent, the typed one scored by the server', async () => {
    const owner = storeOn(new MemoryStorage());
    await signedUp(owner, 'owner');
    owner._resetPackage();
    owner.package.setName('Kinds');
    owner.package.setType(1);
    // A choice question comes first, so the quiz mixes all three kinds in a known order.
    const element = quiz('Mixed', [['Capital?', [['Athens', true]]]]);
    const typed = new Question();
    typed.name = 'In Greek?';
    typed.kind = 'typed';
    typed.accepted = ['Αθήνα'];
    const open = new Question();
    open.name = 'Why?';
    open.kind = 'open';
    element.questions.push(typed, open);
    // Hides the correct answers, so the pupil cannot read the accepted texts and the server has to
    // do the scoring.
    element.show_correct_answers = false;
    owner.package.addElement(element);
    const saved = await owner._savePackage();
    const pupil = storeOn(new MemoryStorage());
    await signedUp(pupil, 'pupil');
    await pupil._addPackageByCode(saved.code!);
    const quizId = ((await pupil._getPackage(saved.id)).elements[0] as QuizElement).id;
    const questions = (await pupil._getQuiz(quizId)).data;
    // A choice question arrives without a kind, and the typed one without its accepted texts.
    expect(questions.map((q) => [q.kind, q.accepted])).toEqual([
      [undefined, undefined],
      ['typed', undefined],
      ['open', undefined],
    ]);
    const [choice, word, why] = questions.map((q) => q.id);

    // An attempt as an app that knows only choice questions sends it: refused, not kept.
    const older = await pupil._submitAttempt(
      quizId,
      questions.map((q) => ({ question_id: q.id, answer_ids: [] })),
      undefined,
      'Mixed',
    );
    expect(older).toMatchObject({ status: 'refused', error: 'unsupported_question' });
    // The refused attempt left no trace, so the complete one below is the first.
    expect((await pupil._getOwnAttempts(quizId)).attempts).toEqual([]);

    const outcome = await pupil._submitAttempt(
      quizId,
      [
        { question_id: choice, answer_ids: [] },
        { question_id: word, answer_ids: [], text: 'ΑΘΗΝΑ' },
        { question_id: why, answer_ids: [], text: 'The maps' },
      ],
      undefined,
      'Mixed',
    );
    // Out of 2 for three questions: the open one is not scored. The blank choice earns 0, and
    // "ΑΘΗΝΑ" earns 1 although the accepted text is "Αθήνα", with small letters and an accent.
    expect(outcome).toMatchObject({ status: 'sent', result: { score: 1, out_of: 2 } });
    const results = await owner._getQuizResults(quizId);
    expect(results.questions[2].texts).toEqual([
      expect.objectContaining({ first_name: 'pupil', text: 'The maps' }),
    ]);
    // Who answered what: the owner's alone.
    const answers = await owner._getQuizAnswers(quizId);
    expect(answers.pupils).toEqual([expect.objectContaining({ first_name: 'pupil' })]);
    // The numbers in blank are positions in answers.pupils: pupil 0 left the choice question
    // empty. Here a choice question does carry its kind, unlike in the quiz the pupil reads.
    expect(answers.questions.map((q) => [q.kind, q.blank])).toEqual([
      ['choice', [0]],
      ['typed', []],
      ['open', []],
    ]);
    // Equal answers are grouped, and the group refers to its pupils by the same positions.
    expect(answers.questions[1].groups).toEqual([
      { text: 'ΑΘΗΝΑ', correct: true, pupils: [{ pupil: 0, text: 'ΑΘΗΝΑ' }] },
    ]);
    await expect(pupil._getQuizAnswers(quizId)).rejects.toMatchObject({
      response: { status: 403 },
    });
  });

  describe('a quiz that hides its correct answers', () => {
    // The score the app put in a request's body, or undefined when it sent none.
    const sentScore = (body: string) => (JSON.parse(body) as { score?: number }).score;

    it('the member reads no marks, and the score is the one the server computed', async () => {
      const { pupil, keyValue, quizId, right } = await classWithQuiz({ showCorrect: false });
      const questions = (await pupil._getQuiz(quizId)).data;
      // Looks for the field itself, since a mark of false would also give an answer away. Two
      // questions with two answers each make four entries.
      expect(questions.flatMap((q) => q.answers.map((a) => 'correct' in a))).toEqual([
        false,
        false,
        false,
        false,
      ]);
      // One right of two, sent without a score of the app's own.
      const outcome = await pupil._submitAttempt(quizId, [right[0]], undefined, 'Check');
      // The answered question counts 1 and the one left out counts 0, still out of 2.
      expect(outcome).toMatchObject({ status: 'sent', result: { score: 1, out_of: 2 } });
      expect(sentScore(attemptPosts().at(-1)!.body)).toBeUndefined();
      expect(stored(keyValue)).toEqual([]);
      expect(alertsOf(pupil)).toEqual([]);
      expect((await pupil._getOwnAttempts(quizId)).attempts.map((a) => a.score)).toEqual([1]);
    });

    it("kept while the server is unreachable; once sent, a notice tells the score under the quiz's title", async () => {
      const { pupil, keyValue, quizId, right } = await classWithQuiz({ showCorrect: false });
      proxy.setMode('down');
      const kept = await pupil._submitAttempt(quizId, right, undefined, 'Check');
      expect(kept).toEqual({ status: 'kept', key: expect.any(String) });
      const key = (kept as { key: string }).key;
      // The title is kept with the attempt as announce, so the notice can name the quiz when the
      // sending happens later.
      expect(stored(keyValue)).toEqual([
        expect.objectContaining({ key, quizId, announce: 'Check' }),
      ]);
      expect(stored(keyValue)[0]).not.toHaveProperty('score');
      await pupil._sendPendingAttempts();
      // A retry that fails stays silent; the notice waits until there is a score to tell.
      expect(alertsOf(pupil)).toEqual([]);
      expect(pupil.scoresSentLater.has(key)).toBe(false);

      proxy.setMode('pass');
      await pupil._sendPendingAttempts();
      expect(stored(keyValue)).toEqual([]);
      expect(alertsOf(pupil)).toEqual(['Check\nYour answers have been sent. Your score: 2']);
      // The score is filed under the key returned with the "kept" outcome, so whoever holds that
      // key can look it up after the sending.
      expect(pupil.scoresSentLater.get(key)).toMatchObject({ score: 2, out_of: 2 });
      expect(sentScore(attemptPosts().at(-1)!.body)).toBeUndefined();
    });

    it('a waiting attempt refused when sent later is told as not recorded', async () => {
      const { pupil, quizId, right } = await classWithQuiz({
        showCorrect: false,
        allowRetakes: false,
      });
      proxy.setMode('down');
      await pupil._submitAttempt(quizId, [], undefined, 'Check');
      // Both attempts are kept although retakes are off, because the refusal can only come from
      // the server.
      await pupil._submitAttempt(quizId, right, undefined, 'Check');
      proxy.setMode('pass');
      await pupil._sendPendingAttempts();
      // The first is stored; the second is a retake of a quiz taken once.
      expect(alertsOf(pupil)).toEqual([
        'Check\nYour answers have been sent. Your score: 0',
        'Check\nThis attempt could not be recorded.',
      ]);
      // The empty attempt was made first and counts, so the score stays 0 even though the refused
      // one had every answer right.
      expect((await pupil._getOwnAttempts(quizId)).attempts.map((a) => a.score)).toEqual([0]);
    });
  });
});
