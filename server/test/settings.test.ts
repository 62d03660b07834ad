/*
 * Checks how settingsFromEnv turns environment strings into server options and a worker count.
 * Three tables drive the tests: values that are read, values that must be refused, and the
 * resulting number of workers. Every row becomes a test of its own and hands its environment over
 * as a plain object, so the tests leave process.env alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import { MAX_DEFAULT_WORKERS, settingsFromEnv } from '../src/settings.ts';

describe('settings from the environment', () => {
  // An expected undefined demands that the option stays unset, which is not the same as 0: a limit
  // given as '0' must arrive as the number 0. With eight workers, a pool of 10 comes to 8 × 10 =
  // 80 connections, under the 100.
  const cases: [string, Record<string, string>, Record<string, unknown>][] = [
    [
      'none of the new ones',
      {},
      { trustProxy: undefined, resetMailsPerHour: undefined, tokensPerUser: undefined, tokenCacheMs: undefined },
    ],
    ['a trusted proxy address', { TRUST_PROXY: '127.0.0.1' }, { trustProxy: '127.0.0.1' }],
    ['trusted proxy ranges', { TRUST_PROXY: '127.0.0.1/8, ::1' }, { trustProxy: '127.0.0.1/8, ::1' }],
    ['a hop count', { TRUST_PROXY: '2' }, { trustProxy: 2 }],
    ['every proxy', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    ['no proxy, said outright', { TRUST_PROXY: 'false' }, { trustProxy: undefined }],
    [
      'the limits and time-outs',
      { RESET_MAILS_PER_HOUR: '0', TOKENS_PER_USER: '5', TOKEN_CACHE_MS: '0', HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '9000' },
      { resetMailsPerHour: 0, tokensPerUser: 5, tokenCacheMs: 0, headersTimeoutMs: 2000, requestTimeoutMs: 9000 },
    ],
    ['a PostgreSQL pool per process that keeps eight within 100 connections', { WORKERS: '8' }, { pgPoolSize: 10 }],
    ['the default pool for one process', { WORKERS: '1' }, { pgPoolSize: undefined }],
    ['a pool size given', { WORKERS: '8', PG_POOL_SIZE: '3' }, { pgPoolSize: 3 }],
    [
      'the invitation settings',
      { INVITE_LINK_BASE: 'http://127.0.0.1:8081/join/', JOIN_TRIES_PER_HOUR: '0' },
      { inviteLinkBase: 'http://127.0.0.1:8081/join/', joinTriesPerHour: 0 },
    ],
  ];
  for (const [what, env, expected] of cases) {
    it(`reads ${what}`, () => {
      const { options } = settingsFromEnv(env);
      // Only the keys a row lists are compared. The comparison is strict, so the string '2' would
      // not pass for the hop count 2.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key as keyof typeof options], value, key);
    });
  }

  for (const [name, value] of [
    ['TOKENS_PER_USER', '0'],
    ['HEADERS_TIMEOUT_MS', 'soon'],
    ['RESET_MAILS_PER_HOUR', '-1'],
    ['WORKERS', '0'],
    ['WORKERS', '2.5'],
    ['WORKERS', '1000'],
    ['JOIN_TRIES_PER_HOUR', 'many'],
  ]) {
    it(`refuses ${name}=${value} with a message naming it`, () => {
      // The pattern is tested against the thrown error, so one that leaves out the variable's name
      // fails as well.
      assert.throws(() => settingsFromEnv({ [name]: value }), new RegExp(name));
    });
  }

  // The first row computes its number from the machine's cores, so it holds on any host.
  const workerCases: [string, Record<string, string>, number][] = [
    ['one per core, at most the default cap', {}, Math.min(MAX_DEFAULT_WORKERS, os.availableParallelism())],
    ['the number given', { WORKERS: '3' }, 3],
    ['more than the default cap when asked', { WORKERS: '12' }, 12],
    // The test clock's offset lives in one process.
    ['one with the test clock on', { WORKERS: '4', PIVRA_TEST_CLOCK: '1' }, 1],
  ];
  for (const [what, env, expected] of workerCases) {
    it(`runs ${what} (WORKERS)`, () => assert.equal(settingsFromEnv(env).workers, expected));
  }
});
