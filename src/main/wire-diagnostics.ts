// Wiring of the diagnostics upload: the log tail goes up through the running channel client's
// request operation, read at each upload (none while no client runs, nothing without the log).
import { guardedCall } from '../lib/guard.ts';
import { createDiagUploader, type DiagUploader } from '../runtime/diag-upload.ts';
import type { LoadContext } from './context.ts';

export type DiagnosticsContext = Pick<LoadContext, 'app' | 'log' | 'portalDiag'> & {
  readonly later: Pick<LoadContext['later'], 'controlPlane'>;
};

export function wireDiagUploader(context: DiagnosticsContext): DiagUploader {
  const { portalDiag, later } = context;
  return createDiagUploader({
    file: () => portalDiag?.file ?? null,
    post: () => later.controlPlane()?.post() ?? null,
    flush: () => portalDiag?.flushSync(),
    appVersion: guardedCall(() => context.app.getVersion(), null),
    log: context.log,
  });
}
