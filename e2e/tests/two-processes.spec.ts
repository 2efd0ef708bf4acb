// Two server processes on one PostgreSQL database behind a round-robin proxy: a teacher and a
// pupil sign up, join, post and vote in Chromium through the proxy, their requests landing on
// both processes; the sign-in lock-out and the one-vote rule hold across the processes; a token
// issued by one process works on the other; and the journey carries on when one process stops.
import type { Page } from '@playwright/test';
import { CLIENT_ID, registerSecrets } from '@tavrin/server/testkit';
import { Api, createPackage, newAccount, joinByCode, type StoredPackage } from '../support/api.js';
import { signUpThroughUi } from '../support/account.js';
import { startCluster, type Cluster, type Served } from '../support/cluster.js';
import { joinWithCode, packageRow } from '../support/taking-part.js';
import { expect, test } from '../support/test.js';
import { goBack, openApp, screenOf, signIn } from '../support/ui.js';

const postgresUrl = process.env.TEST_POSTGRES_URL;
// The server's own figure: the 10th failure of one account from one address locks that pair.
const LOCK_AFTER = 10;

/** Which backends served the requests matching `match`. */
const backendsOf = (served: Served[], match: (s: Served) => boolean) =>
  [...new Set(served.filter(match).map((s) => s.backend))].sort();

/**
 * Sends a bare sign-in so that callers can look at refusals: fetch does not reject on 400 or 429.
 * The base decides the route, the proxy or one process directly, and the optional client address
 * is sent as the forwarded one.
 */
function signInRequest(base: string, username: string, password: string, client?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (client) headers['x-forwarded-for'] = client;
  return fetch(`${base}/oauth`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ grant_type: 'password', username, password, client_id: CLIENT_ID }),
  });
}

/** Every Authorization header the page sends, registered for the run's secrets scan. */
function recordTokens(page: Page): Set<string> {
  // Keeps the whole header value, "Bearer " included, because it is later compared with the header
  // the proxy logged. Only the bare token is registered as a secret.
  const seen = new Set<string>();
  page.on('request', (request) => {
    const auth = request.headers().authorization;
    if (auth && !seen.has(auth)) {
      seen.add(auth);
      registerSecrets(auth.replace(/^Bearer /, ''));
    }
  });
  return seen;
}

/**
 * Starts from the home screen and returns once the list is visible and its loading mark is gone,
 * so that callers do not act on a list still being filled.
 */
async function openList(page: Page) {
  await page.getByRole('button', { name: 'OPEN', exact: true }).click();
  const list = screenOf(page, 'Open');
  await expect(list).toBeVisible();
  await expect(list.getByTestId('open-loading')).toHaveCount(0);
}

if (!postgresUrl) {
  if (process.env.CI) {
    // CI runs with a database; there a missing address is a broken setup, not a reason to skip.
    test('two server processes on one PostgreSQL database', () => {
      throw new Error('TEST_POSTGRES_URL is not set: the two-process test needs PostgreSQL');
    });
  } else {
    test('two server processes on PostgreSQL: skipped, TEST_POSTGRES_URL is not set', () => {
      test.skip(true, 'TEST_POSTGRES_URL is not set');
    });
  }
} else {
  const url = postgresUrl;
  let cluster: Cluster;
  let teacher: Api;
  const teacherAccount = newAccount('teacher', { first_name: 'Tess', last_name: 'Cluster' });

  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    cluster = await startCluster(url, 2);
    teacher = await new Api(cluster.apiUrl).signUp(teacherAccount);
  });

  test.afterAll(async () => {
    await cluster?.stop();
  });

  test('failures spread over both processes add up to one lock, which holds on both', async () => {
    test.setTimeout(90_000);
    const account = newAccount('locked');
    await new Api(cluster.apiUrl).signUp(account);
    const guesser = '203.0.113.7';
    const { served } = cluster.proxy;
    const before = served.length;

    const statuses = await Promise.all(
      Array.from({ length: LOCK_AFTER }, (_, n) =>
        signInRequest(cluster.apiUrl, account.username, `guess-${n}`, guesser).then(
          (r) => r.status,
        ),
      ),
    );
    expect(statuses).toEqual(Array(LOCK_AFTER).fill(400));
    const failures = served.slice(before).filter((s) => s.clientForwardedFor === guesser);
    expect(failures).toHaveLength(LOCK_AFTER);
    // Neither process saw enough failures on its own to lock.
    for (const backend of [0, 1]) {
      expect(failures.filter((s) => s.backend === backend).length).toBeLessThan(LOCK_AFTER);
    }

    // The right password from the guessing address is refused by each process, asked directly.
    for (const server of cluster.servers) {
      const res = await signInRequest(server.apiUrl, account.username, account.password, guesser);
      expect(res.status).toBe(429);
      expect(await res.json()).toMatchObject({ error: 'too_many_attempts' });
    }
    // The lock is the pair's: the address the proxy forwarded for another client still signs in.
    const res = await signInRequest(
      cluster.apiUrl,
      account.username,
      account.password,
      '198.51.100.9',
    );
    expect(res.status).toBe(200);
    registerSecrets(((await res.json()) as { access_token: string }).access_token);
  });

  test('simultaneous votes of one person on both processes leave one vote', async () => {
    const poll = await createPackage(teacher, teacherAccount.username, 'Cluster vote', 0, [
      {
        type: 'poll',
        name: 'New poll',
        questions: [{ name: 'Tea or coffee?', answers: [{ name: 'Tea' }, { name: 'Coffee' }] }],
      },
    ]);
    const [question] = await teacher.request<
      Array<{ id: number; answers: Array<{ id: number; name: string }> }>
    >('GET', `/quizzes/${poll.elements[0].id}`);
    const voters = [newAccount('voter'), newAccount('voter')];
    for (const account of voters) {
      const voter = await new Api(cluster.apiUrl).signUp(account);
      await joinByCode(voter, account.username, poll.code);
      // Both answers, each sent several times at once, half through either process.
      const votes = Array.from({ length: 12 }, (_, n) => ({
        server: cluster.servers[n % 2],
        answer: question.answers[Math.floor(n / 2) % 2].id,
      }));
      const answers = await Promise.all(
        votes.map(async ({ server, answer }) => {
          const res = await fetch(`${server.apiUrl}/quizzes/0`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${voter.token}`,
            },
            body: JSON.stringify({
              quizzes_questions_id: question.id,
              quizzes_questions_answers_id: answer,
              client_id: CLIENT_ID,
            }),
          });
          expect(res.status).toBe(200);
          return ((await res.json()) as { quizzes_questions_answers_id: number })
            .quizzes_questions_answers_id;
        }),
      );
      expect(answers.every((a) => question.answers.some((q) => q.id === a))).toBe(true);
    }
    for (const server of cluster.servers) {
      const res = await fetch(`${server.apiUrl}/quizzes?quick_id=${poll.elements[0].id}`, {
        headers: { authorization: `Bearer ${teacher.token}` },
      });
      const { responses } = (await res.json()) as { responses: Record<string, number> };
      expect(responses.Tea + responses.Coffee).toBe(voters.length);
    }
  });

  test('both processes answer the health check and serve the same web app', async () => {
    const pages = await Promise.all(
      cluster.servers.map(async (server) => {
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
        const res = await fetch(`${server.url}/`);
        expect(res.status).toBe(200);
        return res.text();
      }),
    );
    expect(pages[0]).toContain('<script');
    expect(pages[1]).toBe(pages[0]);
  });

  test('a token issued by one process works on the other', async () => {
    const [first, second] = cluster.servers;
    for (const [issuer, user] of [
      [first, second],
      [second, first],
    ]) {
      const res = await signInRequest(
        issuer.apiUrl,
        teacherAccount.username,
        teacherAccount.password,
      );
      expect(res.status).toBe(200);
      const { access_token: token } = (await res.json()) as { access_token: string };
      registerSecrets(token);
      const me = await fetch(
        `${user.apiUrl}/users/${encodeURIComponent(teacherAccount.username)}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      expect(me.status).toBe(200);
      expect(await me.json()).toMatchObject({ username: teacherAccount.username });
    }
  });

  test('sign-up, join, post and poll in Chromium, carrying on when one process stops', async ({
    page,
    browser,
  }) => {
    test.setTimeout(150_000);
    const { proxy, servers } = cluster;
    const pupil = newAccount('pupil', { first_name: 'Pat', last_name: 'Cluster' });
    const pkg: StoredPackage = await createPackage(
      teacher,
      teacherAccount.username,
      'Cluster week',
      1,
      [{ type: 'discussion', name: 'Say hello' }],
    );
    const poll: StoredPackage = await createPackage(
      teacher,
      teacherAccount.username,
      'Cluster lunch',
      0,
      [
        {
          type: 'poll',
          name: 'New poll',
          questions: [{ name: 'Pizza or pasta?', answers: [{ name: 'Pizza' }, { name: 'Pasta' }] }],
        },
      ],
    );

    // The pupil signs up in the app, served by the proxy, and joins both by their codes.
    const pupilTokens = recordTokens(page);
    await signUpThroughUi(page, { url: proxy.url }, pupil);
    await openList(page);
    await joinWithCode(page, pkg.code);
    await expect(packageRow(page, 'Cluster week')).toBeVisible();
    await joinWithCode(page, poll.code);
    await expect(packageRow(page, 'Cluster lunch')).toBeVisible();

    await packageRow(page, 'Cluster week').click();
    await expect(screenOf(page, 'OpenSingle')).toBeVisible();
    await screenOf(page, 'OpenSingle').getByText('Say hello', { exact: true }).click();
    const discussion = screenOf(page, 'Discussion');
    await discussion.getByPlaceholder('Your message').fill('Hello from two processes');
    // The thread is reloaded after the post; the message may come over the live channel
    // before that answer does, and no process is stopped while it is on its way.
    const reloaded = page.waitForResponse(
      (r) => r.request().method() === 'GET' && r.url().includes('/api/messages?discussions_id='),
    );
    await discussion.getByTestId('discussion-post').click();
    await reloaded;
    await expect(discussion.getByText('Hello from two processes', { exact: true })).toBeVisible();

    // One person's requests landed on both processes.
    expect(pupilTokens.size).toBeGreaterThan(0);
    const byPupil = (s: Served) => s.authorization !== null && pupilTokens.has(s.authorization);
    expect(backendsOf(proxy.served, byPupil)).toEqual([0, 1]);

    // One process stops in the middle of the journey; the proxy sees it go.
    expect(await servers[0].stop()).toBe(0);
    await proxy.waitForHealth([false, true]);
    const afterStop = proxy.served.length;

    await goBack(page);
    await goBack(page);
    await packageRow(page, 'Cluster lunch').click();
    const pollScreen = screenOf(page, 'Poll');
    await expect(pollScreen.getByText('Pizza or pasta?', { exact: true })).toBeVisible();
    await pollScreen.getByRole('radio', { name: 'Pizza' }).click();
    await pollScreen.getByText('Finish', { exact: true }).click();
    await expect(screenOf(page, 'PollResults').locator('svg').first()).toBeVisible();

    // The teacher, in a second browser, signs in and reads the pupil's message.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const teacherPage = await context.newPage();
      await openApp(teacherPage, proxy);
      await signIn(teacherPage, teacherAccount);
      await openList(teacherPage);
      await packageRow(teacherPage, 'Cluster week').click();
      await screenOf(teacherPage, 'OpenSingle').getByText('Say hello', { exact: true }).click();
      const thread = screenOf(teacherPage, 'Discussion');
      await expect(thread.getByText('Hello from two processes', { exact: true })).toBeVisible();
      await expect(thread.getByText(pupil.username, { exact: true })).toBeVisible();
    } finally {
      await context.close();
    }

    const counts = await teacher.request<{ responses: Record<string, number> }>(
      'GET',
      `/quizzes?quick_id=${poll.elements[0].id}`,
    );
    expect(counts.responses).toEqual({ Pizza: 1, Pasta: 0 });

    // Everything after the stop was answered, by the process still running.
    const late = proxy.served.slice(afterStop);
    expect(late.length).toBeGreaterThan(0);
    expect(backendsOf(late, () => true)).toEqual([1]);
    expect(late.filter((s) => s.status >= 500)).toEqual([]);
  });

  test('a stopped process started again takes its share once its health check answers', async () => {
    const { proxy, servers } = cluster;
    await servers[0].restart();
    await proxy.waitForHealth([true, true]);
    const before = proxy.served.length;
    const user = `/users/${encodeURIComponent(teacherAccount.username)}`;
    for (let n = 0; n < 4; n++) await teacher.request('GET', user);
    expect(backendsOf(proxy.served.slice(before), () => true)).toEqual([0, 1]);
  });

  test('a vote taken by one process updates the poll results watched through the other', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const [watched, voted] = cluster.servers;
    const livePoll = await createPackage(teacher, teacherAccount.username, 'Cluster live', 0, [
      {
        type: 'poll',
        name: 'New poll',
        questions: [{ name: 'Tea or coffee?', answers: [{ name: 'Tea' }, { name: 'Coffee' }] }],
      },
    ]);
    const pollId = livePoll.elements[0].id;
    const account = newAccount('voter');
    const voter = await new Api(voted.apiUrl).signUp(account);
    await joinByCode(voter, account.username, livePoll.code);

    // The teacher's results are open on the first process, its live channel connected there.
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await openApp(page, watched);
    await signIn(page, teacherAccount);
    await openList(page);
    await packageRow(page, 'Cluster live').click();
    await screenOf(page, 'Poll').getByTestId('poll-show-results').click();
    const results = screenOf(page, 'PollResults');
    await expect(results.getByTestId('live-badge')).toBeVisible();
    expect(sockets).toEqual([`${watched.url.replace('http', 'ws')}/api/live`]);

    // The vote goes to the second process only.
    const [question] = await voter.request<
      Array<{ id: number; answers: Array<{ id: number; name: string }> }>
    >('GET', `/quizzes/${pollId}`);
    await voter.request('POST', '/quizzes/0', {
      quizzes_questions_id: question.id,
      quizzes_questions_answers_id: question.answers.find((a) => a.name === 'Coffee')!.id,
    });
    await expect(results.getByRole('img', { name: 'Tea: 0 votes, Coffee: 1 vote' })).toBeVisible();
  });
}
