// Slow clients: with short time-outs set through the server's settings, connections that send
// nothing, their headers a byte at a time, or their body a byte at a time are closed, while
// normal requests (and a slow one that finishes in time) keep being answered.
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { registerSecrets } from '../../src/testkit/capture.js';
import { CLIENT_ID, startServer, type TestServer } from '../../src/testkit/index.js';
import { figure, password } from './support.js';

/**
 * Has to stay at or below REQUEST_MS: the test's first assertion expects settings with 3000 ms for
 * the headers and 2000 ms for the whole request to be refused.
 */
const HEADERS_MS = 1000;
const REQUEST_MS = 1500;

/**
 * What is known about a connection once it has closed. The time runs from just before connecting,
 * and `answer` is the raw text received, status line included, or empty when the server closed
 * without a word.
 */
interface Outcome {
  kind: string;
  closedAfterMs: number;
  answer: string;
}

/** Opens a raw connection, sends `first`, then `drip` every 100 ms until the server closes it. */
function trickle(port: number, kind: string, first: string | null, drip: string | null) {
  // The promise settles on 'close' alone and never rejects, so Promise.all over many of these
  // waits for the last connection instead of stopping at the first failure.
  return new Promise<Outcome>((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => {
      if (first) socket.write(first);
    });
    const timer =
      drip === null
        ? undefined
        : setInterval(() => {
            // A tick can still fire between the socket's destruction and the 'close' event that
            // clears the timer.
            if (!socket.destroyed) socket.write(drip);
          }, 100);
    socket.on('data', (d) => (answer += d.toString()));
    // A write may hit a connection the server has just reset. Without a listener Node would throw
    // that 'error' as uncaught; 'close' follows it and settles the promise.
    socket.on('error', () => undefined);
    // A connection the server never closes ends here after 20 s, far over the 4 s allowed below,
    // so it shows up as a failed count rather than a test that hangs.
    const giveUp = setTimeout(() => socket.destroy(), 20_000);
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ kind, closedAfterMs: Date.now() - started, answer });
    });
  });
}

describe('adversarial slow clients', () => {
  let server: TestServer;
  afterAll(async () => {
    // The server is still undefined if the settings assertion or the start itself failed, hence
    // the optional calls.
    await server?.stop();
    server?.remove();
  });

  it('closes slow connections while normal requests are answered', async () => {
    // The headers' time-out is part of the request's.
    expect(() => loadSettings({ REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '3000' })).toThrow(
      /HEADERS_TIMEOUT_MS/,
    );
    server = await startServer({
      relaxedLimits: true,
      env: { HEADERS_TIMEOUT_MS: String(HEADERS_MS), REQUEST_TIMEOUT_MS: String(REQUEST_MS) },
    });
    const user = 'slow@school.example';
    const pass = password('slow');
    const json = (body: unknown) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await fetch(`${server.apiUrl}/users/0`, json({ username: user, password: pass }));
    const grant = {
      grant_type: 'password',
      username: user,
      password: pass,
      client_id: CLIENT_ID,
    };

    const port = server.port;
    // Promises 5000 bytes but carries one. At one space every 100 ms, only about 15 more arrive
    // within the 1500 ms request time-out, so the body cannot complete.
    const bodyHead =
      'POST /api/users/0 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{';
    // All thirty connections start here, as the arrays are built. The slow headers never end,
    // because the dripped X's only lengthen one line and the blank line that closes a header block
    // is not sent.
    const slow = [
      ...Array.from({ length: 10 }, () => trickle(port, 'idle', null, null)),
      ...Array.from({ length: 10 }, () =>
        trickle(port, 'slow headers', 'GET /healthz HTTP/1.1\r\nHost: x\r\n', 'X'),
      ),
      ...Array.from({ length: 10 }, () => trickle(port, 'slow body', bodyHead, ' ')),
    ];
    // A body that trickles in but is complete within the request time-out is answered.
    const inTimePassword = password('in-time');
    const inTime = Array.from({ length: 5 }, (_, i) => {
      const one = JSON.stringify({
        username: `in-time-${i}@school.example`,
        password: inTimePassword,
      });
      // JSON.stringify leaves no raw line breaks, so `.` matches every character and the pieces
      // join up to the exact body. A body of 95 characters makes 10 pieces, sent 60 ms apart: some
      // 600 ms in all, well under 1500.
      const chunks = one.match(/.{1,10}/g) ?? [];
      return new Promise<string>((resolve) => {
        let answer = '';
        // Writing never throws (a failed socket says so on 'error'): nothing to catch here.
        const trickle = async () => {
          // Connection: close matters here: the promise below resolves only when the server hangs
          // up after answering.
          socket.write(
            `POST /api/users/0 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(one)}\r\nConnection: close\r\n\r\n`,
          );
          for (const c of chunks) {
            await new Promise((r) => setTimeout(r, 600 / chunks.length));
            socket.write(c);
          }
        };
        const socket = net.connect(port, '127.0.0.1', () => void trickle());
        socket.on('data', (d) => (answer += d.toString()));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(answer.split('\r\n')[0]));
      });
    });
    // Meanwhile, ordinary clients.
    let stop = false;
    let normal = 0;
    let normalOk = 0;
    const ordinary = async () => {
      // The flag is read between rounds only, so a round that has begun finishes and all three of
      // its requests are counted.
      while (!stop) {
        const signIn = await fetch(`${server.apiUrl}/oauth`, json(grant));
        const token = ((await signIn.json()) as { access_token?: string }).access_token;
        registerSecrets(token);
        const list = await fetch(`${server.apiUrl}/packages`, {
          headers: { authorization: `Bearer ${token}` },
        });
        await list.arrayBuffer();
        const health = await fetch(`${server.url}/healthz`);
        await health.arrayBuffer();
        normal += 3;
        normalOk += [signIn, list, health].filter((r) => r.status === 200).length;
      }
    };
    // These loops run while the slow connections are being awaited, and stop is set only after the
    // last of those has closed, so the normal requests overlap the whole attack.
    const loops = Array.from({ length: 4 }, ordinary);
    const closed = await Promise.all(slow);
    stop = true;
    await Promise.all(loops);
    const inTimeAnswers = await Promise.all(inTime);

    const answered = inTimeAnswers.filter((a) => a === 'HTTP/1.1 200 OK').length;
    const slowest = Math.max(...closed.map((c) => c.closedAfterMs));
    // Closed by the server once its time-out ran out (checked once per shortest time-out).
    const limitMs = REQUEST_MS + HEADERS_MS + 1500;
    // The limit is 1500 + 1000 + 1500 = 4000 ms.
    const closedInTime = closed.filter((c) => c.closedAfterMs <= limitMs);
    const with408 = closed.filter((c) => c.answer.startsWith('HTTP/1.1 408')).length;
    const kinds = ['idle', 'slow headers', 'slow body']
      .map((k) => `${closed.filter((c) => c.kind === k).length} ${k}`)
      .join(', ');
    // Printed ahead of the assertions, so the figure is there even when one of them fails. The
    // number of 408 answers is only reported, not asserted.
    figure(
      `slow clients (sqlite): ${closedInTime.length}/${closed.length} slow connections closed (${kinds}; ${with408} with a 408) within ${slowest} ms (headers time-out ${HEADERS_MS} ms, request time-out ${REQUEST_MS} ms); ${normalOk}/${normal} normal requests answered meanwhile; ${answered}/5 slow bodies complete in time answered`,
    );
    expect(closedInTime).toHaveLength(closed.length);
    expect(normalOk).toBe(normal);
    // Without this, zero answered out of zero sent would pass.
    expect(normal).toBeGreaterThan(0);
    expect(answered).toBe(5);
  }, 60_000);
});
