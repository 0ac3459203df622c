// The pane rules this build ships to the root: engine switches at load, and the "portal_pane"
// rule on every read and write of the settings file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import { createUpdateSettingsStore } from '../../src/runtime/updater/update-settings.ts';
import { bootRoot, recordingFactories } from './boot-harness.ts';

test('loading the root appends the rendering switches and carries an existing feature list over', () => {
  const boot = bootRoot({
    shell: { switches: { 'disable-features': 'Foo, ,Foo' } },
    factories: (step) => ({ ...recordingFactories(step), applyRenderingSwitches: SHIPPED_FACTORIES.applyRenderingSwitches }),
  });
  boot.app.load();
  assert.equal(boot.shell.app.hasSwitch('disable-backgrounding-occluded-windows'), true);
  assert.equal(boot.shell.app.hasSwitch('disable-renderer-backgrounding'), true);
  assert.equal(boot.shell.app.getSwitchValue('disable-features'), 'Foo,CalculateNativeWinOcclusion');
});

test('the settings store normalises the stored pane preferences on every read and write', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-pane-prefs-'));
  try {
    const normalizePortalPane = SHIPPED_FACTORIES.normalizePortalPanePrefs;
    assert.ok(normalizePortalPane, 'the build ships the pane preferences rule');
    const store = createUpdateSettingsStore({ normalizePortalPane });
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ portal_pane: { open: 'true', width_ratio: 2, portal_ids: ['DUD-IRUZ', 'dud-iruz', 'x_y'], url: 'https://rnd.dud.example/?ticket=1' } }));
    const expected = { open: false, width_ratio: 0.7, expanded: false, portal_ids: ['dud-iruz'] };
    assert.deepEqual(store.loadUpdateSettings(dir).portal_pane, expected);
    store.saveUpdateSettings(dir, { portal_pane: { open: true, width_ratio: 0.6123, expanded: 1 } });
    const written = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { portal_pane: unknown };
    assert.deepEqual(written.portal_pane, { open: true, width_ratio: 0.612, expanded: false, portal_ids: [] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
