// The DevTools seal loads before every other module of the program: it is the root's first import,
// it imports nothing of the program itself, and loading the root through the adapter's slot seals
// the registered shell before the root uses it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const IMPORT = /^\s*import\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  return [...readFileSync(new URL(file, `file://${repo}`), 'utf8').matchAll(IMPORT)].map((m) => m[1]);
}

/** Every file the seal loads, itself first: its parts are files of its own folder. */
function sealFiles(): { file: string; imports: string[] }[] {
  const seen = new Map<string, string[]>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    const imports = importsOf(file);
    seen.set(file, imports);
    for (const spec of imports) {
      if (spec.startsWith('node:')) continue;
      const target = fileURLToPath(new URL(spec, `file://${repo}${file}`)).slice(repo.length);
      if (target.startsWith('src/embedded/devtools-seal/')) visit(target);
    }
  };
  visit('src/embedded/devtools-seal.ts');
  return [...seen].map(([file, imports]) => ({ file, imports }));
}

test('the seal is the first import of the root and depends on nothing of the program', () => {
  const rootImports = importsOf('src/main.ts');
  assert.equal(rootImports[0], './embedded/devtools-seal.ts');
  const sealImports = importsOf('src/embedded/devtools-seal.ts');
  assert.ok(sealImports.length > 0);
  for (const { file, imports } of sealFiles()) {
    for (const spec of imports) {
      const target = spec.startsWith('node:') ? spec : fileURLToPath(new URL(spec, `file://${repo}${file}`)).slice(repo.length);
      assert.match(target, /^(?:node:|src\/embedded\/devtools-seal\/)/, `${spec} of ${file} would load before the seal`);
    }
  }
});

test('loading the root through the adapter slot seals that shell before the root runs its load pass', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'test/main/fixtures/load-main-child.ts'], {
    cwd: repo, encoding: 'utf8', env: { PATH: process.env.PATH ?? '' },
  });
  assert.equal(run.status, 0, run.stderr);
  const report = JSON.parse(run.stdout.trim().split('\n').pop() as string) as Record<string, unknown>;
  assert.equal(report.rootLoaded, true);
  assert.equal(report.userDataPinned, true);
  assert.equal(report.lockRequested, true);
  assert.equal(report.sealOk, true);
  assert.ok((report.sealedWebPage as string[]).includes('openDevTools'));
  assert.equal(report.devToolsOpened, false);
  assert.deepEqual(report.attempts, ['DEVTOOLS_METHOD_BLOCKED']);
});
