// `npm run demo`, for now: boots the application on the headless shell in a fresh folder, lets the
// local web-app page read the desktop state, prints what it read, and quits. The paired run into
// the fixture portal joins it once the run subsystems exist.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { runHeadless } from './headless-run.ts';

const userData = mkdtempSync(path.join(tmpdir(), 'tovu-demo-'));
console.error('[demo] boots the application on the headless shell, shows the web-app page and quits once the page has read the desktop state');
runHeadless({
  argv: [...process.argv, `--user-data-dir=${userData}`],
  onStateSeen: (seen, shell) => {
    console.error(`[demo] the web app read: ${JSON.stringify(seen)}`);
    shell.app.quit();
  },
}).catch(() => {
  console.error('[demo] DEMO_START_FAILED');
  process.exit(1);
});
