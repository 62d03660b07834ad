import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { redactUrl } from '../src/db.ts';

describe('connection URLs in the start-up lines', () => {
  const cases: [string, string, string][] = [
    ['a password before the host', 'postgres://pivra:s3cret-pw@127.0.0.1:5432/pivra', 'postgres://pivra:***@127.0.0.1:5432/pivra'],
    [
      'a password as a query parameter',
      'postgres://pivra@127.0.0.1/pivra?sslmode=disable&password=s3cret-pw',
      'postgres://pivra@127.0.0.1/pivra?sslmode=disable&password=***',
    ],
    ['an SMTP password in either place', 'smtp://me:s3cret-pw@127.0.0.1:2525/?PASS=s3cret-pw', 'smtp://me:***@127.0.0.1:2525/?PASS=***'],
    ['no password', 'postgres://127.0.0.1/pivra?application_name=pivra', 'postgres://127.0.0.1/pivra?application_name=pivra'],
    ['a URL that does not parse', 'postgres://pivra:s3cret-pw@[127.0.0.1/pivra', '(unparsable URL)'],
  ];
  for (const [what, url, shown] of cases) {
    it(`hide ${what}`, () => {
      const out = redactUrl(url);
      assert.equal(out.replaceAll('%2A', '*'), shown);
      assert.ok(!out.includes('s3cret'));
    });
  }
});
