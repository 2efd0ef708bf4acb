// The members of the server's responses that the app reads, derived from the wire types of
// `@tavrin/protocol` (types only: nothing of the protocol package is bundled for them). Where the
// app tolerates looser values than the server sends today, a named wrapper (model/wire) says so.
import type * as Wire from '@tavrin/protocol';
import type { WithDigitText, WithUnknownMembers } from '../model/wire';

/** POST /oauth */
export type TokenResponse = WithUnknownMembers<
  Pick<Wire.TokenResponse, 'access_token' | 'username'>
>;

/** GET /users/{user name} */
export type UserData = WithUnknownMembers<
  Pick<Wire.UserRecord, 'first_name' | 'last_name' | 'guest'>
>;

/** POST /guests/check */
export type GuestCheckResponse = WithUnknownMembers<Wire.GuestCheckResponse>;

/** POST /guests/0 */
export type GuestJoinResponse = WithUnknownMembers<
  Pick<Wire.GuestJoinResponse, 'access_token' | 'username' | 'password' | 'package_id'>
>;

/**
 * One item of GET /packages?user_id=: `type` (0 quick poll, 1 package) a number or numeric text;
 * `user_packages_id` (the user's membership of a joined package) may be left out.
 */
export type PackageSummary = WithUnknownMembers<
  Omit<WithDigitText<Wire.PackageSummary, 'type'>, 'user_packages_id'> &
    Partial<Pick<Wire.PackageSummary, 'user_packages_id'>>
>;

/** One item of GET /messages?discussions_id=; `date` is shown as received. */
export type Message = WithUnknownMembers<Wire.MessageRecord>;

/** GET /quizzes?quick_id=: `responses` (answer text → count) missing, null or false without data. */
export type PollResults = WithUnknownMembers<
  Pick<Wire.PollResults, 'question'> & { responses?: Wire.PollResults['responses'] | false } & Pick<
      Wire.PollResults,
      'closed' | 'hidden' | 'voters' | 'members' | 'kind' | 'words' | 'hidden_words'
    >
>;

/** One word of an open poll's results: its folded `key`, the spelling shown, how often given. */
export type PollWord = Wire.PollWord;

/** PUT /quizzes/{id}/controls: the owner closes or reopens voting, hides or reveals the results. */
export type PollControls = Wire.PollControlsBody;

/** GET /preview?url= */
export type LinkPreview = Wire.LinkPreview;

/** POST /codes/0: the package joined (`package_id`). */
export type JoinResponse = WithUnknownMembers<Pick<Wire.JoinResponse, 'package_id'>>;

/** POST /packages/0 */
export type SavedPackage = WithUnknownMembers<Wire.PackageIdResponse>;

/** One answer of a question of GET /quizzes/{id}; `correct` is true for a correct answer. */
export type ServerAnswer = WithUnknownMembers<Wire.AnswerRecord>;

/** One question of GET /quizzes/{id}; kept whole when the quiz editor adopts it. */
export type ServerQuestion = WithUnknownMembers<
  Pick<Wire.QuestionRecord, 'id' | 'name' | 'kind' | 'accepted' | 'exact' | 'max_words'> & {
    answers: ServerAnswer[];
  }
>;

/** One question of an attempt: the ids of the answers ticked (POST /quizzes/{id}/attempts). */
export type AttemptAnswer = Wire.AttemptAnswer;

/** The server's verdict on an attempt. */
export type AttemptResult = Wire.AttemptResult;

/** GET /quizzes/{id}/attempts */
export type OwnAttempts = Wire.OwnAttempts;

/** GET /quizzes/{id}/results */
export type QuizResults = Wire.QuizResults;

/** GET /quizzes/{id}/answers: who answered what. */
export type QuizAnswers = Wire.QuizAnswers;

/** GET /packages/{id}/report.csv: the file's bytes and name. */
export type ReportFile = { bytes: Uint8Array; filename: string };
