// Every test file: each test's screens are unmounted as soon as it ends, before other
// hooks run, so that replies still arriving update nothing; the console is put back as
// it was; and a console.error or console.warn that nobody expected fails the test.
// React's act() warnings (a state update that a real peer's reply caused while the
// test awaited something else) are written as one line each, and in full with
// PIVRA_ACT_WARNINGS=1. With PIVRA_LOG set the app's own lines are wanted, and pass.
import util from 'node:util';
import { cleanupAsync } from '@testing-library/react-native/build/cleanup';
import { restoreConsole } from './console_lines';

const unexpected: string[] = [];

for (const level of ['error', 'warn'] as const) {
  const original = console[level];
  console[level] = (...args: unknown[]) => {
    const text = util.format(...args);
    const act = /An update to (\S+) inside a test was not wrapped in act/.exec(text);
    if (act && !process.env.PIVRA_ACT_WARNINGS) {
      process.stderr.write(`act() warning: an update to ${act[1]} in "${expect.getState().currentTestName}"\n`);
      return;
    }
    original(...args);
    if (!act && !process.env.PIVRA_LOG) unexpected.push(`console.${level}: ${text.split('\n')[0]}`);
  };
}

afterEach(async () => {
  await cleanupAsync();
  restoreConsole();
  const found = unexpected.splice(0);
  if (found.length > 0) throw new Error(`unexpected console output:\n${found.join('\n')}`);
});
