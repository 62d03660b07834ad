// The documents directory, whichever platform's variant the run resolves.
import { documentsDirectory, setDocumentsDirectory } from '../platform/files';

// The choice is module state, so it is cleared even after a failed assertion.
afterEach(() => setDocumentsDirectory(null));

test("a chosen directory is used until the platform's own is asked back, which stays put", async () => {
  setDocumentsDirectory('/tmp/pivra-chosen');
  expect(await documentsDirectory()).toBe('/tmp/pivra-chosen');
  setDocumentsDirectory(null);
  const own = await documentsDirectory();
  expect(own).not.toBe('/tmp/pivra-chosen');
  expect(own).not.toBe('');
  // A variant that makes its folder on first use must return that same one on later calls.
  expect(await documentsDirectory()).toBe(own);
});
