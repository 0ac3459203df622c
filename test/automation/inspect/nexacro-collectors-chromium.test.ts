// The collectors' script texts on a real headless Chromium, evaluated through the automation client
// in the fixture portal's page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NEXACRO_COMPONENTS_SCRIPT, NEXACRO_SCHEMA_SCRIPT, type NexacroControl, type NexacroDataset } from '../../../src/automation/inspect/index.ts';
import { connectAutomationClient, findChromium, startTestChromium } from '../../support/chromium.ts';
import { FIXTURE_EXTRA_COMPONENTS, fixtureValues } from '../../support/fixture-portal/model.ts';
import { FIXTURE_PAGE_TITLE, serveFixtureModelPage } from '../../support/fixture-portal/server.ts';
import { SRND_ROUTE_COMPONENTS, SRND_ROUTE_DATASETS } from '../../support/srnd-route-components.ts';

const CONTROL_TYPES = new Set(['Button', 'Edit', 'MaskEdit', 'Combo', 'Radio', 'CheckBox', 'Calendar', 'TextArea', 'Grid', 'Tabpage']);
const INPUT_TYPES = new Set(['Edit', 'MaskEdit', 'Combo', 'Radio', 'CheckBox', 'Calendar', 'TextArea']);
const READ_ONLY = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000.new.form.edt_bdgtBal';

const skip = findChromium() === null ? 'no Chromium on this machine' : false;

test('on the fixture portal page the collectors list its controls and datasets, and no field value of the page', { skip }, async () => {
  const portal = await serveFixtureModelPage();
  const browser = await startTestChromium();
  try {
    const client = await connectAutomationClient(browser);
    const context = client.contexts()[0] ?? (await client.newContext());
    const page = await context.newPage();
    await page.goto(`${portal.origin}/`);
    assert.equal(await page.title(), FIXTURE_PAGE_TITLE);
    const components = await page.evaluate<NexacroControl[]>(NEXACRO_COMPONENTS_SCRIPT);
    const datasets = await page.evaluate<NexacroDataset[]>(NEXACRO_SCHEMA_SCRIPT);

    const table = [...SRND_ROUTE_COMPONENTS, ...FIXTURE_EXTRA_COMPONENTS];
    const expected = table.filter((c) => CONTROL_TYPES.has(c.type))
      .map((c) => ({ path: c.path, type: c.type, editable: INPUT_TYPES.has(c.type) && c.path !== READ_ONLY }))
      .sort((a, b) => a.path.localeCompare(b.path));
    assert.deepEqual(components.map((c) => ({ path: c.path, type: c.type, editable: c.editable })).sort((a, b) => a.path.localeCompare(b.path)), expected);
    assert.ok(components.every((c) => c.observation_only === undefined && c.sensitive === undefined && c.innerdataset === ''));
    const label = (tail: string): string | undefined => components.find((c) => c.path.endsWith(tail))?.label;
    assert.deepEqual([label('0120180000.form.btn_search'), label('alertMsg.form.btn_confirm'), label('tab_proof.tpg_card'), label('form.edt_title')], ['조회', '확인', '카드', '']);

    // The dataset walk names a Div's datasets through its form.
    const divs = table.filter((c) => c.type === 'Div').map((c) => c.path);
    const walked = (path: string): string => divs.reduce((p, div) => (p.startsWith(`${div}.`) ? `${div}.form${p.slice(div.length)}` : p), path);
    assert.deepEqual(
      [...datasets].sort((a, b) => a.path.localeCompare(b.path)),
      SRND_ROUTE_DATASETS.map((d) => ({ path: walked(d.path), name: d.path.split('.').pop(), rowCount: 0, columns: [...d.columns] }))
        .sort((a, b) => a.path.localeCompare(b.path)),
    );

    // Every component has its element under the path-derived id, and the inputs show their values.
    const missing = await page.evaluate((ids) => ids.filter((id) => document.getElementById(id) === null), table.map((c) => c.path.replace(/\./g, '_')));
    assert.deepEqual(missing, []);
    const shown = await page.evaluate(() => Array.from(document.querySelectorAll('input, textarea, select'), (el) => (el as HTMLInputElement).value));
    const values = fixtureValues(portal.model);
    assert.deepEqual([...shown].sort(), [...values].sort());
    const answered = JSON.stringify([components, datasets]);
    for (const value of values) assert.ok(!answered.includes(value), `${value} stays in the page`);
    await client.close();
  } finally {
    await browser.close();
    await portal.close();
  }
});

test('the fixture portal serves only its page', async () => {
  const portal = await serveFixtureModelPage();
  try {
    assert.match(portal.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    const [page, other, post] = await Promise.all([
      fetch(`${portal.origin}/`), fetch(`${portal.origin}/elsewhere`), fetch(`${portal.origin}/`, { method: 'POST' }),
    ]);
    assert.deepEqual([page.status, other.status, post.status], [200, 404, 404]);
    assert.match(await page.text(), /<title>sRnD<\/title>/);
    await Promise.all([other.arrayBuffer(), post.arrayBuffer()]);
  } finally {
    await portal.close();
  }
  await assert.rejects(fetch(`${portal.origin}/`));
});
