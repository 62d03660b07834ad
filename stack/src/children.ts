// Child processes of the stack that must not outlive it, and the record of which service started which.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';

export const SETPRIV = '/usr/bin/setpriv';

const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

const spawnedHere = new AsyncLocalStorage<ChildProcess[]>();

/**
 * Spawns a child that ends with us. The exit hook covers a normal end or an uncaught error;
 * a parent killed outright (SIGKILL, a signal we do not handle) runs no hook, so where
 * setpriv is there the kernel sends the child SIGTERM when we go (PR_SET_PDEATHSIG).
 */
export function spawnTied(command: string, args: string[], opts: SpawnOptions): ChildProcess {
  const child = existsSync(SETPRIV) ? spawn(SETPRIV, ['--pdeathsig', 'TERM', '--', command, ...args], opts) : spawn(command, args, opts);
  children.add(child);
  spawnedHere.getStore()?.push(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export interface ChildEnd {
  /** Resolves once the child has exited. */
  exited: Promise<void>;
  /** How it exited ("SIGKILL", "1"); undefined while it runs. */
  how(): string | undefined;
  /** Asks it to end (SIGTERM, then SIGKILL after 5 s) and waits; at once when it has ended already. */
  stop(): Promise<void>;
}

export function childEnd(child: ChildProcess): ChildEnd {
  let how: string | undefined;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      how = String(signal ?? code);
      resolve();
    }),
  );
  let stopping: Promise<void> | undefined;
  return {
    exited,
    how: () => how,
    stop() {
      stopping ??= (async () => {
        if (how !== undefined) return;
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      })();
      return stopping;
    },
  };
}

/** Runs `start` and hands back what it returned with the children it spawned that are still running. */
export async function withChildren<T>(start: () => Promise<T>): Promise<{ value: T; children: ChildProcess[] }> {
  const spawned: ChildProcess[] = [];
  const value = await spawnedHere.run(spawned, start);
  return { value, children: spawned.filter((c) => c.exitCode === null && c.signalCode === null) };
}

/** Calls `ended` once when one of `watched` exits without our asking (kill() from here marks a child as asked). */
export function onUnaskedExit(watched: ChildProcess[], ended: (how: string) => void): void {
  let told = false;
  for (const c of watched) {
    c.once('exit', (code, signal) => {
      if (told || c.killed) return;
      told = true;
      ended(signal ? `killed by ${signal}` : `it exited with code ${code}`);
    });
  }
}

export interface Supervisor {
  /** Says the service has just been started (by us or by hand). */
  started(): void;
  /** Says the service ended on its own: report it and start it again after a pause. */
  ended(how: string): void;
  /** Stops any restart that is waiting; a service stopped or started by hand counts its tries afresh. */
  cancel(): void;
}

/**
 * Restarts one service when it ends on its own, with a growing pause between tries, and gives up
 * after the last pause. A service that stayed up for `steadyMs` starts again from the first pause.
 */
export function supervise(opts: {
  label: string;
  /** Cleans up what is left of the ended service and starts it again; throws when it cannot. */
  restart: () => Promise<void>;
  /** Where the service answers, for the line that says it is back. */
  address: string | (() => string);
  log: (line: string) => void;
  pausesMs: number[];
  steadyMs?: number;
}): Supervisor {
  let failures = 0;
  let upSince = Date.now();
  let timer: NodeJS.Timeout | undefined;
  let cancelled = false;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(ms % 1000 ? 1 : 0)} s`;
  const Label = opts.label[0].toUpperCase() + opts.label.slice(1);

  const attempt = (why: string) => {
    if (cancelled) return;
    if (failures >= opts.pausesMs.length) {
      opts.log(
        `Gave up on ${opts.label} after ${failures} tries (${why}). Its address above no longer answers; press Ctrl-C and run npm start again.`,
      );
      return;
    }
    const pause = opts.pausesMs[failures];
    failures++;
    opts.log(`Starting ${opts.label} again in ${seconds(pause)} (try ${failures} of ${opts.pausesMs.length})...`);
    timer = setTimeout(async () => {
      timer = undefined;
      if (cancelled) return;
      try {
        await opts.restart();
        upSince = Date.now();
        opts.log(`${Label} is running again on ${typeof opts.address === 'string' ? opts.address : opts.address()}.`);
      } catch (err) {
        const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
        opts.log(`${Label} did not start: ${message}`);
        attempt(message);
      }
    }, pause);
  };

  return {
    started() {
      cancelled = false;
      upSince = Date.now();
    },
    ended(how) {
      if (cancelled) return;
      if (Date.now() - upSince >= (opts.steadyMs ?? 60_000)) failures = 0;
      opts.log(`${Label} ended on its own (${how}).`);
      attempt(how);
    },
    cancel() {
      cancelled = true;
      failures = 0;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
