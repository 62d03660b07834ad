// Loads the app's modules outside Jest and Metro: "platform/<port>" resolves to
// the Node counterpart "<port>.node.ts", as Jest's module map does.
const Module = require('node:module');
const path = require('node:path');

const appSrc = path.join(path.dirname(require.resolve('pivra-app/package.json')), 'src') + path.sep;
const original = Module._resolveFilename;

Module._resolveFilename = function (request, parent, ...rest) {
  const port = /(?:^|\/)platform\/([a-z_]+)$/.exec(request);
  if (port && parent && typeof parent.filename === 'string' && parent.filename.startsWith(appSrc)) {
    request = path.join(appSrc, 'platform', `${port[1]}.node.ts`);
  }
  return original.call(this, request, parent, ...rest);
};
