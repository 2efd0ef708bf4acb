/*
 * Tests two small helpers of the reporting screens: one finds out whether a user has opened an
 * element, the other formats a percentage for a badge. Both are plain functions, so the tables
 * hold inputs and expected results with no rendering.
 */
import type { UserActivity } from '../../../src/model';
import { getActivityStatusByUser, percentBadgeText } from '../../../src/screens/reporting/activity';

/**
 * The user name and the viewed list decide the result; the other fields just complete the type.
 */
const record = (username: string, viewed: UserActivity['viewed_elements']): UserActivity => ({
  username,
  first_name: 'Ana',
  last_name: 'Pop',
  percent_done: 0,
  viewed_elements: viewed,
});

const ana = 'ana@example.org';

describe('getActivityStatusByUser', () => {
  // Each row holds a label, the analytics, the element type and id asked for, and the answer; the
  // user asked about is always ana. Type and id must both match, and ids are compared as whole
  // numbers: '012' equals '12', but '71' does not match 7. The row with '7x' rules out parseInt,
  // which would read it as 7. With two records for one user the first alone counts, even if it is
  // empty and the second has a match.
  it.each<[string, UserActivity[] | undefined, string, number | string, boolean]>([
    ['no analytics at all', undefined, 'quiz', 7, false],
    [
      'no record for the user',
      [record('bo@example.org', [{ type: 'quiz', element_id: 7 }])],
      'quiz',
      7,
      false,
    ],
    ['an empty viewed_elements', [record(ana, [])], 'quiz', 7, false],
    [
      'a missing viewed_elements',
      [{ username: ana, first_name: '', last_name: '', percent_done: 0 } as UserActivity],
      'quiz',
      7,
      false,
    ],
    ['the same type and id', [record(ana, [{ type: 'quiz', element_id: 7 }])], 'quiz', 7, true],
    [
      'the same id of another type',
      [record(ana, [{ type: 'discussion', element_id: 7 }])],
      'quiz',
      7,
      false,
    ],
    [
      'another id of the same type',
      [record(ana, [{ type: 'quiz', element_id: 8 }])],
      'quiz',
      7,
      false,
    ],
    [
      'a digit string element_id',
      [record(ana, [{ type: 'resource', element_id: '12' }])],
      'resource',
      12,
      true,
    ],
    [
      'a digit string element id',
      [record(ana, [{ type: 'resource', element_id: 12 }])],
      'resource',
      '12',
      true,
    ],
    [
      'digit strings on both sides',
      [record(ana, [{ type: 'poll', element_id: '012' }])],
      'poll',
      '12',
      true,
    ],
    [
      'a digit string of another number',
      [record(ana, [{ type: 'quiz', element_id: '71' }])],
      'quiz',
      7,
      false,
    ],
    [
      'an id that is not a number',
      [record(ana, [{ type: 'quiz', element_id: '7x' }])],
      'quiz',
      7,
      false,
    ],
    [
      'a match further down the list',
      [
        record(ana, [
          { type: 'discussion', element_id: 1 },
          { type: 'quiz', element_id: 7 },
        ]),
      ],
      'quiz',
      7,
      true,
    ],
    [
      'the first record of the user wins (it has not opened it)',
      [record(ana, []), record(ana, [{ type: 'quiz', element_id: 7 }])],
      'quiz',
      7,
      false,
    ],
    [
      'the first record of the user wins (it has opened it)',
      [record(ana, [{ type: 'quiz', element_id: 7 }]), record(ana, [])],
      'quiz',
      7,
      true,
    ],
    [
      'user names compared exactly',
      [record('Ana@example.org', [{ type: 'quiz', element_id: 7 }])],
      'quiz',
      7,
      false,
    ],
  ])('%s', (_case, analytics, type, id, expected) => {
    expect(getActivityStatusByUser(analytics, ana, type, id)).toBe(expected);
  });
});

describe('percentBadgeText', () => {
  // The value is shown as given, with a space on each side and no rounding: 66.66666 keeps its
  // digits, and the text '12.50' keeps its final zero, which converting it to a number would lose.
  it.each<[number | string, string]>([
    [0, ' 0% '],
    [50, ' 50% '],
    [33.3, ' 33.3% '],
    [66.66666, ' 66.66666% '],
    ['12.50', ' 12.50% '],
  ])('shows %p as %p', (value, text) => {
    expect(percentBadgeText(value)).toBe(text);
  });
});
