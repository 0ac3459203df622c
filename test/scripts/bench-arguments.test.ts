// The bench's command line: figure numbers or nothing; anything else is refused before a figure runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BENCH_USAGE, parseBenchArguments } from '../../bench/arguments.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const KNOWN = [1, 2, 3, 4, 5, 6];

test('figure numbers pick figures once each, and no number means every figure', () => {
  const cases: readonly (readonly [string, readonly string[], readonly number[], boolean])[] = [
    ['nothing', [], [], false],
    ['two figures', ['3', '4'], [3, 4], false],
    ['a figure named twice', ['2', '2'], [2], false],
    ['a child process of one figure', ['--figure-process', '5'], [5], true],
  ];
  for (const [name, argv, figures, child] of cases) {
    const parsed = parseBenchArguments(argv, KNOWN);
    assert.ok(parsed.ok, name);
    assert.deepEqual([parsed.figures, parsed.child, parsed.help], [figures, child, false], name);
  }
});

test('a misspelt option, a word and an unknown figure are refused with a message', () => {
  const cases: readonly (readonly [string, readonly string[], RegExp])[] = [
    ['a misspelt option', ['--figures=3'], /Unknown option '--figures'/],
    ['a word', ['fig3'], /not a figure number: fig3/],
    ['an unknown figure', ['9'], /no such figure: 9/],
  ];
  for (const [name, argv, message] of cases) {
    const parsed = parseBenchArguments(argv, KNOWN);
    assert.equal(parsed.ok, false, name);
    if (!parsed.ok) assert.match(parsed.message, message, name);
  }
});

test('the bench exits 2 with the usage on a refused command line and runs no figure', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', '--chek'], { cwd: repo, encoding: 'utf8' });
  assert.equal(run.status, 2, `${run.stdout}${run.stderr}`);
  assert.ok(run.stderr.includes(BENCH_USAGE));
  assert.doesNotMatch(run.stdout, /\[bench\] START/);
});
