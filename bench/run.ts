// `npm run bench`: every figure on one machine, one line each, each figure in a process of its
// own: code that one figure ran with other kinds of messages would run slower in the next, on
// the system's side only (the baselines are the bench's own code). Arguments, when given, pick
// figures by number (`npm run bench -- 3 4`). The exit code is 0 unless a figure failed to run;
// a missed target is reported, not turned into a failure.
import { spawn } from 'node:child_process';
import { platform } from 'node:process';
import { fileURLToPath } from 'node:url';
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

// Given to a child: run the one figure named here and print its line only.
const CHILD_SWITCH = '--figure-process';
const SELF = fileURLToPath(import.meta.url);

async function runHere(figure: Figure, cores: number): Promise<boolean> {
  try {
    const result = await figure.run();
    console.log(formatResult(result, cores));
    return true;
  } catch (error) {
    console.log(`[bench] FAILED fig=${figure.figure} name=${figure.name} error=${JSON.stringify(errorLine(error))}`);
    return false;
  }
}

/** The figure in a fresh process of the same runtime and loader; true when it ran. */
function runInChild(figure: Figure): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, SELF, CHILD_SWITCH, String(figure.figure)], { stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', (error) => {
      console.log(`[bench] FAILED fig=${figure.figure} name=${figure.name} error=${JSON.stringify(errorLine(error))}`);
      resolve(false);
    });
    child.on('exit', (code, signal) => {
      if (signal !== null) console.log(`[bench] FAILED fig=${figure.figure} name=${figure.name} error=${JSON.stringify(`ended by ${signal}`)}`);
      resolve(code === 0);
    });
  });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const figures = selected(argv);
  const cores = coreCount();
  if (argv.includes(CHILD_SWITCH)) {
    let ok = true;
    for (const figure of figures) ok = (await runHere(figure, cores)) && ok;
    return ok ? 0 : 1;
  }
  console.log(`[bench] START cores=${cores} node=${process.version} platform=${platform} figures=${figures.map((f) => f.figure).join(',')}`);
  let failed = 0;
  for (const figure of figures) {
    if (!(await runInChild(figure))) failed += 1;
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
