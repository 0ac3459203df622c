// The lint run on small planted trees: it refuses an import its folder table does not allow and
// an import cycle, and lets through the directions the layout gives the subsystem folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const LINT = path.join(repo, 'scripts', 'lint.mjs');

function lint(files: Readonly<Record<string, string>>): { status: number | null; out: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-lint-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
    const run = spawnSync(process.execPath, [LINT, root], { encoding: 'utf8' });
    return { status: run.status, out: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const cases: readonly (readonly [string, Readonly<Record<string, string>>, RegExp | null])[] = [
  ['lib reaching up into a subsystem is refused', {
    'src/lib/helper.ts': "import { x } from '../runtime/thing.ts';\nexport const y = x;\n",
    'src/runtime/thing.ts': 'export const x = 1;\n',
  }, /src\/lib\/helper\.ts:1: lib may not import runtime/],
  ['a subsystem importing the root is refused', {
    'src/runtime/thing.ts': "import type { DesktopApp } from '../main.ts';\nexport type T = DesktopApp;\n",
    'src/main.ts': 'export interface DesktopApp { load(): void }\n',
  }, /src\/runtime\/thing\.ts:1: runtime may not import main\.ts/],
  ['a subsystem importing the root modules is refused', {
    'src/embedded/pane.ts': "import { wire } from '../main/wire-pane.ts';\nexport const w = wire;\n",
    'src/main/wire-pane.ts': 'export const wire = 1;\n',
  }, /embedded may not import main/],
  ['a subsystem choosing an adapter is refused', {
    'src/channel/a.ts': "import { shell } from '../platform/headless/shell.ts';\nexport const s = shell;\n",
    'src/platform/headless/shell.ts': 'export const shell = 1;\n',
  }, /channel may not import platform\/headless/],
  ['a folder without a row in the table is refused', {
    'src/newthing/a.ts': "import { x } from '../lib/x.ts';\nexport const y = x;\n",
    'src/lib/x.ts': 'export const x = 1;\n',
  }, /the folder newthing has no row/],
  ['a cycle of type-only imports inside one folder is refused', {
    'src/channel/a.ts': "import type { B } from './b.ts';\nexport interface A { b: B }\n",
    'src/channel/b.ts': "import type { A } from './a.ts';\nexport interface B { a: A }\n",
  }, /import cycle: channel\/a\.ts -> channel\/b\.ts -> channel\/a\.ts/],
  ['a cycle across folders through a re-export is refused', {
    'src/protocol/a.ts': "export { b } from '../channel/b.ts';\nexport const a = 1;\n",
    'src/channel/b.ts': "import { a } from '../protocol/a.ts';\nexport const b = a;\n",
  }, /import cycle/],
  ['the subsystem folders of the layout, in their directions, pass', {
    'src/lib/x.ts': 'export const x = 1;\n',
    'src/embedded/devtools-seal.ts': "import * as os from 'node:os';\nexport const seal = os.platform();\n",
    'src/runtime/human-turn.ts': "import { x } from '../lib/x.ts';\nimport { seal } from '../embedded/devtools-seal.ts';\nexport const h = [x, seal];\n",
    'src/embedded/run-supervisor.ts': "import { h } from '../runtime/human-turn.ts';\nexport const r = h;\n",
    'src/automation/ir/route-ir.ts': "import { x } from '../../lib/x.ts';\nexport const ir = x;\n",
    'src/automation/portal-fetch/fetch-cycle.ts': "import { r } from '../../embedded/run-supervisor.ts';\nexport const f = r;\n",
    'src/credentials/vault.ts': "import { r } from '../embedded/run-supervisor.ts';\nexport const v = r;\n",
    'src/trace-store/store.ts': "import { h } from '../runtime/human-turn.ts';\nexport const t = h;\n",
    'src/recorder/scrubber.ts': "import { t } from '../trace-store/store.ts';\nimport { ir } from '../automation/ir/route-ir.ts';\nexport const s = [t, ir];\n",
    'src/incidents/packet.ts': "import { s } from '../recorder/scrubber.ts';\nexport const p = s;\n",
    'src/native-windows/sidecar.ts': "import { x } from '../lib/x.ts';\nexport const n = x;\n",
    'src/main/wire-credentials.ts': "import { v } from '../credentials/vault.ts';\nimport { p } from '../incidents/packet.ts';\nimport { n } from '../native-windows/sidecar.ts';\nexport const w = [v, p, n];\n",
    'src/main.ts': "import { seal } from './embedded/devtools-seal.ts';\nimport { w } from './main/wire-credentials.ts';\nexport const m = [seal, w];\n",
    'src/entry/electron.ts': "await import('../main.ts');\n",
  }, null],
];

for (const [title, files, refusal] of cases) {
  test(title, () => {
    const { status, out } = lint(files);
    if (refusal === null) {
      assert.equal(status, 0, out);
    } else {
      assert.equal(status, 1, out);
      assert.match(out, refusal);
    }
  });
}

test('the project tree itself passes', () => {
  const run = spawnSync(process.execPath, [LINT], { encoding: 'utf8', cwd: repo });
  assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
});
