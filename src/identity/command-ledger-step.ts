// Start-up step that opens the command ledger. It never fails outward: without a ledger the
// channel simply does not start in this process, and nothing retries the opening.
import * as path from 'node:path';
import { errorCodeOf } from './errors.ts';
import { requireNonEmptyText } from './files.ts';
import { guardedLogger } from '../lib/guard.ts';

const COMMAND_LEDGER_DIR = 'channel';
const COMMAND_LEDGER_UNAVAILABLE = 'COMMAND_LEDGER_UNAVAILABLE';

export interface CommandLedgerStepOptions<L> {
  readonly appDataDir: string;
  /** Opens the ledger in a folder (the ledger module's factory). */
  readonly openLedger: (options: { readonly dir: string }) => L;
  readonly log?: (line: string) => void;
}

/** The open ledger, or null when opening failed (the failure's code is logged). */
export function initializeCommandLedger<L>(options: CommandLedgerStepOptions<L>): L | null {
  const appDataDir = path.resolve(requireNonEmptyText(options?.appDataDir, 'appDataDir'));
  if (typeof options.openLedger !== 'function') throw new TypeError('openLedger must be a function');
  try {
    return options.openLedger({ dir: path.join(appDataDir, COMMAND_LEDGER_DIR) });
  } catch (err) {
    const line = `[control-plane] ${errorCodeOf(err) ?? COMMAND_LEDGER_UNAVAILABLE}`;
    guardedLogger(options.log)(line);
    return null;
  }
}
