// A short reporter for Node's test runner: one line per top-level test or suite, every
// failure in full with the names it is nested in, what the test files wrote, and the
// runner's totals as "ℹ pass N" lines (which the repository's test command reads).
import util from 'node:util';

/** @param {{ duration_ms?: number } | undefined} d */
const ms = (d) => (d?.duration_ms === undefined ? '' : ` (${Math.round(d.duration_ms)} ms)`);

/** @param {unknown} e */
function errorText(e) {
  const cause = /** @type {{ cause?: unknown } | null} */ (e)?.cause ?? e;
  return util.inspect(cause, { depth: 4 }).replace(/^/gm, '    ');
}

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* reporter(source) {
  // The names enclosing the test being run, by nesting level.
  /** @type {string[]} */
  const path = [];
  for await (const { type, data } of source) {
    const nesting = data.nesting ?? 0;
    if (type === 'test:start') {
      path.length = nesting;
      path[nesting] = data.name ?? '';
    } else if (type === 'test:pass') {
      if (nesting === 0) yield `${data.skip || data.todo ? '-' : '✔'} ${data.name}${ms(data.details)}\n`;
    } else if (type === 'test:fail') {
      // A suite fails with its failing tests, which are told already.
      if (data.details?.type === 'suite' && nesting > 0) continue;
      const names = [...path.slice(0, nesting), data.name].join(' › ');
      yield `✖ ${names}${ms(data.details)}\n${errorText(data.details?.error)}\n`;
    } else if (type === 'test:stdout' || type === 'test:stderr') {
      yield data.message ?? '';
    } else if (type === 'test:diagnostic' && nesting === 0) {
      yield `ℹ ${data.message}\n`;
    }
  }
}
