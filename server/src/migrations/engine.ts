/** What a migration needs to know of the database it runs on: the two engines name some column types apart. */
export interface Engine {
  pg: boolean;
  idType: 'serial' | 'integer';
  stampType: 'bigint' | 'integer';
}

export function engineOf(kind: 'sqlite' | 'postgres'): Engine {
  const pg = kind === 'postgres';
  return { pg, idType: pg ? 'serial' : 'integer', stampType: pg ? 'bigint' : 'integer' };
}

/** Told what a migration found that needs a person, such as accounts whose names look alike. */
export type MigrationReport = (message: string) => void;
