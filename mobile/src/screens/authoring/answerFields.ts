import { useRef } from 'react';
import type { TextInput } from 'react-native';
import { translate } from '../../i18n';

// Enter in the question editor's answer fields: in the last one it adds the next answer and
// moves there, in any other it moves to the next answer, so a list of answers is typed without
// leaving the keyboard.

/**
 * Refs for the answer fields, by answer record (a field follows its answer when answers are
 * removed), and what Enter does in the field of the answer at a position.
 */
export function useAnswerEnter<A extends object>(answers: readonly A[], addAnswer: () => void) {
  const fields = useRef(new Map<A, TextInput>());
  // The answer just added by Enter: its field takes the focus as soon as it is there.
  const focusWhenShown = useRef<A | null>(null);

  const fieldRef = (answer: A) => (field: TextInput | null) => {
    if (!field) {
      fields.current.delete(answer);
      return;
    }
    fields.current.set(answer, field);
    if (focusWhenShown.current === answer) {
      focusWhenShown.current = null;
      field.focus();
    }
  };

  const enterIn = (position: number) => {
    const next = answers[position + 1];
    if (next !== undefined) {
      fields.current.get(next)?.focus();
      return;
    }
    addAnswer();
    const added = answers[answers.length - 1];
    if (added === undefined) return;
    const field = fields.current.get(added);
    if (field) field.focus();
    else focusWhenShown.current = added;
  };

  return { fieldRef, enterIn };
}

/** Whether an answer's text is still the one a new answer starts with (typing replaces it). */
export const isNewAnswerText = (name: unknown) => name === translate('_new_answer');
