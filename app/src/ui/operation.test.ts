// The words a failed request comes to: one text per problem.
import type { Failure } from '../types';
import { problemMessage, unreachableMessage } from './operation';

/**
 * Stands for the step's own words; it differs from every `reason` below, so a row shows which
 * source the text came from.
 */
const otherwise = 'Could not remove "Kitchen".';

// The first and last rows carry a `reason` on purpose: it must be ignored unless the problem is
// 'refused'.
test.each<[string, Failure, string]>([
  [
    'no reply at all, whatever else it carries',
    { ok: false, problem: 'unreachable', reason: 'stale words', detail: 'GET room/ failed' },
    unreachableMessage,
  ],
  [
    "a refusal with the server's reason",
    { ok: false, problem: 'refused', status: 404, reason: 'There is no room 12.' },
    'There is no room 12.',
  ],
  ['a refusal without one', { ok: false, problem: 'refused', status: 500 }, otherwise],
  [
    'a reply the app cannot read, even with words in it',
    { ok: false, problem: 'bad-reply', status: 201, reason: 'half a record' },
    otherwise,
  ],
])('%s', (_, failure, text) => {
  // Status 404 with a reason gives that reason; 500 without one falls through `??` to `otherwise`.
  expect(problemMessage(failure, otherwise)).toBe(text);
});
