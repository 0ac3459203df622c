// The process's debug surface: the inspector, runtime start options, the shell's switches and
// the environment, classified into signals; any remote-debugging signal is fatal at boot.
import { url as liveInspectorUrl } from 'node:inspector';
import { REMOTE_DEBUG_SIGNALS, type DebugSignal, type DebugSurface, type SealApp, type SealProcessFacts } from './values.ts';

// ---------------------------------------------------------------------------------------------
// Signals

const SWITCH_SIGNALS: readonly (readonly [string, DebugSignal])[] = Object.freeze([
  ['inspect', 'SWITCH_INSPECT'],
  ['inspect-brk', 'SWITCH_INSPECT_BRK'],
  ['inspect-port', 'SWITCH_INSPECT_PORT'],
  ['remote-debugging-port', 'SWITCH_REMOTE_DEBUGGING_PORT'],
  ['remote-debugging-pipe', 'SWITCH_REMOTE_DEBUGGING_PIPE'],
] as const);

// Whole tokens only: a deep link is one argument whose text a web page chooses.
const INSPECT_TOKEN = /^--inspect(?:-brk|-port|-publish-uid|-wait)?(?:=[\s\S]*)?$/;
const REMOTE_DEBUG_TOKEN = /^--remote-debugging-(?:port|pipe)(?:=[\s\S]*)?$/;
const OPTIONS_INSPECT = /(?:^|\s)--inspect(?:-brk|-port|-publish-uid|-wait)?(?=[=\s]|$)/;
const OPTIONS_PRELOAD = /(?:^|\s)--(?:require|import|experimental-loader|loader)(?=[=\s]|$)/;
const RUNTIME_OPTIONS_VARIABLE = 'NODE_OPTIONS';

// ---------------------------------------------------------------------------------------------
// Debug surface

export interface DebugSurfaceFacts {
  readonly inspectorUrl?: unknown;
  readonly execArgv?: unknown;
  readonly argv?: unknown;
  readonly env?: Readonly<Record<string, string | undefined>> | null;
  readonly hasSwitch?: ((name: string) => unknown) | null;
}

function tokensOf(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is string => typeof t === 'string');
}

export function classifyDebugSurface(facts: DebugSurfaceFacts = {}): DebugSurface {
  const signals = new Set<DebugSignal>();
  if (typeof facts.inspectorUrl === 'string' && facts.inspectorUrl !== '') signals.add('INSPECTOR_ACTIVE');
  for (const token of [...tokensOf(facts.execArgv), ...tokensOf(facts.argv)]) {
    if (INSPECT_TOKEN.test(token)) signals.add('INSPECT_ARGUMENT');
    if (REMOTE_DEBUG_TOKEN.test(token)) signals.add('REMOTE_DEBUG_ARGUMENT');
  }
  let options: unknown;
  try {
    options = facts.env?.[RUNTIME_OPTIONS_VARIABLE];
  } catch {
    options = undefined;
  }
  if (typeof options === 'string') {
    if (OPTIONS_INSPECT.test(options)) signals.add('RUNTIME_OPTIONS_INSPECT');
    if (OPTIONS_PRELOAD.test(options)) signals.add('RUNTIME_OPTIONS_PRELOAD');
  }
  const hasSwitch = facts.hasSwitch;
  if (typeof hasSwitch === 'function') {
    for (const [name, signal] of SWITCH_SIGNALS) {
      let present = false;
      try {
        present = hasSwitch(name) === true;
      } catch {
        present = false;
      }
      if (present) signals.add(signal);
    }
  }
  const sorted = [...signals].sort();
  return Object.freeze({
    active: sorted.length > 0,
    signals: Object.freeze(sorted),
    remoteDebugging: sorted.some((s) => REMOTE_DEBUG_SIGNALS.includes(s)),
  });
}

/** The live process's debug surface; `app` supplies the shell's switch test (every switch absent without it). */
export function currentDebugSurface(
  app?: Pick<SealApp, 'hasSwitch' | 'argv' | 'env'> | null,
  runtimeFacts?: SealProcessFacts | null,
): DebugSurface {
  let inspectorUrl: unknown;
  try {
    inspectorUrl = typeof runtimeFacts?.inspectorUrl === 'function' ? runtimeFacts.inspectorUrl() : liveInspectorUrl();
  } catch {
    inspectorUrl = undefined;
  }
  return classifyDebugSurface({
    inspectorUrl,
    execArgv: runtimeFacts?.execArgv ?? process.execArgv,
    argv: runtimeFacts?.argv ?? app?.argv ?? process.argv,
    env: runtimeFacts?.env ?? app?.env ?? process.env,
    hasSwitch: app && typeof app.hasSwitch === 'function' ? (name) => app.hasSwitch(name) : null,
  });
}

