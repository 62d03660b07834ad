import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { settingsFromEnv } from '../src/settings.ts';

describe('settings from the environment', () => {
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
    [
      'the invitation settings',
      { INVITE_LINK_BASE: 'http://127.0.0.1:8081/join/', JOIN_TRIES_PER_HOUR: '0' },
      { inviteLinkBase: 'http://127.0.0.1:8081/join/', joinTriesPerHour: 0 },
    ],
  ];
  for (const [what, env, expected] of cases) {
    it(`reads ${what}`, () => {
      const { options } = settingsFromEnv(env);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(options[key as keyof typeof options], value, key);
    });
  }

  for (const [name, value] of [
    ['TOKENS_PER_USER', '0'],
    ['HEADERS_TIMEOUT_MS', 'soon'],
    ['RESET_MAILS_PER_HOUR', '-1'],
    ['JOIN_TRIES_PER_HOUR', 'many'],
  ]) {
    it(`refuses ${name}=${value} with a message naming it`, () => {
      assert.throws(() => settingsFromEnv({ [name]: value }), new RegExp(name));
    });
  }
});
