// What the operator commands remove: a package, or an account with everything that is its own.
// Every removal runs in one transaction and deletes the rows below a package before the package
// itself, so that each count is exact whatever the foreign keys would cascade. A preview runs
// the same removal and rolls it back.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { lockPackageElements, lockUserForRemoval } from './progress.js';
import { limitKey, windowsOf } from './ratelimits.js';
import type { UserInfo } from './users.js';

type Tx = Transaction<Database>;

/** Counts per kind of row, in the order they are shown. */
export type Removed = [label: string, count: number][];

const n = (r: { numDeletedRows: bigint } | { numUpdatedRows: bigint }) =>
  Number('numDeletedRows' in r ? r.numDeletedRows : r.numUpdatedRows);

/**
 * Removes the packages that `pick` selects and everything in them, whoever wrote it: elements,
 * questions, answers, memberships, messages, visits, poll votes and quiz attempts. Reports about
 * them stay, readable by their stored package name, with no package.
 */
async function removePackages(
  tx: Tx,
  pick: (q: ReturnType<typeof packageIds>) => ReturnType<typeof packageIds>,
): Promise<Removed> {
  const packages = () => pick(packageIds(tx));
  const elements = () =>
    tx.selectFrom('elements').select('id').where('package_id', 'in', packages());
  const questions = () =>
    tx.selectFrom('questions').select('id').where('element_id', 'in', elements());

  await lockPackageElements(tx, packages());
  const attempts = await removeAttempts(tx, (q) => q.where('element_id', 'in', elements()));
  await tx.deleteFrom('package_scores').where('package_id', 'in', packages()).execute();
  // Before the visits: the triggers that keep these lists then have none to rewrite.
  await tx.deleteFrom('package_progress').where('package_id', 'in', packages()).execute();
  const votes = await tx
    .deleteFrom('poll_responses')
    .where('question_id', 'in', questions())
    .executeTakeFirst();
  await tx.deleteFrom('poll_texts').where('question_id', 'in', questions()).execute();
  await tx.deleteFrom('poll_hidden_words').where('question_id', 'in', questions()).execute();
  const visits = await tx
    .deleteFrom('visits')
    .where('element_id', 'in', elements())
    .executeTakeFirst();
  const messages = await tx
    .deleteFrom('messages')
    .where('element_id', 'in', elements())
    .executeTakeFirst();
  const members = await tx
    .deleteFrom('memberships')
    .where('package_id', 'in', packages())
    .executeTakeFirst();
  const answers = await tx
    .deleteFrom('answers')
    .where('question_id', 'in', questions())
    .executeTakeFirst();
  const qs = await tx
    .deleteFrom('questions')
    .where('element_id', 'in', elements())
    .executeTakeFirst();
  const els = await tx
    .deleteFrom('elements')
    .where('package_id', 'in', packages())
    .executeTakeFirst();
  const reports = await tx
    .updateTable('reports')
    .set({ package_id: null })
    .where('package_id', 'in', packages())
    .executeTakeFirst();
  const pkgs = await tx.deleteFrom('packages').where('id', 'in', packages()).executeTakeFirst();
  return [
    ['packages', n(pkgs)],
    ['elements in them', n(els)],
    ['quiz and poll questions in them', n(qs)],
    ['answer choices in them', n(answers)],
    ['memberships of their participants', n(members)],
    ['messages in their discussions (anyone’s)', n(messages)],
    ['visit records of their elements (anyone’s)', n(visits)],
    ['poll votes in them (anyone’s)', n(votes)],
    ['quiz attempts in them (anyone’s)', attempts],
    ['reports about them, kept without the package', n(reports)],
  ];
}

type AttemptIds = ReturnType<typeof attemptIds>;
const attemptIds = (tx: Tx) => tx.selectFrom('quiz_attempts').select('id');

/** Removes the quiz attempts that `pick` selects with their verdicts and ticks; answers how many. */
async function removeAttempts(tx: Tx, pick: (q: AttemptIds) => AttemptIds): Promise<number> {
  const ids = () => pick(attemptIds(tx));
  await tx.deleteFrom('attempt_ticks').where('attempt_id', 'in', ids()).execute();
  await tx.deleteFrom('attempt_texts').where('attempt_id', 'in', ids()).execute();
  await tx.deleteFrom('attempt_questions').where('attempt_id', 'in', ids()).execute();
  return n(await tx.deleteFrom('quiz_attempts').where('id', 'in', ids()).executeTakeFirst());
}

function packageIds(tx: Tx) {
  return tx.selectFrom('packages').select('id');
}

/** Removes one package as the API's delete does. */
export function deletePackageTx(tx: Tx, id: number): Promise<Removed> {
  return removePackages(tx, (q) => q.where('id', '=', id));
}

/**
 * Erases an account and everything that is its own: the packages it owns with all that is in
 * them, its memberships, messages, visits, poll votes and quiz attempts elsewhere, its sign-in
 * and reset tokens, the reports it filed, the sign-in failures recorded under its name and the
 * rate-limit counters keyed by its id or address.
 */
export async function eraseUserTx(tx: Tx, user: UserInfo): Promise<Removed> {
  await lockUserForRemoval(tx, user.id);
  const owned = await removePackages(tx, (q) => q.where('owner_id', '=', user.id));
  const uid = user.id;
  const votes = await tx.deleteFrom('poll_responses').where('user_id', '=', uid).executeTakeFirst();
  await tx.deleteFrom('poll_texts').where('user_id', '=', uid).execute();
  const attempts = await removeAttempts(tx, (q) => q.where('user_id', '=', uid));
  await tx.deleteFrom('package_scores').where('user_id', '=', uid).execute();
  await tx.deleteFrom('package_progress').where('user_id', '=', uid).execute();
  const visits = await tx.deleteFrom('visits').where('user_id', '=', uid).executeTakeFirst();
  const messages = await tx.deleteFrom('messages').where('user_id', '=', uid).executeTakeFirst();
  const members = await tx.deleteFrom('memberships').where('user_id', '=', uid).executeTakeFirst();
  const reports = await tx.deleteFrom('reports').where('reporter_id', '=', uid).executeTakeFirst();
  const tokens = await tx.deleteFrom('tokens').where('user_id', '=', uid).executeTakeFirst();
  const resets = await tx.deleteFrom('reset_tokens').where('user_id', '=', uid).executeTakeFirst();
  const failures = await tx
    .deleteFrom('login_failures')
    .where('username_lower', '=', user.username_lower)
    .executeTakeFirst();
  // Counter keys are "<kind>:<subject>@<window start>"; compared by exact prefix, never LIKE.
  const prefixes = [
    limitKey.recoveryEmail(user.username_lower),
    limitKey.previewUser(uid),
    limitKey.codeFailures(uid),
    limitKey.packageWrites(uid),
    limitKey.messages(uid),
  ].map(windowsOf);
  const counters = await tx
    .deleteFrom('rate_limits')
    .where((eb) =>
      eb.or(prefixes.map((p) => eb(sql`substr(${sql.ref('key')}, 1, ${p.length})`, '=', p))),
    )
    .executeTakeFirst();
  const account = await tx.deleteFrom('users').where('id', '=', uid).executeTakeFirst();
  return [
    ['account', n(account)],
    ['sign-in tokens', n(tokens)],
    ['password-reset links', n(resets)],
    ['failed sign-in records under the name', n(failures)],
    ['rate-limit counters', n(counters)],
    ['memberships in other packages', n(members)],
    ['messages in other packages', n(messages)],
    ['visit records in other packages', n(visits)],
    ['poll votes in other packages', n(votes)],
    ['quiz attempts in other packages', attempts],
    ['reports they filed', n(reports)],
    ...owned.map(([label, count]): [string, number] => [
      label === 'packages' ? 'packages they own' : `  ${label}`,
      count,
    ]),
  ];
}

class Preview extends Error {
  constructor(readonly removed: Removed) {
    super('preview');
  }
}

/** Runs `work` in one transaction; with `dryRun`, rolls it back and answers what it did. */
export async function inTransaction(
  db: Kysely<Database>,
  work: (tx: Tx) => Promise<Removed>,
  dryRun: boolean,
): Promise<Removed> {
  try {
    return await db.transaction().execute(async (tx) => {
      const removed = await work(tx);
      if (dryRun) throw new Preview(removed);
      return removed;
    });
  } catch (e) {
    if (e instanceof Preview) return e.removed;
    throw e;
  }
}
