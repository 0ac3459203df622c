// The pane rules this build ships to the root: engine switches at load, and the "portal_pane"
// rule on every read and write of the settings file; and the pane services behind the web app's pane channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import { createUpdateSettingsStore } from '../../src/runtime/updater/update-settings.ts';
import { VALID_ENV, bootRoot, mainPage, ready, recordingFactories } from './boot-harness.ts';

test('loading the root appends the rendering switches, then those that turn speculative loads off, and carries an existing feature list over', () => {
  // The starting list holds a blank entry and a repeated name, so the switch code has to tidy an
  // existing value as well as extend it.
  const boot = bootRoot({
    shell: { switches: { 'disable-features': 'Foo, ,Foo' } },
    // The shipped functions come after the spread, so they replace the recording fakes of the same
    // name. The other steps stay fakes.
    factories: (step) => ({
      ...recordingFactories(step),
      applyRenderingSwitches: SHIPPED_FACTORIES.applyRenderingSwitches,
      applySpeculativeLoadSwitches: SHIPPED_FACTORIES.applySpeculativeLoadSwitches,
    }),
  });
  // Nothing waits for readiness here: the switches must already be on the command line when load()
  // returns.
  boot.app.load();
  assert.equal(boot.shell.app.hasSwitch('disable-backgrounding-occluded-windows'), true);
  assert.equal(boot.shell.app.hasSwitch('disable-renderer-backgrounding'), true);
  // 'Foo, ,Foo' shrinks to a single 'Foo', then the rendering entry follows, then the
  // speculative-load entries. The exact string pins both the clean-up and the order of the two
  // steps.
  assert.equal(boot.shell.app.getSwitchValue('disable-features'), 'Foo,CalculateNativeWinOcclusion,Prerender2,Prerender2FallbackPrefetchSpecRules');
});

test('the settings store normalises the stored pane preferences on every read and write', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovu-pane-prefs-'));
  try {
    const normalizePortalPane = SHIPPED_FACTORIES.normalizePortalPanePrefs;
    assert.ok(normalizePortalPane, 'the build ships the pane preferences rule');
    const store = createUpdateSettingsStore({ normalizePortalPane });
    // Written straight to disk, past the store, so the read path alone has to repair these values.
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ portal_pane: { open: 'true', width_ratio: 2, portal_ids: ['DUD-IRUZ', 'dud-iruz', 'x_y'], url: 'https://rnd.dud.example/?ticket=1' } }));
    // The string 'true' is not the boolean, so open is false; 2 comes down to 0.7; the ids are
    // lowercased and merged, and 'x_y' is dropped. The url, ticket included, does not survive,
    // because deepEqual allows no extra key.
    const expected = { open: false, width_ratio: 0.7, expanded: false, portal_ids: ['dud-iruz'] };
    assert.deepEqual(store.loadUpdateSettings(dir).portal_pane, expected);
    store.saveUpdateSettings(dir, { portal_pane: { open: true, width_ratio: 0.6123, expanded: 1 } });
    // Read without the store, since loading normalises too and would hide a save that wrote raw
    // values.
    const written = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { portal_pane: unknown };
    // 0.6123 is kept to three decimals as 0.612, the number 1 does not count as true, and the
    // absent id list becomes an empty one.
    assert.deepEqual(written.portal_pane, { open: true, width_ratio: 0.612, expanded: false, portal_ids: [] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with the shipped pane the web app\'s pane channels answer the pane state and open the practice system', async () => {
  const boot = bootRoot({
    env: { ...VALID_ENV, KOV_EMBEDDED_AUTOMATION: '1' },
    factories: (step) => ({
      ...recordingFactories(step),
      normalizePortalPanePrefs: SHIPPED_FACTORIES.normalizePortalPanePrefs,
      createPortalPaneServices: SHIPPED_FACTORIES.createPortalPaneServices,
    }),
  });
  try {
    await ready(boot);
    const page = mainPage(boot);
    const empty = await boot.shell.invokeFromPage(page, 'remote:portalPane:getState') as Record<string, unknown>;
    assert.deepEqual([empty.version, empty.attached, empty.tabs], [2, false, []]);
    assert.equal(empty.available, true, "embedded automation is on in this build");
    const opened = await boot.shell.invokeFromPage(page, 'remote:portalPane:openTab', [{ portalId: 'mock-srnd' }]) as { tabs: { portalId: string }[]; systems: { portalId: string }[] };
    assert.ok(opened.systems.some((s) => s.portalId === 'mock-srnd'), 'the practice system is registered in an unpackaged build');
    assert.deepEqual(opened.tabs.map((t) => t.portalId), ['mock-srnd']);
    // Gives the event loop a turn, so that a push sent just after the answer is recorded before
    // the count.
    await new Promise((r) => setImmediate(r));
    // A function rather than a list: each call filters page.sent afresh and sees later pushes.
    const pushes = (): unknown[] => page.sent.filter((e) => e.channel === 'remote:portalPane:state').map((e) => e.args[0]);
    assert.ok(pushes().length >= 1, 'the page at the web origin is pushed the state');
    assert.deepEqual((pushes().at(-1) as { tabs: { portalId: string }[] }).tabs.map((t) => t.portalId), ['mock-srnd']);
  } finally {
    boot.app.dispose();
  }
});
