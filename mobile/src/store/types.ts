// The members of the server's answers that the app reads.

/** POST /oauth */
export interface TokenResponse {
  access_token: string;
  [member: string]: unknown;
}

/** GET /users/{user name} */
export interface UserData {
  first_name: string;
  last_name: string;
  [member: string]: unknown;
}

/** One item of GET /packages?user_id= */
export interface PackageSummary {
  id: number;
  name: string;
  /** 0 quick poll, 1 package; a number or numeric text. */
  type: number | string;
  /** The owner's user name. */
  user_id: string;
  noOfElements: number;
  /** The id of the user's membership of a joined package. */
  user_packages_id?: number | null;
  [member: string]: unknown;
}

/** One item of GET /messages?discussions_id= */
export interface Message {
  id: number;
  username: string;
  /** Shown as received. */
  date: string;
  message: string;
  [member: string]: unknown;
}

/** GET /quizzes?quick_id= */
export interface PollResults {
  question: string;
  /** Answer text → count; missing, null or false when there is no data. */
  responses?: Record<string, number> | null | false;
  [member: string]: unknown;
}

/** GET /preview?url= */
export interface LinkPreview {
  url: string;
  title: string;
  description: string;
  images: string[];
  contentType: string;
}

/** POST /packages/0 */
export interface SavedPackage {
  package_id: number;
  [member: string]: unknown;
}

/** One answer of a question of GET /quizzes/{id}. */
export interface ServerAnswer {
  id: number;
  name: string;
  /** True for a correct answer. */
  correct: boolean;
  [member: string]: unknown;
}

/** One question of GET /quizzes/{id}; kept whole when the quiz editor adopts it. */
export interface ServerQuestion {
  id: number;
  name: string;
  answers: ServerAnswer[];
  [member: string]: unknown;
}
