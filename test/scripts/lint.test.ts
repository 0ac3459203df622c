// The lint run on small planted trees: it refuses an import its folder table does not allow, an
// import cycle and the desktop framework outside its adapter, and lets through the directions the
// layer order gives the subsystem folders, a page module's import of the prelude and an import of
// the facade's entry.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnPlantedTree, runScript } from '../support/planted-tree.ts';

/**
 * The real root serves two purposes here: it locates the script to run, and it is the tree checked
 * by the last test. The planted trees take nothing else from it.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The planted cases run the repository's own script with the planted root passed as an argument,
 * so the rules under test are the real ones and not a copy kept for the tests.
 */
const LINT = path.join(repo, 'scripts', 'lint.mjs');
// The framework's module name, spliced into the planted sources so this file itself imports nothing of it.
const FW = 'electron';

/**
 * No base tree is added: the files of a case are the whole tree. Restricting the run to the
 * imports check is what lets them stay this small, since they bring no tsconfig and leave exports
 * that nothing imports, which the dead check would report. The callback builds the arguments
 * because the root is known only once the tree has been planted.
 */
const lint = (files: Readonly<Record<string, string>>) => runOnPlantedTree('tovu-lint-', files, LINT, (root) => [root, '--only=imports']);

/**
 * Each row holds a title, the tree's files, and the refusal expected in the output, or null when
 * the tree must pass. Refusals written with .* leave the folder's row open, so the row may change
 * without touching the case; those for lib, platform and the seal spell it out and pin it. The
 * cycle pattern uses \s+ because its path may be broken over lines. In the last row one chain
 * climbs the layers: lib/x, human-turn, run-supervisor, fetch-cycle, wire-credentials, main.ts,
 * entry/electron.ts. There runtime imports the seal while embedded imports runtime, which stays an
 * order because the seal is an area apart from its folder.
 */
const cases: readonly (readonly [string, Readonly<Record<string, string>>, RegExp | null])[] = [
  ['lib reaching up into a subsystem is refused', {
    'src/lib/helper.ts': "import { x } from '../runtime/thing.ts';\nexport const y = x;\n",
    'src/runtime/thing.ts': 'export const x = 1;\n',
  }, /lib may import only lib, lib\/page-prelude\.ts: src\/lib\/helper\.ts → src\/runtime\/thing\.ts/],
  ['a subsystem importing the root is refused', {
    'src/runtime/thing.ts': "import type { DesktopApp } from '../main.ts';\nexport type T = DesktopApp;\n",
    'src/main.ts': 'export interface DesktopApp { load(): void }\n',
  }, /runtime may import only .*: src\/runtime\/thing\.ts → src\/main\.ts/],
  ['a subsystem importing the root modules is refused', {
    'src/embedded/pane.ts': "import { wire } from '../main/wire-pane.ts';\nexport const w = wire;\n",
    'src/main/wire-pane.ts': 'export const wire = 1;\n',
  }, /embedded may import only .*: src\/embedded\/pane\.ts → src\/main\/wire-pane\.ts/],
  ['a subsystem choosing an adapter is refused', {
    'src/channel/a.ts': "import { shell } from '../platform/headless/shell.ts';\nexport const s = shell;\n",
    'src/platform/headless/shell.ts': 'export const shell = 1;\n',
  }, /channel may import only .*: src\/channel\/a\.ts → src\/platform\/headless\/shell\.ts/],
  ['a folder without a row in the table is refused', {
    'src/newthing/a.ts': "import { x } from '../lib/x.ts';\nexport const y = x;\n",
    'src/lib/x.ts': 'export const x = 1;\n',
  }, /the folder has no row in the folder rules: src\/newthing\/a\.ts → src\/lib\/x\.ts/],
  ['a cycle of type-only imports inside one folder is refused', {
    'src/channel/a.ts': "import type { B } from './b.ts';\nexport interface A { b: B }\n",
    'src/channel/b.ts': "import type { A } from './a.ts';\nexport interface B { a: A }\n",
  }, /src has no import cycle: src\/channel\/a\.ts →\s+src\/channel\/b\.ts →\s+src\/channel\/a\.ts/],
  ['a cycle across folders through a re-export is refused', {
    'src/protocol/a.ts': "export { b } from '../channel/b.ts';\nexport const a = 1;\n",
    'src/channel/b.ts': "import { a } from '../protocol/a.ts';\nexport const b = a;\n",
  }, /src has no import cycle/],
  ['the seal, an area of its own, is refused to a folder whose row names only the embedded folder', {
    'src/channel/a.ts': "import { seal } from '../embedded/devtools-seal.ts';\nexport const s = seal;\n",
    'src/embedded/devtools-seal.ts': 'export const seal = 1;\n',
  }, /channel may import only .*: src\/channel\/a\.ts → src\/embedded\/devtools-seal\.ts/],
  ['a part of the seal in the folder beside it is refused an import of the program', {
    'src/embedded/devtools-seal.ts': "import { part } from './devtools-seal/part.ts';\nexport const seal = part;\n",
    'src/embedded/devtools-seal/part.ts': "import { x } from '../../lib/x.ts';\nexport const part = x;\n",
    'src/lib/x.ts': 'export const x = 1;\n',
  }, /embedded\/devtools-seal\.ts may import only itself: src\/embedded\/devtools-seal\/part\.ts → src\/lib\/x\.ts/],
  ['the seal reaches its parts, a part its sibling, and the runtime the seal', {
    'src/embedded/devtools-seal.ts': "import { part } from './devtools-seal/part.ts';\nexport const seal = part;\n",
    'src/embedded/devtools-seal/part.ts': "import { leaf } from './leaf.ts';\nexport const part = leaf;\n",
    'src/embedded/devtools-seal/leaf.ts': 'export const leaf = 1;\n',
    'src/runtime/devtools-breach.ts': "import { seal } from '../embedded/devtools-seal.ts';\nexport const breach = seal;\n",
  }, null],
  ['the platform ports reaching into an adapter are refused', {
    'src/platform/shell.ts': "import type { S } from './electron/shell.ts';\nexport type P = S;\n",
    'src/platform/electron/shell.ts': 'export interface S { x: number }\n',
  }, /platform may import only platform, lib: src\/platform\/shell\.ts → src\/platform\/electron\/shell\.ts/],
  ['a subsystem reaching beyond src/ is refused', {
    'src/runtime/a.ts': "import { f } from '../../test/support/fake.ts';\nexport const a = f;\n",
    'test/support/fake.ts': 'export const f = 1;\n',
  }, /runtime may import only .*: src\/runtime\/a\.ts → test\/support\/fake\.ts/],
  ['an import that names no file is refused', {
    'src/runtime/a.ts': "import { f } from '../lib/gone.ts';\nexport const a = f;\n",
  }, /every relative import of src names a file: src\/runtime\/a\.ts → \.\.\/lib\/gone\.ts/],
  ['a test importing the desktop framework, if only its types, is refused', {
    'test/ui/window.test.ts': `import type { BrowserWindow } from '${FW}';\nexport type W = BrowserWindow;\n`,
  }, /only the desktop-framework adapter imports the framework: test\/ui\/window\.test\.ts → electron/],
  ['a benchmark loading the updater on demand is refused', {
    'bench/update.ts': "export const load = () => import('electron-updater');\n",
  }, /only the desktop-framework adapter imports the framework: bench\/update\.ts → electron-updater/],
  ['a script requiring the desktop framework is refused', {
    'scripts/pack.cjs': "const { app } = require('electron/main');\nmodule.exports = app;\n",
  }, /only the desktop-framework adapter imports the framework: scripts\/pack\.cjs → electron\/main/],
  ['a subsystem importing the desktop framework is refused', {
    'src/ui/window.ts': `import { BrowserWindow } from '${FW}';\nexport const W = BrowserWindow;\n`,
  }, /only the desktop-framework adapter imports the framework: src\/ui\/window\.ts → electron/],
  ['the framework named in a string or a comment is no import', {
    'test/ui/text.test.ts': `// import { app } from '${FW}';\nexport const t = \`import { app } from '${FW}';\`;\n`,
  }, null],
  ['the subsystem folders of the layout, in the layer order, pass', {
    'src/lib/x.ts': 'export const x = 1;\n',
    'src/embedded/devtools-seal.ts': "import * as os from 'node:os';\nexport const seal = os.platform();\n",
    'src/runtime/human-turn.ts': "import { x } from '../lib/x.ts';\nimport { seal } from '../embedded/devtools-seal.ts';\nexport const h = [x, seal];\n",
    'src/credentials/vault.ts': "import { x } from '../lib/x.ts';\nexport const v = x;\n",
    'src/embedded/run-supervisor.ts': "import { h } from '../runtime/human-turn.ts';\nimport { v } from '../credentials/vault.ts';\nexport const r = [h, v];\n",
    'src/automation/ir/route-ir.ts': "import { x } from '../../lib/x.ts';\nexport const ir = x;\n",
    'src/automation/portal-fetch/fetch-cycle.ts': "import { r } from '../../embedded/run-supervisor.ts';\nexport const f = r;\n",
    'src/trace-store/store.ts': "import { x } from '../lib/x.ts';\nexport const t = x;\n",
    'src/recorder/scrubber.ts': "import { t } from '../trace-store/store.ts';\nexport const s = t;\n",
    'src/incidents/packet.ts': "import { s } from '../recorder/scrubber.ts';\nexport const p = s;\n",
    'src/native-windows/sidecar.ts': "import { x } from '../lib/x.ts';\nexport const n = x;\n",
    'src/lib/page-prelude.ts': 'export function inPage(): number {\n  return 1;\n}\n',
    'src/lib/page-script.ts': "import { inPage } from './page-prelude.ts';\nexport const script = String(inPage);\n",
    'src/automation/portal-fetch/fetch-page.ts': "import { inPage } from '../../lib/page-prelude.ts';\nexport const read = (): number => inPage();\n",
    'src/automation/portal-fetch/reader.ts': "import { read } from './fetch-page.ts';\nimport { script } from '../../lib/page-script.ts';\nexport const r = [read, script];\n",
    'src/embedded/facade/portal-cdp-bridge.ts': "import { part } from './part.ts';\nexport const bridge = part;\n",
    'src/embedded/facade/part.ts': 'export const part = 1;\n',
    'src/main/wire-credentials.ts': "import { v } from '../credentials/vault.ts';\nimport { f } from '../automation/portal-fetch/fetch-cycle.ts';\nimport { bridge } from '../embedded/facade/portal-cdp-bridge.ts';\nexport const w = [v, f, bridge];\n",
    'src/main.ts': "import { seal } from './embedded/devtools-seal.ts';\nimport { w } from './main/wire-credentials.ts';\nexport const m = [seal, w];\n",
    'src/entry/electron.ts': "await import('../main.ts');\n",
    'src/entry/package-info.ts': "import info from '../../package.json' with { type: 'json' };\nexport const v = info;\n",
    'package.json': '{ "name": "planted" }\n',
    'src/platform/electron/shell.ts': `import { app } from '${FW}';\nexport const shell = app;\n`,
    'scripts/start-electron.mjs': `import electron from '${FW}';\nexport default electron;\n`,
  }, null],
];

// Each case is a tree of its own, so they run side by side.
describe('the import rules on planted trees', { concurrency: true }, () => {
  // The tests are registered while the suite is being defined, one per row, so a failing rule is
  // reported under its own title and doesn't stop the rows after it.
  for (const [title, files, refusal] of cases) {
    test(title, async () => {
      // The output is kept along with the status because it serves twice: as the text the refusal
      // is matched in, and as the assertion message that shows what the lint really said.
      const { status, out } = await lint(files);
      // Rows that must pass guard against rules that are too broad. Without them a lint refusing
      // everything would satisfy the refusal rows, and a search for the framework's name in plain
      // text would go unnoticed, though it would also hit the string and the comment in
      // text.test.ts.
      if (refusal === null) {
        assert.equal(status, 0, out);
      } else {
        // Exactly 1, not just any failure: the script answers an unknown check name with 2, so a
        // mistyped --only would show up here instead of counting as a refusal.
        assert.equal(status, 1, out);
        // The status alone proves little, since Node also exits with 1 on an uncaught error; the
        // text shows that the intended rule spoke, and for most rows which import it named.
        // Further findings beside it are accepted. The cycle across folders needs that, because
        // its channel file imports protocol, which is not among the folders channel may import.
        assert.match(out, refusal);
      }
    });
  }

  // The planted trees show that the rules refuse and allow the right imports; this shows that the
  // repository keeps them. It fails as soon as a real import breaks a rule, with the lint's own
  // output as the message.
  test('the project tree itself passes', async () => {
    // No root is passed here: the script is started with the repository as the last argument of
    // runScript and only the imports check is asked for, so a finding of another check can't fail
    // this test.
    const { status, out } = await runScript(LINT, ['--only=imports'], repo);
    assert.equal(status, 0, out);
  });
});
