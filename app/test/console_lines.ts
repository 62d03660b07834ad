// For the checks that no secret reaches the console: every line the app writes, at
// every level, until the test ends (the setup's afterEach puts the console back).
import { resetLogLevel, setLogLevel } from '../src/log';

const spies: jest.SpyInstance[] = [];

export function everyConsoleLine(): string[] {
  setLogLevel('debug');
  const lines: string[] = [];
  for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
    spies.push(jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))));
  }
  return lines;
}

export function restoreConsole(): void {
  for (const spy of spies.splice(0)) spy.mockRestore();
  resetLogLevel();
}
