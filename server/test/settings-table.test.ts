// The settings table of server/README.md lists exactly the environment variables the server
// reads: a new setting without a row, or a row left behind by a removed setting, fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, serverPackageDir } from '../src/settings.js';

/**
 * The names `loadSettings` reads, recorded by an environment that answers every read with
 * "unset", so that each setting takes its default. Enumerating the environment is refused: a
 * setting found by listing variables could not be told apart from the rest of the environment.
 */
function namesRead(): string[] {
  const read = new Set<string>();
  const env = new Proxy({} as Record<string, string | undefined>, {
    get(_target, name) {
      if (typeof name === 'string') read.add(name);
      return undefined;
    },
    has(_target, name) {
      if (typeof name === 'string') read.add(name);
      return false;
    },
    ownKeys() {
      throw new Error('the settings must read each variable by name, not list the environment');
    },
  });
  loadSettings(env, 4);
  return [...read].sort();
}

/**
 * The names in the first column of the table under "## Settings". A cell may hold several
 * names (`A` / `B`); one that starts with `_` replaces the last part of the name before it
 * (`RATE_LIMIT_SIGNIN_MAX` / `_WINDOW_SECONDS` is also `RATE_LIMIT_SIGNIN_WINDOW_SECONDS`).
 */
function namesInTable(markdown: string): string[] {
  const section = markdown.split(/^## /m).find((s) => s.startsWith('Settings\n'));
  if (section === undefined) throw new Error('server/README.md has no "## Settings" section');
  const names: string[] = [];
  for (const line of section.split('\n')) {
    if (!line.startsWith('|')) continue;
    const first = line.split('|')[1];
    let previous = '';
    for (const [, name] of first.matchAll(/`([A-Z0-9_]+)`/g)) {
      const full = name.startsWith('_')
        ? previous.slice(0, previous.lastIndexOf('_')) + name
        : name;
      names.push(full);
      previous = full;
    }
  }
  return names;
}

describe('the settings table of server/README.md', () => {
  const readme = readFileSync(join(serverPackageDir(), 'README.md'), 'utf8');

  it('lists every setting the server reads, each once, and nothing else', () => {
    const read = namesRead();
    const listed = namesInTable(readme);
    const twice = listed.filter((n, i) => listed.indexOf(n) !== i);
    expect({
      'read by server/src/settings.ts but without a row': read.filter((n) => !listed.includes(n)),
      'in the table but never read': listed.filter((n) => !read.includes(n)),
      'listed twice': twice,
    }).toEqual({
      'read by server/src/settings.ts but without a row': [],
      'in the table but never read': [],
      'listed twice': [],
    });
  });
});
