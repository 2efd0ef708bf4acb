// A guest's name: the one name a guest gives, shown on others' screens, under the same rules
// as the names of an account (lib/names).
import { Limits } from '@tavrin/protocol';
import { describeNameProblem, nameProblem } from './names.js';

/**
 * A guest's name as it is stored: white space around it removed, NFC; 1 to Limits.guestName
 * characters, none of them hidden. Answers the name, or the reason it is refused.
 */
export function guestName(typed: string): { name: string } | { problem: string } {
  const name = typed.trim().normalize('NFC');
  const length = [...name].length;
  if (length === 0) return { problem: 'The name is empty' };
  if (length > Limits.guestName) {
    return { problem: `The name is longer than ${Limits.guestName} characters` };
  }
  const problem = nameProblem(name);
  return problem === null ? { name } : { problem: describeNameProblem('name', problem) };
}
