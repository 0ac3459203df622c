// The bench's command line: figure numbers, or nothing for every figure. Anything else is refused
// with the usage text before a figure runs, so a typo never starts a long run of the wrong figures.
import { parseArgs } from 'node:util';

/** Given to a child process: run the figures named and print their lines only. */
export const CHILD_SWITCH = '--figure-process';

export const BENCH_USAGE = [
  'usage: npm run bench [-- <figure number>...]',
  '  no figure number runs every figure, each in a process of its own',
  '  --help  print this text',
].join('\n');

export type BenchArguments =
  | { readonly ok: true; readonly help: boolean; readonly child: boolean; readonly figures: readonly number[] }
  | { readonly ok: false; readonly message: string };

/** `figures` empty means every figure; `known` are the figure numbers there are. */
export function parseBenchArguments(argv: readonly string[], known: readonly number[]): BenchArguments {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    return Object.freeze({ ok: false as const, message: error instanceof Error ? error.message : String(error) });
  }
  const figures: number[] = [];
  for (const word of parsed.positionals) {
    if (!/^\d+$/.test(word)) return Object.freeze({ ok: false as const, message: `not a figure number: ${word}` });
    const figure = Number(word);
    if (!known.includes(figure)) return Object.freeze({ ok: false as const, message: `no such figure: ${word} (there are ${known.join(', ')})` });
    if (!figures.includes(figure)) figures.push(figure);
  }
  return Object.freeze({
    ok: true as const,
    help: parsed.values.help === true,
    child: parsed.values['figure-process'] === true,
    figures: Object.freeze(figures),
  });
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: { help: { type: 'boolean', short: 'h' }, 'figure-process': { type: 'boolean' } },
  });
}
