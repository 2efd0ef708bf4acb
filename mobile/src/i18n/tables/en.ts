/*
 * Holds the English texts and derives from them the types that the other tables and the lookup
 * functions share. The shape of an entry decides its path: a plain string is reached through
 * `translate` and its `TranslationKey`, while an object of plural forms is reached through
 * `translateCount` and its `CountKey`, which needs a number to pick the form. Since the types are
 * computed from the object, adding, renaming or reshaping an entry changes what callers may pass
 * and what each translation must supply. English is also the fallback language, installed while
 * another table is being fetched.
 */
import type { PluralTexts } from '../plural';

// The English table is the source of every translation key: the other tables are typed
// against it, so a key missing from (or added to) one of them fails the type check. A text
// holds no placeholder, except the texts added for screen readers, whose placeholders name the
// value put in (`%{number}`); a text with a count has a form per plural category instead, each
// holding `%{count}`.
const en = {
  _founded_by_eu:
    'This project has been funded with support from the European Commission. This publication reflects the views only of the author, and the Commission cannot be held responsible for any use which may be made of the information contained therein.',
  _choose_create_open:
    'Choose what you want to do: <strong>CREATE</strong> or <strong>OPEN</strong>',
  _create_desc:
    '<strong>CREATE</strong> means you will be asked to choose between the creation of a quick poll or packages, including quizzes, discussions and resource sharing.',
  _open_desc:
    '<strong>OPEN</strong> means you will see history of activities to which you have received access to.',
  _home: 'Home',
  _profile: 'Profile',
  _update_profile: 'Update Profile',
  _change_password: 'Change Password',
  _logout: 'Logout',
  _login: 'Login',
  _create_account: 'Create Account',
  _about: 'About',
  _wrong_username_password: 'Wrong username or password',
  _email: 'Email',
  _password: 'Password',
  _firstname: 'First name',
  _lastname: 'Last name',
  _check_terms: 'Check to indicate that you have read and agree to the terms of Tavrin App',
  _terms: 'Terms',
  _new_account: 'New Account',
  _quick_poll: 'quick poll',
  _package_content: 'Package content',
  _discussion: 'discussion',
  _resource: 'resource',
  _quiz: 'quiz',
  _activity_access_code: 'Activity access code',
  _your_message: 'Your message',
  _new_message: 'Post new message',
  _description: 'Description',
  _source: 'Source',
  _open_browser: 'Open in browser',
  _add_activity: 'Add a new activity',
  _enter_access_code: 'Enter access code',
  _eg_abc123: 'eg. abc 123',
  _cancel: 'Cancel',
  _submit: 'Submit',
  _activity: 'Activity',
  _activity_name: 'Activity name',
  _activity_type: 'Activity type',
  _new_element: 'New element',
  _save: 'Save',
  _quick_poll_desc: 'Quick poll type allows only one element in an activity',
  _qick_poll: 'Quick poll',
  _package: 'Package',
  _set_up_poll: 'Please set up your poll',
  _add_question: 'Add question',
  _edit_question: 'Edit the question',
  _add_answer: 'Add answer',
  _new_answer: 'New answer',
  _package_saved: 'Package has been saved',
  _remove_package: 'Remove package',
  _remove_package_confirm: 'Are you sure you want to remove this package?',
  _remove: 'Remove',
  _package_remved: 'Package has been removed',
  _poll: 'Poll',
  _already_answered: 'Already answered',
  _show_results: 'Show results',
  _new_discussion: 'New discussion',
  _new_resource: 'New resource',
  _new_quiz: 'New quiz',
  _provide_discussion_title: 'Please provide the title of you discussion',
  _resource_desc: 'Resource description',
  _resource_source: 'Resource source (link)',
  _set_up_quiz: 'Please set up your quiz',
  _new_question: 'New question',
  _password_recovery: 'Password recovery',
  _provide_your_email: 'Please provide your email',
  _password_recovery_desc:
    'We will send a link where you will be able to reset your current password if provided email address exists in our database.',
  _recover: 'Recover',
  _website: 'Website',
  _valid_email_text: 'Please provide a valid email address',
  _password_length_text: 'Password must be at least 4 characters long',
  _profile_updated: 'Profile has been updated',
  _discussion_title_text: 'Please provide the title of your discussion',
  _question: 'Question',
  _quiz_name: 'Quiz name',
  _setup_quiz: 'Please set up your Quiz',
  _setup_poll: 'Please set up Poll',
  _no_data: 'No data',
  _finish: 'Finish',
  _your_score: 'Your score',
  _next_question: 'Next question',
  _resource_name: 'Resource name',
  _resource_details: 'Please provide the details of the resource',
  _discussion_title: 'Discussion title',
  _edit: 'Edit',
  _quiz_title: 'Quiz title',
  _poll_results: 'Poll results',
  _users_num: 'Number of users',
  _activity_reporting: 'Activity reporting',
  _users_analytics: "User's analytics",
  _users_activities: "User's activities",
  _developing_text:
    'Helping educators and trainers share small learning activities with their learners.',
  _project_desc:
    'Educators and trainers increasingly reach learners through mobile devices, yet creating engaging activities is often slow and complex. Tavrin aims to let anyone build and share quizzes, polls, discussions and resources in minutes.',
  _open: 'Open',
  _create: 'Create',
  _users_activity: "Users' activity",
  _package_no_content: 'This package has no content',
  _select_activity_type: 'Select activity type',
  _check_your_mailbox: 'Please check your mailbox',
  _smth_went_wrong: 'Something went wrong',
  _no_poll_answers_defined: 'No poll answers defined',
  _unable_reach_server: 'Unable to reach the server, please try again later',
  _report: 'Report',
  _report_package_content: 'Report package content',
  _feedback: 'Feedback about package content',
  _inappropriate_content: 'Inappropriate Content',
  _report_sent: 'Report has been sent',
  // What screen readers say, and the names of controls that show only an icon.
  _answer_number: 'Answer %{number}',
  _correct_answer: 'Correct: %{answer}',
  _remove_answer: 'Remove answer %{number}',
  _more_actions: 'More actions: %{name}',
  _loading: 'Loading',
  _close: 'Close',
  _opened: 'Opened',
  _not_opened: 'Not opened',
  _edit_discussion: 'Edit the discussion',
  _edit_resource: 'Edit the resource',
  _edit_quiz: 'Edit the quiz',
  _edit_poll: 'Edit the poll',
  _votes: { one: '%{count} vote', other: '%{count} votes' },
  _elements: { one: '%{count} element', other: '%{count} elements' },
} satisfies Record<string, string | PluralTexts>;

/**
 * `satisfies` checks the entries without widening the object, so `typeof en` still knows every key
 * and whether its entry is a string or a set of forms. Annotated as a `Record<string, …>` instead,
 * the key types would collapse: `TableKey` and `CountKey` to any string, `TranslationKey` to
 * `never`. For `CountKey`, `_home` maps to `never` and `_votes` to its own name, so indexing by
 * all keys leaves `_votes` and `_elements`. Turning a plain text into forms therefore moves its
 * key to `CountKey`, and `translate` calls with it no longer compile.
 */
type English = typeof en;

/** Every key of the tables. */
export type TableKey = keyof English;
/** The keys of texts with a count, which have a form per plural category. */
export type CountKey = { [K in TableKey]: English[K] extends string ? never : K }[TableKey];
/** The keys of plain texts. */
export type TranslationKey = Exclude<TableKey, CountKey>;
/**
 * What a language must supply: the same keys as English, with the same split between plain texts
 * and texts with a count, but its own wording and its own plural forms. `typeof en` would be too
 * narrow for this, because its counted entries have exactly the forms `one` and `other`.
 */
export type TranslationTable = {
  /**
   * `_home` becomes `string` and `_votes` becomes `PluralTexts`, where only `other` is required.
   * Polish can thus add `few` and `many`: by `pluralCategory`, 3 and 22 votes take `few`, 5 and 12
   * take `many`. A form left out passes the type check and shows the `other` text at run time, so
   * a forgotten one goes unnoticed here.
   */
  [K in TableKey]: English[K] extends string ? string : PluralTexts;
};

/**
 * The table has to stay the default export: the phone loader reads `.default` from a `require`,
 * the web loader imports it statically to have English at hand from the start, and the i18n index
 * passes it on as `en`.
 */
export default en;
