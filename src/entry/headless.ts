// `npm run start:headless`: the application on the headless shell with the local web-app page.
// Ctrl+C quits through the application's own quit.
import { runHeadless } from './headless-run.ts';

runHeadless().catch(() => {
  console.error('[entry] HEADLESS_START_FAILED');
  process.exit(1);
});
