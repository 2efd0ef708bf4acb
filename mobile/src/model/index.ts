import { configure } from 'mobx';

// The editors and screens write the records' fields directly, field by field as the user types;
// MobX's default rule (changes only inside actions) would warn on each of those writes.
configure({ enforceActions: 'never' });

export {
  Answer,
  DiscussionElement,
  Question,
  QuizElement,
  QUIZ_OPTION_DEFAULTS,
  quizOptions,
  ResourceElement,
  type QuizAnswer,
  type PackageElement,
  type QuizQuestion,
} from './records';
export {
  moveWithin,
  Package,
  packageFromServer,
  packageTypeNumber,
  isOwnedBy,
  type ServerElement,
  type ServerPackage,
  type UserActivity,
  type ViewedElement,
} from './Package';
export { adoptServerQuestions } from './serverQuestions';
