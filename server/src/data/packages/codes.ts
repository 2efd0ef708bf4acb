// Access codes: six characters from an alphabet without look-alikes, unique among packages;
// typed codes are compared without white space and letter case.
import { randomInt } from 'node:crypto';
import { CODE_ALPHABET, CODE_LENGTH } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

const VALID_CODE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A typed code as stored: white space removed, upper case. */
export function normaliseCode(typed: string): string {
  return typed.replace(/\s+/gu, '').toUpperCase();
}

/** The package a (normalised) code names; a code that no package could have is not looked up. */
export async function packageByCode(db: Kysely<Database>, code: string) {
  if (!VALID_CODE.test(code)) return undefined;
  return db
    .selectFrom('packages')
    .select(['id', 'owner_id', 'allow_guests'])
    .where('code', '=', code)
    .executeTakeFirst();
}
