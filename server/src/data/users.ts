// Accounts: created with a unique user name (letter case, compatibility forms and look-alike
// characters aside), read and renamed by their own user, found by name for sign-in and
// recovery, and by the operator commands.
import type { UserRecord } from '@tavrin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { DomainError, notFound } from '../lib/errors.js';
import {
  describeNameProblem,
  lookAlikeKey,
  nameKey,
  nameProblem,
  storedNameKeys,
} from '../lib/names.js';

const taken = () =>
  new DomainError('username_taken', 'An account with this user name exists already');
const lookAlike = () =>
  new DomainError(
    'username_taken',
    'An account with a user name that reads the same as this one exists already',
  );

export function isUniqueViolation(e: unknown) {
  const code = (e as { code?: string }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The columns by which user names are compared, for a new row. */
export const nameColumns = (username: string) => ({
  username_lower: username.toLowerCase(),
  ...storedNameKeys(username),
});

/**
 * Throws username_taken when an account has this name, letter case aside, or one that reads
 * the same: the same after NFKC and case folding, or with the same confusable skeleton. (The
 * app shows one message for all of these, and the answer tells no more than that.)
 */
export async function requireFreeUsername(db: Kysely<Database>, username: string): Promise<void> {
  const keys = nameColumns(username);
  const existing = await db
    .selectFrom('users')
    .select('username_lower')
    .where((eb) =>
      eb.or([
        eb('username_lower', '=', keys.username_lower),
        eb('username_key', '=', keys.username_key),
        eb('username_skeleton', '=', keys.username_skeleton),
      ]),
    )
    .executeTakeFirst();
  if (existing) throw existing.username_lower === keys.username_lower ? taken() : lookAlike();
}

/**
 * Stores a new account; username_taken when another took the name, or one that reads the same,
 * meanwhile (the unique indexes on the keys decide between two at once).
 */
export async function createUser(
  db: Kysely<Database>,
  record: UserRecord,
  passwordHash: string,
  now = Date.now(),
): Promise<UserRecord> {
  try {
    await db
      .insertInto('users')
      .values({
        username: record.username,
        first_name: record.first_name,
        last_name: record.last_name,
        ...nameColumns(record.username),
        password_hash: passwordHash,
        created_at: now,
      })
      .execute();
  } catch (e) {
    if (isUniqueViolation(e)) throw taken();
    throw e;
  }
  return record;
}

const recordOf = (db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('users')
    .select(['username', 'first_name', 'last_name', 'guest'])
    .where('id', '=', userId);

/** The record as the API shows it: `guest` only on a guest's. */
const toRecord = ({ guest, ...names }: Omit<UserRecord, 'guest'> & { guest: number }): UserRecord =>
  guest ? { ...names, guest: true } : names;

/** The account's record (not_found once it is erased). */
export async function userRecord(db: Kysely<Database>, userId: number): Promise<UserRecord> {
  const row = await recordOf(db, userId).executeTakeFirst();
  if (!row) throw notFound('No such user');
  return toRecord(row);
}

/** Changes the names given; answers the record as stored now. */
export async function renameUser(
  db: Kysely<Database>,
  userId: number,
  names: { first_name?: string; last_name?: string },
): Promise<UserRecord> {
  const changes = {
    ...(names.first_name !== undefined && { first_name: names.first_name }),
    ...(names.last_name !== undefined && { last_name: names.last_name }),
  };
  if (Object.keys(changes).length) {
    await db.updateTable('users').set(changes).where('id', '=', userId).execute();
  }
  return toRecord(await recordOf(db, userId).executeTakeFirstOrThrow());
}

/** What sign-in compares: the account whose user name is exactly `username`. */
export function signInCredentials(db: Kysely<Database>, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
}

/** The account an e-mail address (lower case) names, if any. */
export function userByAddress(db: Kysely<Database>, addressLower: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('username_lower', '=', addressLower)
    .executeTakeFirst();
}

export interface UserInfo {
  id: number;
  username: string;
  username_lower: string;
  first_name: string;
  last_name: string;
  created_at: number;
}

/** The account whose name is `name`, letter case aside (names differ by more than case). */
export async function findUser(db: Kysely<Database>, name: string): Promise<UserInfo | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'username', 'username_lower', 'first_name', 'last_name', 'created_at'])
    .where('username_lower', '=', name.trim().toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

export interface NameFinding {
  id: number;
  username: string;
  created_at: number;
  /** Why a new account with these names would be refused now. */
  reasons: string[];
}

/**
 * The accounts whose names the rules for new accounts would refuse now: a name that holds an
 * invisible character or a stray mark, or a user name that reads like an older account's.
 * Worked out from the names themselves, with the rules as they are now.
 */
export async function refusedNames(db: Kysely<Database>): Promise<NameFinding[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'first_name', 'last_name', 'created_at'])
    .orderBy('id')
    .execute();
  const byKey = new Map<string, (typeof rows)[number]>();
  const bySkeleton = new Map<string, (typeof rows)[number]>();
  const found: NameFinding[] = [];
  for (const row of rows) {
    const reasons: string[] = [];
    for (const [field, text] of [
      ['user name', row.username],
      ['first name', row.first_name],
      ['last name', row.last_name],
    ] as const) {
      const problem = nameProblem(text);
      if (problem) reasons.push(describeNameProblem(field, problem));
    }
    const key = nameKey(row.username);
    const skeleton = lookAlikeKey(row.username);
    const same = byKey.get(key);
    const alike = bySkeleton.get(skeleton);
    if (same) reasons.push(`The user name is the same as that of account ${same.id}, ${same.username}`);
    else if (alike) reasons.push(`The user name looks like that of account ${alike.id}, ${alike.username}`);
    if (!byKey.has(key)) byKey.set(key, row);
    if (!bySkeleton.has(skeleton)) bySkeleton.set(skeleton, row);
    if (reasons.length) {
      found.push({ id: row.id, username: row.username, created_at: row.created_at, reasons });
    }
  }
  return found;
}
