// `node --import tsx src/entry/ensure-chromium.ts`: the set-up step on its own, for the test
// runner and CI. Prints the browser program on stdout (and nothing else there); what it did or
// what to install goes to stderr. Exit code 0 when a browser is there, 1 otherwise.
import { ensureChromium } from './chromium-setup.ts';

const setup = ensureChromium();
if (setup.ok) process.stdout.write(`${setup.path}\n`);
process.exitCode = setup.ok ? 0 : 1;
