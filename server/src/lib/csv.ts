// CSV as RFC 4180 writes it (fields separated by commas, records ended by CRLF, quotes inside a
// field doubled), made safe to open in a spreadsheet, whichever separator it splits on (a comma,
// or the semicolon of most of the app's languages):
// - every text is quoted, so that no comma, semicolon or line break inside it ends its cell for
//   a reader that takes quotes anywhere;
// - a character that starts a formula there (=, +, -, @, tab, carriage return) gets a single
//   quote before it where a cell may begin: at the start of the text, and after a semicolon or
//   a line break in it (with at most one quote between). A reader that takes quotes only at the
//   start of a field loses track of them after the first field when it splits on semicolons,
//   and begins a cell after any of those (OWASP's advice on CSV injection, for both readers).

/** Begins a file of UTF-8 text, so that spreadsheet programs read it as UTF-8. */
export const BOM = '\ufeff';
export const CRLF = '\r\n';

/** Where a spreadsheet may begin a cell inside a text, followed by a formula character. */
const FORMULA_AT_CELL_START = /(^|[;\r\n]"?)(?=[=+\-@\t\r])/g;

/** One field: numbers as they are, texts quoted and made inert as above. */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const inert = value.replace(FORMULA_AT_CELL_START, "$1'");
  return `"${inert.replace(/"/g, '""')}"`;
}

/** One record, with its CRLF. */
export const csvRecord = (fields: (string | number)[]) => fields.map(csvField).join(',') + CRLF;

// Characters that do not belong in a file name on some system: controls, the bidirectional and
// invisible format characters, path separators and the characters Windows reserves.
const UNSAFE_IN_NAME =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\\/:*?"<>|]+/g;

/** RFC 8187's encoding of a parameter value: every byte but its attr-chars percent-encoded. */
const extValue = (s: string) =>
  encodeURIComponent(s).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * The Content-Disposition of a download named after `name` (any text), with `extension`: the
 * name cleaned of what a file name may not hold, in full as `filename*` (UTF-8) and as plain
 * ASCII in `filename` for older clients; `fallback` when nothing of the name is left.
 */
export function attachment(name: string, extension: string, fallback: string): string {
  const cleaned = [...name.replace(UNSAFE_IN_NAME, ' ').replace(/\s+/g, ' ')]
    .slice(0, 100)
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  const base = cleaned || fallback;
  // Letters with accents keep their letter ("Ü" is "U"); what is left of other scripts is "_".
  const ascii = base
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ._-]/g, '_');
  const plain = /[A-Za-z0-9]/.test(ascii) ? ascii : fallback;
  return `attachment; filename="${plain}${extension}"; filename*=UTF-8''${extValue(base + extension)}`;
}
