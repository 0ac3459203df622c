// The owners check on small planted facade folders: each field of a state record is written by
// its owner alone, whatever form the write takes; what it lists is each field with its writers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnPlantedTree } from '../support/planted-tree.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const SCRIPT = path.join(repo, 'scripts', 'state-writers.mjs');
const DIR = 'src/embedded/facade';

const PART = `/** @state */
export interface Counts {
  total: number;
  readonly seen: Set<string>;
  readonly fixed: ReadonlySet<string>;
  readonly name: string;
  /** @owner other.ts */
  note: string;
}
export function createCounts(): Counts {
  return { total: 0, seen: new Set(), fixed: new Set(), name: 'n', note: '' };
}
export function bump(counts: Counts): void {
  counts.total += 1;
  counts.seen.add('x');
}
`;

/**
 * With --list the script also prints a line per field, which the cases need to check the writers
 * it found and not just the faults.
 */
const check = (files: Readonly<Record<string, string>>) => runOnPlantedTree('tovu-owners-', files, SCRIPT, (root) => [root, '--list']);

/**
 * Findings begin with a file path and listed fields with the record's name, so the prefix
 * separates the two.
 */
const findings = (out: string): string[] => out.split('\n').filter((line) => line.startsWith('src/'));

const cases: readonly (readonly [string, Readonly<Record<string, string>>, readonly RegExp[], readonly RegExp[]])[] = [
  ['the owner writing its own fields passes, and each field is listed with its writers', {
    [`${DIR}/part.ts`]: PART,
    [`${DIR}/other.ts`]: 'export const other = 1;\n',
  }, [], [
    /^Counts\.total \(part\.ts\): written by part\.ts bump$/m,
    /^Counts\.seen \(part\.ts\): written by part\.ts bump$/m,
    /^Counts\.fixed \(part\.ts\): readonly$/m,
    /^Counts\.name \(part\.ts\): readonly$/m,
    /^Counts\.note \(other\.ts\): written by none$/m,
  ]],
  ['every form of write from another file is a finding: assigned, counted, deleted, a mutating call, an entry, a local bound to the field', {
    [`${DIR}/part.ts`]: PART,
    [`${DIR}/other.ts`]: `import { createCounts } from './part.ts';
export function meddle(): void {
  const c = createCounts();
  c.total = 2;
  c.total++;
  delete (c as { total?: number }).total;
  c.seen.clear();
  const seen = c.seen;
  seen.add('y');
  c.note = 'mine';
  c.fixed.has('z');
}
`,
  }, [
    /other\.ts:4 assigned Counts\.total in meddle, owned by src\/embedded\/facade\/part\.ts/,
    /other\.ts:5 counted Counts\.total in meddle/,
    /other\.ts:6 deleted Counts\.total in meddle/,
    /other\.ts:7 clear Counts\.seen in meddle/,
    /other\.ts:9 add Counts\.seen in meddle/,
  ], [/^Counts\.note \(other\.ts\): written by other\.ts meddle$/m]],
  ["a field handed to another file by its owner tag is refused to the declaring file", {
    [`${DIR}/part.ts`]: `${PART}export function rename(counts: Counts): void {\n  counts.note = 'x';\n}\n`,
    [`${DIR}/other.ts`]: "import type { Counts } from './part.ts';\nexport function note(c: Counts): void {\n  c.note = 'y';\n}\n",
  }, [/part\.ts:18 assigned Counts\.note in rename, owned by src\/embedded\/facade\/other\.ts/], []],
  ['an owner tag naming no file of the folder is a finding', {
    [`${DIR}/part.ts`]: PART,
  }, [/part\.ts:8 Counts\.note names an owner that is no file of the folder: other\.ts/], []],
  ['two records sharing a writable field name are a finding, since writes are matched by name', {
    [`${DIR}/part.ts`]: PART,
    [`${DIR}/other.ts`]: '/** @state */\ninterface Tally {\n  total: number;\n}\nexport const tally: Tally = { total: 0 };\n',
  }, [/part\.ts:3 Counts\.total shares its name with Tally\.total \(src\/embedded\/facade\/other\.ts\)/], []],
  ['a record without the state tag is none of the check\'s business, and a tree without the folder passes', {
    'src/lib/x.ts': 'export interface Loose {\n  n: number;\n}\nexport const loose: Loose = { n: 0 };\nloose.n = 1;\n',
    [`${DIR}/loose.ts`]: 'interface Loose {\n  n: number;\n}\nexport function poke(l: Loose): void {\n  l.n = 2;\n}\n',
  }, [], []],
];

describe('the owners check on planted facade folders', { concurrency: true }, () => {
  for (const [title, files, expected, listed] of cases) {
    test(title, async () => {
      const { status, out } = await check(files);
      // Comparing the number as well as the patterns makes an extra finding fail the case, such as
      // one for the permitted write to note.
      assert.equal(findings(out).length, expected.length, out);
      for (const finding of expected) assert.match(out, finding);
      for (const line of listed) assert.match(out, line);
      // The expected status follows from the row: 0 without findings, 1 with at least one.
      assert.equal(status, expected.length === 0 ? 0 : 1, out);
    });
  }
});
