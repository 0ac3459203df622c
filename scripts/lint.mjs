#!/usr/bin/env node
// The lint of the tree at the given root (the repository by default), three checks side by side:
//   imports  the folder rules, cycles and the framework rule of .dependency-cruiser.mjs
//   types    the type-aware rules of eslint.config.mjs (promises, switches, assertions, `any`)
//   dead     knip.jsonc's unused files, exports and dependencies
// `--only=imports,types` runs some of them. Each check's findings are printed under its name;
// any finding fails the lint.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const CHECKS = ['imports', 'types', 'dead'];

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

// Each tool's command line beside its package's entry (resolved, so the dependency is seen to be used).
const binOf = (entry, bin) => fileURLToPath(new URL(bin, entry));
const commands = {
  imports: [
    binOf(import.meta.resolve('dependency-cruiser'), '../../bin/dependency-cruise.mjs'),
    '--config', join(repo, '.dependency-cruiser.mjs'), '--output-type', 'err', '--progress', 'none', ...folders,
  ],
  // No cache: a type-aware finding in one file can come from a change in another.
  types: [
    binOf(import.meta.resolve('eslint'), '../bin/eslint.js'),
    '--config', join(repo, 'eslint.config.mjs'), '--concurrency', 'auto', '--max-warnings', '0', ...folders,
  ],
  // A listed exception that no longer matches anything is a finding too, in the repository's own tree.
  dead: [
    binOf(import.meta.resolve('knip'), '../bin/knip.js'),
    '--config', join(repo, 'knip.jsonc'), '--no-progress',
    ...(root === repo ? ['--treat-config-hints-as-errors'] : ['--no-config-hints']),
  ],
};

function check(name) {
  return new Promise((done) => {
    const child = spawn(process.execPath, commands[name], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => { out += chunk; });
    child.stderr.on('data', (chunk) => { out += chunk; });
    child.on('error', (error) => done({ name, ok: false, out: `${out}${error.message}\n` }));
    child.on('close', (status) => done({ name, ok: status === 0, out }));
  });
}

const results = await Promise.all(chosen.map(check));
for (const { name, ok, out } of results) {
  const text = out.trim();
  if (!ok || text !== '') console.log(`lint: ${name}${ok ? '' : ' FAILED'}${text === '' ? '' : `\n${text}`}`);
}
if (results.some((result) => !result.ok)) process.exit(1);
console.log(`lint: ok (${chosen.join(', ')})`);
