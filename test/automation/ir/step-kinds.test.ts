/*
 * Holds the shipped pack schema against the step kinds in code, op by op, by reading the findings
 * for a deliberately bare step.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { createSchemaCheck } from '../../../src/automation/ir/schema-check.ts';
import { PACK_OPS, packOpsWhere } from '../../../src/automation/ir/step-kinds.ts';
import { SCHEMA_FILE } from '../../../scripts/approve-routes.ts';
import { pack, step } from './pack-fixtures.ts';

test('the shipped pack schema takes exactly the ops of the step kinds, with a locator where the kind has a target and local form editing on a grid', () => {
  const check = createSchemaCheck(JSON.parse(readFileSync(SCHEMA_FILE, 'utf8')) as object);
  const findings = (op: string): Set<string> => {
    // Leaving out the locator and claiming READ_ONLY provokes two findings on purpose:
    // schema-missing where a kind needs a target, schema-const where a grid kind allows one
    // capability. The bare step stands second, hence steps[1].
    const { locator: _locator, ...bare } = step({ step_id: 'the-step', op, capability: 'READ_ONLY' });
    return new Set(check(pack({ steps: [step({}), bare] })).map((e) => `${e.path} ${e.code}`));
  };
  const located = packOpsWhere((kind) => kind.target !== null);
  const grid = packOpsWhere((kind) => kind.grid);
  for (const op of PACK_OPS) {
    const found = findings(op);
    assert.equal(found.has('$.steps[1].op schema-enum'), false, op);
    assert.equal(found.has('$.steps[1].locator schema-missing'), located.includes(op), `${op} locator`);
    assert.equal(found.has('$.steps[1].capability schema-const'), grid.includes(op), `${op} capability`);
  }
  // An op outside the step kinds shows that the enum finding can appear at all.
  assert.equal(findings('TYPE_TEXT').has('$.steps[1].op schema-enum'), true);
});
