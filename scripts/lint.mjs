#!/usr/bin/env node
// The lint of the tree at the given root (the repository by default): the import rules of
// .dependency-cruiser.mjs over src/, test/, bench/ and scripts/, read by a real parser. Fails
// with each broken rule on its own line.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
const root = process.argv[2] !== undefined ? resolve(process.argv[2]) : repo;
const folders = ['src', 'test', 'bench', 'scripts'].filter((name) => existsSync(join(root, name)));

// The command line beside the package's entry (resolved, so the dependency is seen to be used).
const cruiser = fileURLToPath(new URL('../../bin/dependency-cruise.mjs', import.meta.resolve('dependency-cruiser')));
const run = spawnSync(process.execPath, [
  cruiser, '--config', join(repo, '.dependency-cruiser.mjs'), '--output-type', 'err', '--progress', 'none', ...folders,
], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

process.stdout.write(run.stdout ?? '');
process.stderr.write(run.stderr ?? '');
if (run.error !== undefined) console.error(`lint: ${run.error.message}`);
if (run.status !== 0) process.exit(1);
console.log('lint: ok');
