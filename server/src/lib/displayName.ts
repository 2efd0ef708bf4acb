// Whether a text may stand as a person's name on others' screens: the one check that guest
// names go through.
import { Limits } from '@tavrin/protocol';

// Control, format (bidirectional controls and zero-width characters among them), private-use,
// unassigned and lone surrogate code points, and line or paragraph separators: what a reader
// cannot see, or what rearranges the text around it.
const HIDDEN = /[\p{C}\p{Zl}\p{Zp}]/u;

/** Why `text` cannot be a display name, or null when it can. */
export function displayNameProblem(text: string, field = 'name'): string | null {
  const hidden = HIDDEN.exec(text);
  if (hidden) {
    const cp = hidden[0].codePointAt(0) ?? 0;
    return `The ${field} holds a character that cannot be seen (U+${cp.toString(16).toUpperCase().padStart(4, '0')})`;
  }
  return null;
}

/**
 * A guest's name as it is stored: white space around it removed; 1 to Limits.guestName
 * characters, none hidden. Answers the name, or the reason it is refused.
 */
export function guestName(typed: string): { name: string } | { problem: string } {
  const name = typed.trim().normalize('NFC');
  const length = [...name].length;
  if (length === 0) return { problem: 'The name is empty' };
  if (length > Limits.guestName) {
    return { problem: `The name is longer than ${Limits.guestName} characters` };
  }
  const problem = displayNameProblem(name);
  return problem === null ? { name } : { problem };
}
