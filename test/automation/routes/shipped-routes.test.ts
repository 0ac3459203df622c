/*
 * Pins the content of the shipped route packs, so that an edit to one of them has to be matched by
 * an edit here or in the support tables. The packs are read once while the module loads, and the
 * tests just read the parsed result. The first test covers headers, text format and portal
 * settings; the others follow the steps to the components they name, the buttons they press and
 * the hooks they feed. One pack appears in the header table but is left out of the step checks.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { test } from 'node:test';
import { PACK_HOOK_STEP_SHAPES, STRICT_FORBIDDEN_NAME_FRAGMENTS, hookStepShape, type RoutePackV3 } from '../../../src/automation/ir/index.ts';
import { ROUTES_DIR } from '../../../scripts/approve-routes.ts';
import { SRND_PORTAL_ORIGIN, SRND_ROUTE_COMPONENTS, SRND_ROUTE_DATASETS, srndPackReferences } from '../../support/srnd-route-components.ts';

const FRAME = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000';
// Click targets the write-word net catches that a pack may still press: they carry a choice into the form or close a notice.
const ALLOWED_CLICKS = ['.new.iexpsCdPop.form.btn_ok', '.new.psnPopup.form.btn_ok', '.new.hworkPaticpPsn.form.btn_ok', '.new.alertMsg.form.btn_confirm',
  '.new.cardProofPop.form.btn_select'].map((tail) => FRAME + tail);

/**
 * Sorted by file name because the expected table below is compared row by row. The raw text is
 * kept next to the parsed pack for the format check.
 */
const packs = readdirSync(`${ROUTES_DIR}srnd`).sort().map((name) => {
  const text = readFileSync(`${ROUTES_DIR}srnd/${name}`, 'utf8');
  return { name, text, pack: JSON.parse(text) as RoutePackV3 };
});
/**
 * The remaining pack is still held to its row in the header table and to the text format.
 */
const srnd = packs.filter((p) => p.name !== 'srnd-l0.route-draft.json');

test('the shipped packs keep the headers, step counts and review states of their table', () => {
  // A review status that is not text is printed as JSON, so an odd value shows up in the row
  // instead of passing for a normal one. `none` means the pack has no review block.
  const rows = packs.map(({ name, pack }) => [
    name, pack.route_id, pack.version, pack.draft, pack.runnable, pack.steps.length,
    pack.review === undefined ? 'none' : `${typeof pack.review.status === 'string' ? pack.review.status : JSON.stringify(pack.review.status)}/${(pack.review.reviewers as unknown[]).length}`, pack.entry_guard !== undefined,
  ]);
  assert.deepEqual(rows, [
    ['srnd-academic-event.route-draft.json', 'dud-iruz-academic-event', '0.1.0-draft.1', true, false, 25, 'PENDING_REVIEW/0', false],
    ['srnd-allowance.route-draft.json', 'dud-iruz-allowance', '0.2.0-capture.1', false, true, 15, 'APPROVED_FOR_SUPERVISED_DRY_RUN/2', false],
    ['srnd-expert-advice.route-draft.json', 'dud-iruz-expert-advice', '0.1.0-capture.1', true, false, 16, 'none', false],
    ['srnd-l0.route-draft.json', 'dud-iruz-domestic-trip', '0.1.0-capture.1', true, false, 9, 'none', false],
    ['srnd-meal-expense.route-draft.json', 'dud-iruz-meal-expense', '0.1.0-capture.1', false, true, 18, 'APPROVED_FOR_SUPERVISED_DRY_RUN/2', false],
    ['srnd-meeting-expense.route-draft.json', 'dud-iruz-meeting-expense', '0.5.0-capture.1', false, true, 27, 'APPROVED_FOR_SUPERVISED_DRY_RUN/2', true],
    ['srnd-purchase.route-draft.json', 'dud-iruz-purchase', '0.2.0-capture.1', false, true, 28, 'APPROVED_FOR_SUPERVISED_DRY_RUN/2', false],
    ['srnd-yeobi-domestic.route-draft.json', 'dud-iruz-yeobi-domestic', '0.6.0-capture.3', false, true, 39, 'APPROVED_FOR_SUPERVISED_DRY_RUN/2', false],
  ]);
  for (const { name, text, pack } of packs) {
    // Writing the parsed pack out again must give the same text. Besides indentation this catches
    // a duplicate key, which parsing would silently drop.
    assert.equal(text, `${JSON.stringify(pack, null, 2)}\n`, `${name} is indented by two spaces and ends with one newline`);
    assert.ok(!text.includes('\r'), name);
  }
  for (const { name, pack } of srnd) {
    assert.deepEqual(pack.portal.allowed_origins, [SRND_PORTAL_ORIGIN], name);
    assert.deepEqual([pack.dialog_policy, pack.capability_ceiling, pack.terminal.kind, pack.terminal.reason],
      ['HUMAN_ONLY', 'LOCAL_FORM_EDIT', 'HUMAN_HANDOFF', 'FINAL_REVIEW_AND_SUBMIT'], name);
    // A step without a locator path yields undefined, which is not false, so it passes; a path
    // that starts elsewhere fails.
    assert.ok(pack.steps.every((s) => s.review_status === 'pending' && s.locator?.path?.startsWith(FRAME) !== false), name);
  }
});

test('every component, dataset and column the shipped SRnD packs name stands in the fixture component table, and nothing more', () => {
  const { paths: named, columns } = srndPackReferences(srnd.map((p) => p.pack));
  const table = new Map(SRND_ROUTE_COMPONENTS.map((c) => [c.path, c.type]));
  for (const path of named) assert.ok(table.has(path), `${path} missing from the component table`);
  // This is the reverse direction: a table entry that no pack names may stay just as a container,
  // `ChildFrame` or `Div`. An unused button or grid in the table therefore fails.
  const containers = SRND_ROUTE_COMPONENTS.filter((c) => !named.has(c.path)).map((c) => c.type);
  assert.ok(containers.every((type) => type === 'ChildFrame' || type === 'Div'), containers.join());
  // Both sides are sorted by column, so order does not matter, but a dataset or column that is
  // missing or left over on either side does.
  assert.deepEqual(
    Object.fromEntries(SRND_ROUTE_DATASETS.map((d) => [d.path, [...d.columns].sort()])),
    Object.fromEntries([...columns].map(([d, ids]) => [d, [...ids].sort()])),
  );
  for (const d of SRND_ROUTE_DATASETS) assert.equal(table.get(d.grid), 'Grid', d.grid);
});

test('the shipped packs press no write-word control but the five choice and notice buttons', () => {
  for (const { name, pack } of srnd) {
    for (const s of pack.steps) {
      const path = s.locator?.path;
      if (path === undefined) continue;
      // Just the last segment is judged, in lower case: a path ending in
      // `.alertMsg.form.btn_confirm` gives `btn_confirm`.
      const leaf = (path.split('.').pop() ?? '').toLowerCase();
      // A button is examined whatever the operation, and a click whatever the name of its target;
      // the remaining steps are skipped.
      if (s.op !== 'CLICK' && !leaf.startsWith('btn_')) continue;
      const caught = STRICT_FORBIDDEN_NAME_FRAGMENTS.some((fragment) => leaf.includes(fragment));
      // The exemption asks for the full path, so a button with the same leaf name in another form
      // is still caught.
      assert.ok(!caught || ALLOWED_CLICKS.includes(path), `${name} ${s.step_id} ${path}`);
    }
  }
});

test('the shipped packs bear each hook id in the shape its hook reads, and every hook somewhere', () => {
  const used = new Set<string>();
  for (const { name, pack } of srnd) {
    for (const s of pack.steps) {
      const shape = hookStepShape(s.step_id);
      // Null marks an ordinary step whose id belongs to no hook.
      if (shape === null) continue;
      used.add(s.step_id);
      assert.deepEqual([s.op, s.locator?.strategy], [shape.op, shape.locator], `${name} ${s.step_id}`);
    }
  }
  // Ids were collected across the packs, so a hook that no pack bears any longer makes the lists
  // differ.
  assert.deepEqual([...used].sort(), Object.keys(PACK_HOOK_STEP_SHAPES).sort());
});
