// The type-aware lint on small planted trees: a promise nobody awaits or catches, a promise
// handed where a callback is expected and a switch that leaves a case out each fail it; a
// fire-and-forget that says so and catches passes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnPlantedTree } from '../support/planted-tree.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const LINT = path.join(repo, 'scripts', 'lint.mjs');
const ESLINT = path.join(repo, 'node_modules', 'eslint', 'bin', 'eslint.js');

// The planted tree's project is the repository's, over the planted files.
const PROJECT = JSON.stringify({ extends: path.join(repo, 'tsconfig.eslint.json'), include: ['src/**/*.ts', 'test/**/*.ts'] });

const LATER = 'export async function later(): Promise<number> {\n  await Promise.resolve();\n  return 1;\n}\n';

const eslint = (files: Readonly<Record<string, string>>) =>
  runOnPlantedTree('tovu-eslint-', { 'tsconfig.eslint.json': PROJECT, 'src/lib/later.ts': LATER, ...files }, LINT, (root) => [root, '--only=types']);

const cases: readonly (readonly [string, string, RegExp | null])[] = [
  ['a promise left floating fails',
    "import { later } from './later.ts';\nexport function start(): void {\n  later();\n}\n",
    /3:3 +error .*@typescript-eslint\/no-floating-promises/],
  ['an async function handed where a callback returns nothing fails',
    "import { later } from './later.ts';\nfunction onEvent(listener: () => void): void {\n  listener();\n}\n" +
      'export function wire(): void {\n  onEvent(async () => {\n    await later();\n  });\n}\n',
    /@typescript-eslint\/no-misused-promises/],
  ['a switch that leaves a case of its union out fails',
    "export type Side = 'left' | 'right';\nexport function sign(side: Side): number {\n  switch (side) {\n    case 'left':\n      return -1;\n  }\n  return 0;\n}\n",
    /@typescript-eslint\/switch-exhaustiveness-check/],
  ['a method of a class handed on unbound, in a file that declares the class, fails',
    'export class Counter {\n  n = 0;\n  add(): number {\n    this.n += 1;\n    return this.n;\n  }\n}\n'
      + 'export function handOn(counter: Counter): () => number {\n  return counter.add;\n}\n',
    /9:10 +error [\s\S]*@typescript-eslint\/unbound-method/],
  ['a closure of a factory\'s frozen record handed on, in a file without a class, passes',
    'export interface Counter {\n  add(): number;\n}\nexport function createCounter(): Counter {\n  let n = 0;\n'
      + '  return Object.freeze({ add: () => (n += 1) });\n}\nexport function handOn(counter: Counter): () => number {\n  return counter.add;\n}\n',
    null],
  ['a fire-and-forget marked void with a catch that logs its code passes',
    "import { later } from './later.ts';\nexport function start(log: (line: string) => void): void {\n" +
      "  void later().catch(() => {\n    log('[lib] LATER_FAILED');\n  });\n}\n",
    null],
];

// Each case is a tree of its own, so they run side by side.
describe('the type-aware lint on planted trees', { concurrency: true }, () => {
  for (const [title, text, refusal] of cases) {
    test(title, async () => {
      const { status, out } = await eslint({ 'src/lib/planted.ts': text });
      if (refusal === null) {
        assert.equal(status, 0, out);
      } else {
        assert.equal(status, 1, out);
        assert.match(out, refusal);
      }
    });
  }
});

test('a test that fakes time with the test runner\'s mock timers fails: the tests have one fake clock', async () => {
  const { status, out } = await eslint({
    'test/lib/later.test.ts': "import { test } from 'node:test';\ntest('waits', (t) => {\n  t.mock.timers.enable({ apis: ['setTimeout'] });\n});\n",
  });
  assert.equal(status, 1, out);
  assert.match(out, /3:3 +error +Time is faked with test\/support\/fake-clock\.ts.* no-restricted-syntax/);
});

test('eslint finds the project from its config file\'s folder, whatever folder it runs from', () => {
  // A tree with the repository's config beside its project, linted from a folder inside it.
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-eslint-cwd-'));
  try {
    const files: Record<string, string> = {
      'eslint.config.mjs': readFileSync(path.join(repo, 'eslint.config.mjs'), 'utf8'),
      'tsconfig.eslint.json': PROJECT,
      'src/lib/later.ts': LATER,
      'src/lib/planted.ts': "import { later } from './later.ts';\nexport function start(): void {\n  later();\n}\n",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    const run = spawnSync(process.execPath, [ESLINT, 'planted.ts'], { cwd: path.join(root, 'src', 'lib'), encoding: 'utf8' });
    const out = `${run.stdout}${run.stderr}`;
    assert.doesNotMatch(out, /Parsing error|tsconfig/, out);
    // A type-aware rule ran: its finding needs the types.
    assert.match(out, /3:3 +error .*@typescript-eslint\/no-floating-promises/);
    assert.equal(run.status, 1, out);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
