// What a sign-in tells the user about offline changes the server did not take.
import { displayNameOf } from '../domain/catalogues';
import type { UploadProblem } from '../sync/common_function';

export interface UploadReport {
  title: string;
  /** One line per change: what it was, and the server's reason. */
  lines: string[];
  footer: string;
}

const things = { device: 'board', room: 'room', appliance: 'appliance' } as const;

function whatChanged(p: UploadProblem): string {
  const name = `"${p.kind === 'device' ? p.name : displayNameOf(p.name)}"`;
  switch (p.action) {
    case 'create':
      return `New ${things[p.kind]} ${name}`;
    case 'switch':
      return `Switch of ${things[p.kind]} ${name}`;
    case 'edit':
      return `Edit of ${things[p.kind]} ${name}`;
    case 'remove':
      return `Removal of ${things[p.kind]} ${name}`;
  }
}

/** Null when everything was uploaded. */
export function uploadReport(problems: readonly UploadProblem[]): UploadReport | null {
  const n = problems.length;
  if (n === 0) return null;
  return {
    title: n === 1 ? '1 offline change was not uploaded' : `${n} offline changes were not uploaded`,
    lines: problems.map((p) => `${whatChanged(p)}: ${p.reason}`),
    footer:
      n === 1
        ? 'It stays on this phone and is sent again the next time you sign in.'
        : 'They stay on this phone and are sent again the next time you sign in.',
  };
}
