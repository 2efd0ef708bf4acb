// The screens after signing in, loaded together in the browser on first use (one chunk, so
// that what they share stays off the first page).
export { default as Main } from '../screens/account/Main';
export { default as Profile } from '../screens/account/Profile';
export { default as Open } from '../screens/taking-part/Open';
export { default as OpenSingle } from '../screens/taking-part/OpenSingle';
export { default as Discussion } from '../screens/taking-part/Discussion';
export { default as Resource } from '../screens/taking-part/Resource';
export { default as Quiz } from '../screens/taking-part/Quiz';
export { default as Poll } from '../screens/taking-part/Poll';
export { default as EditPackage } from '../screens/authoring/EditPackage';
export { default as EditDiscussion } from '../screens/authoring/EditDiscussion';
export { default as EditResource } from '../screens/authoring/EditResource';
export { default as EditQuiz } from '../screens/authoring/EditQuiz';
export { default as EditQuestion } from '../screens/authoring/EditQuestion';
export { default as Reporting } from '../screens/reporting/Reporting';
export { default as ReportingUser } from '../screens/reporting/ReportingUser';
