import { moduleIds } from '../../../src/web/startWeb.web';

// The ranges scripts/finish-web.mjs writes on the root element: "a-b" and single ids.
it.each([
  ['0-3,5', [0, 1, 2, 3, 5]],
  ['7', [7]],
  ['0-1, 4-5', [0, 1, 4, 5]],
  ['', []],
  [undefined, []],
  ['x,2-y,-3', []],
])('reads the module ranges %j', (ranges, ids) => {
  expect(moduleIds(ranges)).toEqual(ids);
});
