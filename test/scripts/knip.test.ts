// The dead-code check on small planted trees: an export nothing imports and a file nothing
// reaches each fail it; what the program or a test reaches passes; an exception of the tree's
// own config that excepts nothing fails it too.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnPlantedTree } from '../support/planted-tree.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const LINT = path.join(repo, 'scripts', 'lint.mjs');

const PLANTED = {
  'package.json': '{ "name": "planted", "private": true, "type": "module" }\n',
  'src/main.ts': "import { used } from './lib/values.ts';\nexport const main = used;\n",
};

const knip = (files: Readonly<Record<string, string>>) => runOnPlantedTree('tovu-knip-', { ...PLANTED, ...files }, LINT, (root) => [root, '--only=dead']);

/** The tree's own config: the program's entry, with the given exceptions. */
function exceptions(ignoreIssues: Readonly<Record<string, readonly string[]>>): string {
  return `// planted\n${JSON.stringify({ entry: ['src/main.ts'], project: ['src/**/*.ts'], ignoreIssues }, null, 2)}\n`;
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
  ['an exception that excepts an export nothing imports passes', {
    'knip.jsonc': exceptions({ 'src/lib/values.ts': ['exports'] }),
    'src/lib/values.ts': 'export const used = 1;\nexport const keptUnwired = 2;\n',
  }, null],
  ['an exception for a file with nothing unused fails', {
    'knip.jsonc': exceptions({ 'src/lib/values.ts': ['exports'] }),
    'src/lib/values.ts': 'export const used = 1;\n',
  }, /knip\.jsonc: the exception "src\/lib\/values\.ts" lists exports, but that file has no unused exports: remove it/],
  ['an exception for no file at all fails', {
    'knip.jsonc': exceptions({ 'src/lib/gone.ts': ['exports'] }),
    'src/lib/values.ts': 'export const used = 1;\n',
  }, /knip\.jsonc: the exception "src\/lib\/gone\.ts" lists exports, but that file has no unused exports: remove it/],
  ['an exception listing an issue type its file does not have fails', {
    'knip.jsonc': exceptions({ 'src/lib/values.ts': ['exports', 'types'] }),
    'src/lib/values.ts': 'export const used = 1;\nexport const keptUnwired = 2;\n',
  }, /knip\.jsonc: the exception "src\/lib\/values\.ts" lists types, but that file has no unused types: remove it/],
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
