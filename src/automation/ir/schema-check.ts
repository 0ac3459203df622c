// One JSON Schema 2020-12 validator for the route IR's schemas, answering findings with JSON paths.
//
// Every finding names the field it is about: a missing or unknown member is reported at that member's
// path, not at its parent's, so a refusal points at what to mend.
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import type { RouteCheckError } from './route-types.ts';

const RFC3339 = /^\d{4}-\d{2}-\d{2}[Tt]\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:[Zz]|[+-]\d{2}:\d{2})$/;

function isDateTime(text: string): boolean {
  return RFC3339.test(text) && Number.isFinite(Date.parse(text));
}

const MEMBER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Appends a member name or an index to a JSON path ("$", "$.steps[3]", "$.row_match[\"a b\"]"). */
export function childJsonPath(base: string, member: string | number): string {
  if (typeof member === 'number') return `${base}[${member}]`;
  return MEMBER.test(member) ? `${base}.${member}` : `${base}[${JSON.stringify(member)}]`;
}

function jsonPathOf(pointer: string): string {
  let path = '$';
  if (pointer === '') return path;
  for (const raw of pointer.slice(1).split('/')) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    path = /^(0|[1-9]\d*)$/.test(part) ? childJsonPath(path, Number(part)) : childJsonPath(path, part);
  }
  return path;
}

function finding(error: ErrorObject): RouteCheckError | null {
  const base = jsonPathOf(error.instancePath);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'if':
      return null; // the failing branch's own finding says what is wrong
    case 'required':
      return { path: childJsonPath(base, String(params.missingProperty)), code: 'schema-missing', message: 'required field missing' };
    case 'additionalProperties':
      return { path: childJsonPath(base, String(params.additionalProperty)), code: 'schema-unknown-field', message: 'field not allowed' };
    case 'unevaluatedProperties':
      return { path: childJsonPath(base, String(params.unevaluatedProperty)), code: 'schema-unknown-field', message: 'field not allowed' };
    case 'false schema':
      return { path: base, code: 'schema-not-allowed', message: 'field not allowed here' };
    default:
      return { path: base, code: `schema-${error.keyword.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, message: error.message ?? 'invalid' };
  }
}

export type SchemaCheck = (value: unknown) => readonly RouteCheckError[];

/** Compiles a schema once; the check answers every finding, each path once per code. */
export function createSchemaCheck(schema: object): SchemaCheck {
  const ajv = new Ajv2020({ allErrors: true, strict: false, validateFormats: true });
  ajv.addFormat('date-time', { type: 'string', validate: isDateTime });
  const validate = ajv.compile(schema);
  return (value) => {
    if (validate(value)) return [];
    const seen = new Set<string>();
    const out: RouteCheckError[] = [];
    for (const error of validate.errors ?? []) {
      const f = finding(error);
      if (f === null) continue;
      const key = `${f.path}\u0000${f.code}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(Object.freeze(f));
    }
    return out;
  };
}
