// Shared by the adversarial suite: figure lines, a digest of every table, and helpers for raw
// HTTP. The world of two teachers' packages is the test fixture's (../world.ts).
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/types.js';
import { registerSecrets } from '../../src/testkit/capture.js';
import { CONTENT_TABLES, TABLES } from '../helpers.js';

/** Prints the one line with a test's figure (straight to stdout, so that Vitest shows it). */
export function figure(line: string): void {
  process.stdout.write(`${line}\n`);
}

export { CONTENT_TABLES, TABLES };

const stable = (rows: Record<string, unknown>[]) =>
  rows
    .map((r) =>
      JSON.stringify(
        Object.keys(r)
          .sort()
          .map((k) => [k, r[k] === null ? null : String(r[k])]),
      ),
    )
    .sort();

/** SHA-256 over every row of the given tables, independent of row order and driver types. */
export async function digest(
  db: Kysely<Database>,
  tables: readonly (keyof Database)[] = TABLES,
): Promise<string> {
  const h = createHash('sha256');
  for (const t of tables) {
    const rows = (await db.selectFrom(t).selectAll().execute()) as Record<string, unknown>[];
    h.update(`${t}\n${stable(rows).join('\n')}\n`);
  }
  return h.digest('hex');
}

/** Every row of every table, as text: what a response must never leak from. */
export async function dumpText(db: Kysely<Database>): Promise<string> {
  const parts: string[] = [];
  for (const t of TABLES) parts.push(JSON.stringify(await db.selectFrom(t).selectAll().execute()));
  return parts.join('\n');
}

export const enc = (s: string) => encodeURIComponent(s);

/** A random password long enough to be registered for the secrets scan. */
export function password(label = 'pw'): string {
  const p = `${label}-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  registerSecrets(p);
  return p;
}
