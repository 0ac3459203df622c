// The route approval tool on a planted copy of the shipped packs: a wrong command line and a pack
// the rules refuse both stop it before anything is written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APPROVALS, approveRoutes, ROUTES_DIR, USAGE } from '../../scripts/approve-routes.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

interface Planted {
  readonly code: number;
  readonly out: string[];
  readonly err: string[];
  readonly written: string[];
}

/** Runs the tool on a copy of the source packs (after `edit`), with nothing approved yet unless `runs` before. */
function planted(runs: readonly (readonly string[])[], edit: (srnd: string) => void = () => {}): Planted {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-approve-'));
  try {
    cpSync(path.join(ROUTES_DIR, 'srnd'), path.join(root, 'routes', 'srnd'), { recursive: true });
    mkdirSync(path.join(root, 'routes', 'approved'));
    edit(path.join(root, 'routes', 'srnd'));
    let last: Planted = { code: -1, out: [], err: [], written: [] };
    for (const argv of runs) {
      const out: string[] = [];
      const err: string[] = [];
      const code = approveRoutes(argv, {
        routesDir: path.join(root, 'routes'), schemaFile: path.join(root, 'schema.json'), out: (l) => out.push(l), err: (l) => err.push(l),
      });
      const written = [...readdirSync(path.join(root, 'routes', 'approved')), ...readdirSync(root).filter((n) => n === 'schema.json')].sort();
      last = { code, out, err, written };
    }
    return last;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('the command line is parsed strictly: a typo or a stray word exits 2 with the usage and writes nothing', () => {
  for (const argv of [['--chek'], ['check'], ['--check=yes'], ['--check', '-x']]) {
    const run = planted([argv]);
    assert.equal(run.code, 2, argv.join(' '));
    assert.ok(run.err.includes(USAGE), argv.join(' '));
    assert.deepEqual(run.written, [], argv.join(' '));
  }
  const help = planted([['--help']]);
  assert.deepEqual([help.code, help.out, help.written], [0, [USAGE], []]);
});

test('a write makes every approved file and the schema file, and a later check finds nothing different', () => {
  const fresh = planted([['--check']]);
  assert.equal(fresh.code, 1);
  assert.equal(fresh.err.filter((l) => l.startsWith('approve-routes: differs ')).length, APPROVALS.length + 1);
  assert.deepEqual(fresh.written, []);
  const run = planted([[], ['--check']]);
  assert.equal(run.code, 0, run.err.join('\n'));
  assert.deepEqual(run.out, [`approve-routes: ${APPROVALS.length + 1} files, 0 differ`]);
  assert.deepEqual(run.written, [...APPROVALS.map((a) => `${a.routeId}.route.json`), 'schema.json'].sort());
});

test('a pack that fails the pack rules is named with its findings, one line each, and nothing is written', () => {
  const pack = APPROVALS[1]?.pack ?? '';
  const run = planted([[]], (srnd) => {
    const file = path.join(srnd, pack);
    const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    delete value.steps;
    writeFileSync(file, JSON.stringify(value));
  });
  assert.equal(run.code, 1);
  assert.deepEqual(run.written, []);
  const findings = run.err.filter((l) => l.startsWith(`approve-routes: ${pack} `));
  assert.ok(findings.length > 0, run.err.join('\n'));
  for (const line of run.err) assert.doesNotMatch(line, /\n|^\s+at /);
  assert.match(run.err.at(-1) ?? '', /finding\(s\); nothing written$/);
  const notJson = planted([[]], (srnd) => writeFileSync(path.join(srnd, pack), '{'));
  assert.deepEqual([notJson.code, notJson.err[0], notJson.written], [1, `approve-routes: ${pack} is not JSON`, []]);
});

test('a pack that asks a capability above its portal\'s ceiling is a finding, and nothing is written', () => {
  const pack = APPROVALS[1]?.pack ?? '';
  const raised = (edit: (value: Record<string, unknown>) => void) => planted([[]], (srnd) => {
    const file = path.join(srnd, pack);
    const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    edit(value);
    writeFileSync(file, JSON.stringify(value));
  });
  const cases: readonly (readonly [string, (value: Record<string, unknown>) => void, readonly string[]])[] = [
    ['the pack\'s own ceiling', (v) => { v.capability_ceiling = 'FINAL_SUBMIT'; }, ['$.capability_ceiling']],
    ['its review\'s ceiling', (v) => { (v.review as Record<string, unknown>).approved_capability_ceiling = 'SERVER_DRAFT_WRITE'; }, ['$.review.approved_capability_ceiling']],
    ['a step\'s capability, under a pack ceiling raised with it', (v) => {
      v.capability_ceiling = 'FINAL_SUBMIT';
      ((v.steps as Record<string, unknown>[])[0] ?? {}).capability = 'FINAL_SUBMIT';
    }, ['$.capability_ceiling', '$.steps[0].capability']],
  ];
  for (const [name, edit, wheres] of cases) {
    const run = raised(edit);
    assert.equal(run.code, 1, name);
    assert.deepEqual(run.written, [], name);
    assert.deepEqual(run.err, [
      ...wheres.map((where) => `approve-routes: ${pack} ${where} capability-above-ceiling the portal's ceiling is below it`),
      `approve-routes: ${wheres.length} finding(s); nothing written`,
    ], name);
  }
});

test('the npm script refuses a misspelt option with exit code 2 and the usage', () => {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(npm, ['run', '--silent', 'approve-routes', '--', '--chek'], { cwd: repo, encoding: 'utf8' });
  assert.equal(run.status, 2, `${run.stdout}${run.stderr}`);
  assert.match(run.stderr, /Unknown option '--chek'/);
  assert.ok(run.stderr.includes(USAGE));
});
