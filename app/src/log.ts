// The app's diagnostic lines, by level. Callers write what happened and to what (an
// id, a board's address, an error's message), never a row, a server's reply, a token
// or a password. A browser shows its console to anyone at the keyboard, so the web
// build writes warnings and errors only; under Jest nothing is written unless the
// run asks for it with PIVRA_LOG=debug (or info, warn, error).

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
type Threshold = LogLevel | 'silent';

const RANK: Readonly<Record<Threshold, number>> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

const isLevel = (v: string | undefined): v is Threshold => v !== undefined && Object.prototype.hasOwnProperty.call(RANK, v);

/**
 * The lowest level written. `asked` is a level set for the build or the run, which
 * wins; else a Jest run is silent, the web build writes warnings and up, a phone all.
 */
export function defaultThreshold(where: { jest: boolean; web: boolean; asked?: string }): Threshold {
  if (isLevel(where.asked)) return where.asked;
  if (where.jest) return 'silent';
  return where.web ? 'warn' : 'debug';
}

function environment() {
  const env = typeof process === 'undefined' ? undefined : process.env;
  return {
    jest: env?.JEST_WORKER_ID !== undefined,
    // React Native defines `window` but no `document`.
    web: typeof document !== 'undefined',
    // Inlined at build time by its literal name; PIVRA_LOG is for a test run.
    asked: process.env.EXPO_PUBLIC_LOG_LEVEL || env?.PIVRA_LOG,
  };
}

let threshold: Threshold = defaultThreshold(environment());

/** Lets a test run, or a developer's session, see the app's lines. */
export function setLogLevel(level: Threshold): void {
  threshold = level;
}

export function resetLogLevel(): void {
  threshold = defaultThreshold(environment());
}

function write(level: LogLevel, message: string): void {
  if (RANK[level] < RANK[threshold]) return;
  const out = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warn' ? console.warn : console.error;
  out(message);
}

/** One line per call; a message is text, so that no object is dumped whole by accident. */
export const log = {
  debug: (message: string) => write('debug', message),
  info: (message: string) => write('info', message),
  warn: (message: string) => write('warn', message),
  error: (message: string) => write('error', message),
};

/** An error's message, without its stack or any value it carries. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
