// Entry of the switch benchmark. The app imports its phone ports as
// "../platform/<port>"; Jest maps them to the Node counterparts, and so do we
// here, before any app module loads.
import Module from 'node:module';
import { Buffer } from 'node:buffer';

const platformPort = /(^|\/)platform\/([a-z_]+)$/;

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleWithResolve = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = moduleWithResolve._resolveFilename;
moduleWithResolve._resolveFilename = function (request: string, ...rest: unknown[]) {
  return resolveFilename.call(this, platformPort.test(request) ? `${request}.node` : request, ...rest);
};

Module.register(
  'data:text/javascript,' +
    encodeURIComponent(`
      const port = ${platformPort};
      export async function resolve(specifier, context, next) {
        return next(port.test(specifier) ? specifier + '.node.ts' : specifier, context);
      }`),
);

(globalThis as { Buffer?: unknown }).Buffer ??= Buffer;

void import('./bench.ts')
  .then((m: { main(): Promise<void> }) => m.main())
  .catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
