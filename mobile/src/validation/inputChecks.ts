// Input checks of the account forms: plain functions, each taking a text and answering whether
// it is acceptable.

/**
 * The e-mail addresses the sign-up form accepts: the texts this pattern matches as a whole. It is
 * kept as the sign-up form has always used it, so the same addresses are accepted and refused:
 * the dot in the domain part is not escaped (it stands for any one character other than a line
 * break) and nothing is trimmed.
 *
 * Its nested repetitions make a backtracking engine take exponential time on a text that almost
 * matches (a long domain followed by a blank takes seconds, and freezes the screen while the
 * user waits), so `validateEmail` does not run it: it decides the same language in one pass.
 */
export const EMAIL_PATTERN = /^([a-zA-Z0-9_.-])+@(([a-zA-Z0-9-])+.)+([a-zA-Z0-9]{2,4})+$/;

const isAlnum = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isLabelChar = (c: number) => isAlnum(c) || c === 0x2d; // [a-zA-Z0-9-]
const isLocalChar = (c: number) => isLabelChar(c) || c === 0x5f || c === 0x2e; // [a-zA-Z0-9_.-]
// What an unescaped dot matches without the `s` flag: any UTF-16 unit but a line terminator.
const isAnyChar = (c: number) => c !== 0x0a && c !== 0x0d && c !== 0x2028 && c !== 0x2029;

// The domain part, (label-char+ any-char)+ then a run of two or more letters or digits, read
// as a set of automaton states (one bit each), so every character is looked at once.
const IN_LABEL = 1; // one or more label characters of a piece read
const AFTER_PIECE = 2; // at least one whole piece read (its closing any-character included)
const ENDING_ONE = 4; // one letter or digit of the closing run read
const ENDING_MORE = 8; // two or more letters or digits of the closing run read

function isDomainPart(text: string, from: number): boolean {
  let states = 0;
  let start = true; // nothing of the domain part read yet: a piece must begin
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let next = 0;
    if ((start || states & AFTER_PIECE) && isLabelChar(c)) next |= IN_LABEL;
    if (states & IN_LABEL) {
      if (isLabelChar(c)) next |= IN_LABEL;
      if (isAnyChar(c)) next |= AFTER_PIECE;
    }
    if (isAlnum(c)) {
      if (states & AFTER_PIECE) next |= ENDING_ONE;
      if (states & (ENDING_ONE | ENDING_MORE)) next |= ENDING_MORE;
    }
    start = false;
    states = next;
    if (states === 0) return false;
  }
  return (states & ENDING_MORE) !== 0;
}

/** True for a non-empty text that `EMAIL_PATTERN` matches as a whole (decided in linear time). */
export function validateEmail(text: string): boolean {
  if (typeof text !== 'string' || text === '') return false;
  // The local part cannot hold an at sign, so it ends at the first one.
  const at = text.indexOf('@');
  if (at < 1) return false;
  for (let i = 0; i < at; i++) if (!isLocalChar(text.charCodeAt(i))) return false;
  return isDomainPart(text, at + 1);
}

/** True for a password of at least 4 UTF-16 code units. */
export function validatePassword(text: string): boolean {
  return text.length > 3;
}

/** True for a name of at least one character. */
export function validateName(text: string): boolean {
  return text.length >= 1;
}

// Control characters, the soft hyphen, zero-width and bidirectional controls, line and paragraph
// separators, invisible operators and the byte-order mark: what a reader of a name cannot see.
// The server checks every hidden character; this catches the common ones before the request.
const HIDDEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;

/** The longest guest name, in characters (code points), as the server allows. */
export const GUEST_NAME_MAX = 40;

/** True for a guest's name: 1 to 40 characters once trimmed, none of them hidden. */
export function validateGuestName(text: string): boolean {
  const name = text.trim();
  const length = Array.from(name).length;
  return length >= 1 && length <= GUEST_NAME_MAX && !HIDDEN.test(name);
}

/**
 * What is wrong with the address and password of a new account, as the key of its message, or
 * null when both pass.
 */
export function checkNewCredentials(
  email: string,
  password: string,
): '_valid_email_text' | '_password_length_text' | null {
  if (!validateEmail(email)) return '_valid_email_text';
  if (!validatePassword(password)) return '_password_length_text';
  return null;
}

/** The checks under one name, for callers that take them together. */
export const Validator = { validateEmail, validatePassword, validateName, validateGuestName };
