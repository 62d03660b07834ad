// Child processes of the stack that must not outlive it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';

export const SETPRIV = '/usr/bin/setpriv';

const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/**
 * Spawns a child that ends with us. The exit hook covers a normal end or an uncaught error;
 * a parent killed outright (SIGKILL, a signal we do not handle) runs no hook, so where
 * setpriv is there the kernel sends the child SIGTERM when we go (PR_SET_PDEATHSIG).
 */
export function spawnTied(command: string, args: string[], opts: SpawnOptions): ChildProcess {
  const child = existsSync(SETPRIV)
    ? spawn(SETPRIV, ['--pdeathsig', 'TERM', '--', command, ...args], opts)
    : spawn(command, args, opts);
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}
