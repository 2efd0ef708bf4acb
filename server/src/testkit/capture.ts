// The secrets scan of a whole test run. `npm test` sets TAVRIN_CAPTURE_DIR to one folder for the
// run; every suite writes what the system logged there and registers the secrets it used, and
// the last stage scans every captured log for every registered secret.
//
// Layout of the folder (plain files, so that Jest and Playwright can write it without this kit):
//   logs/<name>.log          what a server, the app's diagnostics or a browser console printed
//   secrets/<name>.jsonl     one JSON string per line: a password, token, client secret or link
//
// Node built-ins only, like the rest of the kit.
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';

export const CAPTURE_ENV = 'TAVRIN_CAPTURE_DIR';

/** Shorter values are left out: they occur in ordinary text ("pass" in "passed"). */
export const MIN_SECRET_LENGTH = 8;

/** Bearer tokens and reset tokens: 32 random bytes as base64url, 43 characters. */
const TOKEN_SHAPED = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_=-])/g;

/** Random base64url has digits and letters of both cases; words and identifiers rarely do. */
const looksRandom = (s: string) => /[0-9]/.test(s) && /[a-z]/.test(s) && /[A-Z]/.test(s);

/** The run's capture folder, or null outside a run that scans. */
export function captureDir(): string | null {
  const dir = process.env[CAPTURE_ENV];
  return dir ? dir : null;
}

const unique = (prefix: string) =>
  `${prefix.replace(/[^A-Za-z0-9._-]/g, '_')}-${process.pid}-${randomBytes(4).toString('hex')}`;

/** A fresh log file in the capture folder for `name` (null when nothing is captured). */
export function captureLogPath(name: string): string | null {
  const dir = captureDir();
  if (!dir) return null;
  mkdirSync(join(dir, 'logs'), { recursive: true });
  return join(dir, 'logs', `${unique(name)}.log`);
}

/** A stream that appends to a fresh capture log (for a Fastify logger), or null. */
export function captureStream(name: string): Writable | null {
  const path = captureLogPath(name);
  if (!path) return null;
  return new Writable({
    write(chunk, _encoding, done) {
      // Synchronous, so that nothing is lost when a test process ends abruptly.
      appendFileSync(path, chunk);
      done();
    },
  });
}

let secretsFile: string | null = null;
const registered = new Set<string>();

/** Registers secrets used by a test, so that the run's scan looks for them in every log. */
export function registerSecrets(...values: (string | null | undefined)[]): void {
  const dir = captureDir();
  if (!dir) return;
  const fresh = values.filter(
    (v): v is string =>
      typeof v === 'string' && v.length >= MIN_SECRET_LENGTH && !registered.has(v),
  );
  if (fresh.length === 0) return;
  if (!secretsFile) {
    mkdirSync(join(dir, 'secrets'), { recursive: true });
    secretsFile = join(dir, 'secrets', `${unique('secrets')}.jsonl`);
  }
  for (const v of fresh) registered.add(v);
  appendFileSync(secretsFile, fresh.map((v) => JSON.stringify(v) + '\n').join(''));
}

/** The forms in which a secret may reach a log: as is, inside JSON, percent- or form-encoded. */
function variants(secret: string): string[] {
  const forms = new Set([
    secret,
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
  ]);
  return [...forms].filter((f) => f.length >= MIN_SECRET_LENGTH);
}

export interface ScanResult {
  /** Distinct secrets registered during the run. */
  secrets: number;
  logs: number;
  lines: number;
  bytes: number;
  /** Registered secrets found in at least one log. */
  secretsFound: number;
  /** Token-shaped strings (43 base64url characters) in the logs, registered or not. */
  tokenShaped: number;
  /** Logs holding a registered secret or a token-shaped string, with their counts. */
  hits: { log: string; secrets: number; tokenShaped: number }[];
}

function listFiles(dir: string, suffix: string): string[] {
  try {
    return readdirSync(dir)
      .filter((f) => f.endsWith(suffix))
      .sort()
      .map((f) => join(dir, f));
  } catch {
    return [];
  }
}

/** Every registered secret, read back from the capture folder. */
export function readRegisteredSecrets(dir: string): string[] {
  const out = new Set<string>();
  for (const file of listFiles(join(dir, 'secrets'), '.jsonl')) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!line) continue;
      try {
        const v: unknown = JSON.parse(line);
        if (typeof v === 'string' && v.length >= MIN_SECRET_LENGTH) out.add(v);
      } catch {
        // a line cut short by a process that was killed: nothing to read
      }
    }
  }
  return [...out];
}

/**
 * Which of `secrets` (in any of their encoded forms) occur in `text`: their indexes. One pass
 * over the text, whatever the number of secrets.
 */
export function findSecrets(text: string, secrets: string[]): Set<number> {
  const PREFIX = MIN_SECRET_LENGTH;
  const byPrefix = new Map<string, { form: string; secret: number }[]>();
  secrets.forEach((s, i) => {
    for (const form of variants(s)) {
      const key = form.slice(0, PREFIX);
      let list = byPrefix.get(key);
      if (!list) byPrefix.set(key, (list = []));
      list.push({ form, secret: i });
    }
  });
  const found = new Set<number>();
  for (let i = 0; i + PREFIX <= text.length; i++) {
    const candidates = byPrefix.get(text.slice(i, i + PREFIX));
    if (!candidates) continue;
    for (const c of candidates) if (text.startsWith(c.form, i)) found.add(c.secret);
  }
  return found;
}

/** Token-shaped strings in `text`: 43 base64url characters that look random. */
export function countTokenShaped(text: string): number {
  return (text.match(TOKEN_SHAPED) ?? []).filter(looksRandom).length;
}

/**
 * Scans every log of the capture folder for every registered secret (in any of its encoded
 * forms) and for token-shaped strings. Reports counts and log names only, never a secret.
 */
export function scanCapture(dir: string): ScanResult {
  const secrets = readRegisteredSecrets(dir);
  const found = new Set<number>();
  const result: ScanResult = {
    secrets: secrets.length,
    logs: 0,
    lines: 0,
    bytes: 0,
    secretsFound: 0,
    tokenShaped: 0,
    hits: [],
  };
  for (const file of listFiles(join(dir, 'logs'), '.log')) {
    const text = readFileSync(file, 'utf8');
    result.logs += 1;
    result.bytes += statSync(file).size;
    result.lines += text.split('\n').filter(Boolean).length;
    const inThis = findSecrets(text, secrets);
    const shaped = countTokenShaped(text);
    for (const s of inThis) found.add(s);
    result.tokenShaped += shaped;
    if (inThis.size || shaped) {
      result.hits.push({
        log: file.slice(dir.length + 1),
        secrets: inThis.size,
        tokenShaped: shaped,
      });
    }
  }
  result.secretsFound = found.size;
  return result;
}

/** The figure line of a scan. */
export function describeScan(r: ScanResult): string {
  return (
    `secrets scan: ${r.secretsFound} of ${r.secrets} registered secrets and ` +
    `${r.tokenShaped} token-shaped strings found in ${r.logs} captured logs ` +
    `(${r.lines} lines, ${(r.bytes / 1024 / 1024).toFixed(1)} MiB)`
  );
}
