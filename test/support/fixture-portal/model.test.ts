/*
 * Checks the fixture portal's component tree against the route files in Node, with no browser.
 * References are gathered in two ways: srndPackReferences reads the "srnd" packs, while
 * approvedReferences searches the "approved" files by itself. Both yield component paths and
 * columns per dataset, which are then looked up in a newly built application object. The other
 * tests hold the tree to its own tables, pin the errors for malformed paths, and tie the project
 * columns to the query's.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { test } from 'node:test';
import { ROUTES_DIR } from '../../../scripts/approve-routes.ts';
import type { RoutePackV3 } from '../../../src/automation/ir/index.ts';
import { KEPT_COLUMNS } from '../../../src/automation/portal-fetch/srnd-work-screen-query.ts';
import { SRND_PATHS } from '../../../src/automation/portal-fetch/srnd-portal.ts';
import { SRND_ROUTE_COMPONENTS, SRND_ROUTE_DATASETS, srndPackReferences } from '../srnd-route-components.ts';
import { FIXTURE_EXTRA_COMPONENTS, buildFixtureModel, fixtureValues } from './model.ts';
import { installNexacroApplication } from './page/nexacro-app.ts';
import { PROJECT_COLUMNS } from './scenario.ts';

type Obj = Record<string, unknown>;

/**
 * The folder name is joined straight on, so ROUTES_DIR must end in a separator, and one file that
 * isn't JSON makes the whole read throw.
 */
const readJson = (folder: string): unknown[] => readdirSync(`${ROUTES_DIR}${folder}`).sort()
  .map((name) => JSON.parse(readFileSync(`${ROUTES_DIR}${folder}/${name}`, 'utf8')) as unknown);

/** The page's own application object, built in Node by the page script itself. */
function fixtureApplication(): Obj {
  try {
    return installNexacroApplication(buildFixtureModel());
  } finally {
    // Runs on a throw too, so no global application is left for the next test; callers keep using
    // the returned object.
    delete (globalThis as unknown as Obj).application;
  }
}

/** Follows the dot-separated parts as properties from the application, as the route drivers do. */
function resolve(app: Obj, path: string): unknown {
  let node: unknown = app;
  // A missing step turns the node undefined and it stays so for the remaining parts, so a bad path
  // fails the caller's assertion, which names it, instead of throwing here.
  for (const part of path.split('.')) node = typeof node === 'object' && node !== null ? (node as Obj)[part] : undefined;
  return node;
}

/** Every "mainframe." text anywhere in a route file, and the columns named beside each dataset. */
function approvedReferences(routes: unknown[]): { paths: Set<string>; columns: Map<string, Set<string>> } {
  const paths = new Set<string>();
  const columns = new Map<string, Set<string>>();
  const add = (dataset: string, ids: unknown[]): void => {
    // Map.set returns the map, so the chained get yields the new set. Absent fields arrive as
    // undefined and are skipped.
    for (const id of ids) if (typeof id === 'string') (columns.get(dataset) ?? columns.set(dataset, new Set()).get(dataset))?.add(id);
  };
  const walk = (value: unknown, stepColumns: unknown[]): void => {
    if (typeof value === 'string' && value.startsWith('mainframe.')) paths.add(value);
    if (Array.isArray(value)) value.forEach((v) => walk(v, stepColumns));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const o = value as Obj;
    // A step's own column names (row matching, collected columns) belong to the datasets it targets.
    const params = (o.params ?? {}) as Obj;
    const columns: unknown[] = Array.isArray(params.columns) ? params.columns : [];
    // A step's params replace the inherited columns, they don't add to them. With row_match_column
    // "A" and columns ["B"], a dataset on the step or nested below it is credited with A and B,
    // until a deeper object has params of its own.
    const own = 'params' in o ? [params.row_match_column, ...columns] : stepColumns;
    if (typeof o.dataset === 'string') add(o.dataset, [o.column, o.check_column, ...Object.keys((o.row_match ?? {})), ...own]);
    for (const v of Object.values(o)) walk(v, own);
  };
  routes.forEach((r) => walk(r, []));
  return { paths, columns };
}

test('every component, dataset and column the shipped routes name resolves in the fixture portal\'s tree', () => {
  const app = fixtureApplication();
  const packs = srndPackReferences(readJson('srnd') as RoutePackV3[]);
  const approved = approvedReferences(readJson('approved'));
  // Without this floor, empty folders would let the loops below pass with nothing checked.
  assert.ok(packs.paths.size > 50 && approved.paths.size > 50, 'the routes name their components');
  for (const path of [...packs.paths, ...approved.paths]) {
    const node = resolve(app, path);
    assert.ok(typeof node === 'object' && node !== null, `${path} resolves`);
  }
  // Spreading both maps into one array keeps two entries for a dataset named in both sources, so
  // neither column set hides the other.
  for (const [dataset, ids] of [...packs.columns, ...approved.columns]) {
    const ds = resolve(app, dataset) as { getColCount?: () => number; getColID?: (i: number) => string } | undefined;
    assert.ok(typeof ds?.getColID === 'function' && typeof ds.getColCount === 'function', `${dataset} is a dataset`);
    const have = Array.from({ length: ds.getColCount() }, (_, i) => ds.getColID?.(i));
    for (const id of ids) assert.ok(have.includes(id), `${dataset} has column ${id}`);
  }
});

test('the fixture tree holds each table entry with its type, and datasets with their columns and no rows', () => {
  const app = fixtureApplication();
  for (const c of [...SRND_ROUTE_COMPONENTS, ...FIXTURE_EXTRA_COMPONENTS]) {
    assert.equal((resolve(app, c.path) as Obj | undefined)?._type_name, c.type, c.path);
  }
  for (const d of SRND_ROUTE_DATASETS) {
    const ds = resolve(app, d.path) as { getRowCount(): number; getColCount(): number; getColID(i: number): string };
    assert.deepEqual([ds.getRowCount(), Array.from({ length: ds.getColCount() }, (_, i) => ds.getColID(i))], [0, [...d.columns]], d.path);
  }
  const values = fixtureValues(buildFixtureModel());
  assert.ok(values.length > 40);
  // Values are numbered by one counter (fixture-value-001, then 002), so a value found in some
  // output points to a single control.
  assert.equal(new Set(values).size, values.length, 'every input control has its own value');
});

test('a table path that runs through a plain control, or a dataset outside a form, is refused', () => {
  // The Button entry alone is accepted, since nothing is looked up beneath it; the third path has
  // to step through btn to reach x, and that throws.
  assert.throws(() => buildFixtureModel([{ path: 'mainframe.W', type: 'ChildFrame' }, { path: 'mainframe.W.form.btn', type: 'Button' }, { path: 'mainframe.W.form.btn.x', type: 'Edit' }], []),
    /mainframe\.W\.form\.btn holds no children/);
  // W becomes a ChildFrame by default, so the walk ends on a frame; mainframe.W.form.ds_x would
  // end on a form and be accepted.
  assert.throws(() => buildFixtureModel([], [{ path: 'mainframe.W.ds_x', columns: ['A'] }]), /a dataset belongs to a form/);
  assert.throws(() => buildFixtureModel([{ path: 'frame.W', type: 'ChildFrame' }], []), /not a mainframe path/);
});

test('the fixture\'s project dataset holds exactly the columns the project-list query keeps, in its order', () => {
  assert.deepEqual([...PROJECT_COLUMNS], [...KEPT_COLUMNS]);
  const app = fixtureApplication();
  for (const path of [`${SRND_PATHS.work}.btn_search`, SRND_PATHS.workForm]) assert.notEqual(resolve(app, path), undefined, path);
});
