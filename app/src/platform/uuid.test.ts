// Fresh identifiers, whichever platform's variant the run resolves.
import { uuidV4 } from '../platform/uuid';

test('fresh 36-character lower-case version 4 identifiers', () => {
  const ids = Array.from({ length: 200 }, () => uuidV4());
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(ids.length);
});
