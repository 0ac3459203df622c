// The whole lint, as `npm run lint` runs it, on a small planted tree that passes all five checks:
// one planted fault at a time fails it, through the check that owns the fault and that one only.
// Also the folder table the import check reads: a layer order, allowing just what the code imports.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runOnPlantedTree, runScript } from '../support/planted-tree.ts';

/**
 * Resolved from this file's own URL, two folders up from test/scripts/, so the root comes out the
 * same whatever working directory the tests start in.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const LINT = path.join(repo, 'scripts', 'lint.mjs');

/**
 * Maps an area to the other areas it may import: { a: ['c'] } lets a import c. A row leaves out
 * its own area, because the exact comparison in the last test records no edge for an import inside
 * one area, and a self entry would be reported there as unused.
 */
type FolderRules = Readonly<Record<string, readonly string[]>>;
/** The folder table and its readers, from the configuration the import check runs. */
const imports = (await import(pathToFileURL(path.join(repo, '.dependency-cruiser.mjs')).href)) as {
  readonly FOLDER_RULES: FolderRules;
  /**
   * Gives the source text of a regular expression, which the last test compiles and tries on paths
   * such as src/lib/later.ts.
   */
  areaPattern(key: string): string;
  /**
   * Returns the areas along a ring with the first one repeated at the end, or null when the rows
   * form an order.
   */
  layerCycle(rules: FolderRules): readonly string[] | null;
};

const LATER = 'export async function later(): Promise<number> {\n  await Promise.resolve();\n  return 1;\n}\n';
/**
 * The tree under each case. Its tsconfig extends the repository's by absolute path, since the
 * planted root lies elsewhere, while its own include keeps the type checks to the planted src. The
 * later function is imported by run.ts so that it doesn't count as a dead export; main, exported
 * from src/entry, passes although no file imports it.
 */
const CLEAN: Readonly<Record<string, string>> = {
  'package.json': '{ "name": "planted", "private": true, "type": "module" }\n',
  'tsconfig.eslint.json': JSON.stringify({ extends: path.join(repo, 'tsconfig.eslint.json'), include: ['src/**/*.ts'] }),
  'src/entry/run.ts': "import { later } from '../lib/later.ts';\nexport async function main(): Promise<number> {\n  return await later();\n}\n",
  'src/lib/later.ts': LATER,
};

/** An exported function of exactly 302 lines, its own first and last included. */
const longFunction = (name: string): string =>
  `export function ${name}(): number {\n  let n = 0;\n${'  n += 1;\n'.repeat(298)}  return n;\n}\n`;

/**
 * A case's files are spread last, so one with the same path replaces the clean file and the others
 * are added beside it. The script gets just the tree's root as argument, with no --only, and so
 * runs the five checks together.
 */
const lint = (files: Readonly<Record<string, string>>) => runOnPlantedTree('tovu-lint-all-', { ...CLEAN, ...files }, LINT, (root) => [root]);

/**
 * Each row holds the title, the check that must fail, the files laid over CLEAN and the text
 * expected in the output. Planted files must satisfy the other four checks, which is why several
 * rows rewrite run.ts to use the new export: left unimported, it would fail the dead check too. In
 * the length row the generated functions have 2 + 298 + 2 = 302 lines, and the closing lookahead
 * rejects a second finding after sprawl, so sprawl-page.ts must go unreported.
 */
const faults: readonly (readonly [string, string, Readonly<Record<string, string>>, RegExp])[] = [
  ['an import its folder may not make', 'imports', {
    'src/lib/later.ts': "import { x } from '../runtime/thing.ts';\nexport async function later(): Promise<number> {\n  await Promise.resolve();\n  return x;\n}\n",
    'src/runtime/thing.ts': 'export const x = 1;\n',
  }, /lib may import only lib, lib\/page-prelude\.ts: src\/lib\/later\.ts → src\/runtime\/thing\.ts/],
  ['an import running back up the layers', 'imports', {
    'src/entry/run.ts': "import { later } from '../lib/later.ts';\nimport { mapped } from '../channel/mapping.ts';\nexport async function main(): Promise<number> {\n  return (await later()) + mapped;\n}\n",
    'src/channel/mapping.ts': "import { PRACTICE } from '../embedded/systems.ts';\nexport const mapped = PRACTICE.length;\n",
    'src/embedded/systems.ts': "export const PRACTICE = 'mock-srnd';\n",
  }, /channel may import only channel, lib, runtime, identity: src\/channel\/mapping\.ts → src\/embedded\/systems\.ts/],
  ['a page module importing more than the prelude', 'imports', {
    'src/entry/run.ts': "import { later } from '../lib/later.ts';\nimport { probe } from '../automation/probe.ts';\nexport async function main(): Promise<number> {\n  return (await later()) + (await probe());\n}\n",
    'src/automation/probe.ts': "import { countInPage } from './probe-page.ts';\nexport async function probe(): Promise<number> {\n  return await countInPage();\n}\n",
    'src/automation/probe-page.ts': "import { later } from '../lib/later.ts';\nexport async function countInPage(): Promise<number> {\n  return await later();\n}\n",
  }, /in-page may import only lib\/page-prelude\.ts: src\/automation\/probe-page\.ts → src\/lib\/later\.ts/],
  ['a page module importing another page module', 'imports', {
    'src/entry/run.ts': "import { later } from '../lib/later.ts';\nimport { probe } from '../automation/probe.ts';\nexport async function main(): Promise<number> {\n  return (await later()) + probe();\n}\n",
    'src/automation/probe.ts': "import { countInPage } from './probe-page.ts';\nexport function probe(): number {\n  return countInPage();\n}\n",
    'src/automation/probe-page.ts': "import { TWO } from './two-page.ts';\nexport function countInPage(): number {\n  return TWO;\n}\n",
    'src/automation/two-page.ts': 'export const TWO = 2;\n',
  }, /in-page may import only lib\/page-prelude\.ts: src\/automation\/probe-page\.ts → src\/automation\/two-page\.ts/],
  ['a facade module outside its entries imported from outside it', 'imports', {
    'src/entry/run.ts': "import { later } from '../lib/later.ts';\nimport { wired } from '../main/wire.ts';\nexport async function main(): Promise<number> {\n  return (await later()) + wired;\n}\n",
    'src/main/wire.ts': "import { POLICY } from '../embedded/facade/policy.ts';\nexport const wired = POLICY;\n",
    'src/embedded/facade/policy.ts': 'export const POLICY = 1;\n',
  }, /outside code imports only the facade's entry modules: src\/main\/wire\.ts → src\/embedded\/facade\/policy\.ts/],
  ['an import cycle', 'imports', {
    'src/entry/run.ts': "import type { A } from '../lib/a.ts';\nimport { later } from '../lib/later.ts';\nexport async function main(a: A): Promise<unknown> {\n  return [a, await later()];\n}\n",
    'src/lib/a.ts': "import type { B } from './b.ts';\nexport interface A { b: B }\n",
    'src/lib/b.ts': "import type { A } from './a.ts';\nexport interface B { a: A }\n",
  }, /src has no import cycle/],
  ['a promise left floating', 'types', {
    'src/entry/run.ts': "import { later } from '../lib/later.ts';\nexport function main(): void {\n  later();\n}\n",
  }, /@typescript-eslint\/no-floating-promises/],
  ['an export nothing imports', 'dead', {
    'src/lib/later.ts': `${LATER}export const forgotten = 2;\n`,
  }, /Unused exports \(1\)\s+forgotten +src\/lib\/later\.ts:5/],
  // The tag excepts the one export it stands on, never the file: a new export beside it is still found.
  ['an export nothing imports beside one kept by its tag', 'dead', {
    'src/lib/later.ts': `${LATER}/** @kept left unwired on purpose */\nexport const keptUnwired = 1;\nexport const forgotten = 2;\n`,
  }, /Unused exports \(1\)\s+forgotten +src\/lib\/later\.ts:7/],
  // The writer is the facade's entry module, the one file outside code may import.
  ["a field of the facade's state written outside its owner", 'owners', {
    'src/embedded/facade/tally.ts': '/** @state */\ninterface Tally {\n  count: number;\n}\nexport function createTally(): Tally {\n  return { count: 0 };\n}\n',
    'src/embedded/facade/portal-cdp-bridge.ts': "import { createTally } from './tally.ts';\nexport function bump(): number {\n  const tally = createTally();\n  tally.count += 1;\n  return tally.count;\n}\n",
    'src/main/tally.ts': "import { bump } from '../embedded/facade/portal-cdp-bridge.ts';\nexport const bumped = bump();\n",
    'src/entry/tally.ts': "import { bumped } from '../main/tally.ts';\nexport const tally = bumped;\n",
  }, /src\/embedded\/facade\/portal-cdp-bridge\.ts:4 assigned Tally\.count in bump, owned by src\/embedded\/facade\/tally\.ts/],
  // A page script is one function by necessity: the same length shipped into a page passes.
  ['a function over 300 lines', 'lengths', {
    'src/entry/sprawl.ts': longFunction('sprawl'),
    'src/entry/sprawl-page.ts': longFunction('inPage'),
  }, /^lint: lengths FAILED\nsrc\/entry\/sprawl\.ts:1 sprawl is 302 lines, over 300: cut it along its stages\n(?!src\/)/m],
];

// Each case is a tree of its own, so they run side by side.
describe('the whole lint on a planted tree', { concurrency: true }, () => {
  // The control for the fault cases: while the untouched tree passes, a failure below can be put
  // down to the planted files and not to the base they are laid on.
  test('a tree that keeps every rule passes all five checks', async () => {
    const { status, out } = await lint({});
    assert.equal(status, 0, out);
    assert.match(out, /lint: ok \(imports, types, dead, owners, lengths\)/);
  });

  for (const [fault, owner, files, finding] of faults) {
    test(`${fault} fails it, in the ${owner} check alone`, async () => {
      const { status, out } = await lint(files);
      assert.equal(status, 1, out);
      assert.match(out, finding);
      // Collects the name from each "lint: <name> FAILED" heading. Matching the finding alone
      // would not show that a second check failed as well; comparing the whole list does. The
      // floating promise, for example, must give exactly ['types'].
      const failed = [...out.matchAll(/^lint: (\w+) FAILED$/gm)].map((m) => m[1]);
      assert.deepEqual(failed, [owner], out);
    });
  }

  test('a check that does not exist is refused', async () => {
    const { status, out } = await runScript(LINT, ['--only=style'], repo);
    // Status 2 sets a wrong argument apart from status 1, which the cases above expect for a fault
    // found in the tree.
    assert.equal(status, 2, out);
    assert.match(out, /no check named style/);
  });
});

describe('the folder table', () => {
  test('is a layer order: areas that stand on each other, directly or through others, are named', () => {
    // The expected value is the ring itself, without the areas that merely lead to it: top allows
    // a, yet the answer for a → b → c → a leaves top out. Two areas standing on the same third
    // one, as a and b on c, form no ring and give null.
    const cases: readonly (readonly [string, FolderRules, readonly string[] | null])[] = [
      ['two areas allowing each other', { low: [], a: ['low', 'b'], b: ['a'] }, ['a', 'b', 'a']],
      ['three areas in a ring', { top: ['a'], a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
      ['areas sharing what they stand on', { a: ['c'], b: ['c'], c: [] }, null],
      ['the project\'s own table', imports.FOLDER_RULES, null],
    ];
    for (const [name, rules, cycle] of cases) assert.deepEqual(imports.layerCycle(rules), cycle, name);
  });

  // Compares the table with the real src in both directions, so a permission must be added with
  // the first import that needs it and taken out with the last one.
  test('allows an area exactly the areas its files import', async () => {
    // Starts from the package's resolved entry module and climbs two folders to reach bin/, so
    // this path depends on how the installed package is laid out.
    const cruiser = fileURLToPath(new URL('../../bin/dependency-cruise.mjs', import.meta.resolve('dependency-cruiser')));
    const text = await new Promise<string>((resolve, reject) => {
      // The relative src together with cwd makes the graph name its files from the repository
      // root, as the src/ prefix test and the area patterns below expect.
      execFile(process.execPath, [cruiser, '--config', path.join(repo, '.dependency-cruiser.mjs'), '--output-type', 'json', 'src'],
        { cwd: repo, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
          // a tree that breaks a rule fails the run and still prints its graph: the lint names the break
          if (stdout !== '') resolve(stdout);
          else reject(new Error(`dependency-cruiser printed no graph: ${error?.message ?? ''}`));
        });
    });
    const { modules } = JSON.parse(text) as { modules: { source: string; dependencies: { resolved: string; dependencyTypes: string[] }[] }[] };
    const areas = Object.keys(imports.FOLDER_RULES).map((key) => [key, new RegExp(imports.areaPattern(key))] as const);
    // Takes the first key, in table order, whose pattern matches, so key order would decide
    // between overlapping patterns. A file matching none is 'outside', and an edge between it and
    // an area shows up in the second assertion as not allowed.
    const areaOf = (file: string): string => areas.find(([, pattern]) => pattern.test(file))?.[0] ?? 'outside';
    const used = new Set<string>();
    for (const { source, dependencies } of modules) {
      if (!source.startsWith('src/')) continue;
      for (const { resolved, dependencyTypes } of dependencies) {
        // Built-in modules and installed packages are not 'local' and have no place in the table;
        // an import within one area crosses no boundary.
        if (!dependencyTypes.includes('local') || areaOf(resolved) === areaOf(source)) continue;
        used.add(`${areaOf(source)} → ${areaOf(resolved)}`);
      }
    }
    // Writes the rows in the same form as the recorded edges: { a: ['low', 'b'] } becomes 'a →
    // low' and 'a → b', so plain string comparison is enough.
    const allowed = Object.entries(imports.FOLDER_RULES).flatMap(([area, row]) => row.map((under) => `${area} → ${under}`));
    assert.deepEqual(allowed.filter((edge) => !used.has(edge)), [], 'allowed, and imported by no file');
    assert.deepEqual([...used].filter((edge) => !allowed.includes(edge)), [], 'imported, and not allowed');
  });
});
