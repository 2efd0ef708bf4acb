// The built server's log lines are written asynchronously, and none is lost when the process
// ends: at SIGTERM (alone, and WORKERS=2: the primary stopping both workers) and at an uncaught
// exception or rejection, on both databases. A process alone has a named pipe for LOG_FILE that
// the test stops reading while the requests run, so that a good part of the lines is still in
// the process's buffer when it is told to end; the test reads again once the signal is sent.
// Two workers append to a plain file (as LOG_FILE is meant to be: writes by several processes
// into a pipe that is full may cut each other's lines, which appends to a file never do), their
// last lines still gathering when the signal comes. Every request line must then be in LOG_FILE
// and on standard output exactly once.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { registerSecrets } from '../src/testkit/capture.js';
import { startServer } from '../src/testkit/index.js';
import { KINDS, pgSchema } from './helpers.js';

/** More lines (about 190 bytes each) than the pipe holds (64 KiB): most wait in the buffer. */
const REQUESTS = 1200;
const PARALLEL = 16;

const dir = mkdtempSync(join(tmpdir(), 'tavrin-logging-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Loaded into the server process with --require: SIGUSR2 makes it fail as a fault would.
const crashFixture = join(dir, 'crash.cjs');
writeFileSync(
  crashFixture,
  `process.on('SIGUSR2', () => {
  if (process.env.CRASH_BY === 'rejection') void Promise.reject(new Error('crash fixture: rejected'));
  else setImmediate(() => { throw new Error('crash fixture: thrown'); });
});
`,
);

/** A named pipe, read only while `reading` is on; the text read so far. */
function heldPipe(path: string) {
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  // Opened for reading and writing, so that it neither blocks nor ends when the server closes.
  const fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
  const socket = new net.Socket({ fd, readable: true, writable: false });
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  socket.pause();
  return {
    text: () => text,
    read: () => socket.resume(),
    close: () => {
      socket.destroy();
      try {
        closeSync(fd);
      } catch {
        // closed with the socket
      }
    },
  };
}

type Lines = Record<string, unknown>[];
const parse = (text: string): Lines =>
  text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
const requestsTo = (lines: Lines, path: string) =>
  lines.filter((l) => l.msg === 'request' && l.path === path).length;

const STOPS = [
  { how: 'SIGTERM', workers: 1, signal: 'SIGTERM', crashBy: null, code: 0 },
  { how: 'SIGTERM', workers: 2, signal: 'SIGTERM', crashBy: null, code: 0 },
  { how: 'an uncaught exception', workers: 1, signal: 'SIGUSR2', crashBy: 'exception', code: 1 },
  { how: 'an uncaught rejection', workers: 1, signal: 'SIGUSR2', crashBy: 'rejection', code: 1 },
] as const;

describe.each(KINDS)('log lines on %s', (kind) => {
  it.each(STOPS)(
    'are all written at $how (WORKERS=$workers)',
    async ({ workers, signal, crashBy, code }) => {
      const env: Record<string, string> = {
        WORKERS: String(workers),
        LOG_FILE: join(dir, `${kind}-${workers}-${signal}-${crashBy}.log`),
        NODE_OPTIONS: `--require ${crashFixture}`,
        CRASH_BY: crashBy ?? '',
      };
      let dropSchema = async () => {};
      if (kind === 'postgres') {
        const pgs = await pgSchema();
        env.DATABASE_URL = pgs.schemaUrl;
        dropSchema = pgs.drop;
      }
      const pipe = workers === 1 ? heldPipe(env.LOG_FILE) : null;
      const stdout: string[] = [];
      const server = await startServer({
        env,
        relaxedLimits: true,
        onLine: (line) => stdout.push(line),
      });
      try {
        const username = `log-${kind}-${workers}-${signal}@school.example`;
        const password = `${username}-password`;
        registerSecrets(password);
        const post = (path: string, body: object) =>
          fetch(`${server.apiUrl}${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
        expect((await post('/users/0', { username, password })).status).toBe(200);
        const signIn = await post('/oauth', {
          grant_type: 'password',
          username,
          password,
          client_id: 'divuzivav',
        });
        const token = ((await signIn.json()) as { access_token: string }).access_token;
        registerSecrets(token);

        let next = 0;
        const statuses: number[] = [];
        await Promise.all(
          Array.from({ length: PARALLEL }, async () => {
            while (next < REQUESTS) {
              next++;
              const r = await fetch(
                `${server.apiUrl}/packages?user_id=${encodeURIComponent(username)}`,
                { headers: { authorization: `Bearer ${token}` } },
              );
              await r.arrayBuffer();
              statuses.push(r.status);
            }
          }),
        );
        expect(statuses.filter((s) => s === 200)).toHaveLength(REQUESTS);

        const stopped = server.stop(signal);
        pipe?.read();
        expect(await stopped).toBe(code);

        const file = parse(pipe ? pipe.text() : readFileSync(env.LOG_FILE, 'utf8'));
        const printed = parse(stdout.join('\n'));
        for (const lines of [file, printed]) {
          expect(requestsTo(lines, '/api/packages')).toBe(REQUESTS);
          expect(requestsTo(lines, '/api/oauth')).toBe(1);
        }
        if (crashBy) {
          expect(file.filter((l) => l.msg === 'uncaught exception')).toEqual([
            expect.objectContaining({
              level: 60,
              origin: crashBy === 'exception' ? 'uncaughtException' : 'unhandledRejection',
              message: `crash fixture: ${crashBy === 'exception' ? 'thrown' : 'rejected'}`,
            }),
          ]);
          // Printed to stderr as Node prints an uncaught error.
          expect(server.output()).toMatch(/^Error: crash fixture: (thrown|rejected)$/m);
        } else {
          expect(file.filter((l) => l.msg === 'shutting down')).toHaveLength(workers);
        }
      } finally {
        await server.stop();
        server.remove();
        pipe?.close();
        await dropSchema();
      }
    },
  );
});
