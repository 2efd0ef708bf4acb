// A CSV reader as spreadsheet programs read a file (RFC 4180, with the leniency they all have):
// split on the separator the user's language uses, a quote begins a quoted text either only at
// the start of a field (as RFC 4180 and most readers have it) or anywhere, `""` inside quotes is
// one quote, what follows a closing quote belongs to the same field, and CRLF, CR or LF ends a
// record outside quotes. It never refuses a file: a spreadsheet shows what it made of it.

export interface Reading {
  separator: ',' | ';';
  /** Where a quote begins a quoted text: at the start of a field only, or anywhere in it. */
  quotes: 'at-start' | 'anywhere';
}

/** The four ways a spreadsheet may read a file: either separator, either rule for quotes. */
export const READINGS: Reading[] = [
  { separator: ',', quotes: 'at-start' },
  { separator: ',', quotes: 'anywhere' },
  { separator: ';', quotes: 'at-start' },
  { separator: ';', quotes: 'anywhere' },
];

/** The records of `text` (after its byte-order mark, which a spreadsheet drops) as cells. */
export function readSpreadsheet(text: string, { separator, quotes }: Reading): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let started = false;
  let quoted = false;
  const endCell = () => {
    record.push(cell);
    cell = '';
    started = false;
  };
  const endRecord = () => {
    endCell();
    records.push(record);
    record = [];
  };
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && (quotes === 'anywhere' || !started)) {
      quoted = true;
      started = true;
    } else if (c === separator) endCell();
    else if (c === '\r' || c === '\n') {
      if (c === '\r' && body[i + 1] === '\n') i++;
      endRecord();
    } else {
      cell += c;
      started = true;
    }
  }
  if (started || record.length > 0) endRecord();
  return records;
}

/** A cell that a spreadsheet would take for a formula. */
export const startsFormula = (cell: string) => /^[=+\-@\t\r]/.test(cell);
