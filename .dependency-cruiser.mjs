// Import rules a machine checks, read off the parsed imports of the tree (type-only ones
// included): only the desktop-framework adapter imports the framework; a folder of src/ imports
// only the folders its row of FOLDER_RULES names (default deny), in layer order; a module shipped
// into pages imports only the page scripts' prelude; code outside the facade imports only its
// entry modules; src/ has no import cycle (a cycle of types is the first step of a cycle of
// values). Paths are relative to the tree's root.

/**
 * Which area of src/ may import which, in layer order: each row names the areas the area stands
 * on, and no area stands on itself through others, so no import runs back up. A file belongs to
 * the area of the longest key that is its path or a folder holding it (a module shipped into
 * pages belongs to "in-page" wherever it lies); imports inside one area are allowed, but between
 * in-page modules. "outside" is anything beyond src/. A row lists exactly the areas the code
 * imports; a new edge is added with the import that needs it. Rows run from the bottom up: the
 * seal imports nothing of the program (it loads before all of it), the modules shipped into pages
 * as text stand on the page scripts' prelude alone, the page source of the facade stands on lib
 * alone, src/main/ and the root reach the subsystems, and only the entries choose an adapter.
 */
export const FOLDER_RULES = Object.freeze({
  'embedded/devtools-seal.ts': [],
  'lib/page-prelude.ts': [],
  'in-page': ['lib/page-prelude.ts'],
  'lib': ['lib/page-prelude.ts'],
  'platform': ['lib'],
  'platform/electron': ['platform', 'lib'],
  'platform/headless': ['platform', 'lib'],
  'ui': ['platform', 'in-page'],
  'automation/page-driver': ['lib'],
  'profiles': ['lib'],
  'identity': ['lib', 'platform'],
  'runtime': ['lib', 'platform', 'embedded/devtools-seal.ts', 'profiles', 'identity'],
  'channel': ['lib', 'runtime', 'identity'],
  'protocol': ['lib', 'runtime', 'channel'],
  'credentials': ['lib', 'platform', 'in-page'],
  'native-windows': ['lib', 'platform'],
  'trace-store': ['lib', 'platform'],
  'recorder': ['lib', 'platform', 'trace-store', 'in-page'],
  'incidents': ['lib', 'recorder'],
  'embedded': ['lib', 'platform', 'runtime', 'channel', 'credentials', 'automation/page-driver', 'in-page'],
  'automation': ['lib', 'platform', 'runtime', 'channel', 'embedded', 'automation/page-driver', 'in-page'],
  'main': ['lib', 'platform', 'embedded/devtools-seal.ts', 'ui', 'identity', 'runtime', 'channel', 'protocol', 'credentials',
    'embedded', 'automation', 'automation/page-driver'],
  'main.ts': ['main', 'platform', 'embedded/devtools-seal.ts'],
  'entry': ['main.ts', 'main', 'lib', 'platform/electron', 'platform/headless', 'runtime', 'channel', 'automation', 'outside'],
});

/** The first run of areas that stand on each other through the rows (its first area again at its end), or null. */
export function layerCycle(rules) {
  const done = new Set();
  const path = [];
  const visit = (area) => {
    const at = path.indexOf(area);
    if (at !== -1) return [...path.slice(at), area];
    if (done.has(area)) return null;
    path.push(area);
    for (const under of rules[area] ?? []) {
      const cycle = visit(under);
      if (cycle !== null) return cycle;
    }
    path.pop();
    done.add(area);
    return null;
  };
  for (const area of Object.keys(rules)) {
    const cycle = visit(area);
    if (cycle !== null) return cycle;
  }
  return null;
}

const cycle = layerCycle(FOLDER_RULES);
if (cycle !== null) throw new Error(`the folder rules are no layer order: ${cycle.join(' stands on ')}`);

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Areas that hold more than their key: the seal's file and the folder of its parts, which load
 * with it and so import nothing of the program either.
 */
export const AREA_PATHS = Object.freeze({
  'embedded/devtools-seal.ts': Object.freeze(['embedded/devtools-seal.ts', 'embedded/devtools-seal']),
});

/**
 * The in-page area: the modules whose code is shipped into pages as text, in whatever folder, named
 * "-page.ts" (and the three named here, older than the name). Each goes into a page built only with
 * the prelude, so it imports nothing but the prelude, not even another page module; the modules
 * that send it import it.
 */
const IN_PAGE = 'in-page';
const IN_PAGE_MODULES = Object.freeze(['automation/drivers/nexacro-script.ts', 'automation/inspect/nexacro-collectors.ts',
  'embedded/popup-bridge-scripts.ts']);
const inPageFile = `src/(?:.+-page\\.ts|${IN_PAGE_MODULES.map((path) => escape(path)).join('|')})$`;

/** Whether a file (its path from the tree's root) is shipped into pages as text. */
export const isInPageModule = (file) => new RegExp(`^${inPageFile}`).test(file);

const pathsOf = (key) => AREA_PATHS[key] ?? [key];

/**
 * The files of one area: its paths and what lies under them, less the longer keys inside them and
 * the in-page modules.
 */
export function areaPattern(key) {
  if (key === 'outside') return '^(?!src/)';
  if (key === IN_PAGE) return `^${inPageFile}`;
  const others = Object.keys(FOLDER_RULES).filter((other) => other !== key && other !== IN_PAGE).flatMap(pathsOf);
  const one = (path) => {
    const inner = others
      .filter((other) => other.startsWith(`${path}/`))
      .map((other) => escape(other.slice(path.length + 1)));
    const below = inner.length === 0 ? '/' : `/(?!(?:${inner.join('|')})(?:/|$))`;
    return `src/${escape(path)}(?:$|${below})`;
  };
  const paths = pathsOf(key);
  return `^(?!${inPageFile})${paths.length === 1 ? one(paths[0]) : `(?:${paths.map(one).join('|')})`}`;
}

const known = Object.keys(FOLDER_RULES).map(areaPattern);

/**
 * The facade's entry modules: the bridge, the navigation provenance tracker and the popup
 * surfaces' types. Code of src/ outside embedded/facade/ imports only these; the facade's other
 * modules are its own (tests and benchmarks reach them).
 */
const FACADE_ENTRIES = Object.freeze(['portal-cdp-bridge.ts', 'nav-provenance.ts', 'popup-surfaces.ts']);

// A relative import that resolves is "local"; one that names no file fails on its own rule.
const relative = ['local'];

// Imports inside one area are allowed, but for the in-page modules, which are shipped one by one.
const folderRules = Object.entries(FOLDER_RULES).map(([area, row]) => {
  const allowed = area === IN_PAGE ? row : [area, ...row];
  return {
    name: `${area} may import only ${row.length === 0 ? 'itself' : allowed.join(', ')}`,
    severity: 'error',
    from: { path: areaPattern(area) },
    to: { dependencyTypes: relative, pathNot: allowed.map(areaPattern) },
  };
});

export default {
  forbidden: [
    {
      name: 'only the desktop-framework adapter imports the framework',
      severity: 'error',
      from: {
        path: '^(?:src|test|bench|scripts)/',
        pathNot: ['^src/platform/electron/', '^scripts/start-electron\\.mjs$'],
      },
      // resolved into node_modules, or named as written where the tree has no node_modules
      to: { path: ['(?:^|/)node_modules/(?:electron|electron-updater)/', '^(?:electron|electron-updater)(?:/|$)'] },
    },
    ...folderRules,
    {
      name: 'outside code imports only the facade\'s entry modules',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/embedded/facade/' },
      to: { path: '^src/embedded/facade/', pathNot: `^src/embedded/facade/(?:${FACADE_ENTRIES.map((name) => escape(name)).join('|')})$` },
    },
    {
      name: 'the folder has no row in the folder rules',
      severity: 'error',
      from: { path: '^src/([^/]+)', pathNot: known },
      to: { dependencyTypes: relative, pathNot: '^src/$1(?:/|$)' },
    },
    {
      name: 'src has no import cycle',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/', circular: true },
    },
    {
      name: 'every relative import of src names a file',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true, path: '^\\.{1,2}/' },
    },
  ],
  options: {
    doNotFollow: { path: '(?:^|/)node_modules/' },
    tsPreCompilationDeps: true,
  },
};
