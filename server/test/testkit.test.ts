// The built server as other suites start it, through the test kit: listening line, log file,
// outbox, restart on the same data, graceful stop, and a wrong setting stopping the start.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_ID, startServer, type TestServer } from '../src/testkit/index.js';

/**
 * Caller headers are spread last, so they can add to or replace the content type; they must be a
 * plain object, since spreading a `Headers` instance yields nothing. A body that is not JSON
 * becomes null instead of throwing, so the status can still be checked.
 */
const json = async (url: string, init: RequestInit = {}) => {
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  return { status: res.status, body: await res.json().catch(() => null) };
};

/** An account with the password 'pass'; its token. */
async function signUp(apiUrl: string, username: string): Promise<string> {
  const created = await json(`${apiUrl}/users/0`, {
    method: 'POST',
    body: JSON.stringify({ username, password: 'pass', first_name: 'K', last_name: 'T' }),
  });
  expect(created.status).toBe(200);
  return signIn(apiUrl, username);
}

/**
 * The status check inside makes a call to this an assertion in itself: the restart test relies on
 * that and ignores the token.
 */
async function signIn(apiUrl: string, username: string): Promise<string> {
  const signedIn = await json(`${apiUrl}/oauth`, {
    method: 'POST',
    body: JSON.stringify({
      grant_type: 'password',
      username,
      password: 'pass',
      client_id: CLIENT_ID,
    }),
  });
  expect(signedIn.status).toBe(200);
  return signedIn.body.access_token;
}

describe('test kit', () => {
  let s: TestServer;
  let slow: http.Server;
  let slowUrl: string;
  // The preview test has the server fetch `slowUrl`, which is on 127.0.0.1. The 1500 ms must stay
  // well above the 200 ms that test waits before SIGTERM, or the request would be over before the
  // signal.
  const start = () =>
    startServer({
      relaxedLimits: true,
      env: { PREVIEW_ALLOW_PRIVATE_HOSTS: 'true', PREVIEW_TIMEOUT_MS: '1500' },
    });

  beforeAll(async () => {
    slow = http.createServer(() => {
      /* never answers */
    });
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`;
    s = await start();
  });
  afterAll(async () => {
    // `s` is still undefined if the start in `beforeAll` failed; the slow server must be closed
    // even then.
    await s?.stop();
    s?.remove();
    // `close` waits for open connections to end, and a request this server never answers would
    // hold one open.
    slow.closeAllConnections();
    await new Promise((r) => slow.close(r));
  });

  it('starts the built server on a free port with its own data', async () => {
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(s.apiUrl).toBe(`${s.url}/api`);
    expect(s.port).toBeGreaterThan(0);
    expect((await json(`${s.url}/healthz`)).status).toBe(200);
    expect(s.output()).toMatch(/mail goes to the outbox folder .*outbox/);
  });

  it('finds the recovery mail and its link, and logs no query string', async () => {
    await signUp(s.apiUrl, 'kit@school.example');
    await json(`${s.apiUrl}/recovery/0`, {
      method: 'POST',
      body: JSON.stringify({ email: 'kit@school.example' }),
    });
    const mail = await s.waitForMail((m) => m.to === 'kit@school.example');
    expect(mail.subject).toMatch(/reset/i);
    expect(mail.resetLink).toMatch(
      new RegExp(`^${s.url}/reset-password\\?token=[A-Za-z0-9_-]{43}$`),
    );
    expect(s.readOutbox()).toHaveLength(1);
    const page = await fetch(mail.resetLink ?? '');
    expect(page.status).toBe(200);
    // The log line is written just after the answer.
    let log = '';
    // Reads the file again every 20 ms, at most 100 times, so a missing line fails the check below
    // after about 2 seconds.
    for (let i = 0; i < 100 && !log.includes('"path":"/reset-password"'); i++) {
      await new Promise((r) => setTimeout(r, 20));
      log = readFileSync(s.logFile, 'utf8');
    }
    // This has to hold first: on a log without the request's line, the two negative checks below
    // would pass and prove nothing.
    expect(log).toContain('"path":"/reset-password"');
    expect(log).not.toContain('token=');
    expect(log).not.toContain(new URL(mail.resetLink ?? '').searchParams.get('token'));
  });

  it('restarts on the same data and the same port', async () => {
    await signUp(s.apiUrl, 'restart@school.example');
    const port = s.port;
    await s.restart();
    expect(s.port).toBe(port);
    // No sign-up here: the sign-in succeeds only if the account outlived the restart.
    await signIn(s.apiUrl, 'restart@school.example');
  });

  it('lets a running request finish on SIGTERM, then exits 0', async () => {
    // A server of its own: this one stops.
    const own = await start();
    try {
      const token = await signUp(own.apiUrl, 'sigterm@school.example');
      // Left unawaited so that the request is still running when the signal is sent.
      const pending = json(`${own.apiUrl}/preview?url=${encodeURIComponent(slowUrl)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await new Promise((r) => setTimeout(r, 200));
      // The exit is awaited only after the answer. The 422 with `timeout` shows that the request
      // ran to its own time limit, about 1300 ms after the signal, instead of being cut off.
      const exit = own.stop('SIGTERM');
      const answer = await pending;
      expect(answer.status).toBe(422);
      expect(answer.body.error).toBe('timeout');
      expect(await exit).toBe(0);
    } finally {
      await own.stop(); // already stopped unless the test failed before
      own.remove();
    }
  });

  it('reports a wrong setting as the one line the server printed', async () => {
    await expect(startServer({ env: { PORT: 'eighty' } })).rejects.toThrow(/invalid setting PORT/);
  });
});
