/*
 * Tests the choice of the lowest level written, passing the environment in as plain values so the
 * run's own settings play no part. A valid `asked` wins, then Jest, then web: "loud" is no level,
 * so that case falls to "silent" although `web` is true.
 */
import { defaultThreshold } from './log';

describe('which lines are written', () => {
  test.each([
    ['a phone', { jest: false, web: false }, 'debug'],
    ['the web build: warnings and errors only', { jest: false, web: true }, 'warn'],
    ['a Jest run: nothing', { jest: true, web: false }, 'silent'],
    ['a Jest run that asks for the lines', { jest: true, web: false, asked: 'debug' }, 'debug'],
    ['a web build made to say more', { jest: false, web: true, asked: 'info' }, 'info'],
    ['a level that is none: the default', { jest: true, web: true, asked: 'loud' }, 'silent'],
    ['an empty setting: the default', { jest: false, web: true, asked: '' }, 'warn'],
  ])('%s', (_, where, threshold) => {
    expect(defaultThreshold(where)).toBe(threshold);
  });
});
