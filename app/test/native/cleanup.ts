// Each test file's phone files go with it.
import { removePhoneFolder } from './file_store';

afterAll(() => removePhoneFolder());
