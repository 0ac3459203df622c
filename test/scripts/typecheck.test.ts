// The type-check on a planted copy of the facade's method policy and the modules it stands on: the
// copy as it is passes, and a misspelt method or domain in any of its tables fails it by name.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnPlantedTree } from '../support/planted-tree.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const TSC = fileURLToPath(new URL('../bin/tsc', import.meta.resolve('typescript')));
const POLICY = 'src/embedded/facade/policy.ts';
/** The policy and what it imports, copied as they are. */
const COPIED = [POLICY, 'src/embedded/facade/upload-containment.ts', 'src/lib/frozen-set.ts', 'src/lib/cdp-protocol.ts'];
// The repository's own settings, with its packages found where they are installed.
const TSCONFIG = JSON.stringify({
  extends: path.join(repo, 'tsconfig.json'),
  compilerOptions: { typeRoots: [path.join(repo, 'node_modules', '@types')] },
  include: ['src/**/*.ts'],
});

/** The planted copy with `from` written as `to` once in the policy; the type-check's run on it. */
function typecheck(from: string | null, to = '') {
  const files: Record<string, string> = { 'tsconfig.json': TSCONFIG };
  for (const file of COPIED) files[file] = readFileSync(path.join(repo, file), 'utf8');
  if (from !== null) {
    const policy = files[POLICY] ?? '';
    assert.ok(policy.includes(from), `the policy holds ${from}`);
    files[POLICY] = policy.replace(from, to);
  }
  return runOnPlantedTree('tovu-typecheck-', files, TSC, (root) => ['-p', path.join(root, 'tsconfig.json')]);
}

const misspelt: readonly (readonly [string, string, string, RegExp])[] = [
  ['a forwarded method', "'Runtime.evaluate',", "'Runtime.evalute',", /'"Runtime\.evalute"' is not assignable/],
  ['a method the root answers', "'Target.getTargets',", "'Target.getTarget',", /'"Target\.getTarget"' is not assignable/],
  ['a navigation method', "'Page.navigateToHistoryEntry',\n]);", "'Page.navigateToHistoryentry',\n]);", /'"Page\.navigateToHistoryentry"' is not assignable/],
  ['a denied method', "['Page.crash',", "['Page.crsh',", /'"Page\.crsh"' is not assignable/],
  ['a denied domain', "['Debugger.',", "['Debuger.',", /'"Debuger\."' is not assignable/],
];

// Each case is a tree of its own, so they run side by side.
describe('the type-check on a planted copy of the method policy', { concurrency: true }, () => {
  test('the copy as it is passes', async () => {
    const { status, out } = await typecheck(null);
    assert.equal(status, 0, out);
  });
  for (const [table, from, to, finding] of misspelt) {
    test(`a misspelt name in ${table} fails it`, async () => {
      const { status, out } = await typecheck(from, to);
      assert.notEqual(status, 0, out);
      assert.match(out, finding);
    });
  }
});
