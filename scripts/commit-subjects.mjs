// @ts-check
// `node scripts/commit-subjects.mjs [BASE]`: checks the messages of the commits a change adds
// (BASE..HEAD, merges left out) against CONTRIBUTING.md: a subject of one of the fixed prefixes,
// the imperative mood, under 72 characters, a blank line before the body. BASE is the argument,
// else COMMITS_BASE, else origin/main, else main; history before it is never judged.
// `node scripts/commit-subjects.mjs --message FILE` checks one message, as a commit-msg hook
// (`.git/hooks/commit-msg`: `exec node scripts/commit-subjects.mjs --message "$1"`).
// Prints one line per fault; exits 1 when there is any.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { root } from './lib.mjs';

const PREFIXES = [
  'Server',
  'App',
  'Web',
  'Protocol',
  'Tests',
  'E2E',
  'Bench',
  'Docs',
  'CI',
  'Build',
];
const MAX_SUBJECT = 71;
// A subject that starts with one of these describes instead of telling ("the list shows…").
const NOT_VERBS = new Set(['a', 'an', 'the', 'this', 'that', 'these', 'one', 'no', 'new', 'more']);
// Verbs of the imperative that end as past or present participles do.
const VERBS_ENDING_ED_ING = new Set([
  'bring',
  'embed',
  'exceed',
  'feed',
  'need',
  'proceed',
  'ring',
  'seed',
  'shed',
  'sing',
  'speed',
  'spring',
  'string',
  'succeed',
  'swing',
  'wring',
]);

/**
 * What is wrong with one commit message (none: an empty list).
 * @param {string} message
 * @returns {string[]}
 */
function faults(message) {
  const lines = message.replace(/\r\n/g, '\n').split('\n');
  const subject = lines[0] ?? '';
  const inner = /^Revert "(.*)"$/.exec(subject)?.[1] ?? subject;
  /** @type {string[]} */
  const found = [];
  const m = /^([A-Za-z0-9]+): (.*)$/.exec(inner);
  if (!m || !PREFIXES.includes(m[1])) {
    found.push(`starts with none of the prefixes ${PREFIXES.map((p) => `${p}:`).join(' ')}`);
  } else {
    const first = m[2].split(/\s/)[0] ?? '';
    const word = first.toLowerCase();
    if (!/^[a-z]/.test(first)) {
      found.push('the prefix is followed by a lower-case verb (`Server: count …`)');
    } else if (NOT_VERBS.has(word) || (/(ed|ing)$/.test(word) && !VERBS_ENDING_ED_ING.has(word))) {
      found.push(`"${first}" is not the imperative mood (write "move …", not "moved …")`);
    }
    if (/\.$/.test(m[2])) found.push('the subject ends with a full stop');
  }
  if ([...subject].length > MAX_SUBJECT) {
    found.push(`the subject is ${[...subject].length} characters long (at most ${MAX_SUBJECT})`);
  }
  if (lines.length > 1 && lines[1].trim() !== '') {
    found.push('a blank line must separate the subject from the body');
  }
  return found;
}

/** @param {string[]} args */
function git(...args) {
  const r = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  return r.status === 0 ? r.stdout : null;
}

/** @param {string} ref */
const isCommit = (ref) => git('rev-parse', '--verify', '--quiet', `${ref}^{commit}`) !== null;

/** The base asked for (which must exist), else the first of origin/main and main that does. */
function base() {
  const given = process.argv[2] ?? process.env.COMMITS_BASE;
  if (given === undefined) return ['origin/main', 'main'].find(isCommit);
  if (!isCommit(given)) {
    console.log(`commit subjects: ${given} names no commit`);
    process.exit(2);
  }
  return given;
}

/** @type {{ name: string, message: string }[]} */
const commits = [];
if (process.argv[2] === '--message') {
  const file = process.argv[3];
  if (!file) throw new Error('--message needs the file of the message');
  // Lines git leaves out of the message (comments) are left out here too.
  const message = readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('#'))
    .join('\n');
  commits.push({ name: 'this commit', message });
} else {
  const from = base();
  if (from === undefined) {
    console.log('commit subjects: no base to compare with (give one, or set COMMITS_BASE)');
    process.exit(0);
  }
  const log = git('log', '--no-merges', '--format=%h%x00%B%x1e', `${from}..HEAD`) ?? '';
  for (const entry of log.split('\x1e')) {
    const [hash, message] = entry.replace(/^\n/, '').split('\0');
    if (hash && message !== undefined) commits.push({ name: hash, message: message.trim() });
  }
  console.log(`commit subjects: ${commits.length} commit(s) since ${from}`);
}
let bad = 0;
for (const { name, message } of commits) {
  for (const fault of faults(message)) {
    console.log(`${name} "${message.split('\n')[0]}": ${fault}`);
    bad += 1;
  }
}
if (bad > 0) {
  console.log('see CONTRIBUTING.md');
  process.exit(1);
}
