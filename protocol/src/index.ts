// Wire types and JSON schemas of the Tavrin REST API, shared by the server (schemas and types)
// and the app (types only: `import type { … } from '@tavrin/protocol'`).
//
// Request schemas accept members they do not know (clients echo server records back whole) and
// bound every text and list. Response schemas list exactly the members the server sends.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Limits, QUESTION_KINDS } from './limits.js';
import type { LiveTopicKind } from './live.js';

/** Access codes: six characters from an alphabet without look-alikes (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;

/** Largest id the server stores (a signed 32-bit integer). */
export const MAX_ID = 2147483647;

/** A record's id as a request names it; 0 stands for "new" in bodies and names nothing stored. */
export const Id = Type.Integer({ minimum: 0, maximum: MAX_ID });
export type Id = Static<typeof Id>;
/** An id that must name a stored record. */
export const PositiveId = Type.Integer({ minimum: 1, maximum: MAX_ID });
export type PositiveId = Static<typeof PositiveId>;
const Text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });
/** A member the client may send but the server does not rely on. */
const ClientField = Type.Optional(Type.String({ maxLength: Limits.clientField }));
/** `type: ['integer', 'null']`, so that request coercion leaves a null as it is. */
const NullableId = Type.Unsafe<number | null>({
  type: ['integer', 'null'],
  minimum: Id.minimum,
  maximum: Id.maximum,
});

export const ELEMENT_TYPES = ['discussion', 'resource', 'quiz', 'poll'] as const;
export type ElementType = (typeof ELEMENT_TYPES)[number];
/** The type words of a visit record: polls are visited as "quiz". */
export const VISIT_TYPES = ['discussion', 'resource', 'quiz'] as const;
export type VisitType = (typeof VISIT_TYPES)[number];
/** 0 = quick poll (exactly one poll element), 1 = package (discussions, resources, quizzes). */
export type PackageType = 0 | 1;

// ---------------------------------------------------------------------------------------------
// Errors

/** Error body of every endpoint but the token endpoint. */
export const ApiError = Type.Object({ error: Type.String(), message: Type.String() });
export type ApiError = Static<typeof ApiError>;

/** Error body of `POST /oauth` (RFC 6749 §5.2). */
export const OAuthError = Type.Object({
  error: Type.String(),
  error_description: Type.String(),
});
export type OAuthError = Static<typeof OAuthError>;

// ---------------------------------------------------------------------------------------------
// Paths and query strings

/** `{id}` of /packages/{id}, /codes/{id} and /quizzes/{id}. */
export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** `{name}` of /users/{name}: the signed-in user's name. */
export const NameParams = Type.Object({ name: Text(Limits.username, 1) });
export type NameParams = Static<typeof NameParams>;

/** GET /packages?user_id=: the signed-in user's name, if sent. */
export const PackageListQuery = Type.Object({
  user_id: Type.Optional(Type.String({ maxLength: Limits.username })),
});
export type PackageListQuery = Static<typeof PackageListQuery>;

/** GET /messages?discussions_id= */
export const MessagesQuery = Type.Object({ discussions_id: Id });
export type MessagesQuery = Static<typeof MessagesQuery>;

/** GET /quizzes?quick_id=: the poll element whose results are read. */
export const PollResultsQuery = Type.Object({ quick_id: Id });
export type PollResultsQuery = Static<typeof PollResultsQuery>;

// ---------------------------------------------------------------------------------------------
// Token endpoint: POST /oauth (JSON or application/x-www-form-urlencoded)

/** Every member optional here: the handler answers a missing one with `invalid_request`. */
export const TokenRequest = Type.Object({
  grant_type: Type.Optional(Text(64)),
  username: Type.Optional(Text(Limits.username)),
  password: Type.Optional(Text(Limits.password)),
  client_id: Type.Optional(Text(Limits.clientField)),
  client_secret: ClientField,
  scope: ClientField,
  /**
   * Password grant, web app only: also start a web session, whose refresh credential comes back
   * in an HttpOnly cookie (never in the body). `grant_type=refresh_token` then exchanges that
   * cookie for a bearer token; the credential is read from the cookie alone.
   */
  web_session: Type.Optional(Type.Boolean()),
});
export type TokenRequest = Static<typeof TokenRequest>;

export const TokenResponse = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('Bearer'),
  expires_in: Type.Integer(),
  /** Refresh grant: the user name of the session's account. */
  username: Type.Optional(Type.String()),
});
export type TokenResponse = Static<typeof TokenResponse>;

/**
 * POST /oauth/revoke (RFC 7009), JSON or form-encoded: revokes `token`, a bearer token or a
 * refresh credential, with the web session it belongs to; on the web also the session of the
 * request's cookie, which the answer clears. Answered 200 whether or not the token was known.
 */
export const RevokeRequest = Type.Object({
  token: Type.Optional(Type.String({ maxLength: Limits.clientField })),
  token_type_hint: ClientField,
  client_id: Type.Optional(Text(Limits.clientField)),
  client_secret: ClientField,
});
export type RevokeRequest = Static<typeof RevokeRequest>;

// ---------------------------------------------------------------------------------------------
// Users

export const UserRecord = Type.Object({
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  /**
   * True for a guest account: made by joining with a code and a name, without an e-mail
   * address; its `username` is of the server's making, "guest-" and 32 hexadecimal digits
   * (never an address, and not to be shown), and its `first_name` the name the guest gave.
   * Left out for every other account.
   */
  guest: Type.Optional(Type.Boolean()),
});
export type UserRecord = Static<typeof UserRecord>;

/** POST /users/0 */
export const CreateUserBody = Type.Object({
  username: Text(Limits.username, 1),
  password: Text(Limits.password),
  first_name: Type.Optional(Text(Limits.personName)),
  last_name: Type.Optional(Text(Limits.personName)),
  client_id: ClientField,
  client_secret: ClientField,
});
export type CreateUserBody = Static<typeof CreateUserBody>;

/** PATCH /users/{name} */
export const UpdateUserBody = Type.Object({
  username: Type.Optional(Text(Limits.username)),
  first_name: Type.Optional(Text(Limits.personName)),
  last_name: Type.Optional(Text(Limits.personName)),
  client_id: ClientField,
  client_secret: ClientField,
});
export type UpdateUserBody = Static<typeof UpdateUserBody>;

/** PUT /users/{name}: the user opened an element (answered 204 whether recorded or not). */
export const VisitBody = Type.Object({
  username: Type.Optional(Text(Limits.username)),
  element_id: Id,
  type: Text(32),
  package_id: Id,
  client_id: ClientField,
  client_secret: ClientField,
});
export type VisitBody = Static<typeof VisitBody>;

// ---------------------------------------------------------------------------------------------
// Packages

export const AnswerInput = Type.Object({
  id: Type.Optional(Id),
  name: Type.Optional(Text(Limits.answerName)),
  correct: Type.Optional(Type.Boolean()),
});
export type AnswerInput = Static<typeof AnswerInput>;

/** `choice` (the default), `typed` or `open`. */
export const QuestionKindSchema = Type.Union([
  Type.Literal('choice'),
  Type.Literal('typed'),
  Type.Literal('open'),
]) satisfies TSchema & { static: (typeof QUESTION_KINDS)[number] };

/** The accepted answers of a typed-answer question. */
const AcceptedAnswers = Type.Array(Text(Limits.answerName), {
  maxItems: Limits.acceptedPerQuestion,
});

export const QuestionInput = Type.Object({
  id: Type.Optional(Id),
  name: Type.Optional(Text(Limits.questionName)),
  type: Type.Optional(Text(Limits.questionType)),
  /** Choice questions only; the answers of a typed or open question are not stored. */
  answers: Type.Optional(Type.Array(AnswerInput, { maxItems: Limits.answersPerQuestion })),
  /** Left out: a new question is a choice question and a stored one keeps its kind. */
  kind: Type.Optional(QuestionKindSchema),
  /** Typed questions: the answers that count as right. Left out, a stored question keeps its. */
  accepted: Type.Optional(AcceptedAnswers),
  /** Typed questions: compare exactly (case and accents count) instead of folded. Default off;
   * left out, a stored question keeps its setting. */
  exact: Type.Optional(Type.Boolean()),
  /** Open poll questions: the most words one answer may hold (POLL_WORDS_DEFAULT when a new
   * question leaves it out; left out, a stored question keeps its). */
  max_words: Type.Optional(Type.Integer({ minimum: 1, maximum: Limits.pollWords })),
});
export type QuestionInput = Static<typeof QuestionInput>;

/** One element as the app sends it; which members matter depends on `type`. */
export const ElementInput = Type.Object({
  id: Type.Optional(Id),
  name: Type.Optional(Text(Limits.elementName)),
  type: Type.Union([
    Type.Literal('discussion'),
    Type.Literal('resource'),
    Type.Literal('quiz'),
    Type.Literal('poll'),
  ]),
  order: Type.Optional(Type.Integer()),
  /** discussion: always the empty list; ignored. */
  replies: Type.Optional(Type.Array(Type.Unknown(), { maxItems: Limits.repliesEchoed })),
  /** resource */
  description: Type.Optional(Text(Limits.description)),
  source: Type.Optional(Text(Limits.source)),
  /** quiz or poll */
  questions: Type.Optional(Type.Array(QuestionInput, { maxItems: Limits.questionsPerQuiz })),
  updated: Type.Optional(Type.Boolean()),
  /** quiz options (QUIZ_OPTION_DEFAULTS): left out, a new quiz takes the default and a stored
   * one keeps its value. */
  show_correct_answers: Type.Optional(Type.Boolean()),
  allow_retakes: Type.Optional(Type.Boolean()),
});
export type ElementInput = Static<typeof ElementInput>;

const Elements = Type.Array(ElementInput, { maxItems: Limits.elementsPerPackage });

/** POST /packages/0 */
export const CreatePackageBody = Type.Object({
  name: Text(Limits.packageName),
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  elements: Elements,
  user_id: Text(Limits.username),
  /** Whether participants may join with the code and a name, without an account (default false). */
  allow_guests: Type.Optional(Type.Boolean()),
});
export type CreatePackageBody = Static<typeof CreatePackageBody>;

/** PATCH /packages/{id}; a `type` member, if sent, must be the stored one. */
export const UpdatePackageBody = Type.Object({
  name: Text(Limits.packageName),
  elements: Elements,
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  /** Left out: the stored setting stays. */
  allow_guests: Type.Optional(Type.Boolean()),
});
export type UpdatePackageBody = Static<typeof UpdatePackageBody>;

/**
 * POST /packages/{id}/duplicate (owner only): a new package with the same elements, questions
 * and answers and a new access code, without members, messages, visits or answers. The copy is
 * named `name` when sent (not blank), else as the original (`{}`). Answered with the copy's id.
 */
export const DuplicatePackageBody = Type.Object({
  name: Type.Optional(Text(Limits.packageName)),
});
export type DuplicatePackageBody = Static<typeof DuplicatePackageBody>;

export const PackageIdResponse = Type.Object({ package_id: Type.Integer() });
export type PackageIdResponse = Static<typeof PackageIdResponse>;

/** An item of GET /packages?user_id= */
export const PackageSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  /** The owner's user name. */
  user_id: Type.String(),
  noOfElements: Type.Integer(),
  /** The caller's membership id for a joined package; null for an owned one. */
  user_packages_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type PackageSummary = Static<typeof PackageSummary>;

export const ElementRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  name: Type.String(),
  order: Type.Integer(),
  description: Type.Optional(Type.String()),
  source: Type.Optional(Type.String()),
  /** quizzes only (QUIZ_OPTION_DEFAULTS): shown to every reader, the app follows them. */
  show_correct_answers: Type.Optional(Type.Boolean()),
  allow_retakes: Type.Optional(Type.Boolean()),
});
export type ElementRecord = Static<typeof ElementRecord>;

export const ViewedElement = Type.Object({ type: Type.String(), element_id: Type.Integer() });
export type ViewedElement = Static<typeof ViewedElement>;

/**
 * A member's results in one quiz, as the server scored their attempts, as six numbers:
 * [element_id, attempts, best_score, best_out_of, last_score, last_out_of]. The best attempt is
 * the one with the highest score (the earlier of equal ones), the last the latest; each score
 * comes with the number of questions the quiz had then ("3/4" is best_score/best_out_of). A row
 * of numbers rather than an object: the owner's answer holds one per member and quiz, and with
 * member names each would weigh about as much as the rest of the member's record.
 */
export const QuizScore = Type.Tuple([
  Type.Integer({ description: 'element_id' }),
  Type.Integer({ description: 'attempts' }),
  Type.Integer({ description: 'best_score' }),
  Type.Integer({ description: 'best_out_of' }),
  Type.Integer({ description: 'last_score' }),
  Type.Integer({ description: 'last_out_of' }),
]);
export type QuizScore = Static<typeof QuizScore>;

/**
 * The list of a member's QuizScore rows. Its schema names no type, so that the server's
 * serialiser writes it with JSON.stringify (a large answer holds the JSON as stored): written
 * number by number through a compiled serialiser, 10,000 members' rows cost about as much as
 * their whole records without them. The rows are the server's own numbers, never a client's.
 */
export const QuizScores = Type.Unsafe<QuizScore[]>({
  description: 'rows of [element_id, attempts, best_score, best_out_of, last_score, last_out_of]',
});

/** One member of a package, as its owner sees it in `analytics`. */
export const AnalyticsRecord = Type.Object({
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  /** Distinct opened elements ÷ elements × 100, one decimal. */
  percent_done: Type.Number(),
  viewed_elements: Type.Array(ViewedElement),
  /** The member's scores in each quiz they attempted, in package order; left out when none. */
  quiz_scores: Type.Optional(QuizScores),
  /** True for a guest (see UserRecord): `first_name` is the name they gave. */
  guest: Type.Optional(Type.Boolean()),
});
export type AnalyticsRecord = Static<typeof AnalyticsRecord>;

/** GET /packages/{id}; `code` and `analytics` only for the owner. */
export const PackageDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.Integer(),
  user_id: Type.String(),
  code: Type.Optional(Type.String()),
  /** For the owner: whether guests may join (see CreatePackageBody). */
  allow_guests: Type.Optional(Type.Boolean()),
  analytics: Type.Optional(Type.Array(AnalyticsRecord)),
  elements: Type.Array(ElementRecord),
});
export type PackageDetail = Static<typeof PackageDetail>;

// ---------------------------------------------------------------------------------------------
// Access codes: POST /codes/0 joins, DELETE /codes/{user_packages_id} leaves

export const JoinBody = Type.Object({
  username: Type.Optional(Text(Limits.username)),
  code: Text(Limits.code),
  client_id: ClientField,
});
export type JoinBody = Static<typeof JoinBody>;

export const JoinResponse = Type.Object({
  package_id: Type.Integer(),
  /** null when the caller owns the package. */
  user_packages_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type JoinResponse = Static<typeof JoinResponse>;

// ---------------------------------------------------------------------------------------------
// Guests: POST /guests/check tells whether a code lets guests in, POST /guests/0 joins as one,
// POST /users/{name}/account turns the caller's guest account into a full one

export const GuestCheckBody = Type.Object({
  code: Text(Limits.code),
  client_id: ClientField,
});
export type GuestCheckBody = Static<typeof GuestCheckBody>;

/** Only whether guests may join: false alike for a wrong code and for a package without guests. */
export const GuestCheckResponse = Type.Object({ guests: Type.Boolean() });
export type GuestCheckResponse = Static<typeof GuestCheckResponse>;

export const GuestJoinBody = Type.Object({
  code: Text(Limits.code),
  /** The name shown to the owner and in discussions: 1 to Limits.guestName characters. */
  name: Text(Limits.personName),
  client_id: ClientField,
  /** The web app: keep the session in the refresh cookie, as a sign-in with web_session does. */
  web_session: Type.Optional(Type.Boolean()),
});
export type GuestJoinBody = Static<typeof GuestJoinBody>;

export const GuestJoinResponse = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('Bearer'),
  expires_in: Type.Integer(),
  /** The guest account's user name. */
  username: Type.String(),
  /**
   * Without web_session only: the account's password, for a phone to keep in its secure store
   * and sign in with again, as it keeps a typed one.
   */
  password: Type.Optional(Type.String()),
  package_id: Type.Integer(),
  user_packages_id: Type.Integer(),
});
export type GuestJoinResponse = Static<typeof GuestJoinResponse>;

/** POST /users/{name}/account: the e-mail address and password of the full account. */
export const GuestUpgradeBody = Type.Object({
  username: Text(Limits.username, 1),
  password: Text(Limits.password),
  client_id: ClientField,
});
export type GuestUpgradeBody = Static<typeof GuestUpgradeBody>;

// ---------------------------------------------------------------------------------------------
// Messages

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  /** UTC, "YYYY-MM-DD HH:mm". */
  date: Type.String(),
  message: Type.String(),
  /** Set when the author is a guest: the name they gave, to show instead of `username`. */
  guest_name: Type.Optional(Type.String()),
});
export type MessageRecord = Static<typeof MessageRecord>;

export const MessageBody = Type.Object({
  id: Type.Optional(Id),
  discussions_id: PositiveId,
  message: Text(Limits.message),
  client_id: ClientField,
});
export type MessageBody = Static<typeof MessageBody>;

// ---------------------------------------------------------------------------------------------
// Quizzes and polls

export const AnswerRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** True for an answer marked correct. Left out for everyone but the owner when the quiz does
   * not show its correct answers: the server then scores the attempt (POST
   * /quizzes/{id}/attempts) and the app shows the server's score. */
  correct: Type.Optional(Type.Boolean()),
});
export type AnswerRecord = Static<typeof AnswerRecord>;

export const QuestionRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  /** Always the empty list for a typed or open question. */
  answers: Type.Array(AnswerRecord),
  /** `choice`, `typed` or `open` (an older server sends none: choice). */
  kind: Type.Optional(QuestionKindSchema),
  /** Typed questions: the accepted answers, left out where the correct marks are (see
   * AnswerRecord). */
  accepted: Type.Optional(Type.Array(Type.String())),
  /** Typed questions: whether the answer must match exactly. */
  exact: Type.Optional(Type.Boolean()),
  /** Open poll questions: the most words one answer may hold. */
  max_words: Type.Optional(Type.Integer()),
});
export type QuestionRecord = Static<typeof QuestionRecord>;

/**
 * POST /quizzes/0: a poll vote; a null answer changes nothing. An open poll question takes
 * `text` instead (with a null answer): a word or a few, at most the question's `max_words`
 * and Limits.pollText characters once cleaned (cleanPollText). A vote without `text` on an
 * open question comes from an app that does not know the kind, and is refused
 * (`unsupported_question`, 422).
 */
export const VoteBody = Type.Object({
  quizzes_questions_id: PositiveId,
  quizzes_questions_answers_id: NullableId,
  users_id: Type.Optional(Text(Limits.username)),
  client_id: ClientField,
  text: Type.Optional(Text(Limits.answerText)),
});
export type VoteBody = Static<typeof VoteBody>;

export const VoteResponse = Type.Object({
  quizzes_questions_id: Type.Integer(),
  /** The caller's vote as stored now (null when there is none). */
  quizzes_questions_answers_id: Type.Union([Type.Integer(), Type.Null()]),
  /** Open poll questions: the caller's answer as stored now, cleaned (null when none). */
  text: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
export type VoteResponse = Static<typeof VoteResponse>;

/**
 * An object keyed by any text. (A record of `Type.String()` keys is written with the pattern
 * `^(.*)$`, which no key with a line break matches, so the answer's writer would drop it.)
 */
const AnyTextRecord = <T extends TSchema>(value: T) =>
  Type.Unsafe<Record<string, Static<T>>>({ type: 'object', additionalProperties: value });

/**
 * One word of an open poll's results: the answers whose folded form (foldAnswer) is `key`,
 * shown as `text`, the spelling given most often (the first given among equals).
 */
export const PollWord = Type.Object({
  key: Type.String(),
  text: Type.String(),
  count: Type.Integer({ minimum: 0 }),
});
export type PollWord = Static<typeof PollWord>;

/** GET /quizzes?quick_id= */
export const PollResults = Type.Object({
  question: Type.String(),
  /** Answer text → number of votes, every answer listed; null while nobody has voted. */
  responses: Type.Union([AnyTextRecord(Type.Integer()), Type.Null()]),
  /** True while the owner has closed voting: votes are refused (409 `voting_closed`). */
  closed: Type.Optional(Type.Boolean()),
  /**
   * True while the owner keeps the results from the members: a member then gets `responses`
   * null; the owner gets them as ever.
   */
  hidden: Type.Optional(Type.Boolean()),
  /** The owner only: how many have voted on the poll's question. */
  voters: Type.Optional(Type.Integer({ minimum: 0 })),
  /** The owner only: how many members the poll's package has. */
  members: Type.Optional(Type.Integer({ minimum: 0 })),
  /** `open` for a poll whose question asks for words (else left out: a choice poll). */
  kind: Type.Optional(Type.Literal('open')),
  /**
   * Open polls: the words given, most given first, without the hidden ones (null for a member
   * while the results are hidden). `responses` then holds the same, each `text` → `count`.
   */
  words: Type.Optional(Type.Union([Type.Array(PollWord), Type.Null()])),
  /** Open polls, the owner only: the words given that the owner has hidden. */
  hidden_words: Type.Optional(Type.Array(PollWord)),
});
export type PollResults = Static<typeof PollResults>;

/**
 * PUT /quizzes/{id}/controls: the owner closes or reopens voting, hides or shows the results.
 * A member left out keeps its value. Answers the results as the owner sees them.
 */
export const PollControlsBody = Type.Object(
  {
    closed: Type.Optional(Type.Boolean()),
    hidden: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type PollControlsBody = Static<typeof PollControlsBody>;

/**
 * PUT /quizzes/{id}/words: the owner hides a word of an open poll from everyone else, or shows
 * it again. `word` is folded (foldAnswer): any spelling of it, or its `key`, names it. Answers
 * the results as the owner sees them.
 */
export const PollWordBody = Type.Object(
  {
    word: Text(Limits.answerText, 1),
    hidden: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type PollWordBody = Static<typeof PollWordBody>;

/** The `error` code of a vote refused because the owner has closed voting (status 409). */
export const VOTING_CLOSED = 'voting_closed';

// ---------------------------------------------------------------------------------------------
// Reports and password recovery

export const ReportBody = Type.Object({
  message: Text(Limits.report),
  user: Type.Optional(Text(Limits.username)),
  package: PositiveId,
  client_id: ClientField,
});
export type ReportBody = Static<typeof ReportBody>;

export const ReportResponse = Type.Object({ id: Type.Integer() });
export type ReportResponse = Static<typeof ReportResponse>;

export const RecoveryBody = Type.Object({
  email: Text(Limits.username),
  client_id: ClientField,
  client_secret: ClientField,
});
export type RecoveryBody = Static<typeof RecoveryBody>;

export const RecoveryResponse = Type.Object({ message: Type.String() });
export type RecoveryResponse = Static<typeof RecoveryResponse>;

// ---------------------------------------------------------------------------------------------
// Link preview: GET /preview?url= (for the web build, which cannot fetch other origins)

export const PreviewQuery = Type.Object({ url: Text(Limits.previewUrl, 1) });
export type PreviewQuery = Static<typeof PreviewQuery>;

export const LinkPreview = Type.Object({
  /** The address finally fetched, after redirects. */
  url: Type.String(),
  title: Type.String(),
  description: Type.String(),
  /** Absolute http(s) addresses. */
  images: Type.Array(Type.String()),
  contentType: Type.String(),
});
export type LinkPreview = Static<typeof LinkPreview>;

/** A 422 answer of the preview endpoint may name the content type it refused. */
export const PreviewError = Type.Object({
  error: Type.String(),
  message: Type.String(),
  contentType: Type.Optional(Type.String()),
});
export type PreviewError = Static<typeof PreviewError>;

export type { Static, TSchema };

// ---------------------------------------------------------------------------------------------
// Quiz attempts, the owner's results of a quiz, and the export of the usage report

/** What a quiz element without the option members means (an older app, or a quiz made by one). */
export const QUIZ_OPTION_DEFAULTS = { show_correct_answers: true, allow_retakes: true } as const;

/**
 * One question of an attempt: the ids of the answers ticked when it was confirmed (none for a
 * typed or open question), or the text given to a typed or open question. An attempt that gives
 * no `text` for such a question comes from an app that does not know its kind, and is refused
 * (`unsupported_question`).
 */
export const AttemptAnswer = Type.Object({
  question_id: PositiveId,
  answer_ids: Type.Array(PositiveId, { maxItems: Limits.answersPerQuestion }),
  text: Type.Optional(Text(Limits.answerText)),
});
export type AttemptAnswer = Static<typeof AttemptAnswer>;

/** Attempts one user may make at one quiz (the next is refused), so that no script fills the
 * database. */
export const ATTEMPTS_PER_QUIZ = 1000;

/** The app's own name of one attempt, so that sending it again never stores it twice. */
export const ATTEMPT_KEY_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/**
 * POST /quizzes/{id}/attempts: a finished quiz. A question of the quiz left out counts as
 * nothing ticked. The server scores the attempt itself; `score`, the app's count, is kept for
 * diagnostics only.
 */
export const AttemptBody = Type.Object({
  answers: Type.Array(AttemptAnswer, { maxItems: Limits.questionsPerQuiz }),
  score: Type.Optional(Type.Integer({ minimum: 0, maximum: Limits.questionsPerQuiz })),
  key: Type.Optional(Type.String({ pattern: ATTEMPT_KEY_PATTERN })),
  client_id: ClientField,
});
export type AttemptBody = Static<typeof AttemptBody>;

/** The server's verdict on one question of an attempt (no correct answers in it). An open
 * question is not scored: `scored` false, `correct` false, and it is not counted in `out_of`. */
export const QuestionVerdict = Type.Object({
  id: Type.Integer(),
  correct: Type.Boolean(),
  scored: Type.Optional(Type.Boolean()),
});
export type QuestionVerdict = Static<typeof QuestionVerdict>;

export const AttemptResult = Type.Object({
  quiz_id: Type.Integer(),
  /** The attempt's number among the caller's attempts at this quiz, from 1; null when it was
   * scored but not stored (the owner trying their own quiz). */
  attempt: Type.Union([Type.Integer(), Type.Null()]),
  /** Questions answered correctly, as the server judged them. */
  score: Type.Integer(),
  /** Scored questions the quiz had (its open questions are not scored). */
  out_of: Type.Integer(),
  /** True when this answers an attempt stored earlier under the same `key`. */
  repeated: Type.Boolean(),
  /** Each question of the quiz, in order, right or wrong. */
  questions: Type.Array(QuestionVerdict),
});
export type AttemptResult = Static<typeof AttemptResult>;

/** An attempt as GET /quizzes/{id}/attempts lists the caller's own. */
export const AttemptRecord = Type.Object({
  attempt: Type.Integer(),
  score: Type.Integer(),
  out_of: Type.Integer(),
  /** UTC, "YYYY-MM-DD HH:mm". */
  date: Type.String(),
});
export type AttemptRecord = Static<typeof AttemptRecord>;

/** GET /quizzes/{id}/attempts: the caller's own attempts, oldest first. */
export const OwnAttempts = Type.Object({
  quiz_id: Type.Integer(),
  attempts: Type.Array(AttemptRecord),
});
export type OwnAttempts = Static<typeof OwnAttempts>;

/** Which attempt of each participant the results of a quiz count. */
export const CountedAttempt = Type.Union([Type.Literal('first'), Type.Literal('last')]);
export type CountedAttempt = Static<typeof CountedAttempt>;

/** GET /quizzes/{id}/results?attempt=: `first` (the default) or `last`. */
export const QuizResultsQuery = Type.Object({
  attempt: Type.Optional(CountedAttempt),
});
export type QuizResultsQuery = Static<typeof QuizResultsQuery>;

export const AnswerResult = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  correct: Type.Boolean(),
  /** Counted attempts in which this answer was ticked. */
  ticked: Type.Integer(),
});
export type AnswerResult = Static<typeof AnswerResult>;

/** A text given to a typed or open question in a counted attempt, with its author. */
export const TextAnswerResult = Type.Object({
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  text: Type.String(),
  /** Typed questions: whether the text was accepted. */
  correct: Type.Optional(Type.Boolean()),
});
export type TextAnswerResult = Static<typeof TextAnswerResult>;

export const QuestionResult = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: Type.Optional(QuestionKindSchema),
  /** Typed questions: the accepted answers. */
  accepted: Type.Optional(Type.Array(Type.String())),
  /** Counted attempts that held this question (it may have been added since some were made). */
  answered: Type.Integer(),
  /** … of which answered it correctly. */
  right: Type.Integer(),
  /** right ÷ answered × 100, one decimal; 0 when nobody answered it. */
  percent_right: Type.Number(),
  answers: Type.Array(AnswerResult),
  /** Typed and open questions: the texts of the counted attempts, by author name (blank texts
   * left out). */
  texts: Type.Optional(Type.Array(TextAnswerResult)),
});
export type QuestionResult = Static<typeof QuestionResult>;

/** GET /quizzes/{id}/results: the owner's view of one quiz, over the package's members. */
export const QuizResults = Type.Object({
  quiz_id: Type.Integer(),
  name: Type.String(),
  counted: CountedAttempt,
  /** Members with at least one attempt: one counted attempt each. */
  participants: Type.Integer(),
  questions: Type.Array(QuestionResult),
});
export type QuizResults = Static<typeof QuizResults>;

/** A member whose counted attempt the per-pupil answers of a quiz list. */
export const QuizPupil = Type.Object({
  username: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  /** True for a guest: `first_name` is the name they gave, `username` says nothing to show. */
  guest: Type.Optional(Type.Boolean()),
});
export type QuizPupil = Static<typeof QuizPupil>;

/** One pupil's text in a group of equal typed answers, or an open answer: `pupil` indexes
 * `pupils`. */
export const PupilText = Type.Object({
  pupil: Type.Integer(),
  text: Type.String(),
});
export type PupilText = Static<typeof PupilText>;

/** The typed answers that the scoring takes as one (after the same folding, or exactly alike
 * when the question asks for an exact match). */
export const TypedAnswerGroup = Type.Object({
  /** The spelling given most often in the group (the first such one, in pupil order). */
  text: Type.String(),
  correct: Type.Boolean(),
  /** Each pupil of the group with the text as they typed it. */
  pupils: Type.Array(PupilText),
});
export type TypedAnswerGroup = Static<typeof TypedAnswerGroup>;

export const PupilsOfAnswer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  correct: Type.Boolean(),
  /** The pupils who ticked it: indexes into `pupils`. */
  pupils: Type.Array(Type.Integer()),
});
export type PupilsOfAnswer = Static<typeof PupilsOfAnswer>;

export const QuestionAnswers = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: QuestionKindSchema,
  /** Pupils whose counted attempt held the question: indexes into `pupils`. */
  answered: Type.Array(Type.Integer()),
  /** … of which got it right (none for an open question). */
  right: Type.Array(Type.Integer()),
  /** … of which ticked nothing or gave a blank text. */
  blank: Type.Array(Type.Integer()),
  /** Choice questions: every answer with who ticked it (none for the other kinds). */
  answers: Type.Array(PupilsOfAnswer),
  /** Typed questions: the accepted answers and the texts given, grouped, most pupils first. */
  accepted: Type.Optional(Type.Array(Type.String())),
  groups: Type.Optional(Type.Array(TypedAnswerGroup)),
  /** Open questions: each text with its author, in pupil order (blank texts left out). */
  texts: Type.Optional(Type.Array(PupilText)),
});
export type QuestionAnswers = Static<typeof QuestionAnswers>;

/**
 * GET /quizzes/{id}/answers?attempt=: the owner's view of who answered what in one quiz, in the
 * same counted attempts as GET /quizzes/{id}/results. Each pupil appears once in `pupils`
 * (ordered by last name, first name, user name); the questions refer to them by position.
 */
export const QuizAnswers = Type.Object({
  quiz_id: Type.Integer(),
  name: Type.String(),
  counted: CountedAttempt,
  pupils: Type.Array(QuizPupil),
  questions: Type.Array(QuestionAnswers),
});
export type QuizAnswers = Static<typeof QuizAnswers>;

/** GET /packages/{id}/report.csv?lang=: the language of the column titles (en when unknown). */
export const ReportExportQuery = Type.Object({
  lang: Type.Optional(Type.String({ maxLength: 35 })),
});
export type ReportExportQuery = Static<typeof ReportExportQuery>;

/**
 * GET /quizzes/{id}/results.csv?lang= (the owner of a quick poll): the poll's results, one
 * record per answer (answer, count, share in percent), under column titles in `lang`.
 */
export const PollExportQuery = ReportExportQuery;
export type PollExportQuery = ReportExportQuery;

export {
  Limits,
  POLL_WORDS_DEFAULT,
  QUESTION_KINDS,
  cleanPollText,
  countWords,
  pollTextProblem,
  foldAnswer,
  isAcceptedAnswer,
  isPostableMessage,
  questionKind,
  type QuestionKind,
} from './limits.js';

// ---------------------------------------------------------------------------------------------
// Live channel: one WebSocket per client at API_PREFIX + LIVE_PATH (ws:// or wss:// of the API's
// base address). The token never travels in the address: the first message is `auth` (or the
// upgrade request carries `Authorization: Bearer …` where the platform allows it). Every message
// is one JSON text frame. The server's README describes the exchange in full.

// The channel's constants and close codes are in a module of their own without schema code, so
// that the app can share them (`@tavrin/protocol/live`) without carrying the schema library.
export {
  LIVE_PATH,
  LIVE_TOPIC_KINDS,
  LiveClose,
  liveShouldReconnect,
  liveTopic,
  type LiveCloseCode,
  type LiveTopicKind,
} from './live.js';
/** `poll:<poll or quiz element id>`, `discussion:<element id>`, `analytics:<package id>`. */
export type LiveTopic = `${LiveTopicKind}:${number}`;
export const LIVE_TOPIC_PATTERN = '^(poll|discussion|analytics):[1-9][0-9]{0,9}$';
export const LiveTopic = Type.Unsafe<LiveTopic>(
  Type.String({ pattern: LIVE_TOPIC_PATTERN, maxLength: 30 }),
);

// Client → server

/** First message of a connection (unless the upgrade request was authorised by its header). */
export const LiveAuth = Type.Object({ type: Type.Literal('auth'), token: Type.String() });
export type LiveAuth = Static<typeof LiveAuth>;
/** Starts watching a topic; the current state follows at once (sent again on a repeat). */
export const LiveSubscribe = Type.Object({ type: Type.Literal('subscribe'), topic: LiveTopic });
export type LiveSubscribe = Static<typeof LiveSubscribe>;
/** Stops watching a topic; nothing is answered. */
export const LiveUnsubscribe = Type.Object({
  type: Type.Literal('unsubscribe'),
  topic: LiveTopic,
});
export type LiveUnsubscribe = Static<typeof LiveUnsubscribe>;
/** Answered with `pong` (browsers cannot send WebSocket pings of their own). */
export const LivePing = Type.Object({ type: Type.Literal('ping') });
export type LivePing = Static<typeof LivePing>;
export const LiveClientMessage = Type.Union([LiveAuth, LiveSubscribe, LiveUnsubscribe, LivePing]);
export type LiveClientMessage = Static<typeof LiveClientMessage>;

// Server → client

/** The token was accepted: subscriptions may follow (they may also be sent before this). */
export const LiveReady = Type.Object({ type: Type.Literal('ready') });
export type LiveReady = Static<typeof LiveReady>;
export const LivePong = Type.Object({ type: Type.Literal('pong') });
export type LivePong = Static<typeof LivePong>;
/** A poll's results, as GET /quizzes?quick_id= answers them: on subscribing and on each change. */
export const LiveResults = Type.Object({
  type: Type.Literal('results'),
  topic: LiveTopic,
  question: PollResults.properties.question,
  responses: PollResults.properties.responses,
  closed: PollResults.properties.closed,
  hidden: PollResults.properties.hidden,
  voters: PollResults.properties.voters,
  members: PollResults.properties.members,
  kind: PollResults.properties.kind,
  words: PollResults.properties.words,
  hidden_words: PollResults.properties.hidden_words,
});
export type LiveResults = Static<typeof LiveResults>;
/** A discussion's whole thread, as GET /messages lists it: sent on subscribing. */
export const LiveThread = Type.Object({
  type: Type.Literal('thread'),
  topic: LiveTopic,
  messages: Type.Array(MessageRecord),
});
export type LiveThread = Static<typeof LiveThread>;
/**
 * One new message of a discussion, as GET /messages lists it, in thread order. Right after a
 * `thread` it may repeat a message the thread holds: keep one message per `id`.
 */
export const LiveMessage = Type.Object({
  type: Type.Literal('message'),
  topic: LiveTopic,
  message: MessageRecord,
});
export type LiveMessage = Static<typeof LiveMessage>;
/** The owner's analytics of a package, as GET /packages/{id} holds them: on subscribing and on each change. */
export const LiveAnalytics = Type.Object({
  type: Type.Literal('analytics'),
  topic: LiveTopic,
  analytics: Type.Array(AnalyticsRecord),
});
export type LiveAnalytics = Static<typeof LiveAnalytics>;
/**
 * The owner's figures of a discussion: how many members its package has, and how many of them
 * have posted in it. Sent to the package's owner only, on subscribing and whenever they change
 * (a member joined or left, a member's first message); a member's connection never gets them.
 */
export const LiveFigures = Type.Object({
  type: Type.Literal('figures'),
  topic: LiveTopic,
  members: Type.Integer({ minimum: 0 }),
  posters: Type.Integer({ minimum: 0 }),
});
export type LiveFigures = Static<typeof LiveFigures>;
/**
 * A subscription refused, with the `error` and `message` that the matching GET answers
 * (`not_found`, `forbidden`), or `invalid_request` / `too_many_requests` of the channel itself.
 */
export const LiveRefused = Type.Object({
  type: Type.Literal('refused'),
  /** The topic as the client sent it. */
  topic: Type.String(),
  error: Type.String(),
  message: Type.String(),
});
export type LiveRefused = Static<typeof LiveRefused>;
/** Why a subscription ended: its user is no longer a member, or what it watched was deleted. */
export const LIVE_END_REASONS = ['left', 'deleted'] as const;
export type LiveEndReason = (typeof LIVE_END_REASONS)[number];
/** A subscription the server ended; nothing more comes for its topic. */
export const LiveEnded = Type.Object({
  type: Type.Literal('ended'),
  topic: LiveTopic,
  reason: Type.Union(LIVE_END_REASONS.map((r) => Type.Literal(r))),
  message: Type.String(),
});
export type LiveEnded = Static<typeof LiveEnded>;
/** A message the server could not read; the connection stays open. */
export const LiveError = Type.Object({
  type: Type.Literal('error'),
  error: Type.String(),
  message: Type.String(),
});
export type LiveError = Static<typeof LiveError>;
export const LiveServerMessage = Type.Union([
  LiveReady,
  LivePong,
  LiveResults,
  LiveThread,
  LiveMessage,
  LiveAnalytics,
  LiveFigures,
  LiveRefused,
  LiveEnded,
  LiveError,
]);
export type LiveServerMessage = Static<typeof LiveServerMessage>;
