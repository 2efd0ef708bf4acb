export {
  Answer,
  DiscussionElement,
  Question,
  QuizElement,
  ResourceElement,
  type AnswerRecord,
  type PackageElement,
  type QuestionRecord,
} from './records';
export {
  Package,
  packageFromServer,
  type ServerElement,
  type ServerPackage,
  type UserActivity,
  type ViewedElement,
} from './Package';
export { adoptServerQuestions } from './serverQuestions';
