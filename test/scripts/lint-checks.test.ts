// The whole lint, as `npm run lint` runs it, on a small planted tree that passes all three checks:
// one planted fault at a time fails it, through the check that owns the fault and that one only.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const LINT = path.join(repo, 'scripts', 'lint.mjs');

const LATER = 'export async function later(): Promise<number> {\n  await Promise.resolve();\n  return 1;\n}\n';
const CLEAN: Readonly<Record<string, string>> = {
  'package.json': '{ "name": "planted", "private": true, "type": "module" }\n',
  'tsconfig.eslint.json': JSON.stringify({ extends: path.join(repo, 'tsconfig.eslint.json'), include: ['src/**/*.ts'] }),
  'src/main.ts': "import { later } from './lib/later.ts';\nexport async function main(): Promise<number> {\n  return await later();\n}\n",
  'src/lib/later.ts': LATER,
};

async function lint(files: Readonly<Record<string, string>>): Promise<{ status: number; out: string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'tovu-lint-all-'));
  try {
    for (const [name, text] of Object.entries({ ...CLEAN, ...files })) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), text);
    }
    return await new Promise((resolve) => {
      execFile(process.execPath, [LINT, root], { cwd: root, encoding: 'utf8' }, (error, stdout, stderr) => {
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ status, out: `${stdout}${stderr}` });
      });
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const faults: readonly (readonly [string, string, Readonly<Record<string, string>>, RegExp])[] = [
  ['an import its folder may not make', 'imports', {
    'src/lib/later.ts': "import { x } from '../runtime/thing.ts';\nexport async function later(): Promise<number> {\n  await Promise.resolve();\n  return x;\n}\n",
    'src/runtime/thing.ts': 'export const x = 1;\n',
  }, /lib may import only itself: src\/lib\/later\.ts → src\/runtime\/thing\.ts/],
  ['an import cycle', 'imports', {
    'src/main.ts': "import type { A } from './lib/a.ts';\nimport { later } from './lib/later.ts';\nexport async function main(a: A): Promise<unknown> {\n  return [a, await later()];\n}\n",
    'src/lib/a.ts': "import type { B } from './b.ts';\nexport interface A { b: B }\n",
    'src/lib/b.ts': "import type { A } from './a.ts';\nexport interface B { a: A }\n",
  }, /src has no import cycle/],
  ['a promise left floating', 'types', {
    'src/main.ts': "import { later } from './lib/later.ts';\nexport function main(): void {\n  later();\n}\n",
  }, /@typescript-eslint\/no-floating-promises/],
  ['an export nothing imports', 'dead', {
    'src/lib/later.ts': `${LATER}export const forgotten = 2;\n`,
  }, /Unused exports \(1\)\s+forgotten +src\/lib\/later\.ts:5/],
];

// Each case is a tree of its own, so they run side by side.
describe('the whole lint on a planted tree', { concurrency: true }, () => {
  test('a tree that keeps every rule passes all three checks', async () => {
    const { status, out } = await lint({});
    assert.equal(status, 0, out);
    assert.match(out, /lint: ok \(imports, types, dead\)/);
  });

  for (const [fault, owner, files, finding] of faults) {
    test(`${fault} fails it, in the ${owner} check alone`, async () => {
      const { status, out } = await lint(files);
      assert.equal(status, 1, out);
      assert.match(out, finding);
      const failed = [...out.matchAll(/^lint: (\w+) FAILED$/gm)].map((m) => m[1]);
      assert.deepEqual(failed, [owner], out);
    });
  }

  test('a check that does not exist is refused', async () => {
    const { status, out } = await new Promise<{ status: number; out: string }>((resolve) => {
      execFile(process.execPath, [LINT, '--only=style'], { cwd: repo, encoding: 'utf8' }, (error, stdout, stderr) => {
        resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, out: `${stdout}${stderr}` });
      });
    });
    assert.equal(status, 2, out);
    assert.match(out, /no check named style/);
  });
});
