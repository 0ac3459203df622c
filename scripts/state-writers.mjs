#!/usr/bin/env node
// Who writes the facade's state, read off the TypeScript syntax tree of src/embedded/facade/. A
// record of state is an interface or class whose doc comment carries `@state`; each of its fields
// is owned by the file that declares it, or by the file a `@owner <file>` tag on the field names.
// A write is an assignment, an increment or a delete of `<anything>.<field>`, or a call of a
// mutating method (set, add, delete, clear, push, splice, ...) on it or on an entry of it
// (`<anything>.<field>[key]`), also through a local name bound to it in the same function. A field
// that can be written (not readonly, or a mutable Map, Set, array or record) is matched by its
// name alone, so such a name must be unique among the records. Any write from another file than
// the owner's is a finding: there it must go through an operation of the owner. A collection
// handed to another function under a parameter's name is out of this check's sight; the parts
// hand out copies and reads, never their own.
//   node scripts/state-writers.mjs [root]          findings only; exit 1 when there are any
//   node scripts/state-writers.mjs [root] --list   also each field and its writers
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const FOLDER = 'src/embedded/facade';
const MUTATORS = new Set(['set', 'add', 'delete', 'clear', 'push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);
const COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array', 'Record']);
const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken, ts.SyntaxKind.PercentEqualsToken, ts.SyntaxKind.AmpersandEqualsToken, ts.SyntaxKind.BarEqualsToken,
  ts.SyntaxKind.CaretEqualsToken, ts.SyntaxKind.QuestionQuestionEqualsToken, ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken, ts.SyntaxKind.LessThanLessThanEqualsToken, ts.SyntaxKind.GreaterThanGreaterThanEqualsToken,
]);

const tagOf = (node, name) => ts.getJSDocTags(node).find((tag) => tag.tagName.text === name);
const tagText = (tag) => (typeof tag.comment === 'string' ? tag.comment : ts.getTextOfJSDocComment(tag.comment) ?? '').trim().split(/\s+/)[0] ?? '';
const lineOf = (source, node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
const isReadonly = (member) => (ts.getCombinedModifierFlags(member) & ts.ModifierFlags.Readonly) !== 0;

/** Whether a field's declared type is a collection whose contents can be changed in place. */
function mutableCollection(type) {
  if (type === undefined) return false;
  if (ts.isUnionTypeNode(type)) return type.types.some(mutableCollection);
  if (ts.isParenthesizedTypeNode(type)) return mutableCollection(type.type);
  if (ts.isArrayTypeNode(type)) return true;
  if (ts.isTypeOperatorNode(type)) return false;
  return ts.isTypeReferenceNode(type) && COLLECTIONS.has(type.typeName.getText());
}

function filesOf(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return filesOf(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [path] : [];
  }).sort();
}

/** The records of state and their fields, each with its owner. */
function stateFields(sources, problems) {
  const fields = [];
  for (const { file, source } of sources) {
    const visit = (node) => {
      if ((ts.isInterfaceDeclaration(node) || ts.isClassDeclaration(node)) && node.name !== undefined && tagOf(node, 'state') !== undefined) {
        for (const member of node.members) {
          if (!(ts.isPropertySignature(member) || ts.isPropertyDeclaration(member)) || member.name === undefined) continue;
          const name = member.name.getText(source);
          const tag = tagOf(member, 'owner');
          // An owner is named relative to the declaring file's folder.
          const owner = tag === undefined ? file : normalize(join(dirname(file), tagText(tag)));
          if (tag !== undefined && !sources.some((s) => s.file === owner)) {
            problems.push(`${file}:${lineOf(source, member)} ${node.name.text}.${name} names an owner that is no file of the folder: ${tagText(tag)}`);
          }
          const writable = !isReadonly(member) || mutableCollection(member.type);
          fields.push({ record: node.name.text, name, owner, writable, file, line: lineOf(source, member), writers: [] });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return fields;
}

/** The name of the function or method a write stands in, for the listing. */
function enclosingName(node, source) {
  for (let at = node.parent; at !== undefined; at = at.parent) {
    if ((ts.isFunctionDeclaration(at) || ts.isMethodDeclaration(at) || ts.isGetAccessor(at) || ts.isSetAccessor(at)) && at.name !== undefined) return at.name.getText(source);
    if ((ts.isArrowFunction(at) || ts.isFunctionExpression(at)) && ts.isVariableDeclaration(at.parent)) return at.parent.name.getText(source);
    if ((ts.isArrowFunction(at) || ts.isFunctionExpression(at)) && ts.isPropertyAssignment(at.parent)) return at.parent.name.getText(source);
  }
  return '(module)';
}

/** The function a node stands in, whose local names it sees; the file's for module code. */
function scopeOf(node) {
  for (let at = node.parent; at !== undefined; at = at.parent) {
    if (ts.isFunctionLike(at)) return at;
  }
  return node.getSourceFile();
}

function writesIn({ file, source }) {
  const writes = [];
  // Local names bound to a field (`const map = counters.counts[bucket]`), per function.
  const aliases = new Map();
  const aliasOf = (node, name) => {
    for (let at = scopeOf(node); ; at = scopeOf(at)) {
      const field = aliases.get(at)?.get(name);
      if (field !== undefined) return field;
      if (ts.isSourceFile(at)) return null;
    }
  };
  /** The field a target names: `x.field`, `x['field']`, an entry `x.field[key]`, or a local bound to one. */
  const fieldNamed = (target) => {
    if (ts.isNonNullExpression(target) || ts.isParenthesizedExpression(target)) return fieldNamed(target.expression);
    if (ts.isPropertyAccessExpression(target) && ts.isIdentifier(target.name)) return target.name.text;
    if (ts.isElementAccessExpression(target)) {
      return ts.isStringLiteralLike(target.argumentExpression) ? target.argumentExpression.text : fieldNamed(target.expression);
    }
    if (ts.isIdentifier(target)) return aliasOf(target, target.text);
    return null;
  };
  const note = (target, node, how) => {
    const name = fieldNamed(target);
    if (name !== null) writes.push({ name, file, line: lineOf(source, node), where: enclosingName(node, source), how });
  };
  const visit = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined && !ts.isIdentifier(node.initializer)) {
      const field = fieldNamed(node.initializer);
      if (field !== null) {
        const scope = scopeOf(node);
        if (!aliases.has(scope)) aliases.set(scope, new Map());
        aliases.get(scope).set(node.name.text, field);
      }
    }
    if (ts.isBinaryExpression(node) && ASSIGNMENTS.has(node.operatorToken.kind) && !ts.isIdentifier(node.left)) note(node.left, node, 'assigned');
    else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken) && !ts.isIdentifier(node.operand)) note(node.operand, node, 'counted');
    else if (ts.isDeleteExpression(node)) note(node.expression, node, 'deleted');
    else if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && MUTATORS.has(node.expression.name.text)) {
      note(node.expression.expression, node, node.expression.name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return writes;
}

export function stateWriters(root) {
  const folder = join(root, FOLDER);
  const sources = filesOf(folder).map((path) => {
    const file = relative(root, path);
    return { file, source: ts.createSourceFile(file, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS) };
  });
  const problems = [];
  const fields = stateFields(sources, problems);
  const byName = new Map();
  const shared = new Set();
  for (const field of fields.filter((f) => f.writable)) {
    const same = byName.get(field.name);
    if (same === undefined) {
      byName.set(field.name, field);
      continue;
    }
    problems.push(`${field.file}:${field.line} ${field.record}.${field.name} shares its name with ${same.record}.${field.name} (${same.file}): a writable field's name is unique among the records`);
    shared.add(field.name);
  }
  for (const write of sources.flatMap(writesIn)) {
    // A shared name cannot tell whose field a write is: that is reported once, above.
    const field = shared.has(write.name) ? undefined : byName.get(write.name);
    if (field === undefined) continue;
    field.writers.push(write);
    if (write.file !== field.owner) {
      problems.push(`${write.file}:${write.line} ${write.how} ${field.record}.${field.name} in ${write.where}, owned by ${field.owner}: write it through an operation of its owner`);
    }
  }
  return { fields, problems };
}

function listing(fields) {
  const lines = [];
  for (const field of fields) {
    const writers = [...new Set(field.writers.map((w) => `${w.file.replace(`${FOLDER}/`, '')} ${w.where}`))];
    const who = field.writable ? (writers.length === 0 ? 'written by none' : `written by ${writers.join(', ')}`) : 'readonly';
    lines.push(`${field.record}.${field.name} (${field.owner.replace(`${FOLDER}/`, '')}): ${who}`);
  }
  return lines;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const rootArg = args.find((arg) => !arg.startsWith('--'));
  const root = resolve(rootArg ?? fileURLToPath(new URL('..', import.meta.url)));
  const { fields, problems } = stateWriters(root);
  if (args.includes('--list')) for (const line of listing(fields)) console.log(line);
  for (const problem of problems) console.log(problem);
  process.exit(problems.length === 0 ? 0 : 1);
}
