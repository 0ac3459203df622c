#!/usr/bin/env node
// The lint of the tree at the given root (the repository by default), five checks side by side:
//   imports  the folder rules, cycles and the framework rule of .dependency-cruiser.mjs
//   types    the type-aware rules of eslint.config.mjs (promises, switches, assertions, `any`)
//   dead     knip.jsonc's unused files, exports and dependencies, and every exception its
//            `ignoreIssues` lists that excepts nothing (an issue type the file does not have)
//   owners   scripts/state-writers.mjs: each field of the facade's state written by its owner alone
//   lengths  scripts/function-lengths.mjs: no function of src/ outside the in-page scripts over 300 lines
// `--only=imports,types` runs some of them. Each check's findings are printed under its name;
// any finding fails the lint.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const CHECKS = ['imports', 'types', 'dead', 'owners', 'lengths'];

const args = process.argv.slice(2);
const onlyArg = args.find((arg) => arg.startsWith('--only='));
const rootArg = args.find((arg) => !arg.startsWith('--'));
const root = rootArg !== undefined ? resolve(rootArg) : repo;
const chosen = onlyArg === undefined ? CHECKS : onlyArg.slice('--only='.length).split(',');
const unknown = chosen.filter((name) => !CHECKS.includes(name));
if (unknown.length > 0) {
  console.error(`lint: no check named ${unknown.join(', ')} (the checks: ${CHECKS.join(', ')})`);
  process.exit(2);
}
const folders = ['src', 'test', 'bench', 'scripts'].filter((name) => existsSync(join(root, name)));

// The repository's eslint config is its own tree's; a planted tree is linted by the same rules
// made for that tree (its project, its files that declare classes), from a config of the run's.
const temporary = [];
process.on('exit', () => { for (const dir of temporary) rmSync(dir, { recursive: true, force: true }); });
function eslintConfigFor(tree) {
  const own = join(repo, 'eslint.config.mjs');
  if (tree === repo) return own;
  const dir = mkdtempSync(join(tmpdir(), 'tovu-lint-config-'));
  temporary.push(dir);
  const file = join(dir, 'eslint.config.mjs');
  writeFileSync(file, `import { lintConfig } from ${JSON.stringify(pathToFileURL(own).href)};\nexport default lintConfig(${JSON.stringify(tree)});\n`);
  return file;
}

// Each tool's command line beside its package's entry (resolved, so the dependency is seen to be used).
const binOf = (entry, bin) => fileURLToPath(new URL(bin, entry));
const KNIP = binOf(import.meta.resolve('knip'), '../bin/knip.js');
// A planted tree may bring its own dead-code config; its exceptions then name its own files.
const ownKnipConfig = existsSync(join(root, 'knip.jsonc'));
const knipConfig = ownKnipConfig ? join(root, 'knip.jsonc') : join(repo, 'knip.jsonc');
const commands = {
  imports: [
    binOf(import.meta.resolve('dependency-cruiser'), '../../bin/dependency-cruise.mjs'),
    '--config', join(repo, '.dependency-cruiser.mjs'), '--output-type', 'err', '--progress', 'none', ...folders,
  ],
  // No cache: a type-aware finding in one file can come from a change in another. Made when asked.
  get types() {
    return [
      binOf(import.meta.resolve('eslint'), '../bin/eslint.js'),
      '--config', eslintConfigFor(root), '--concurrency', 'auto', '--max-warnings', '0', ...folders,
    ];
  },
  // A listed exception that no longer matches anything is a finding too, in the repository's own tree.
  dead: [
    KNIP, '--config', knipConfig, '--no-progress',
    ...(root === repo ? ['--treat-config-hints-as-errors'] : ['--no-config-hints']),
  ],
  owners: [join(repo, 'scripts', 'state-writers.mjs'), root],
  lengths: [join(repo, 'scripts', 'function-lengths.mjs'), root],
};

function runTool(args) {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => { stdout += chunk; });
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    child.on('error', (error) => done({ status: null, stdout, stderr: `${stderr}${error.message}\n` }));
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

/** JSON with comments (and trailing commas), as knip reads its config: read by the compiler's own reader. */
async function parseJsonc(file, text) {
  const { default: ts } = await import('typescript');
  const { config, error } = ts.parseConfigFileTextToJson(file, text);
  if (error !== undefined) throw new Error(`${file}: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`);
  return config;
}

/**
 * Every `ignoreIssues` entry must except something: knip is run once more with the exceptions
 * left out, and each listed issue type must then be found in the listed file.
 */
async function staleExceptions() {
  const config = await parseJsonc(knipConfig, readFileSync(knipConfig, 'utf8'));
  const { ignoreIssues = {}, ...rest } = config;
  if (Object.keys(ignoreIssues).length === 0) return [];
  const dir = mkdtempSync(join(tmpdir(), 'tovu-knip-bare-'));
  try {
    const bare = join(dir, 'knip.json');
    writeFileSync(bare, JSON.stringify(rest));
    const run = await runTool([KNIP, '--config', bare, '--no-progress', '--no-config-hints', '--reporter', 'json']);
    let report;
    try {
      report = JSON.parse(run.stdout);
    } catch {
      return [`knip.jsonc: the run without its exceptions gave no report\n${run.stderr.trim()}`];
    }
    const rows = new Map(report.issues.map((row) => [row.file, row]));
    const findings = [];
    for (const [file, types] of Object.entries(ignoreIssues)) {
      for (const type of types) {
        const found = rows.get(file)?.[type];
        if (!Array.isArray(found) || found.length === 0) {
          findings.push(`knip.jsonc: the exception ${JSON.stringify(file)} lists ${type}, but that file has no unused ${type}: remove it`);
        }
      }
    }
    return findings;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function check(name) {
  const toolRun = runTool(commands[name]);
  // The repository's own exceptions, or a planted tree's, are checked; the repository's are not
  // checked against a planted tree, whose files they do not name.
  const stale = name === 'dead' && (ownKnipConfig || root === repo) ? staleExceptions() : Promise.resolve([]);
  const [{ status, stdout, stderr }, findings] = await Promise.all([toolRun, stale]);
  const out = `${stdout}${stderr}${findings.map((line) => `${line}\n`).join('')}`;
  return { name, ok: status === 0 && findings.length === 0, out };
}

const results = await Promise.all(chosen.map(check));
for (const { name, ok, out } of results) {
  const text = out.trim();
  if (!ok || text !== '') console.log(`lint: ${name}${ok ? '' : ' FAILED'}${text === '' ? '' : `\n${text}`}`);
}
if (results.some((result) => !result.ok)) process.exit(1);
console.log(`lint: ok (${chosen.join(', ')})`);
