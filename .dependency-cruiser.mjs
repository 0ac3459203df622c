// Import rules a machine checks, read off the parsed imports of the tree (type-only ones
// included): only the desktop-framework adapter imports the framework; a folder of src/ imports
// only the folders its row of FOLDER_RULES names (default deny); src/ has no import cycle (a
// cycle of types is the first step of a cycle of values). Paths are relative to the tree's root.

/**
 * Which area of src/ may import which. A file belongs to the area of the longest key that is its
 * path or a folder holding it; imports inside one area are always allowed. "outside" is anything
 * beyond src/. Subsystem folders stand on lib and the platform ports; src/main/ and the root may
 * reach every subsystem; only the entries choose an adapter; nothing but the entries imports the
 * root or src/main/. The seal imports nothing of the program (it loads before all of it).
 */
const SUBSYSTEMS = ['runtime', 'profiles', 'identity', 'protocol', 'channel', 'embedded', 'automation',
  'credentials', 'recorder', 'trace-store', 'incidents', 'native-windows'];
export const FOLDER_RULES = Object.freeze({
  'lib': [],
  'platform': ['lib'],
  'platform/electron': ['platform', 'lib'],
  'platform/headless': ['platform', 'lib'],
  'ui': ['platform', 'lib'],
  'embedded/devtools-seal.ts': [],
  'profiles': ['lib'],
  'identity': ['lib', 'platform'],
  'runtime': ['lib', 'platform', 'embedded/devtools-seal.ts', 'profiles', 'identity', 'embedded'],
  'protocol': ['lib', 'platform', 'runtime', 'identity', 'channel'],
  'channel': ['lib', 'platform', 'runtime', 'identity', 'embedded', 'automation'],
  'embedded': ['lib', 'platform', 'embedded/devtools-seal.ts', 'runtime', 'profiles', 'channel', 'automation', 'credentials'],
  'automation': ['lib', 'platform', 'runtime', 'channel', 'embedded', 'credentials', 'native-windows', 'recorder', 'trace-store'],
  'credentials': ['lib', 'platform', 'runtime', 'embedded', 'automation'],
  'native-windows': ['lib', 'platform', 'runtime'],
  'trace-store': ['lib', 'platform', 'runtime', 'recorder'],
  'recorder': ['lib', 'platform', 'runtime', 'embedded', 'automation', 'trace-store'],
  'incidents': ['lib', 'platform', 'runtime', 'trace-store', 'recorder', 'automation'],
  'main': ['lib', 'platform', 'embedded/devtools-seal.ts', 'ui', ...SUBSYSTEMS],
  'main.ts': ['main', 'lib', 'platform', 'embedded/devtools-seal.ts'],
  'entry': ['main.ts', 'main', 'lib', 'platform', 'platform/electron', 'platform/headless', 'ui', 'embedded/devtools-seal.ts', ...SUBSYSTEMS, 'outside'],
});

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Areas that hold more than their key: the seal's file and the folder of its parts, which load
 * with it and so import nothing of the program either.
 */
export const AREA_PATHS = Object.freeze({
  'embedded/devtools-seal.ts': Object.freeze(['embedded/devtools-seal.ts', 'embedded/devtools-seal']),
});

const pathsOf = (key) => AREA_PATHS[key] ?? [key];

/** The files of one area: its paths and what lies under them, less the longer keys inside them. */
export function areaPattern(key) {
  if (key === 'outside') return '^(?!src/)';
  const others = Object.keys(FOLDER_RULES).filter((other) => other !== key).flatMap(pathsOf);
  const one = (path) => {
    const inner = others
      .filter((other) => other.startsWith(`${path}/`))
      .map((other) => escape(other.slice(path.length + 1)));
    const below = inner.length === 0 ? '/' : `/(?!(?:${inner.join('|')})(?:/|$))`;
    return `src/${escape(path)}(?:$|${below})`;
  };
  const paths = pathsOf(key);
  return paths.length === 1 ? `^${one(paths[0])}` : `^(?:${paths.map(one).join('|')})`;
}

const known = Object.keys(FOLDER_RULES).map(areaPattern);

// A relative import that resolves is "local"; one that names no file fails on its own rule.
const relative = ['local'];

const folderRules = Object.entries(FOLDER_RULES).map(([area, row]) => ({
  name: `${area} may import only ${row.length === 0 ? 'itself' : [area, ...row].join(', ')}`,
  severity: 'error',
  from: { path: areaPattern(area) },
  to: { dependencyTypes: relative, pathNot: [area, ...row].map(areaPattern) },
}));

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
