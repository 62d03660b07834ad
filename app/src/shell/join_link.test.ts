/*
 * Checks which links yield an invitation code, and that a kept code is handed out once.
 */
import { joinCodeIn, keepJoinCodeOf, takePendingJoinCode } from './join_link';

test.each([
  ['pivra://join/abc23def', 'abc23def'],
  ['/join/abc-23-DEF', 'abc-23-DEF'],
  ['/join/abc23def/', 'abc23def'],
  ['/join/abc23def?from=mail', 'abc23def'],
  ['/household', null],
  ['pivra://other/abc', null],
  ['/join/', null],
  ['/join/abc/def', null],
  ['https://example.com/rejoin/abc', null],
])('the link %s carries the code %s', (url, code) => {
  // The code may hold letters, digits and hyphens only, so "/join/abc/def" fails at its inner
  // slash, while one trailing slash or a query is dropped.
  expect(joinCodeIn(url)).toBe(code);
});

test("a page loaded at an invitation's address keeps its code for one signed-in home", () => {
  keepJoinCodeOf('/login');
  expect(takePendingJoinCode()).toBeNull();
  keepJoinCodeOf('/join/abc23def');
  expect(takePendingJoinCode()).toBe('abc23def');
  expect(takePendingJoinCode()).toBeNull();
});
