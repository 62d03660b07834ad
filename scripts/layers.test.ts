// The app's layer table as lint enforces it: a file importing across a layer the wrong way fails.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ESLint } from 'eslint';

const root = path.resolve(import.meta.dirname, '..');
// An import that does not resolve is one the layer rule cannot see: it fails here too.
const eslint = new ESLint({ cwd: root, overrideConfig: { files: ['app/**'], rules: { 'import/no-unresolved': 'error' } } });
const rules = ['import/no-restricted-paths', '@typescript-eslint/no-restricted-imports', 'import/no-unresolved'];

/** The complaints about `source` placed at `file` (under app/src), its imports resolved from there. */
async function complaints(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, 'app/src', file) });
  return result.messages.filter((m) => m.ruleId !== null && rules.includes(m.ruleId)).map((m) => `${m.ruleId}: ${m.message}`);
}

// file, import line, whether lint refuses it
const cases: [string, string, boolean][] = [
  // down the table
  ['shell/probe.tsx', "import * as m from '../comms/server_comms';", false],
  ['online/probe.tsx', "import * as m from '../data/online';", false],
  ['ui/probe.tsx', "import * as m from '../domain/catalogues';", false],
  ['data/probe.ts', "import * as m from '../store/database_helper';", false],
  ['store/probe.ts', "import * as m from '../platform/sqlite';", false],
  ['domain/probe.ts', "import * as m from '../types';", false],
  ['account/probe.tsx', "import * as m from '../offline/home_screen';", false],
  ['online/probe.tsx', "import type * as m from '../shell/routes';", false],
  // up the table
  ['data/probe.ts', "import * as m from '../session/session';", true],
  ['ui/probe.tsx', "import * as m from '../data/online';", true],
  ['comms/probe.ts', "import * as m from '../store/rows';", true],
  ['online/probe.tsx', "import * as m from '../shell/main';", true],
  ['types.ts', "import type * as m from './store/rows';", true],
  ['settings.ts', "import * as m from './domain/catalogues';", true],
  // screens past the layers below them, and into each other
  ['online/probe.tsx', "import * as m from '../comms/server_comms';", true],
  ['offline/probe.tsx', "import * as m from '../store/database_helper';", true],
  ['offline/probe.tsx', "import * as m from '../online/device_list';", true],
  ['online/probe.tsx', "import * as m from '../offline/home_screen';", true],
  ['account/probe.tsx', "import * as m from '../offline/room_screen';", true],
  // the route table gives screens its types, not its values
  ['offline/probe.tsx', "import * as m from '../shell/routes';", true],
];

describe('the app layer table in lint', () => {
  for (const [file, line, refused] of cases) {
    it(`${refused ? 'refuses' : 'lets'} ${file}: ${line}`, async () => {
      const found = await complaints(file, `${line}\nexport const seen = [m];\n`);
      assert.equal(found.length > 0, refused, found.join('\n'));
      if (refused) assert.doesNotMatch(found.join('\n'), /no-unresolved/);
    });
  }

  it('names the table in its complaint', async () => {
    const [message] = await complaints('ui/probe.tsx', "import * as m from '../store/database_helper';\n");
    assert.match(message, /ui\/ may import only domain \(app\/README\.md\)/);
  });
});
