import '../../node/support/platform';

import fs from 'node:fs';
import path from 'node:path';
import { Answer, DiscussionElement, Question, QuizElement } from '../../../src/model';
import { Store } from '../../../src/store';
import { closedPortUrl } from '../../node/support/recorder';
import { describeWithServer } from '../../node/support/server';
import { MemoryStorage, RecordingAlerts } from '../../node/support/standIns';

// The app's diagnostics hold no password, token or client secret: every Store operation, in
// success and in failure (refused, unknown, server down), against the real server started by
// the server's test kit. The lines also go to the run's capture folder for the run-wide scan.

interface TestServer {
  apiUrl: string;
  stop(): Promise<unknown>;
  remove(): void;
}

const stamp = Date.now().toString(36);
const OWNER = `diag.owner.${stamp}@example.org`;
const OWNER_PASSWORD = `owner-diagnostics-${stamp}`;
const PARTICIPANT = `diag.part.${stamp}@example.org`;
const PARTICIPANT_PASSWORD = `participant-diagnostics-${stamp}`;
const CLIENT_SECRET = `diagnostics-client-secret-${stamp}`;

describeWithServer('the Store diagnostics', () => {
  let server: TestServer;
  const lines: string[] = [];
  const secrets = [OWNER_PASSWORD, PARTICIPANT_PASSWORD, CLIENT_SECRET, 'wrong-password-guess'];
  let operations = 0;

  const makeStore = (baseURL: string) =>
    new Store({
      baseURL,
      clientSecret: CLIENT_SECRET,
      keyValue: new MemoryStorage(),
      secure: new MemoryStorage(),
      platform: 'android',
      alerts: new RecordingAlerts(),
      log: (...parts: unknown[]) => {
        lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
      },
    });

  /** Runs one operation; its failure is part of what is tested, not an error of the test. */
  const op = async <T>(run: () => Promise<T>): Promise<T | undefined> => {
    operations++;
    try {
      return await run();
    } catch {
      return undefined;
    }
  };

  beforeAll(async () => {
    const testkit: {
      startServer(options?: object): Promise<TestServer>;
    } = require('@tavrin/server/testkit');
    server = await testkit.startServer({ relaxedLimits: true });
  }, 60_000);

  afterAll(async () => {
    const dir = process.env.TAVRIN_CAPTURE_DIR;
    if (dir) {
      // The run-wide scan looks for the same secrets in these lines and everywhere else.
      const id = `${process.pid}-${stamp}`;
      fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'secrets'), { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'logs', `app-diagnostics-${id}.log`),
        lines.join('\n') + '\n',
      );
      fs.writeFileSync(
        path.join(dir, 'secrets', `app-diagnostics-${id}.jsonl`),
        secrets.map((s) => JSON.stringify(s)).join('\n') + '\n',
      );
    }
    if (server) {
      await server.stop();
      server.remove();
    }
  });

  it('never writes a password, a token or the client secret', async () => {
    const owner = makeStore(server.apiUrl);
    const participant = makeStore(server.apiUrl);

    await op(() => owner._createAccount(OWNER, OWNER_PASSWORD, 'Olive', 'Owner'));
    await op(() => owner._createAccount(OWNER, OWNER_PASSWORD, 'Olive', 'Owner')); // taken
    await op(() => owner._login(OWNER, 'wrong-password-guess'));
    await op(() => owner._login(OWNER, OWNER_PASSWORD));
    await op(() => owner._getUserData(OWNER));
    await op(() => owner._updateUser('Olivia', 'Owner'));

    owner._resetPackage();
    owner.package.setName('Diagnostics');
    owner.package.setType(1);
    const discussion = new DiscussionElement();
    discussion.name = 'Talk';
    owner.package.addElement(discussion);
    const quiz = new QuizElement();
    quiz.name = 'Check';
    const question = new Question();
    question.name = 'Two and two?';
    const answer = new Answer();
    answer.name = 'Four';
    answer.correct = true;
    question.answers.push(answer);
    quiz.questions.push(question);
    owner.package.addElement(quiz);
    const saved = await op(() => owner._savePackage());
    await op(() => owner._getPackages());
    await op(() => owner._updatePackage());

    owner._resetPackage();
    owner.package.setName('Poll');
    owner.package.setType(0);
    const poll = new QuizElement();
    poll.name = 'New poll';
    poll.type = 'poll';
    const pq = new Question();
    pq.name = 'Pizza?';
    for (const name of ['Yes', 'No']) {
      const a = new Answer();
      a.name = name;
      pq.answers.push(a);
    }
    poll.questions.push(pq);
    owner.package.addElement(poll);
    const pollPackage = await op(() => owner._savePackage());

    await op(() => participant._createAccount(PARTICIPANT, PARTICIPANT_PASSWORD, 'Pat', 'Part'));
    await op(() => participant._login(PARTICIPANT, PARTICIPANT_PASSWORD));
    await op(() => participant._addPackageByCode('NOSUCH'));
    await op(() => participant._addPackageByCode(saved?.code ?? ''));
    await op(() => participant._addPackageByCode(pollPackage?.code ?? ''));
    const list = (await op(() => participant._getPackages())) ?? [];
    const pkg = await op(() => participant._getPackage(saved?.id ?? 0));
    const discussionId = pkg?.elements[0]?.id ?? 0;
    const quizId = pkg?.elements[1]?.id ?? 0;
    await op(() => participant._getMessages(discussionId));
    await op(() => participant._saveMessage(discussionId, 'hello'));
    await op(() => participant._saveMessage(discussionId, '')); // refused
    await op(() => participant._getQuiz(quizId));
    await op(() => participant._saveUserAction(discussionId, 'discussion'));
    const pollLoaded = await op(() => participant._getPackage(pollPackage?.id ?? 0));
    const pollId = pollLoaded?.elements[0]?.id ?? 0;
    const questions = await op(() => participant._getQuiz(pollId));
    const first = questions?.data[0];
    await op(() => participant._saveResponse(first?.id ?? 0, first?.answers[0]?.id ?? null));
    await op(() => participant._saveResponse(999_999, null)); // unknown question
    await op(() => participant._getResponse(pollId));
    await op(() => participant._getResponse(0)); // unknown poll
    await op(() => participant._sendReport('please look', saved?.id ?? 0));
    await op(() => participant._getPackage(999_999)); // unknown package
    await op(() => participant._updateUser('Pat', 'Part'));
    await op(() => participant._saveRecovery(PARTICIPANT));
    const joined = list.find((s) => s.id === saved?.id);
    await op(() => participant._removePackageFromList(joined?.user_packages_id ?? 0));
    await op(() => participant._removePackageFromList(joined?.user_packages_id ?? 0)); // gone
    await op(() => participant._removePackage(pollPackage?.id ?? 0)); // not the owner
    await op(() => owner._removePackage(pollPackage?.id ?? 0));
    const tokens = [owner.token, participant.token].filter((t): t is string => !!t);
    secrets.push(...tokens);

    // The server gone: every kind of failure without an answer.
    const down = makeStore(await closedPortUrl());
    await op(() => down._login(OWNER, OWNER_PASSWORD));
    await op(() => down._createAccount(OWNER, OWNER_PASSWORD, 'O', 'W'));
    await op(() => down._saveRecovery(OWNER));
    await op(() => down._sendReport('x', 1));
    await op(() => down._saveUserAction(1, 'discussion'));

    // With a token the server no longer knows (signed out elsewhere): refusals with answers.
    const stale = makeStore(server.apiUrl);
    await op(() => stale._login(OWNER, OWNER_PASSWORD));
    if (stale.token) secrets.push(stale.token);
    stale.token = `${stale.token ?? ''}x`;
    await op(() => stale._getPackages());
    await op(() => stale._updateUser('x', 'y'));

    const all = lines.join('\n');
    const found = secrets.filter((s) => all.includes(s) || all.includes(encodeURIComponent(s)));
    process.stdout.write(
      `app diagnostics: ${found.length} of ${secrets.length} secrets (passwords, tokens, client secret) found in ${lines.length} diagnostic lines of ${operations} Store operations, successes and failures\n`,
    );
    expect(tokens).toHaveLength(2);
    expect(lines.length).toBeGreaterThan(20);
    expect(found.map((s) => secrets.indexOf(s))).toEqual([]);
  }, 60_000);
});
