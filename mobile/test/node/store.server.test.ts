/*
 * Runs Store objects over HTTP against one server that all the tests share, and checks what the
 * calls return as well as what each store leaves in its storages, alerts and log. `makeStore`
 * gives every store fresh storages, so two stores behave like two phones; `signedUp` adds an
 * account and a sign-in. Log lines and secrets from all tests gather in two module-level arrays,
 * which `afterAll` compares once the server has stopped. A test that signs in by another route
 * therefore has to push its token itself. The platform support is imported first because its side
 * effects must be in place before the Store module loads.
 */
import './support/platform';

import axios from 'axios';
import fs from 'node:fs';
import { Package, QuizElement, ResourceElement, adoptServerQuestions } from '../../src/model';
import {
  GUEST_KEY,
  PASSWORD_KEY,
  Store,
  USERNAME_KEY,
  type LiveDependencies,
  type LiveUpdate,
  type PackageSummary,
} from '../../src/store';
import { openSocket } from '../app/support/liveServer';
import { discussion, poll, quiz, resource } from './support/content';
import { closedPortUrl } from './support/recorder';
import { MemoryStorage, RecordingAlerts, eventually, recordingLog } from './support/standIns';
import { describeWithServer } from './support/server';

// The Store against the real server: the built server (server/dist) started by the server's test
// kit on a free port with a fresh SQLite file and outbox folder.

// The part of the test kit's server handle used here (typed locally, so the type check does not
// depend on the server having been built).
interface OutboxMail {
  to: string;
  text: string;
  resetLink: string | null;
}
interface TestServer {
  url: string;
  apiUrl: string;
  logFile: string;
  stop(): Promise<unknown>;
  remove(): void;
  readOutbox(): OutboxMail[];
  waitForMail(match?: (m: OutboxMail) => boolean, timeoutMs?: number): Promise<OutboxMail>;
}

/**
 * The plus sign, the apostrophe and the non-ASCII letter in the password have to survive encoding
 * in both directions. A plus sent unescaped in a form body, for instance, would be read as a
 * space, and the comparisons of the user name below would fail.
 */
const OWNER = "o'neil+owner@example.org";
const OWNER_PASSWORD = 'owner-Pässword-1';
const PARTICIPANT = 'pat.participant@example.org';
const PARTICIPANT_PASSWORD = 'participant-Pw-2';
const CLIENT_SECRET = 'server-test-CLIENT-SECRET-123456';

/**
 * Filled by the `log` wrapper in `makeStore`, across all stores and tests, and read once in
 * `afterAll`.
 */
const logLines: string[] = [];
/**
 * Holds access tokens and also the passwords generated for guests. The final log check knows just
 * the values pushed here, so a new way of signing in needs its own push.
 */
const tokens: string[] = [];

/**
 * The storages and the alert recorder are returned as the same objects the store was given, so a
 * test can look at what the store wrote or preload an entry before calling it. Without `live` the
 * store is built with no live dependencies.
 */
function makeStore(baseURL: string, live?: LiveDependencies) {
  const keyValue = new MemoryStorage();
  const secure = new MemoryStorage();
  const alerts = new RecordingAlerts();
  const { lines, log } = recordingLog();
  const store = new Store({
    baseURL,
    clientSecret: CLIENT_SECRET,
    keyValue,
    secure,
    platform: 'android',
    alerts,
    live,
    log: (...parts: unknown[]) => {
      // The recorder has to run first: it appends the formatted line to `lines`, and the next
      // statement copies that last entry. In the other order the previous line would be copied, or
      // undefined on the first call.
      log(...parts);
      logLines.push(lines[lines.length - 1]);
    },
  });
  return { store, keyValue, secure, alerts, lines };
}

// The questions of the package's quiz, as made and as read back.
const QUESTIONS = [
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
] as const;

/** The package every test starts from: a discussion, a resource and a quiz. */
function fractions(pkg: Package): void {
  pkg.setName('Fractions');
  pkg.setType(1);
  pkg.addElement(discussion('Talk about halves'));
  pkg.addElement(resource('Reading', 'https://example.org/fractions', 'Chapter 1'));
  // The order in which elements are added matters: the server returns them with `order` 0, 1 and
  // 2, and tests pick them by index.
  pkg.addElement(quiz('Check', QUESTIONS));
}

describeWithServer('Store against the real server', () => {
  // Undefined until `beforeAll` finishes, so it may be used inside hooks and tests but not while
  // the suite is being declared.
  let server: TestServer;
  // Each test signs up accounts of its own, so that it runs alone or in any order.
  let accounts = 0;

  // The kit is required here instead of at the top, so loading this test file does not load the
  // server package. The 60 second limit replaces the test runner's much shorter default for
  // starting the server.
  beforeAll(async () => {
    const testkit: {
      startServer(options?: object): Promise<TestServer>;
    } = require('@tavrin/server/testkit');
    server = await testkit.startServer();
  }, 60000);

  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed. Without this return a failed start would be
    // followed by a second error about an undefined server.
    if (!server) return;
    // The server stops before its log is read, so it is no longer writing to it. Removal sits in
    // `finally` because the log must still exist during the check, yet has to be cleared away when
    // an expectation throws.
    await server.stop();
    try {
      const secrets = [OWNER_PASSWORD, PARTICIPANT_PASSWORD, CLIENT_SECRET, ...tokens];
      for (const line of logLines) {
        for (const secret of secrets) expect(line).not.toContain(secret);
      }
      // The server's own log keeps no password or token either.
      const log = fs.existsSync(server.logFile) ? fs.readFileSync(server.logFile, 'utf8') : '';
      for (const secret of [OWNER_PASSWORD, PARTICIPANT_PASSWORD, ...tokens]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      server.remove();
    }
  });

  /** A Store signed in to a new account named after `username` (made unique). */
  async function signedUp(
    username: string,
    password: string,
    first: string,
    last: string,
    live?: LiveDependencies,
  ) {
    const made = makeStore(server.apiUrl, live);
    const name = username.replace('@', `.${++accounts}@`);
    await made.store._createAccount(name, password, first, last);
    tokens.push((await made.store._login(name, password)).data.access_token);
    return { ...made, name };
  }

  it('watches a poll, a discussion and the analytics live; signing out closes the channel', async () => {
    const live: LiveDependencies = {
      open: openSocket,
      backoff: { firstMs: 50, maxMs: 200, factor: 2 },
    };
    const owner = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil", live);
    const { store } = owner;
    // After a save, `store.package` is the saved package itself. Each new package therefore starts
    // with a reset; otherwise the edits would land on the one just saved.
    store._resetPackage();
    store.package.setName('Lunch?');
    store.package.setType(0);
    store.package.addElement(poll('Pizza or pasta?', ['Pizza', 'Pasta']));
    // The ids used in the topics below exist only after saving, so the element is taken from the
    // returned package and not from the one built here.
    const quick = await store._savePackage();
    const [vote] = quick.elements;
    store._resetPackage();
    store.package.setName('Live lesson');
    store.package.setType(1);
    store.package.addElement(discussion('Questions'));
    const pkg = await store._savePackage();
    const [talk] = pkg.elements;

    // All three watchers write to the same two arrays, so the checks below look at the combined
    // stream and do not depend on which topic reports first.
    const updates: LiveUpdate[] = [];
    const liveness: string[] = [];
    const watch = (topic: Parameters<Store['_watch']>[0]) =>
      store._watch(topic, {
        onUpdate: (u) => updates.push(u),
        onLive: (l) => liveness.push(`${topic} ${l}`),
      });
    const stops = [
      watch(`poll:${vote.id}`),
      watch(`discussion:${talk.id}`),
      watch(`analytics:${pkg.id}`),
    ];
    // The owner's discussion brings its figures after the thread.
    const kinds = () => [...new Set(updates.map((u) => u.type))].sort();
    // Three topics give four first updates, as the discussion sends both its thread and its
    // figures. Waiting for them before the pupil exists separates these opening states from the
    // changes caused later.
    await eventually(() => kinds().length === 4, 10000);
    expect(kinds()).toEqual(['analytics', 'figures', 'results', 'thread']);
    // Exactly four means each kind came once, with no repeated opening state.
    expect(updates.length).toBe(4);

    // No live dependencies are passed, so the pupil acts through plain requests and whatever
    // reaches `updates` came over the owner's channel.
    const pupil = await signedUp(PARTICIPANT, PARTICIPANT_PASSWORD, 'Pat', 'Part');

    // Joining comes before the vote and the message, because the pupil reaches both packages as a
    // member. The two joins are also what the analytics and member counts below wait for.
    await pupil.store._addPackageByCode(pkg.code!);
    await pupil.store._addPackageByCode(quick.code!);
    const [question] = (await pupil.store._getQuiz(vote.id)).data;
    await pupil.store._saveResponse(
      question.id,
      question.answers.find((a) => a.name === 'Pasta')!.id,
    );
    await pupil.store._saveMessage(talk.id, 'Is there dessert?');
    // `responses` can be null, as it is for a poll asking for words, hence the optional access.
    const counted = (u: LiveUpdate) => u.type === 'results' && u.responses?.Pasta === 1;
    const posted = (u: LiveUpdate) =>
      u.type === 'message' && u.message.message === 'Is there dessert?';
    const joined = (u: LiveUpdate) => u.type === 'analytics' && u.analytics.length === 1;
    // Both numbers must be 1 in the same update: one sent after the join but before the message,
    // with 1 member and 0 posters, does not satisfy it.
    const answered = (u: LiveUpdate) => u.type === 'figures' && u.members === 1 && u.posters === 1;
    // Each condition may be met by any update received so far, so neither the order of arrival nor
    // extra updates in between can break the test.
    await eventually(
      () => [counted, posted, joined, answered].every((seen) => updates.some(seen)),
      10000,
    );
    // One `true` for each topic; a channel that dropped and came back would add more.
    expect(liveness.filter((l) => l.endsWith('true'))).toHaveLength(3);

    // Signing out closes it: nothing is live, and nothing opens again.
    store._logout();
    // Checked without waiting, so `_logout` has to report `false` to each watcher before it
    // returns.
    expect(liveness.filter((l) => l.endsWith('false'))).toHaveLength(3);
    expect(store.live.connected).toBe(false);
    // The stop functions run after the channel has gone, and must not throw then.
    for (const stop of stops) stop();
    expect(owner.lines.filter((l) => l.startsWith('live: reconnecting'))).toEqual([]);
  });

  it('creates an account, refuses a wrong password, signs in and updates the profile', async () => {
    // This test registers `OWNER` without a counter, unlike `signedUp`, so no other test may
    // create that exact address on the shared server.
    const owner = makeStore(server.apiUrl);
    await expect(
      owner.store._createAccount(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil"),
    ).resolves.toBeUndefined();
    expect(owner.lines).toContain('account created');

    // The same name again is refused: the account alert, then the failure.
    await expect(
      owner.store._createAccount(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil"),
    ).rejects.toHaveProperty('response');
    // The array match also compares length, so this shows that the first, successful creation
    // raised no alert.
    expect(owner.alerts.shown).toMatchObject([{ title: 'Error', message: 'Something went wrong' }]);
    // So is one that looks the same (a Cyrillic "о"); a name with an invisible character is
    // refused as typed, and the alert says what to look at.
    const lookAlike = owner.store._createAccount(
      OWNER.replace('o', '\u043e'),
      OWNER_PASSWORD,
      'Olive',
      "O'Neil",
    );
    await expect(lookAlike).rejects.toMatchObject({ response: { status: 409 } });
    // The address is a new one, so the refusal can come only from the zero-width space in the
    // first name, and the status is 400 instead of the 409 for a name already taken.
    const invisible = owner.store._createAccount(
      'olive@example.org',
      OWNER_PASSWORD,
      'Ol\u200bive',
      "O'Neil",
    );
    await expect(invisible).rejects.toMatchObject({ response: { status: 400 } });
    // `splice(1)` returns the two newer alerts and also removes them, leaving one entry. That is
    // why the alert for the wrong password is expected at index 1 further down.
    expect(owner.alerts.shown.splice(1).map((a) => a.message)).toEqual([
      'Something went wrong',
      'These details cannot be used. Check the email address and the names for invisible or unusual characters.',
    ]);

    // The rejection is turned into a value so that its status can be read. If the sign-in
    // succeeded, the expression below would be false, which is not a number, and the expectation
    // would fail.
    const refused = await owner.store._login(OWNER, 'not-the-password').catch((e: unknown) => e);
    expect(axios.isAxiosError(refused) && refused.response?.status).toBeGreaterThanOrEqual(400);
    expect(owner.alerts.shown[1]).toMatchObject({ message: 'Wrong username or password' });
    expect(owner.store.token).toBeNull();

    const response = await owner.store._login(OWNER, OWNER_PASSWORD);
    expect(typeof response.data.access_token).toBe('string');
    tokens.push(response.data.access_token);
    expect(owner.store.token).toBe(response.data.access_token);
    expect(owner.store.user).toBe(OWNER);
    // The password can reach secure storage after `_login` has resolved, so the test waits for it
    // instead of reading at once.
    await eventually(() => owner.secure.values.get(PASSWORD_KEY) === OWNER_PASSWORD);
    expect(owner.keyValue.values.get(USERNAME_KEY)).toBe(OWNER);

    const user = await owner.store._getUserData(OWNER);
    expect(user.data).toMatchObject({ first_name: 'Olive', last_name: "O'Neil" });
    expect(owner.store.userData).toMatchObject({ first_name: 'Olive' });
    // The name ends in a right-to-left override, an invisible formatting character, and the server
    // refuses it here as it does at sign-up.
    await expect(owner.store._updateUser('Olivia\u202e', "O'Neil")).rejects.toMatchObject({
      response: { status: 400, data: { error: 'invalid_request' } },
    });
    const updated = await owner.store._updateUser('Olivia', "O'Neil-Smith");
    expect(updated.status).toBeLessThan(300);
    await expect(owner.store._getUserData(OWNER)).resolves.toMatchObject({
      data: { first_name: 'Olivia', last_name: "O'Neil-Smith" },
    });
  });

  it('saves a package, lists it, loads it and updates it', async () => {
    const owner = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil");
    const { store } = owner;
    store._resetPackage();
    fractions(store.package);

    const saved = await store._savePackage();
    expect(saved).toBeInstanceOf(Package);
    // The store swaps its package for the returned instance, so later edits to either name reach
    // the same object.
    expect(store.package).toBe(saved);
    expect(saved.id).toBeGreaterThan(0);
    const packageId = saved.id;
    expect(saved).toMatchObject({ name: 'Fractions', user_id: owner.name });
    expect(Number(saved.type)).toBe(1);
    expect(typeof saved.code).toBe('string');
    expect(saved.analytics).toEqual([]);
    expect(saved.elements.map((e) => [e.type, e.name, e.order])).toEqual([
      ['discussion', 'Talk about halves', 0],
      ['resource', 'Reading', 1],
      ['quiz', 'Check', 2],
    ]);
    const savedIds = saved.elements.map((e) => e.id);
    for (const id of savedIds) expect(id).toBeGreaterThan(0);
    expect(saved.elements[1]).toMatchObject({
      source: 'https://example.org/fractions',
      description: 'Chapter 1',
    });
    const loadedQuiz = saved.elements[2] as QuizElement;
    // A loaded package carries its quiz without the questions; they come from a separate
    // `_getQuiz` call. An empty list here therefore does not mean that the quiz has none.
    expect(loadedQuiz.questions).toEqual([]);

    const questions = (await store._getQuiz(loadedQuiz.id)).data;
    expect(questions.map((q) => [q.name, q.answers.map((a) => [a.name, a.correct])])).toEqual(
      QUESTIONS,
    );

    const list = await store._getPackages();
    expect(store.packages).toBe(list);
    // `user_packages_id` is null for the owner; for someone who joined it is a number, the one
    // used to leave the package.
    expect(list.find((p) => p.id === packageId)).toMatchObject({
      name: 'Fractions',
      user_id: owner.name,
      noOfElements: 3,
      user_packages_id: null,
    });

    // Update: rename, edit the resource, edit the quiz through the server's question records,
    // add an element.
    const current = store.package;
    // Fetching the quiz and the list must not replace the current package, because
    // `_updatePackage` takes no argument and sends whatever `store.package` holds.
    expect(current).toBe(saved);
    current.name = 'Fractions, part 1';
    (current.elements[1] as ResourceElement).description = 'Chapters 1 and 2';
    const editedQuiz = current.elements[2] as QuizElement;
    // The questions are built from the server's records so that the update changes those records:
    // the ids read back below equal the ones fetched here.
    editedQuiz.questions = adoptServerQuestions(questions);
    editedQuiz.questions[0].name = '1/2 + 1/4 = ?';
    editedQuiz.questions[1].answers[0].correct = true;
    // Marks the question list as edited. The second update in this test sends a quiz with an empty
    // list and does not set the flag, and the stored questions must survive it.
    editedQuiz.updated = true;
    current.addElement(resource('Worksheet'));
    await expect(store._updatePackage()).resolves.toBeUndefined();
    // `_updatePackage` resolves before the reloaded package is in place, so the wait is for a
    // different object. This works because `current` was captured before the call.
    await eventually(() => store.package !== current);
    const reloaded = store.package;
    expect(reloaded.id).toBe(packageId);
    expect(reloaded.name).toBe('Fractions, part 1');
    expect(reloaded.elements.map((e) => [e.name, e.order])).toEqual([
      ['Talk about halves', 0],
      ['Reading', 1],
      ['Check', 2],
      ['Worksheet', 3],
    ]);
    // The same ids in the same order show that existing elements were updated in place and not
    // deleted and created again, which would cut them off from their messages and answers.
    expect(reloaded.elements.map((e) => e.id).slice(0, 3)).toEqual(savedIds);
    expect(reloaded.elements[3].id).toBeGreaterThan(0);
    expect((reloaded.elements[1] as ResourceElement).description).toBe('Chapters 1 and 2');
    const after = (await store._getQuiz(reloaded.elements[2].id)).data;
    expect(after.map((q) => [q.id, q.name, q.answers.map((a) => a.correct)])).toEqual([
      [questions[0].id, '1/2 + 1/4 = ?', [true, false]],
      [questions[1].id, 'Which is larger?', [true, true]],
    ]);

    // Updating the freshly loaded package, whose quiz was never opened, keeps its questions.
    await store._updatePackage();
    const kept = (await store._getQuiz(reloaded.elements[2].id)).data;
    expect(kept.map((q) => q.name)).toEqual(['1/2 + 1/4 = ?', 'Which is larger?']);
  });

  it('a participant joins, posts a message, answers a poll and visits', async () => {
    const owner = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil");
    const { store } = owner;
    // The owner's package of four elements, and a quick poll.
    store._resetPackage();
    fractions(store.package);
    store.package.addElement(resource('Worksheet'));
    const packageId = (await store._savePackage()).id;
    store._resetPackage();
    store.package.setName('Lunch?');
    store.package.setType(0);
    store.package.addElement(poll('Pizza or pasta?', ['Pizza', 'Pasta']));
    expect(store.package.isPollEmpty()).toBe(false);
    const pollPackage = await store._savePackage();
    const pollPackageId = pollPackage.id;
    // Loaded again by id because `store.package` now holds the poll, which was saved last.
    const pkg = await store._getPackage(packageId);

    const participant = makeStore(server.apiUrl);
    const pupil = PARTICIPANT.replace('@', `.${++accounts}@`);
    await participant.store._createAccount(pupil, PARTICIPANT_PASSWORD, 'Pat', 'Part');
    tokens.push((await participant.store._login(pupil, PARTICIPANT_PASSWORD)).data.access_token);
    const p = participant.store;
    await expect(p._addPackageByCode(pkg.code!)).resolves.toBeUndefined();
    // The package joined is named for the join address's road to it; the code as typed works.
    expect(p.joinedPackage).toBe(packageId);
    await p._addPackageByCode(` ${pollPackage.code!.toLowerCase()} `);
    expect(p.joinedPackage).toBe(pollPackageId);
    // A failed join clears `joinedPackage`, so the id of the package joined before it cannot be
    // mistaken for the result. It writes no access line either, which keeps the count below at 2.
    await expect(p._addPackageByCode('NOPE22')).rejects.toThrow();
    expect(p.joinedPackage).toBeNull();
    expect(participant.lines.filter((l) => l.startsWith('access to package: '))).toHaveLength(2);
    const joined = await p._getPackages();
    // The default sort compares numbers as text, but both sides are sorted the same way, so the
    // comparison holds.
    expect(joined.map((s) => s.id).sort()).toEqual([packageId, pollPackageId].sort());
    for (const summary of joined) {
      expect(summary.user_id).toBe(owner.name);
      expect(typeof summary.user_packages_id).toBe('number');
    }

    // A message in the discussion.
    const seen = await p._getPackage(packageId);
    // A member's copy of the package comes without its join code; the owner's copy has it.
    expect(seen.code).toBeUndefined();
    const talk = seen.elements[0];
    await p._saveMessage(talk.id, 'Hello, class!');
    const messages = await p._getMessages(talk.id);
    expect(messages).toMatchObject([{ username: pupil, message: 'Hello, class!' }]);
    expect(typeof messages[0].date).toBe('string');

    // A poll answer and its results.
    const loadedPoll = (await p._getPackage(pollPackageId)).elements[0];
    expect(loadedPoll.type).toBe('poll');
    const [pollQuestion] = (await p._getQuiz(loadedPoll.id)).data;
    const pasta = pollQuestion.answers.find((a) => a.name === 'Pasta')!;
    await expect(p._saveResponse(pollQuestion.id, pasta.id)).resolves.toBeUndefined();
    const results = (await p._getResponse(loadedPoll.id)).data;
    expect(results.question).toBe('Pizza or pasta?');
    // An answer nobody chose is still listed, with 0, so the keys always cover both choices.
    expect(results.responses).toEqual({ Pizza: 0, Pasta: 1 });

    // A visit, which the owner's analytics then show.
    const visitedPackage = await p._getPackage(packageId);
    const reading = visitedPackage.elements[1];
    await expect(p._saveUserAction(reading.id, 'resource')).resolves.toBeUndefined();
    const report = await store._getPackage(packageId);
    expect(report.analytics).toHaveLength(1);
    const [activity] = report.analytics!;
    expect(activity).toMatchObject({ username: pupil, first_name: 'Pat', last_name: 'Part' });
    // The element id is converted before comparing, so it may arrive as text or as a number.
    expect(activity.viewed_elements.map((v) => [v.type, Number(v.element_id)])).toEqual([
      ['resource', reading.id],
    ]);
    // One visited element out of four: 1 / 4 = 25 percent. The extra worksheet added at the start
    // makes it four; with the three from `fractions` the figure would differ.
    expect(Number(activity.percent_done)).toBe(25);

    // A report about the package.
    await expect(p._sendReport('Off-topic content', packageId)).resolves.toBe(true);

    // Leaving the poll, then the owner removing it.
    const membership = joined.find((s) => s.id === pollPackageId) as PackageSummary;
    // Leaving takes the membership's id from the list, whereas the owner's `_removePackage` below
    // takes the id of the package itself.
    await p._removePackageFromList(membership.user_packages_id as number);
    expect(participant.alerts.shown).toEqual([
      { kind: 'plain', message: 'Package has been removed' },
    ]);
    // `packages` can be false instead of a list, so that is ruled out before its length is read.
    // The refreshed list may arrive after the call has resolved, hence the wait.
    await eventually(() => p.packages !== false && p.packages.length === 1);
    await store._removePackage(pollPackageId);
    await eventually(
      () => store.packages !== false && !store.packages.some((s) => s.id === pollPackageId),
    );
  });

  it('a guest joins with a name, comes back on the phone and becomes a full account', async () => {
    const owner = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil");
    owner.store._resetPackage();
    fractions(owner.store.package);
    const closed = await owner.store._savePackage();
    owner.store._resetPackage();
    fractions(owner.store.package);
    owner.store.package.setAllowGuests(true);
    const open = await owner.store._savePackage();
    // The two packages differ only in the guest setting, and a package on which it was never set
    // reads back as false.
    expect([closed.allowGuests, open.allowGuests]).toEqual([false, true]);

    const pupil = makeStore(server.apiUrl);
    expect(await pupil.store._guestsAllowed(closed.code!)).toBe(false);
    expect(await pupil.store._guestsAllowed(open.code!.toLowerCase())).toBe(true);
    // The refusal comes before the successful join on the same store, so it also shows that a
    // failed attempt leaves the store able to join.
    await expect(pupil.store._joinAsGuest(closed.code!, 'Zoë')).rejects.toMatchObject({
      response: { status: 404 },
    });
    await pupil.store._joinAsGuest(open.code!, 'Zoë');
    expect(pupil.store.isGuest).toBe(true);
    expect(pupil.store.joinedPackage).toBe(open.id);
    tokens.push(pupil.store.token!);
    // The stored record is JSON with the guest's user name, password and shown name. The password
    // counts as a secret too, so it joins the tokens for the final log check.
    const kept = JSON.parse((await pupil.secure.getItem(GUEST_KEY)) ?? 'null');
    tokens.push(kept.password);
    expect(kept).toMatchObject({ username: pupil.store.user, name: 'Zoë' });
    // The sign-in form's remembered address is not the guest's.
    expect(await pupil.keyValue.getItem(USERNAME_KEY)).toBeNull();
    const [talk] = (await pupil.store._getPackage(open.id)).elements;
    await pupil.store._saveMessage(talk.id, 'Hello from a guest');

    // The app restarts: the phone goes on as the same guest.
    const again = makeStore(server.apiUrl);
    // Just the guest record is carried over to the new store, not the token. `_continueAsGuest`
    // therefore has to sign in again from what the record holds.
    await again.secure.setItem(GUEST_KEY, JSON.stringify(kept));
    expect(await again.store._rememberedGuest()).toBe('Zoë');
    await again.store._continueAsGuest();
    tokens.push(again.store.token!);
    expect(again.store.user).toBe(pupil.store.user);
    const [message] = await again.store._getMessages(talk.id);
    expect(message).toMatchObject({ message: 'Hello from a guest', guest_name: 'Zoë' });

    await again.store._becomeFullAccount(`zoe.${++accounts}@example.org`, 'zoe-Pw-3');
    expect(again.store.isGuest).toBe(false);
    // The guest record is blanked and the ordinary sign-in entries take its place, so the next
    // start does not offer the guest again.
    expect(await again.secure.getItem(GUEST_KEY)).toBe('');
    expect(await again.keyValue.getItem(USERNAME_KEY)).toBe(again.store.user);
    expect(await again.secure.getItem(PASSWORD_KEY)).toBe('zoe-Pw-3');
    // The earlier message now shows the new user name and no guest name: the account was
    // converted, not replaced by a second one. The single analytics entry below shows the same
    // from the owner's side.
    const [mine] = await again.store._getMessages(talk.id);
    expect(mine.username).toBe(again.store.user);
    expect(mine.guest_name).toBeUndefined();
    await owner.store._getPackage(open.id);
    expect(owner.store.package.analytics?.map((a) => a.username)).toEqual([again.store.user]);
  });

  it('a guest who signs out leaves the guest account on the phone', async () => {
    const owner = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil");
    owner.store._resetPackage();
    fractions(owner.store.package);
    owner.store.package.setAllowGuests(true);
    const open = await owner.store._savePackage();
    const pupil = makeStore(server.apiUrl);
    await pupil.store._joinAsGuest(open.code!, 'Sam');
    tokens.push(pupil.store.token!);
    tokens.push(JSON.parse((await pupil.secure.getItem(GUEST_KEY)) ?? '{}').password);
    pupil.store._logout();
    // `_logout` is not awaited, so the blanking of the record is waited for. `_rememberedGuest`
    // then has to read a blank record as no guest, the same as a missing one.
    await eventually(() => pupil.secure.values.get(GUEST_KEY) === '');
    expect(await pupil.store._rememberedGuest()).toBeNull();
  });

  it("copies the owner's package and fetches a poll's results as a file; a member can do neither", async () => {
    const { store } = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil");
    store._resetPackage();
    fractions(store.package);
    const original = await store._savePackage();
    const copyId = await store._duplicatePackage(original.id, 'Fractions (copy)');
    expect(copyId).not.toBe(original.id);
    const copy = await store._getPackage(copyId);
    expect(copy.name).toBe('Fractions (copy)');
    expect(copy.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(copy.code).not.toBe(original.code);
    // Types and names are compared without ids, since the copy has elements of its own.
    expect(copy.elements.map((e) => [e.type, e.name])).toEqual(
      original.elements.map((e) => [e.type, e.name]),
    );
    expect((await store._getPackages()).map((s) => s.id)).toContain(copyId);

    store._resetPackage();
    store.package.setName('Lunch, "today"');
    store.package.setType(0);
    // A spreadsheet would run a cell starting with an equals sign as a formula. In the file below
    // that answer has an apostrophe in front, which makes it plain text.
    store.package.addElement(poll('Pizza or pasta?', ['=Pizza', 'Pasta']));
    const pollId = (await store._savePackage()).elements[0].id;
    const file = await store._getPollResultsFile(pollId, 'el');
    // The file opens with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the Greek headings. The text is decoded from byte 3 onwards.
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With no votes the total is 0, and each share must come out as 0 and not as the result of a
    // division by zero.
    expect(Buffer.from(file.bytes.subarray(3)).toString('utf8')).toBe(
      '"Απάντηση","Ψήφοι","Ποσοστό (%)"\r\n"\'=Pizza",0,0\r\n"Pasta",0,0\r\n',
    );
    // The double quotes are dropped from the package name and the comma stays.
    expect(file.filename).toBe('Lunch, today.csv');

    const member = await signedUp(PARTICIPANT, PARTICIPANT_PASSWORD, 'Pat', 'Part');
    // The member joins the copy but not the poll. Duplicating the copy is thus refused with 403,
    // while the poll they have no access to answers 404, as if it did not exist.
    await member.store._addPackageByCode(copy.code!);
    await expect(member.store._duplicatePackage(copyId, 'Mine now')).rejects.toMatchObject({
      response: { status: 403 },
    });
    await expect(member.store._getPollResultsFile(pollId, 'en')).rejects.toMatchObject({
      response: { status: 404 },
    });
  });

  it("saves a poll asking for words, sends a pupil's words and hides a word from the class", async () => {
    const { store } = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil");
    store._resetPackage();
    store.package.setName('Plants');
    store.package.setType(0);
    const words = poll('What do plants need?', []);
    // `poll` builds questions with fixed answers, so the fields for an open question are set on
    // top, with an empty answer list.
    Object.assign(words.questions[0], { kind: 'open', max_words: 2 });
    store.package.addElement(words);
    const saved = await store._savePackage();
    const pollId = saved.elements[0].id;

    const member = await signedUp(PARTICIPANT, PARTICIPANT_PASSWORD, 'Pat', 'Part');
    await member.store._addPackageByCode(saved.code!);
    const [question] = (await member.store._getQuiz(pollId)).data;
    expect(question).toMatchObject({ kind: 'open', max_words: 2, answers: [] });
    // The outer spaces and the zero-width space are removed, leaving `Sunlight`, one word within
    // the limit of 2. The three words sent next exceed it and must not be counted.
    await member.store._sendPollWords(question.id, ' Sun\u200Blight ');
    await expect(member.store._sendPollWords(question.id, 'one two three')).rejects.toMatchObject({
      response: { status: 400 },
    });

    // The word is matched regardless of case: `SUNLIGHT` finds the key `sunlight`, while the text
    // keeps the pupil's capital letter. The owner's result moves it from `words` to
    // `hidden_words`.
    const shown = await store._setPollWordHidden(pollId, 'SUNLIGHT', true);
    expect(shown).toMatchObject({
      words: [],
      hidden_words: [{ key: 'sunlight', text: 'Sunlight', count: 1 }],
    });
    expect((await member.store._getResponse(pollId)).data).toMatchObject({
      kind: 'open',
      words: [],
      responses: null,
    });
    await expect(member.store._setPollWordHidden(pollId, 'x', true)).rejects.toMatchObject({
      response: { status: 403 },
    });
  });

  it('a recovery request mails a link', async () => {
    const owner = await signedUp(OWNER, OWNER_PASSWORD, 'Olive', "O'Neil");
    const participant = makeStore(server.apiUrl);
    // The outbox belongs to the shared server, so this holds only while no other test, nor signing
    // up itself, sends mail. A new test that does would break this check and the count at the end.
    expect(server.readOutbox()).toEqual([]);
    await expect(participant.store._saveRecovery(owner.name)).resolves.toBe(true);
    // The request can be answered before the mail is written, so the test waits for a mail to this
    // address.
    const mail = await server.waitForMail((m) => m.to.includes(owner.name));
    expect(mail.resetLink).toMatch(/^https?:\/\//);
    // An address without an account gets the same answer, and no mail.
    await expect(participant.store._saveRecovery('nobody@example.org')).resolves.toBe(true);
    expect(server.readOutbox()).toHaveLength(1);
  });

  it('a closed port: the unreachable alert; recovery and report complete with false', async () => {
    const { store, alerts, lines } = makeStore(await closedPortUrl());
    const error = await store._login(OWNER, OWNER_PASSWORD).catch((e: unknown) => e);
    // With no connection there is an axios error without a response. Any other kind of error would
    // make the expression false, which is not undefined, so it fails here too.
    expect(axios.isAxiosError(error) && error.response).toBe(undefined);
    expect(alerts.shown).toMatchObject([
      { title: 'Error', message: 'Unable to reach the server, please try again later' },
    ]);
    await expect(store._saveRecovery(OWNER)).resolves.toBe(false);
    await expect(store._sendReport('x', 1)).resolves.toBe(false);
    // One line for each of the three calls: the sign-in, the recovery and the report. The last two
    // turn the failure into false but still log it.
    expect(lines.filter((l) => l.startsWith('connect ECONNREFUSED'))).toHaveLength(3);
  });
});
