#!/usr/bin/env -S node --import tsx
// Development tool, never shipped: writes the approved route files from their source packs and the
// presentation this tool holds (stage labels and grouping, the work screen's id, the approval time),
// and the shipped pack schema file. `--check` writes nothing and exits 1 when a file differs. A
// pack that fails the pack rules, or asks a capability above its portal's ceiling, stops the run
// before anything is written, one line per finding.
//
//   npm run approve-routes [-- --check]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  compileExecutableRoute, routePackSchema, validateRoutePackV3Semantics, type ExecutableRoute, type RoutePackV3, type RoutePresentation,
} from '../src/automation/ir/index.ts';
import { routePackDigest } from '../src/lib/desktop-protocol/route-approval.ts';
import { packCeilingViolations } from '../src/automation/routes/trust.ts';

const CAPABILITY_ABOVE_CEILING = 'capability-above-ceiling';

export const ROUTES_DIR = fileURLToPath(new URL('../src/automation/routes/', import.meta.url));
export const SCHEMA_FILE = fileURLToPath(new URL('../src/automation/schema/route-pack.v3.schema.json', import.meta.url));

interface Approval {
  readonly pack: string;
  readonly routeId: string;
  readonly workScreenId: string;
  readonly approvedAt: string;
  /** Each stage's label and the id of its first pack step; a stage runs to the next one's start. */
  readonly stages: readonly (readonly [string, string])[];
}

const PROJECT_STAGES: readonly (readonly [string, string])[] = [['과제 선택', 'search-projects'], ['지출 항목 선택', 'select-expense-kind']];

export const APPROVALS: readonly Approval[] = [
  {
    pack: 'srnd-allowance.route-draft.json', routeId: 'dud-iruz-allowance', workScreenId: 'srnd-allowance-form',
    approvedAt: '2026-11-03T02:00:00.000Z',
    stages: [...PROJECT_STAGES, ['지급 기간 입력', 'fill-from-date'], ['수령자 선택', 'open-recipient-picker'], ['수령자별 지급액 입력', 'fill-recipient-pct-{k}']],
  },
  {
    pack: 'srnd-meal-expense.route-draft.json', routeId: 'dud-iruz-meal-expense', workScreenId: 'srnd-meal-form',
    approvedAt: '2026-11-03T02:10:00.000Z',
    stages: [...PROJECT_STAGES, ['사용 일시 입력', 'fill-meal-date'], ['사용 내용 입력', 'fill-place'], ['참석자·증빙 확인', 'open-participant-picker']],
  },
  {
    pack: 'srnd-meeting-expense.route-draft.json', routeId: 'dud-iruz-meeting-expense', workScreenId: 'srnd-meeting-form',
    approvedAt: '2026-11-03T02:20:00.000Z',
    stages: [...PROJECT_STAGES, ['회의 정보 입력', 'fill-meeting-date'], ['내부 참석자 입력', 'open-internal-participant-picker'], ['외부 참석자 입력', 'add-external-row-{k}']],
  },
  {
    pack: 'srnd-purchase.route-draft.json', routeId: 'dud-iruz-purchase', workScreenId: 'srnd-purchase-form',
    approvedAt: '2026-11-03T02:30:00.000Z',
    stages: [
      ...PROJECT_STAGES, ['검수 정보 입력', 'fill-inspection-date'], ['구매 품목 입력', 'add-item-row-{k}'], ['품목 확인', 'read-purchase-rows'],
      ['카드 증빙 선택', 'open-card-proof'],
    ],
  },
  {
    pack: 'srnd-yeobi-domestic.route-draft.json', routeId: 'dud-iruz-yeobi-domestic', workScreenId: 'srnd-yeobi-form',
    approvedAt: '2026-11-03T02:40:00.000Z',
    stages: [...PROJECT_STAGES, ['출장 정보 입력', 'select-si-io'], ['출장자 선택', 'open-traveler-picker'], ['출장자별 여비 입력', 'fill-traveler-{k}-car-fee-code']],
  },
];

export function presentationFor(approval: Approval, pack: RoutePackV3): RoutePresentation {
  const ids = pack.steps.map((s) => s.step_id);
  const starts = approval.stages.map(([, first]) => ids.indexOf(first));
  if (starts.some((at, i) => at < 0 || (i > 0 && at <= (starts[i - 1]))) || starts[0] !== 0) {
    throw new Error(`stage starts of ${approval.pack} do not follow its steps`);
  }
  return {
    workScreenId: approval.workScreenId,
    stages: approval.stages.map(([label], i) => ({ todo_label: label, steps: ids.slice(starts[i], starts[i + 1] ?? ids.length) })),
  };
}

/** The approved record of one pack: its compilation with the presentation, hashed and timed. */
export function approvedRecord(approval: Approval, packText: string): ExecutableRoute {
  const pack = JSON.parse(packText) as RoutePackV3;
  const route = compileExecutableRoute(pack, { presentation: presentationFor(approval, pack), now: () => new Date(approval.approvedAt) });
  return { ...route, route_hash: routePackDigest(packText) };
}

export function approvedFileText(approval: Approval, packText: string): string {
  return `${JSON.stringify(approvedRecord(approval, packText), null, 2)}\n`;
}

export function schemaFileText(): string {
  return `${JSON.stringify(routePackSchema({ extended: false }), null, 2)}\n`;
}

export const USAGE = [
  'usage: npm run approve-routes [-- --check]',
  '  (no option)  write the approved route files and the pack schema file again',
  '  --check      write nothing; exit 1 when a file differs from what would be written',
  '  --help       print this text',
].join('\n');

export interface ApproveRoutesIo {
  readonly routesDir: string;
  readonly schemaFile: string;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

const PROCESS_IO: ApproveRoutesIo = Object.freeze({
  routesDir: ROUTES_DIR,
  schemaFile: SCHEMA_FILE,
  out: (line: string) => console.log(line),
  err: (line: string) => console.error(line),
});

/** The findings that keep a pack from being approved, one line each; empty when it may be. */
export function packFindings(name: string, packText: string): string[] {
  let pack: unknown;
  try {
    pack = JSON.parse(packText);
  } catch {
    return [`approve-routes: ${name} is not JSON`];
  }
  const verdict = validateRoutePackV3Semantics(pack);
  if (!verdict.ok) return verdict.errors.map((e) => `approve-routes: ${name} ${e.path} ${e.code} ${e.message}`);
  // The portal's ceiling holds for what ships too: no pack, its review or a step rises above it.
  return packCeilingViolations(pack)
    .filter((v) => v.reason === CAPABILITY_ABOVE_CEILING)
    .map((v) => `approve-routes: ${name} ${v.path} ${v.reason} the portal's ceiling is below it`);
}

/** The tool's exit code: 0 done, 1 a file differs (--check) or a pack is refused, 2 a wrong command line. */
export function approveRoutes(argv: readonly string[], io: ApproveRoutesIo = PROCESS_IO): number {
  let check: boolean;
  try {
    const parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: { check: { type: 'boolean', default: false }, help: { type: 'boolean', short: 'h', default: false } },
    });
    if (parsed.values.help === true) {
      io.out(USAGE);
      return 0;
    }
    check = parsed.values.check === true;
  } catch (error) {
    io.err(`approve-routes: ${error instanceof Error ? error.message : String(error)}`);
    io.err(USAGE);
    return 2;
  }

  const outputs: [string, string][] = [];
  const findings: string[] = [];
  for (const approval of APPROVALS) {
    const text = readFileSync(join(io.routesDir, 'srnd', approval.pack), 'utf8');
    const found = packFindings(approval.pack, text);
    if (found.length === 0) {
      try {
        outputs.push([join(io.routesDir, 'approved', `${approval.routeId}.route.json`), approvedFileText(approval, text)]);
      } catch (error) {
        // A pack the rules accept whose stages this tool's table does not follow.
        found.push(`approve-routes: ${approval.pack} ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    findings.push(...found);
  }
  if (findings.length > 0) {
    for (const line of findings) io.err(line);
    io.err(`approve-routes: ${findings.length} finding(s); nothing written`);
    return 1;
  }
  outputs.push([io.schemaFile, schemaFileText()]);
  let differ = 0;
  for (const [file, text] of outputs) {
    let current: string | null = null;
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      // a missing file is written, or counts as different
    }
    if (current === text) continue;
    differ += 1;
    if (check) io.err(`approve-routes: differs ${file}`);
    else writeFileSync(file, text);
  }
  io.out(`approve-routes: ${outputs.length} files, ${differ} ${check ? 'differ' : 'written'}`);
  return check && differ > 0 ? 1 : 0;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = approveRoutes(process.argv.slice(2));
}
