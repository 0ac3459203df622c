// `npm start`: the composition root on the desktop framework. The framework is reached only
// through its adapter.
//
// The shell is put on the process-wide slot before the root loads, and the root is imported
// dynamically: the DevTools seal, which the root imports first, reads that slot once as it
// loads. Nothing here may import the seal, or a module that imports it, statically, nor touch
// the DevTools operations of the classes handed over.
import { createElectronShell } from '../platform/electron/shell.ts';

const SHELL_SLOT = Symbol.for('tovu.devtools-seal.runtime');

(globalThis as Record<symbol, unknown>)[SHELL_SLOT] = createElectronShell();
await import('../main.ts');
