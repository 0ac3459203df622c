// The dead-code check on small planted trees: an export nothing imports and a file nothing
// reaches each fail it; what the program or a test reaches passes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const LINT = path.join(repo, 'scripts', 'lint.mjs');

const PLANTED = {
  'package.json': '{ "name": "planted", "private": true, "type": "module" }\n',
  'src/main.ts': "import { used } from './lib/values.ts';\nexport const main = used;\n",
};

async function knip(files: Readonly<Record<string, string>>): Promise<{ status: number; out: string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'tovu-knip-'));
  try {
    for (const [name, text] of Object.entries({ ...PLANTED, ...files })) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), text);
    }
    return await new Promise((resolve) => {
      execFile(process.execPath, [LINT, root, '--only=dead'], { cwd: root, encoding: 'utf8' }, (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ status, out: `${stdout}${stderr}` });
      });
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const cases: readonly (readonly [string, Readonly<Record<string, string>>, RegExp | null])[] = [
  ['an export nothing imports fails', {
    'src/lib/values.ts': 'export const used = 1;\nexport const forgotten = 2;\n',
  }, /Unused exports \(1\)\s+forgotten +src\/lib\/values\.ts:2/],
  ['a file nothing reaches fails', {
    'src/lib/values.ts': 'export const used = 1;\n',
    'src/lib/orphan.ts': 'export const orphan = 1;\n',
  }, /Unused files \(1\)\s+src\/lib\/orphan\.ts/],
  ['exports the program or a test imports pass', {
    'src/lib/values.ts': 'export const used = 1;\nexport const testedOnly = 2;\n',
    'test/lib/values.test.ts': "import { testedOnly } from '../../src/lib/values.ts';\nexport const t = testedOnly;\n",
  }, null],
];

// Each case is a tree of its own, so they run side by side.
describe('the dead-code check on planted trees', { concurrency: true }, () => {
  for (const [title, files, refusal] of cases) {
    test(title, async () => {
      const { status, out } = await knip(files);
      if (refusal === null) {
        assert.equal(status, 0, out);
      } else {
        assert.equal(status, 1, out);
        assert.match(out, refusal);
      }
    });
  }
});
