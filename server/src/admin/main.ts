// Operator commands, on the database the server's settings name (DATABASE_URL):
//   node server/dist/admin/main.js <command> [arguments]   (npm run admin -- <command> …)
// Exit codes: 0 done, 1 failed (unknown package or user, database error), 2 bad arguments,
// 3 not confirmed (nothing was changed).
import { existsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { connect, type Db } from '../db/connect.js';
import { migrate } from '../db/migrate.js';
import { loadSettings, SettingsError, type Settings } from '../settings.js';
import { backupSqlite, checkCopy } from '../data/backup.js';
import { findPackage } from '../data/packages.js';
import { deletePackageTx, eraseUserTx, inTransaction, type Removed } from '../data/removal.js';
import { listReports, type ReportRow } from '../data/reports.js';
import { holdsTavrinTables } from '../data/schema.js';
import { findUser, refusedNames, type NameFinding } from '../data/users.js';
import { eraseIdleGuests, listGuests, type GuestRow } from '../data/guests.js';
import { ownedPackageIds } from '../data/live.js';
import { notifyOnce } from '../live/bus.js';
import { publishOnce, redisChannel } from '../live/redisBus.js';
import { signal, type Signal } from '../live/signals.js';

/**
 * Runs one operator command per process: the arguments are parsed and checked first, then settings
 * are read, the database is opened, and the chosen command's branch does its work. Listing
 * commands print rows as text or JSON. Removing commands share one order: show what would go, ask
 * for confirmation, remove, then tell running servers. Failures travel as thrown errors to the
 * single handler at the bottom, which picks the exit code after the database has been closed.
 * Backup takes its own path and works on the SQLite file without that opening step.
 */
const HELP = `Tavrin 3.0 operator commands, on the database named by DATABASE_URL
(default sqlite:./data/tavrin.sqlite, relative to the working folder).

  npm run admin -- reports [--package <id>] [--json]
      Content reports, newest first: time, reporter, the package (id, name, owner, whether
      it still exists) and the report's text.
  npm run admin -- delete-package <id> [--yes]
      Deletes a package and everything in it, as its owner's delete does. Reports about it
      are kept, without the package.
  npm run admin -- erase-user <user name> [--yes]
      Erases an account and everything that is its own: the packages it owns with everything
      in them (other people's messages, visits, votes and quiz attempts there too), its
      memberships, messages, visits, poll votes and quiz attempts elsewhere, its tokens and
      reset links, the reports it filed, failed sign-ins recorded under its name and its
      rate-limit counters. Reports others filed about its packages are kept, without the
      package.
  npm run admin -- check-names [--json]
      Accounts whose names a new account could not have now: a user name, first or last
      name with an invisible, formatting or control character or a combining mark that
      belongs to no letter, or a user name that is the same as, or looks like, an older
      account's (letter case, compatibility forms and look-alike letters aside). They
      keep working; the list is for the operator to look at. Names are shown with such
      characters escaped.
  npm run admin -- guests [--json]
      Guest accounts (joined with a code and a name, without an e-mail address), least
      recently used first: user name, the name given, the packages joined, when made and
      when last used. Erase one with erase-user and its guest-… user name.
  npm run admin -- erase-guests [--yes]
      Erases the guest accounts unused for GUEST_IDLE_DAYS (default 180) now, each with
      everything it did, as the server's purge does on its next run.
  npm run admin -- backup <file>
      SQLite only: an online copy of the database into a new file, safe while servers run.
      On PostgreSQL use pg_dump.
  npm run admin -- help

delete-package, erase-user and erase-guests show what they will remove and ask you to type "yes";
--yes confirms without asking (for scripts). Without a terminal and without --yes they refuse.
Each removal is one transaction. Exit codes: 0 done, 1 failed, 2 bad arguments or
settings, 3 not confirmed.`;

/**
 * An expected failure that carries the process exit code. Commands throw it instead of calling
 * process.exit, so that finally blocks still close the database before the handler at the bottom
 * prints the message and exits.
 */
class Exit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Bad arguments end with code 2 and a pointer to the help. The result is returned, not thrown, so
 * callers write "throw usage(…)".
 */
const usage = (why: string) => new Exit(2, `${why} (see: npm run admin -- help)`);

/**
 * The parsed command line. The two flags start as false and packageId stays undefined until given;
 * parseArgs relies on those values to tell which options were used.
 */
interface Args {
  command: string;
  positional: string[];
  yes: boolean;
  json: boolean;
  packageId?: number;
}

/**
 * Accepts 1 to 15 digits and nothing else, so signs, spaces, decimals and exponents are refused.
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "42" gives 42 and
 * "007" gives 7; "0", "-3" and a missing value are usage errors.
 */
function parsePackageId(raw: string | undefined): number {
  if (raw === undefined || !/^\d{1,15}$/.test(raw) || Number(raw) < 1) {
    throw usage(`a package id is a whole number above 0, not ${JSON.stringify(raw ?? '')}`);
  }
  return Number(raw);
}

/**
 * Reads the command from the first argument, collects the rest in any order, and only then checks
 * them against what that command allows. Without arguments the command is help. Every mistake
 * throws before settings are read or a database is touched.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { command: argv[0] ?? 'help', positional: [], yes: false, json: false };
  for (let i = 1; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--yes' || a === '-y') args.yes = true;
    else if (a === '--json') args.json = true;
    else if (a === '--package') args.packageId = parsePackageId(argv[++i]);
    else if (a === '--') {
      // After "--" everything is positional, even with a leading dash: "erase-user -- -bob" names
      // the account "-bob", where "erase-user -bob" would fail as an unknown option.
      args.positional.push(...argv.slice(i + 1));
      break;
    } else if (a.startsWith('-')) throw usage(`unknown option ${a}`);
    else args.positional.push(a);
  }
  // What each command takes: n is the exact number of positional arguments, flags the options it
  // accepts. A new command needs an entry here as well as a branch in run.
  const allowed: Record<string, { n: number; flags: (keyof Args)[] }> = {
    help: { n: 0, flags: [] },
    reports: { n: 0, flags: ['json', 'packageId'] },
    'check-names': { n: 0, flags: ['json'] },
    'delete-package': { n: 1, flags: ['yes'] },
    'erase-user': { n: 1, flags: ['yes'] },
    guests: { n: 0, flags: ['json'] },
    'erase-guests': { n: 0, flags: ['yes'] },
    backup: { n: 1, flags: [] },
  };
  const spec = allowed[args.command === '--help' || args.command === '-h' ? 'help' : args.command];
  if (!spec) throw usage(`unknown command ${JSON.stringify(args.command)}`);
  // Only --help and -h can still begin with a dash here, since another such word found no entry in
  // the table and was refused above.
  if (args.command.startsWith('-')) args.command = 'help';
  if (args.positional.length !== spec.n) {
    throw usage(
      spec.n === 0
        ? `${args.command} takes no arguments`
        : `${args.command} takes exactly one argument`,
    );
  }
  // An option the command does not take is refused rather than ignored: "reports --yes" ends with
  // code 2.
  for (const f of ['yes', 'json', 'packageId'] as const) {
    if (args[f] !== undefined && args[f] !== false && !spec.flags.includes(f)) {
      throw usage(`${args.command} has no option --${f === 'packageId' ? 'package' : f}`);
    }
  }
  // Checked here for its error alone, so that a malformed id fails before the database is opened;
  // run parses it again for the number.
  if (args.command === 'delete-package') parsePackageId(args.positional[0]);
  return args;
}

// Texts from users are shown with control, bidirectional and other invisible format
// characters escaped (and lone surrogates), so that a report cannot rewrite the operator's
// terminal and an invisible character in a name shows.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/gu;
export function printable(s: string): string {
  return s.replace(UNSAFE, (c) => {
    if (c === '\n') return '\n';
    const hex = c.codePointAt(0)!.toString(16);
    return hex.length > 4 ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
  });
}
/**
 * For values printed inside a line: a line break is shown as the two characters \n, so that a name
 * cannot start a line of its own in the output.
 */
const one = (s: string) => printable(s).replace(/\n/g, '\\n');
/**
 * UTC time to the second: the milliseconds are cut, so 12:30:05.678Z prints as 12:30:05Z.
 */
const when = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');

function printReports(rows: ReportRow[]) {
  if (rows.length === 0) {
    console.log('No content reports.');
    return;
  }
  console.log(`${rows.length} content report${rows.length === 1 ? '' : 's'}, newest first:`);
  for (const r of rows) {
    // package_name is the name stored with the report, current_name the one the package has now.
    // The stored name is added only when the two differ, and it is the only one left once the
    // package is gone.
    const pkg = r.package_exists
      ? `package ${r.package_id} "${one(r.current_name ?? '')}" owned by ${one(r.owner ?? '')}` +
        (r.current_name !== r.package_name ? ` (named "${one(r.package_name)}" when reported)` : '')
      : `package "${one(r.package_name)}" (deleted)`;
    console.log('');
    console.log(`report ${r.id}  ${when(r.created_at)}`);
    console.log(`  about:    ${pkg}`);
    console.log(`  reporter: ${r.reporter === null ? '(account erased)' : one(r.reporter)}`);
    // Escaped before splitting, which works because printable keeps line breaks. Later lines are
    // indented to stand under the first, so report text cannot pass for a field label at the left
    // edge.
    const text = printable(r.message).split('\n');
    console.log(`  text:     ${text[0]}`);
    for (const line of text.slice(1)) console.log(`            ${line}`);
  }
}

function printNameFindings(rows: NameFinding[]) {
  if (rows.length === 0) {
    console.log('No account has a name that would be refused now.');
    return;
  }
  console.log(`${plural(rows.length, 'account')} with names that would be refused now:`);
  for (const r of rows) {
    console.log('');
    console.log(`account ${r.id}  ${one(r.username)}  created ${when(r.created_at)}`);
    for (const reason of r.reasons) console.log(`  ${one(reason)}`);
  }
}

/**
 * The heading follows the count directly, so callers pass their own leading comma or space.
 */
function printGuests(rows: GuestRow[], heading: string) {
  if (rows.length === 0) {
    console.log('No guest accounts.');
    return;
  }
  console.log(`${plural(rows.length, 'guest account')}${heading}:`);
  for (const g of rows) {
    const packages = g.packages === '' ? 'no package' : `package ${g.packages}`;
    console.log(
      `  ${g.username}  "${one(g.first_name)}"  ${packages}  made ${when(g.created_at)}  last used ${when(g.last_seen_at)}`,
    );
  }
}

function printRemoved(removed: Removed, verb: string) {
  // Pads labels to the longest one, so that the counts line up in a column.
  const width = Math.max(...removed.map(([label]) => label.length));
  for (const [label, count] of removed) console.log(`  ${label.padEnd(width)}  ${count}`);
  if (verb) console.log(verb);
}

/**
 * Returns only when removal is confirmed; otherwise it throws with code 3. Callers must therefore
 * await it before the first change they mean to keep.
 */
async function confirm(yes: boolean): Promise<void> {
  if (yes) return;
  // With piped or absent input there is nobody to ask, so a script must pass --yes explicitly.
  if (!process.stdin.isTTY) {
    throw new Exit(
      3,
      'not confirmed: no terminal to ask on; pass --yes to confirm. Nothing was removed.',
    );
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  const answer = await new Promise<string | null>((done) => {
    // If input ends before an answer, the close event settles the promise with null, which counts
    // as a refusal; without this the wait would never finish. After an answer the later close
    // changes nothing, as a promise settles once.
    rl.on('close', () => done(null));
    rl.question('Type "yes" to remove all of this: ', (a) => done(a));
  });
  rl.close();
  // Case and surrounding spaces do not matter, so " YES " confirms, but "y" does not.
  if (answer?.trim().toLowerCase() !== 'yes')
    throw new Exit(3, 'not confirmed. Nothing was removed.');
}

/** Opens the database and brings its tables up to date; refuses one that was never set up. */
async function open(url: string, poolMax: number, preparedStatements: boolean): Promise<Db> {
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    // Must come before the file check, which would otherwise report ":memory:" as a missing file.
    if (path === ':memory:') throw new Exit(2, 'an in-memory database holds nothing to work on');
    if (!existsSync(resolve(path))) {
      throw new Exit(
        1,
        `no database at ${resolve(path)}: check DATABASE_URL (and the working folder), or start the server once to create it`,
      );
    }
  }
  // One command needs few connections, so the pool is capped at two whatever the servers use: a
  // setting of 10 becomes 2, a setting of 1 stays 1.
  const database = connect(url, { poolMax: Math.min(poolMax, 2), preparedStatements });
  try {
    // Comes before migrate, so that a mistyped DATABASE_URL does not get Tavrin's tables created
    // in some other database.
    if (!(await holdsTavrinTables(database))) {
      throw new Exit(
        1,
        'the database holds no Tavrin tables: check DATABASE_URL, or start the server once to create them',
      );
    }
    // Same as a server start: migrations that have not run yet run now, once.
    await migrate(database);
    return database;
  } catch (e) {
    // The caller's finally covers only a database that open returned, so a failure in here has to
    // close it itself.
    await database.destroy();
    throw e;
  }
}

/**
 * Adds a plain "s" unless the count is 1: "1 package", "0 packages". Only for words that form
 * their plural that way.
 */
const plural = (count: number, what: string) => `${count} ${what}${count === 1 ? '' : 's'}`;

/**
 * Sums the counts over all labels: counts of 1, 4 and 12 give "17 rows".
 */
function describe(removed: Removed) {
  return plural(
    removed.reduce((sum, [, c]) => sum + c, 0),
    'row',
  );
}

async function run(argv: string[]): Promise<void> {
  const args = parseArgs(argv);
  // Answered before settings are loaded, so help works even when the configuration is broken.
  if (args.command === 'help') {
    console.log(HELP);
    return;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) throw new Exit(2, e.message);
    throw e;
  }

  // Handled before open, so a backup copies the database as it stands, without running migrations
  // on it first.
  if (args.command === 'backup') {
    await backup(settings.databaseUrl, args.positional[0]);
    return;
  }

  const database = await open(
    settings.databaseUrl,
    settings.databasePoolMax,
    settings.databasePreparedStatements,
  );
  try {
    const { db } = database;
    if (args.command === 'reports') {
      const rows = await listReports(db, args.packageId);
      // JSON output is the rows alone, without a heading, so an empty result prints [] rather than
      // a sentence.
      if (args.json) console.log(JSON.stringify(rows, null, 2));
      else printReports(rows);
      return;
    }

    if (args.command === 'check-names') {
      const rows = await refusedNames(db);
      if (args.json) console.log(JSON.stringify(rows, null, 2));
      else printNameFindings(rows);
      return;
    }

    if (args.command === 'guests') {
      const rows = await listGuests(db, database.dialect);
      if (args.json) console.log(JSON.stringify(rows, null, 2));
      else printGuests(rows, ', least recently used first');
      return;
    }

    if (args.command === 'erase-guests') {
      const days = settings.guestIdleDays;
      // The cutoff is in milliseconds: with 180 days it lies 15,552,000,000 ms before now.
      const idle = await listGuests(db, database.dialect, Date.now() - days * 86_400_000);
      if (idle.length === 0) {
        console.log(`No guest account has gone unused for ${plural(days, 'day')}.`);
        return;
      }
      printGuests(idle, ` unused for ${plural(days, 'day')} or more`);
      console.log('This erases them with their memberships, messages, visits, votes and attempts.');
      await confirm(args.yes);
      let erased = 0;
      // Repeats until a call reports nothing erased. The starting -1 only lets the loop begin and
      // is never added, since n is overwritten before the first addition: calls returning 50, 20
      // and 0 give 70.
      for (let n = -1; n !== 0; erased += n) n = await eraseIdleGuests(db, days);
      await tellServers(
        database,
        settings,
        idle.map((g) => signal.user(g.id)),
      );
      console.log(`Done: ${plural(erased, 'guest account')} erased.`);
      return;
    }

    if (args.command === 'delete-package') {
      const id = parsePackageId(args.positional[0]);
      const pkg = await findPackage(db, id);
      if (!pkg) throw new Exit(1, `no package with id ${id}`);
      const work = (tx: Parameters<typeof deletePackageTx>[0]) => deletePackageTx(tx, id);
      // The same work runs twice, so the preview cannot drift from the real removal. This first
      // run is the trial: it yields the counts to show, and nothing of it may remain, because the
      // operator can still refuse.
      const plan = await inTransaction(db, work, true);
      console.log(
        `Package ${pkg.id} "${one(pkg.name)}" (${pkg.type === 0 ? 'quick poll' : 'package'}), owned by ${one(pkg.owner)}, created ${when(pkg.created_at)}.`,
      );
      console.log('This removes:');
      printRemoved(plan, '');
      await confirm(args.yes);
      const removed = await inTransaction(db, work, false);
      // The first entry has to be the package's own row count. Zero means someone else deleted it
      // while the question was open. Counts may differ from the preview for the same reason, so
      // the final list is printed from this run.
      if (removed[0][1] === 0) throw new Exit(1, `no package with id ${id} (deleted meanwhile)`);
      await tellServers(database, settings, [signal.package(id)]);
      console.log('Removed:');
      printRemoved(removed, `Done: ${describe(removed)} removed in one transaction.`);
      return;
    }

    if (args.command === 'erase-user') {
      const name = args.positional[0];
      const user = await findUser(db, name);
      if (!user) throw new Exit(1, `no account named ${JSON.stringify(one(name))}`);
      const work = (tx: Parameters<typeof eraseUserTx>[0]) => eraseUserTx(tx, user);
      const plan = await inTransaction(db, work, true);
      // Trimmed so that a missing first or last name leaves no stray space; with neither, only the
      // id is shown.
      const full = `${user.first_name} ${user.last_name}`.trim();
      console.log(
        `Account ${one(user.username)} (id ${user.id}${full ? `, ${one(full)}` : ''}), created ${when(user.created_at)}.`,
      );
      console.log('This removes:');
      printRemoved(plan, '');
      await confirm(args.yes);
      // Read before the erasure, since afterwards no package rows are left to find by owner. It is
      // needed for the signals: a user owning packages 3 and 9 gives three, one for the user and
      // one for each package.
      const owned = await ownedPackageIds(db, user.id);
      const removed = await inTransaction(db, work, false);
      if (removed[0][1] === 0)
        throw new Exit(1, `no account named ${JSON.stringify(one(name))} (erased meanwhile)`);
      await tellServers(database, settings, [signal.user(user.id), ...owned.map(signal.package)]);
      console.log('Removed:');
      printRemoved(removed, `Done: ${describe(removed)} removed in one transaction.`);
    }
  } finally {
    // Also runs when a branch returns early or throws, and before the handler at the bottom ends
    // the process.
    await database.destroy();
  }
}

/**
 * PostgreSQL, or any database with LIVE_BUS=redis: the running servers end the live
 * subscriptions and connections of what was removed at once. (A SQLite server on its own bus
 * notices at its next check, LIVE_RECHECK_SECONDS.)
 */
async function tellServers(database: Db, settings: Settings, signals: Signal[]) {
  // Redis is looked at first, so a PostgreSQL deployment with a Redis address is told through
  // Redis and not through the database.
  const { redisUrl } = settings.live;
  if (redisUrl) {
    const channel = await redisChannel(database, settings.databaseUrl);
    // The removal is already done by now, so a failed publish is only printed and the command
    // still counts as successful.
    await publishOnce(redisUrl, channel, signals).catch((e: Error) =>
      console.error(`the running servers could not be told at once (${e.message})`),
    );
    return;
  }
  if (database.dialect !== 'postgres') return;
  await notifyOnce(database.db, signals).catch((e: Error) =>
    console.error(`the running servers could not be told at once (${e.message})`),
  );
}

async function backup(url: string, target: string) {
  if (!url.startsWith('sqlite:')) {
    throw new Exit(
      2,
      'backup copies a SQLite database; for PostgreSQL use pg_dump (see docs/operations.md)',
    );
  }
  // Both paths are resolved against the working folder, and the checks below run before anything
  // is written, so a refused backup leaves no file behind.
  const source = resolve(url.slice('sqlite:'.length));
  const dest = resolve(target);
  if (!existsSync(source)) throw new Exit(1, `no database at ${source}`);
  // An existing file is never overwritten, so each backup needs a new name.
  if (existsSync(dest)) throw new Exit(1, `${dest} exists already; name a new file`);
  if (!existsSync(dirname(dest))) throw new Exit(1, `there is no folder ${dirname(dest)}`);
  await backupSqlite(source, dest);
  // Success is reported only after the finished copy itself has been checked; the counts printed
  // below come from that check.
  const check = checkCopy(dest);
  if (!check.ok)
    throw new Exit(1, `the copy in ${dest} fails its integrity check: ${check.problem}`);
  console.log(
    `Backup written to ${dest} (${statSync(dest).size} bytes, integrity ok: ${plural(check.users, 'account')}, ${plural(check.packages, 'package')}, ${plural(check.attempts, 'quiz attempt')}).`,
  );
}

// Has to stay below the constants and the Exit class: run starts parsing at once, and using them
// before their definitions have run would throw a ReferenceError.
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (e: unknown) => {
    // Expected failures print their message and keep their own code; anything else, such as a
    // database error, is marked "failed" and ends with 1.
    if (e instanceof Exit) {
      console.error(`tavrin admin: ${e.message}`);
      process.exit(e.code);
    }
    console.error(`tavrin admin: failed: ${(e as Error).message}`);
    process.exit(1);
  },
);
