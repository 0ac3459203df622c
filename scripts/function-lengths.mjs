#!/usr/bin/env node
// How long the functions of src/ are, read off the TypeScript syntax tree: a function is any
// declaration, expression, arrow, method, accessor or constructor with a body, and its length is
// the lines from its first to its last, inner functions included. Code shipped into pages as text
// (the in-page modules of .dependency-cruiser.mjs) is left out: a page script is one function by
// necessity. A function over the limit is a finding; cut it along its own stages.
//   node scripts/function-lengths.mjs [root]            findings only; exit 1 when there are any
//   node scripts/function-lengths.mjs [root] --list=N   also every function of N lines or more
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { isInPageModule } from '../.dependency-cruiser.mjs';

const LIMIT = 300;

/**
 * Files whose long functions are being cut by the pane's own reshaping, left out until it lands
 * (that reshaping removes them from this list).
 */
const RESHAPED_ELSEWHERE = Object.freeze([
  /^src\/main\/portal-pane-[^/]+\.ts$/,
  /^src\/main\/portal-link\.ts$/,
  /^src\/main\/wire-pane\.ts$/,
  /^src\/embedded\/effect-gate\.ts$/,
  /^src\/embedded\/effect-guard\.ts$/,
  /^src\/embedded\/partition-effect-gate\.ts$/,
  /^src\/embedded\/popup-policy\.ts$/,
]);

/** The TypeScript files under a folder, in a stable order (declaration files left out). */
const filesOf = (folder) => (existsSync(folder) ? ts.sys.readDirectory(folder, ['.ts']).filter((path) => !path.endsWith('.d.ts')).sort() : []);

/** A function's name as a reader finds it: its own, its variable's, its property's, or its class's method. */
function nameOf(node) {
  if (ts.isConstructorDeclaration(node)) return `${node.parent.name?.text ?? '(class)'}.constructor`;
  if (node.name !== undefined && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name) || ts.isPrivateIdentifier(node.name))) {
    const own = node.name.text;
    return ts.isClassLike(node.parent) && node.parent.name !== undefined ? `${node.parent.name.text}.${own}` : own;
  }
  const { parent } = node;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (ts.isPropertyDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  return '(anonymous)';
}

/** Every function of one file with its length in lines. */
function functionsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const line = (at) => source.getLineAndCharacterOfPosition(at).line + 1;
  const found = [];
  const visit = (node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body !== undefined) {
      const first = line(node.getStart(source));
      found.push({ name: nameOf(node), line: first, lines: line(node.getEnd()) - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const args = process.argv.slice(2);
const rootArg = args.find((arg) => !arg.startsWith('--'));
const listArg = args.find((arg) => arg.startsWith('--list='));
const root = rootArg !== undefined ? resolve(rootArg) : fileURLToPath(new URL('..', import.meta.url));
const listFrom = listArg === undefined ? null : Number(listArg.slice('--list='.length));

const all = [];
for (const path of filesOf(join(root, 'src'))) {
  const file = relative(root, path).split('\\').join('/');
  if (isInPageModule(file)) continue;
  const excluded = RESHAPED_ELSEWHERE.some((pattern) => pattern.test(file));
  for (const fn of functionsOf(file, readFileSync(path, 'utf8'))) all.push({ file, excluded, ...fn });
}
all.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file) || a.line - b.line);

if (listFrom !== null) {
  for (const fn of all.filter((each) => each.lines >= listFrom)) {
    console.log(`${String(fn.lines).padStart(4)} ${fn.file}:${fn.line} ${fn.name}${fn.excluded ? ' (reshaped elsewhere)' : ''}`);
  }
}
const findings = all.filter((fn) => fn.lines > LIMIT && !fn.excluded);
for (const fn of findings) console.log(`${fn.file}:${fn.line} ${fn.name} is ${fn.lines} lines, over ${LIMIT}: cut it along its stages`);
if (findings.length > 0) process.exit(1);
