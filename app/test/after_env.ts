// Every test file: the console as it was after each test.
import { restoreConsole } from './console_lines';

afterEach(() => restoreConsole());
