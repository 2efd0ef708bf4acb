// @ts-check
// `node scripts/doc-links.mjs`: every relative link of the repository's Markdown files (those git
// knows, node_modules left out) names a file that exists and, with a `#fragment`, a heading of
// that file, as GitHub makes anchors of headings. Prints one line per broken link; exits 1 when
// there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { root } from './lib.mjs';

const listed = spawnSync(
  'git',
  ['ls-files', '--cached', '--others', '--exclude-standard', '--', '*.md'],
  { cwd: root, encoding: 'utf8' },
);
if (listed.status !== 0) {
  console.log('doc links: not a git checkout, nothing checked');
  process.exit(0);
}
const files = listed.stdout.split('\n').filter((f) => f !== '' && !f.includes('node_modules/'));

/** Markdown without its fenced code blocks, where `#` starts a comment and not a heading. */
const prose = (/** @type {string} */ text) => text.replace(/^```[^]*?^```/gm, '');

/**
 * The anchors of a file's headings: lower case, punctuation dropped, spaces as hyphens; a
 * heading that comes again gets -1, -2… as on GitHub.
 * @param {string} file
 */
function anchors(file) {
  /** @type {Map<string, number>} */
  const seen = new Map();
  const found = new Set();
  for (const [, heading] of prose(readFileSync(join(root, file), 'utf8')).matchAll(
    /^#{1,6} (.+)$/gm,
  )) {
    const slug = heading
      .trim()
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/ /g, '-');
    const n = seen.get(slug);
    found.add(n === undefined ? slug : `${slug}-${n + 1}`);
    seen.set(slug, n === undefined ? 0 : n + 1);
  }
  return found;
}

/** @type {Map<string, Set<string>>} */
const cache = new Map();
let broken = 0;
for (const file of files) {
  for (const [, link] of prose(readFileSync(join(root, file), 'utf8')).matchAll(
    /\]\(([^)\s]+)\)/g,
  )) {
    if (/^[a-z][a-z+.-]*:/i.test(link)) continue; // https:, mailto: and the like
    const [path, fragment] = link.split('#', 2);
    const target = path === '' ? file : normalize(join(dirname(file), path));
    if (!existsSync(join(root, target))) {
      console.log(`${file}: ${link}: no such file`);
      broken += 1;
    } else if (fragment !== undefined && target.endsWith('.md')) {
      if (!cache.has(target)) cache.set(target, anchors(target));
      if (!cache.get(target)?.has(fragment)) {
        console.log(`${file}: ${link}: no such heading in ${target}`);
        broken += 1;
      }
    }
  }
}
console.log(`doc links: ${files.length} files, ${broken} broken`);
if (broken > 0) process.exit(1);
