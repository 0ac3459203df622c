/*
 * Resolves route ids to descriptors, first from the registry's own folder and then from temporary
 * copies that have been damaged on purpose. A damage case takes a fresh copy from `routesCopy`,
 * edits files in it, and passes the folder to `outcome`, which folds the descriptor or the thrown
 * error into one string to compare. The copies are removed in `finally`, so a failed assertion
 * leaves no folder behind and no case sees the damage of another. The last test needs no files and
 * checks the step total and the practice address by themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  HERE, RouteNotApprovedError, RouteTamperedError, RouteUnknownError, bundledRoutePortal, emitStepTotal, listRouteIds, mockSrndTargetUrl,
  resolveRoute,
} from '../../../src/automation/routes/registry.ts';
import { routePackDigest } from '../../../src/lib/desktop-protocol/route-approval.ts';

const ALLOWANCE = 'dud-iruz-allowance';
const PACK = 'srnd-allowance.route-draft.json';
const APPROVED = path.join('approved', `${ALLOWANCE}.route.json`);

/** A copy of the shipped routes folder to damage. */
function routesCopy(): { dir: string; read: (rel: string) => string; write: (rel: string, text: string) => void; json: (rel: string) => Record<string, unknown> } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-routes-'));
  // The filter also runs for directories; their names do not end in `.ts`, so the recursion goes
  // on and just the source modules stay behind.
  cpSync(HERE, dir, { recursive: true, filter: (src) => !src.endsWith('.ts') });
  const read = (rel: string): string => readFileSync(path.join(dir, rel), 'utf8');
  return {
    dir,
    read,
    write: (rel, text) => writeFileSync(path.join(dir, rel), text),
    json: (rel) => JSON.parse(read(rel)) as Record<string, unknown>,
  };
}

/**
 * Gives `ok BUNDLED true` for a verified route, the bare code for an error without a reason, and
 * code plus reason otherwise, so one string comparison covers success and both kinds of refusal.
 */
function outcome(routeId: string, routesDir?: string): string {
  try {
    // Without a folder the options stay empty, so the registry falls back to its own default
    // instead of receiving an explicit undefined.
    const d = resolveRoute(routeId, routesDir === undefined ? {} : { routesDir });
    return `ok ${d.source} ${d.verified}`;
  } catch (error) {
    const e = error as { code?: string; reason?: string };
    return e.reason === undefined ? String(e.code) : `${e.code} ${e.reason}`;
  }
}

test('the shipped approved routes resolve, verified against their packs; routes under review and unknown ids do not', () => {
  const got = listRouteIds().map((id) => [id, outcome(id)]);
  // The comparison is between arrays, so the order in which `listRouteIds` hands out the ids is
  // fixed here as well as the outcomes.
  assert.deepEqual(got, [
    ['mock-srnd.submission', 'ok BUNDLED false'],
    ['dud-iruz-yeobi-domestic', 'ok BUNDLED true'],
    ['dud-iruz-meeting-expense', 'ok BUNDLED true'],
    ['dud-iruz-meal-expense', 'ok BUNDLED true'],
    ['dud-iruz-expert-advice', 'ROUTE_NOT_APPROVED'],
    ['dud-iruz-academic-event', 'ROUTE_NOT_APPROVED'],
    ['dud-iruz-allowance', 'ok BUNDLED true'],
    ['dud-iruz-purchase', 'ok BUNDLED true'],
  ]);
  // `toString` and `__proto__` are inherited by plain objects, so a bare property lookup would
  // find something for them; the registry must answer them as unknown ids.
  for (const id of ['', 'dud-iruz-domestic-trip', 'toString', '__proto__']) assert.equal(outcome(id), 'ROUTE_UNKNOWN', id);
  // The totals stand in the order of the ids above, with null where resolving throws, which is the
  // case for the two unapproved routes.
  assert.deepEqual(listRouteIds().map((id) => { try { return resolveRoute(id).emitStepTotal; } catch { return null; } }), [3, 7, 7, 7, null, null, 7, 8]);

  const d = resolveRoute(ALLOWANCE);
  assert.equal(d.routeHash, routePackDigest(readFileSync(path.join(HERE, 'srnd', PACK))));
  assert.equal(d.route.route_hash, d.routeHash);
  assert.deepEqual([d.file, d.pack, d.portalId, d.realPortal], [APPROVED, PACK, 'dud-iruz', true]);
  assert.equal(d.sourcePack, path.join(HERE, 'srnd', PACK));
  const practice = resolveRoute('mock-srnd.submission');
  // The practice route has no source pack to compare with, hence the null hash and path; it still
  // resolves, but is never reported as verified.
  assert.deepEqual([practice.routeHash, practice.sourcePack, practice.verified, practice.realPortal], [null, null, false, false]);
  assert.ok(new RouteUnknownError('x') instanceof Error && new RouteNotApprovedError('x').code === 'ROUTE_NOT_APPROVED');
  assert.deepEqual([bundledRoutePortal(ALLOWANCE), bundledRoutePortal('mock-srnd.submission'), bundledRoutePortal('constructor')], ['dud-iruz', 'mock-srnd', null]);
});

type Damage = (files: ReturnType<typeof routesCopy>) => void;
/**
 * Turns an edit of the parsed approved record into a damage function. The pack is left alone, so
 * whatever the edit changes now disagrees with a fresh compilation of that pack.
 */
const withRecord = (edit: (record: Record<string, unknown>) => void): Damage => (f) => {
  const record = f.json(APPROVED);
  edit(record);
  f.write(APPROVED, JSON.stringify(record, null, 2));
};
/**
 * Changes the pack and then writes its new digest into the record. The two hashes agree again, so
 * a refusal has to come from reading or compiling the pack and not from the digest comparison.
 */
const withPackAndHash = (text: (pack: string) => string): Damage => (f) => {
  const changed = text(f.read(path.join('srnd', PACK)));
  f.write(path.join('srnd', PACK), changed);
  withRecord((r) => { r.route_hash = routePackDigest(changed); })(f);
};
const steps = (r: Record<string, unknown>) => r.steps as Record<string, unknown>[];

/**
 * The last two cases must still resolve: CR LF line ends do not alter the digest, and labels, emit
 * indices and timeouts are not part of the drift comparison. A missing or unreadable approved file
 * counts as not approved rather than tampered. For the broken JSON, `slice(0, -3)` removes the
 * final newline, the closing brace and the newline before it, which leaves the object open.
 */
const tamperCases: ReadonlyArray<readonly [string, Damage, string]> = [
  ['a byte changed inside a string of the pack', (f) => f.write(path.join('srnd', PACK), f.read(path.join('srnd', PACK)).replace('"dud-iruz-allowance"', '"dud-iruz-allowancf"')), 'ROUTE_TAMPERED hash-field-mismatch'],
  ['the record without its hash', withRecord((r) => { delete r.route_hash; }), 'ROUTE_TAMPERED hash-field-mismatch'],
  ['broken JSON with its hash updated', withPackAndHash((t) => t.slice(0, -3)), 'ROUTE_TAMPERED source-pack-invalid'],
  ['a pack that no longer compiles, hash updated', withPackAndHash((t) => t.replace('"runnable": true', '"runnable": "yes"')), 'ROUTE_TAMPERED source-pack-invalid'],
  ['the pack removed', (f) => rmSync(path.join(f.dir, 'srnd', PACK)), 'ROUTE_TAMPERED no-source-pack'],
  ['an extra step at the end', withRecord((r) => { steps(r).push({ ...steps(r).at(-1) }); }), 'ROUTE_TAMPERED executable-drift'],
  ['a step risk edited', withRecord((r) => { (steps(r)[4]).risk = 'READ_ONLY'; }), 'ROUTE_TAMPERED executable-drift'],
  ['a step target edited', withRecord((r) => { (steps(r)[4]).target = { strategies: [] }; }), 'ROUTE_TAMPERED executable-drift'],
  ['a second allowed domain', withRecord((r) => { (r.allowed_domains as string[]).push('evil.example'); }), 'ROUTE_TAMPERED executable-drift'],
  ['a weaker safety list', withRecord((r) => { r.forbidden_capabilities = ['FINAL_SUBMIT']; }), 'ROUTE_TAMPERED executable-drift'],
  ['the approved file not JSON', (f) => f.write(APPROVED, '{'), 'ROUTE_NOT_APPROVED'],
  ['the approved file removed', (f) => rmSync(path.join(f.dir, APPROVED)), 'ROUTE_NOT_APPROVED'],
  ['the pack with CR LF line ends', (f) => f.write(path.join('srnd', PACK), f.read(path.join('srnd', PACK)).replace(/\n/g, '\r\n')), 'ok BUNDLED true'],
  ['presentation fields edited', withRecord((r) => { Object.assign(steps(r)[5] as object, { todo_label: '바뀐 단계', emit_index: 9, timeout_ms: 1 }); }), 'ok BUNDLED true'],
];

test('a changed approved file, a changed pack or a stale pair is refused by its reason', () => {
  for (const [name, damage, want] of tamperCases) {
    const files = routesCopy();
    try {
      damage(files);
      assert.equal(outcome(ALLOWANCE, files.dir), want, name);
    } finally {
      rmSync(files.dir, { recursive: true, force: true });
    }
  }
});

test('the route that runs takes presentation from the file and safety from the fresh compilation', () => {
  const files = routesCopy();
  try {
    // Both edits are presentation fields, so the pair still passes the drift check and the edited
    // values can be followed into the resolved route.
    withRecord((r) => { Object.assign(steps(r)[5] as object, { todo_label: '바뀐 단계', emit_index: 9 }); })(files);
    const d = resolveRoute(ALLOWANCE, { routesDir: files.dir });
    assert.equal(d.route.steps[5]?.todo_label, '바뀐 단계');
    // Index 9 is now the highest, so the total is 9 + 1 = 10, where the untouched route has 7.
    assert.equal(d.emitStepTotal, 10);
    assert.deepEqual(d.route.allowed_domains, ['srnd.dud-iruz.ac.kr']);
    // The practice route is taken as it is, and is under review once its file is gone.
    const practice = path.join(files.dir, 'mock-srnd.route.json');
    // Even an empty step list is accepted, because nothing is compiled for this route to compare
    // the file against.
    writeFileSync(practice, JSON.stringify({ steps: [], terminal_state: 'READY_FOR_USER' }));
    assert.equal(outcome('mock-srnd.submission', files.dir), 'ok BUNDLED false');
    rmSync(practice);
    assert.equal(outcome('mock-srnd.submission', files.dir), 'ROUTE_NOT_APPROVED');
  } finally {
    rmSync(files.dir, { recursive: true, force: true });
  }
  assert.ok(RouteTamperedError.name === 'RouteTamperedError');
});

test('the step total is one past the highest integer emit index, at least 1; the practice page sits on the bare origin', () => {
  const total = (indices: unknown[]) => emitStepTotal({ steps: indices.map((emit_index) => ({ emit_index })) });
  // Missing steps and a null route give the floor of 1. The values 1.5 and '3' are not integers
  // and are ignored, so they give 1 too, while 0, 0, 3 gives 3 + 1 = 4 and shows that duplicates
  // do not add up.
  assert.deepEqual([emitStepTotal({}), emitStepTotal(null), total([]), total([1.5, '3']), total([0, 0, 3])], [1, 1, 1, 1, 4]);
  // Scheme, host and port are kept; the path, query and fragment of the given address are dropped.
  assert.equal(mockSrndTargetUrl('https://app.example.test:8443/work/x?y=1#z'), 'https://app.example.test:8443/mock-srnd');
  for (const bad of ['ftp://app.example.test', 'https://user:pw@app.example.test', 'https://user@app.example.test']) {
    assert.throws(() => mockSrndTargetUrl(bad), { name: 'TypeError', message: 'mock sRnD origin must be an HTTP(S) URL without credentials' }, bad);
  }
  assert.throws(() => mockSrndTargetUrl('not a url'), TypeError);
});
