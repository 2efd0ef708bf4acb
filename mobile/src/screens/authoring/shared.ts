import { Platform, StyleSheet } from 'react-native';
import { QuizElement } from '../../model';
import type { Store } from '../../store/Store';

// What the authoring screens share: stable list keys for records that have no id of their own
// yet (new elements, questions and answers all have id 0), and the layout of their forms.

const keys = new WeakMap<object, number>();
let nextKey = 1;

/** A key that stays with the record itself, wherever it moves in its list. */
export function recordKey(record: object): string {
  let key = keys.get(record);
  if (key === undefined) {
    key = nextKey++;
    keys.set(record, key);
  }
  return String(key);
}

/** Lifts the form above the on-screen keyboard on iOS; Android resizes the window itself. */
export const keyboardBehavior = Platform.OS === 'ios' ? 'padding' : undefined;

export const formStyles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: 10, paddingBottom: 30 },
});

/** The quiz or poll at `componentId` of the Store's package, if that is what it holds. */
export function quizAt(store: Store, componentId: number | undefined): QuizElement | undefined {
  const found = componentId === undefined ? undefined : store.package.elements[componentId];
  return found instanceof QuizElement ? found : undefined;
}
