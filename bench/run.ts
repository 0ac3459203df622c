// `npm run bench`: every figure in one process on one machine, one line each. Arguments, when
// given, pick figures by number (`npm run bench -- 3 4`). The exit code is 0 unless a figure
// failed to run; a missed target is reported, not turned into a failure.
import { platform } from 'node:process';
import { coreCount, errorLine, formatResult, type Figure } from './harness.ts';
import { figure1 } from './fig1-facade-round-trip.ts';
import { figure2 } from './fig2-automation-workload.ts';
import { figure3 } from './fig3-event-flood.ts';
import { figure4 } from './fig4-outbox.ts';
import { figure5 } from './fig5-memory.ts';

const FIGURES: readonly Figure[] = [figure1, figure2, figure3, figure4, figure5];

function selected(argv: readonly string[]): readonly Figure[] {
  const wanted = argv.filter((a) => /^\d+$/.test(a)).map(Number);
  const unknown = wanted.filter((n) => !FIGURES.some((f) => f.figure === n));
  if (unknown.length > 0) throw new TypeError(`no such figure: ${unknown.join(',')}`);
  return wanted.length === 0 ? FIGURES : FIGURES.filter((f) => wanted.includes(f.figure));
}

async function main(): Promise<number> {
  const figures = selected(process.argv.slice(2));
  const cores = coreCount();
  console.log(`[bench] START cores=${cores} node=${process.version} platform=${platform} figures=${figures.map((f) => f.figure).join(',')}`);
  let failed = 0;
  for (const figure of figures) {
    try {
      const result = await figure.run();
      console.log(formatResult(result, cores));
    } catch (error) {
      failed += 1;
      console.log(`[bench] FAILED fig=${figure.figure} name=${figure.name} error=${JSON.stringify(errorLine(error))}`);
    }
  }
  console.log(`[bench] END figures=${figures.length} failed=${failed}`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.log(`[bench] FAILED error=${JSON.stringify(errorLine(error))}`);
    process.exitCode = 1;
  },
);
