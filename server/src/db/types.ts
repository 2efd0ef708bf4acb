// Table types of the database. Times are milliseconds since the epoch (bigint columns read back
// as numbers); flags are 0/1 integers so that both dialects read them the same way.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** As typed at account creation; sign-in compares it exactly. */
  username: string;
  /** Lower case, unique: no second account that differs only in letter case. */
  username_lower: string;
  /** SHA-256 of the user name's NFKC and case folding, ignorables dropped (lib/names). */
  username_key: string | null;
  /** SHA-256 of its confusable skeleton, letter case aside. */
  username_skeleton: string | null;
  /**
   * 0; or, for an account that already shared its key or skeleton with an older one when the
   * keys were first filled, its own id, which keeps it out of the two keys' unique indexes.
   */
  name_clash_id: Generated<number>;
  password_hash: string;
  first_name: string;
  last_name: string;
  created_at: number;
  /** 1 for a guest account (joined with a code and a name, no address): see data/guests.ts. */
  guest: Generated<number>;
  /** Guests only: when the account was last used, for the purge of unused ones. */
  last_seen_at: number | null;
  /** Raised whenever the set of packages in the user's list changes (migration 0011). */
  list_version: Generated<number>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
  /** The web session (refresh family) the token was issued to, if any. */
  family: string | null;
}

/** Refresh credentials of web sessions: only the SHA-256 of each. */
export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  family: string;
  token_hash: string;
  created_at: number;
  /** When the family ends (the same on each of its credentials). */
  expires_at: number;
  /** When it was exchanged for its successor; null while it is the family's newest. */
  rotated_at: number | null;
}

export interface PackagesTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  type: number;
  code: string;
  created_at: number;
  updated_at: number;
  /** 1 when participants may join with the code and a name alone, as guests. */
  allow_guests: Generated<number>;
  /** Raised by every change to what the package's reads show (migration 0011's triggers). */
  version: Generated<number>;
}

export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  package_id: number;
  joined_at: number;
}

export interface ElementsTable {
  id: Generated<number>;
  package_id: number;
  type: string;
  name: string;
  description: string;
  source: string;
  position: number;
  /** Quizzes: 1 to show the correct answers after finishing, 0 for right or wrong only. */
  show_correct_answers: Generated<number>;
  /** Quizzes: 1 when a participant may take the quiz again. */
  allow_retakes: Generated<number>;
  /** Polls: 1 while the owner has closed voting. */
  voting_closed: Generated<number>;
  /** Polls: 1 while the owner keeps the results from the members. */
  results_hidden: Generated<number>;
}

export interface QuestionsTable {
  id: Generated<number>;
  element_id: number;
  name: string;
  type: string;
  position: number;
  /** `choice`, `typed` or `open`. */
  kind: Generated<string>;
  /** Typed questions: the JSON list of accepted answers. */
  accepted: Generated<string>;
  /** Typed questions: 1 to compare exactly, 0 without regard to case and accents. */
  exact: Generated<number>;
  /** Open poll questions: the most words one answer may hold. */
  max_words: Generated<number>;
}

export interface AnswersTable {
  id: Generated<number>;
  question_id: number;
  name: string;
  correct: number;
  position: number;
}

export interface MessagesTable {
  id: Generated<number>;
  element_id: number;
  user_id: number;
  message: string;
  created_at: number;
}

/** One row per user and opened element, however often it is reopened. */
export interface VisitsTable {
  user_id: number;
  element_id: number;
  first_at: number;
  last_at: number;
  count: number;
}

/** One vote per user and poll question. */
export interface PollResponsesTable {
  user_id: number;
  question_id: number;
  answer_id: number;
  created_at: number;
  updated_at: number;
}

/** A pupil's answer to an open poll question, with the folded form it is counted under. */
export interface PollTextsTable {
  user_id: number;
  question_id: number;
  text: string;
  folded: string;
  created_at: number;
  updated_at: number;
}

/** A folded word of an open poll question that its owner keeps from everyone else. */
export interface PollHiddenWordsTable {
  question_id: number;
  folded: string;
}

/** One finished quiz, scored by the server; numbered per user and quiz from 1, without gaps. */
export interface QuizAttemptsTable {
  id: Generated<number>;
  user_id: number;
  element_id: number;
  number: number;
  score: number;
  /** Questions the quiz had. */
  out_of: number;
  /** The score the app sent, kept for diagnostics only. */
  sent_score: number | null;
  /** The app's name of the attempt: a resend with it is answered from the stored attempt. */
  client_key: string | null;
  created_at: number;
}

/** The verdict on each question of the quiz when the attempt was made. */
export interface AttemptQuestionsTable {
  attempt_id: number;
  question_id: number;
  correct: number;
}

/** The answers ticked in an attempt. */
export interface AttemptTicksTable {
  attempt_id: number;
  answer_id: number;
}

/** The text given to a typed or open question in an attempt. */
export interface AttemptTextsTable {
  attempt_id: number;
  question_id: number;
  text: string;
}

/**
 * One row per user and package with an attempt at one of its quizzes: `scores` is the JSON text
 * of the user's QuizScore rows there, by element id, what the owner's analytics show.
 */
export interface PackageScoresTable {
  package_id: number;
  user_id: number;
  scores: string;
  updated_at: number;
}

/**
 * One row per package and user with a visit to one of its elements: `viewed` holds the ids of
 * the elements they opened, joined by commas, each once (kept by triggers on visits and
 * elements: see its migration).
 */
export interface PackageProgressTable {
  package_id: number;
  user_id: number;
  viewed: string;
}

/** A write that changed what the owner's read of a package reports (rows are only added). */
export interface PackageEventsTable {
  id: Generated<number>;
  package_id: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number | null;
  package_id: number | null;
  /** Kept so that a report stays readable after its package is deleted. */
  package_name: string;
  message: string;
  created_at: number;
}

export interface ResetTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Failed sign-ins of one account name from one client address. */
export interface LoginFailuresTable {
  username_lower: string;
  ip: string;
  failures: number;
  window_start: number;
  locked_until: number | null;
}

/** Fixed-window counters of the rate limits, shared by every server process. */
export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

/** The one row the health check writes to. */
export interface HealthProbeTable {
  id: number;
  checked_at: number;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  refresh_tokens: RefreshTokensTable;
  packages: PackagesTable;
  memberships: MembershipsTable;
  elements: ElementsTable;
  questions: QuestionsTable;
  answers: AnswersTable;
  messages: MessagesTable;
  visits: VisitsTable;
  poll_responses: PollResponsesTable;
  poll_texts: PollTextsTable;
  poll_hidden_words: PollHiddenWordsTable;
  quiz_attempts: QuizAttemptsTable;
  attempt_questions: AttemptQuestionsTable;
  attempt_ticks: AttemptTicksTable;
  attempt_texts: AttemptTextsTable;
  package_scores: PackageScoresTable;
  package_progress: PackageProgressTable;
  package_events: PackageEventsTable;
  reports: ReportsTable;
  reset_tokens: ResetTokensTable;
  login_failures: LoginFailuresTable;
  rate_limits: RateLimitsTable;
  health_probe: HealthProbeTable;
}

export type User = Selectable<UsersTable>;
export type NewElement = Insertable<ElementsTable>;
