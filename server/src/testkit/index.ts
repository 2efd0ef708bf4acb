// Test kit: starts the built server (server/dist/main.js) as a child process on a free port,
// with a fresh folder for its SQLite file, mail outbox and log, and reads the mails it wrote.
//
// Used from Vitest, Playwright (ESM) and Jest through Babel (CommonJS), so it relies on Node's
// built-in modules only, has no top-level await and does not use import.meta.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { captureLogPath, registerSecrets } from './capture.js';
import { until } from './wait.js';

export { startProxy, type RoundRobinProxy, type Served } from './proxy.js';
export { call, CLIENT_ID, type CallAnswer } from './http.js';
export { eventually, isAlive, until } from './wait.js';

export {
  CAPTURE_ENV,
  captureDir,
  captureLogPath,
  captureStream,
  countTokenShaped,
  describeScan,
  findSecrets,
  registerSecrets,
  scanCapture,
  type ScanResult,
} from './capture.js';

export interface StartOptions {
  /** Extra settings for the server (rate-limit figures, WEB_DIR, PREVIEW_ALLOW_PRIVATE_HOSTS…). */
  env?: Record<string, string | undefined>;
  /** Raise the rate limits and lock-out figures so that many sign-ins from one address work. */
  relaxedLimits?: boolean;
  /** The server entry; default TAVRIN_SERVER_ENTRY, else found by walking up from the cwd. */
  entry?: string;
  /** Folder for the database, outbox and log; default a fresh temporary folder. */
  dataDir?: string;
  /** How long to wait for the listening line (default 30 s). */
  startTimeoutMs?: number;
  /** Copy the server's output to this process's stderr (default: TAVRIN_TESTKIT_ECHO=1). */
  echo?: boolean;
  /** Called with each line the server prints, from its start on (before it listens, too). */
  onLine?: (line: string) => void;
}

export interface OutboxMail {
  file: string;
  path: string;
  headers: Record<string, string>;
  to: string;
  subject: string;
  text: string;
  /** Every line of the text that is an http(s) address. */
  links: string[];
  /** The password-reset link, when the mail holds one. */
  resetLink: string | null;
}

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 (changes if restart had to take another port). */
  url: string;
  /** The API's base address: url + API_PREFIX. */
  apiUrl: string;
  port: number;
  pid: number;
  dataDir: string;
  outboxDir: string;
  logFile: string;
  databaseUrl: string;
  /** The settings the server was started with (what this kit set plus the caller's). */
  env: Record<string, string>;
  /** Sends a signal (default SIGTERM) and waits for the exit; resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
  /** Stops (if running) and starts again on the same data, on the same port when it is free. */
  restart(): Promise<TestServer>;
  /** The mails in the outbox, oldest first. */
  readOutbox(): OutboxMail[];
  /** Waits until a mail matching `match` (default: any) is in the outbox; the newest such. */
  waitForMail(match?: (m: OutboxMail) => boolean, timeoutMs?: number): Promise<OutboxMail>;
  /** The last lines the server printed (stdout and stderr). */
  output(): string;
  /** Deletes the data folder (after stop). */
  remove(): void;
}

/** Figures that let a test suite sign in hundreds of times from one address. */
export const RELAXED_LIMITS: Record<string, string> = {
  RATE_LIMIT_SIGNIN_MAX: '100000',
  RATE_LIMIT_SIGNUP_MAX: '100000',
  RATE_LIMIT_RECOVERY_EMAIL_MAX: '100000',
  RATE_LIMIT_RECOVERY_IP_MAX: '100000',
  RATE_LIMIT_REPORT_PACKAGE_MAX: '100000',
  RATE_LIMIT_REPORT_IP_MAX: '100000',
  RATE_LIMIT_CODE_FAILURES_MAX: '100000',
  RATE_LIMIT_PREVIEW_MAX: '100000',
  RATE_LIMIT_CODE_FAILURES_IP_MAX: '100000',
  RATE_LIMIT_PACKAGE_WRITES_MAX: '100000',
  RATE_LIMIT_MESSAGES_MAX: '100000',
  LOCKOUT_THRESHOLD: '100000',
  LOCKOUT_DELAY_MS: '0',
};

const live = new Set<ChildProcess>();
let exitHookInstalled = false;
function installExitHook() {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test runner that exits without stopping its servers must not leave them running.
  process.on('exit', () => {
    for (const child of live) child.kill('SIGKILL');
  });
}

/** Finds server/dist/main.js walking up from `from` (default: the current folder). */
export function findServerEntry(from: string = process.cwd()): string {
  const fromEnv = process.env.TAVRIN_SERVER_ENTRY;
  if (fromEnv) return resolve(fromEnv);
  let dir = resolve(from);
  for (;;) {
    const inRepo = join(dir, 'server', 'dist', 'main.js');
    if (existsSync(inRepo)) return inRepo;
    const here = join(dir, 'dist', 'main.js');
    const pkg = join(dir, 'package.json');
    if (
      existsSync(here) &&
      existsSync(pkg) &&
      /"name":\s*"@tavrin\/server"/.test(readFileSync(pkg, 'utf8'))
    ) {
      return here;
    }
    const parent = dirname(dir);
    if (parent === dir) {
      throw new Error(
        `server/dist/main.js not found above ${from}: build the server (npm run build) or set TAVRIN_SERVER_ENTRY`,
      );
    }
    dir = parent;
  }
}

function parseMail(dir: string, file: string): OutboxMail {
  const path = join(dir, file);
  const raw = readFileSync(path, 'utf8');
  const split = raw.indexOf('\r\n\r\n');
  const head = split === -1 ? raw : raw.slice(0, split);
  const text = (split === -1 ? '' : raw.slice(split + 4)).replace(/\r\n/g, '\n');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const links = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^https?:\/\/\S+$/.test(l));
  const resetLink = links.find((l) => l.includes('/reset-password?token=')) ?? null;
  // A reset link read by a test is a secret that no log may hold.
  if (resetLink) registerSecrets(resetLink, new URL(resetLink).searchParams.get('token'));
  return {
    file,
    path,
    headers,
    to: headers.to ?? '',
    subject: headers.subject ?? '',
    text,
    links,
    resetLink,
  };
}

function readOutboxDir(dir: string): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files.sort().map((f) => parseMail(dir, f));
}

interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<number | null>;
}

function launch(
  entry: string,
  env: Record<string, string>,
  cwd: string,
  timeoutMs: number,
  echo: boolean,
  onLine: ((line: string) => void) | undefined,
  tail: string[],
  capture: string | null,
): Promise<Running> {
  installExitHook();
  const child = spawn(process.execPath, [entry], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
  const exited = new Promise<number | null>((res) => {
    child.once('exit', (code) => {
      live.delete(child);
      res(code);
    });
  });
  const keep = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    if (echo) process.stderr.write(text);
    // Everything the server prints goes to the run's secrets scan, when one is running.
    if (capture) appendFileSync(capture, text);
    for (const line of text.split('\n')) {
      if (!line) continue;
      tail.push(line);
      onLine?.(line);
    }
    if (tail.length > 200) tail.splice(0, tail.length - 200);
  };
  child.stderr?.on('data', keep);
  return new Promise((res, rej) => {
    let buffered = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      rej(new Error(`the server did not start within ${timeoutMs} ms:\n${tail.join('\n')}`));
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      keep(chunk);
      if (settled) return;
      buffered += chunk.toString('utf8');
      const m = /^listening on (http:\/\/\S+)$/m.exec(buffered);
      if (m) {
        settled = true;
        clearTimeout(timer);
        buffered = '';
        const url = m[1];
        res({ child, url, port: Number(new URL(url).port), exited });
      }
    });
    void exited.then((code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      rej(new Error(`the server exited (code ${code}) before listening:\n${tail.join('\n')}`));
    });
  });
}

/** Starts the built server with a fresh data folder; resolves once it listens. */
export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const entry = options.entry ? resolve(options.entry) : findServerEntry();
  const dataDir = options.dataDir
    ? resolve(options.dataDir)
    : mkdtempSync(join(tmpdir(), 'tavrin-'));
  mkdirSync(dataDir, { recursive: true });
  const outboxDir = join(dataDir, 'outbox');
  const logFile = join(dataDir, 'server.log');
  const databaseUrl = `sqlite:${join(dataDir, 'tavrin.sqlite')}`;
  const timeoutMs = options.startTimeoutMs ?? 30_000;
  const echo = options.echo ?? process.env.TAVRIN_TESTKIT_ECHO === '1';

  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseUrl,
    MAIL_OUTBOX_DIR: outboxDir,
    LOG_FILE: logFile,
    ...(options.relaxedLimits ? RELAXED_LIMITS : {}),
  };
  for (const [k, v] of Object.entries(options.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  // The parent's settings (a DATABASE_URL, SMTP_URL…) must not leak into a test server.
  const base: Record<string, string> = {};
  for (const k of ['PATH', 'HOME', 'TMPDIR', 'LANG', 'TZ', 'SYSTEMROOT']) {
    const v = process.env[k];
    if (v !== undefined) base[k] = v;
  }
  const fullEnv = { ...base, ...env };
  const apiPrefix = env.API_PREFIX ?? '/api';
  const tail: string[] = [];
  const capture = captureLogPath('server');

  let running: Running | null;
  try {
    running = await launch(entry, fullEnv, dataDir, timeoutMs, echo, options.onLine, tail, capture);
  } catch (e) {
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  const server: TestServer = {
    url: running.url,
    apiUrl: running.url + apiPrefix,
    port: running.port,
    pid: running.child.pid ?? 0,
    dataDir,
    outboxDir,
    logFile,
    databaseUrl,
    env,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      const r = running;
      if (!r) return null;
      running = null;
      if (r.child.exitCode !== null || r.child.signalCode !== null) return r.child.exitCode;
      r.child.kill(signal);
      const force = setTimeout(() => r.child.kill('SIGKILL'), 15_000);
      const code = await r.exited;
      clearTimeout(force);
      return code;
    },
    async kill() {
      await server.stop('SIGKILL');
    },
    async restart() {
      await server.stop();
      const wanted = env.PORT === '0' ? String(server.port) : env.PORT;
      const on = (port: string) =>
        launch(
          entry,
          { ...fullEnv, PORT: port },
          dataDir,
          timeoutMs,
          echo,
          options.onLine,
          tail,
          capture,
        );
      try {
        running = await on(wanted);
      } catch (e) {
        // The port was taken meanwhile (or the fixed one is busy): take any free one.
        if (env.PORT !== '0') throw e;
        running = await on('0');
      }
      server.url = running.url;
      server.apiUrl = running.url + apiPrefix;
      server.port = running.port;
      server.pid = running.child.pid ?? 0;
      return server;
    },
    readOutbox: () => readOutboxDir(outboxDir),
    async waitForMail(match = () => true, timeoutMs = 10_000) {
      let found: OutboxMail | undefined;
      await until(
        () => (found = readOutboxDir(outboxDir).filter(match).pop()) !== undefined,
        timeoutMs,
      );
      if (!found) throw new Error(`no matching mail in ${outboxDir} within ${timeoutMs} ms`);
      return found;
    },
    output: () => tail.join('\n'),
    remove() {
      if (running) throw new Error('stop the server before removing its data');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
