// `npm run bench`: every figure on one machine, one line each, each figure in a process of its
// own: code that one figure ran with other kinds of messages would run slower in the next, on
// the system's side only (the baselines are the bench's own code). Arguments, when given, pick
// figures by number (`npm run bench -- 3 4`). The exit code is 0 unless a figure failed to run
// (2 for a command line it refuses); a missed target is reported, not turned into a failure.
import { spawn } from 'node:child_process';
import { platform } from 'node:process';
import { fileURLToPath } from 'node:url';
import { coreCount, errorLine, formatResult, formatTable, tableRow, type Figure, type TableRow } from './harness.ts';
import { figure1 } from './fig1-facade-round-trip.ts';
import { figure2 } from './fig2-automation-workload.ts';
import { figure3 } from './fig3-event-flood.ts';
import { figure4 } from './fig4-outbox.ts';
import { figure5 } from './fig5-memory.ts';
import { figure6 } from './fig6-command-road.ts';
import { BENCH_USAGE, CHILD_SWITCH, parseBenchArguments } from './arguments.ts';

const FIGURES: readonly Figure[] = [figure1, figure2, figure3, figure4, figure5, figure6];

const SELF = fileURLToPath(import.meta.url);

async function runHere(figure: Figure, cores: number): Promise<boolean> {
  try {
    const result = await figure.run();
    for (const row of [result].flat()) console.log(formatResult(row, cores));
    return true;
  } catch (error) {
    console.log(`[bench] FAILED fig=${figure.figure} name=${figure.name} error=${JSON.stringify(errorLine(error))}`);
    return false;
  }
}

/** The figure in a fresh process of the same runtime and loader; true when it ran. Its rows go to `rows`. */
function runInChild(figure: Figure, rows: TableRow[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, SELF, CHILD_SWITCH, String(figure.figure)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      process.stdout.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const row = tableRow(line);
        if (row !== null) rows.push(row);
      }
    });
    child.on('error', (error) => {
      console.log(`[bench] FAILED fig=${figure.figure} name=${figure.name} error=${JSON.stringify(errorLine(error))}`);
      resolve(false);
    });
    // 'close', not 'exit': the rows must all have been read.
    child.on('close', (code, signal) => {
      if (signal !== null) console.log(`[bench] FAILED fig=${figure.figure} name=${figure.name} error=${JSON.stringify(`ended by ${signal}`)}`);
      resolve(code === 0);
    });
  });
}

async function main(): Promise<number> {
  const args = parseBenchArguments(process.argv.slice(2), FIGURES.map((f) => f.figure));
  if (!args.ok) {
    console.error(`bench: ${args.message}`);
    console.error(BENCH_USAGE);
    return 2;
  }
  if (args.help) {
    console.log(BENCH_USAGE);
    return 0;
  }
  const figures = args.figures.length === 0 ? FIGURES : FIGURES.filter((f) => args.figures.includes(f.figure));
  const cores = coreCount();
  if (args.child) {
    let ok = true;
    for (const figure of figures) ok = (await runHere(figure, cores)) && ok;
    return ok ? 0 : 1;
  }
  console.log(`[bench] START cores=${cores} node=${process.version} platform=${platform} figures=${figures.map((f) => f.figure).join(',')}`);
  let failed = 0;
  const rows: TableRow[] = [];
  const failedFigures: string[] = [];
  for (const figure of figures) {
    if (!(await runInChild(figure, rows))) {
      failed += 1;
      failedFigures.push(`${figure.figure} ${figure.name}`);
    }
  }
  console.log(`[bench] END figures=${figures.length} failed=${failed}`);
  console.log(`\n${formatTable(rows, failedFigures)}`);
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
