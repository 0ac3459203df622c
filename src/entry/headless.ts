// `npm run start:headless`: the application on the headless shell with the local web-app page.
// Ctrl+C quits through the application's own quit.
import { HeadlessSetupError, runHeadless } from './headless-run.ts';

runHeadless().catch((error: unknown) => {
  // The set-up step already printed its one line saying what to install.
  if (!(error instanceof HeadlessSetupError)) console.error('[entry] HEADLESS_START_FAILED');
  process.exit(1);
});
