// Loaded by the test runner into every test process (`--import`): a test file gets a temporary
// folder of its own inside the run's, so an entry left behind there is named by the file that
// left it. The runner's own process, and anything a test starts, keep the folder they were given.
// The folder's name is short: sockets made under it must stay within the system's path limit.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The folder name of a test file, given by its path inside the repository. */
export function testFileFolderName(file) {
  return `f-${createHash('sha256').update(file.split('\\').join('/')).digest('hex').slice(0, 10)}`;
}

const runTemp = process.env.TOVU_TEST_RUN_TEMP;
const file = process.argv[1];
// The test runner marks the processes it starts for test files; the runner itself imports this
// module for the name alone.
const testProcess = process.env.NODE_TEST_CONTEXT !== undefined && typeof file === 'string' && file.endsWith('.test.ts');
if (testProcess && typeof runTemp === 'string' && runTemp !== '') {
  const own = join(runTemp, testFileFolderName(relative(process.cwd(), file)));
  mkdirSync(own, { recursive: true });
  process.env.TMPDIR = own;
  process.env.TMP = own;
  process.env.TEMP = own;
}
